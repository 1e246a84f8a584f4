import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { open, readdir, readFile } from 'node:fs/promises';
import { AppException } from '../../utils/exception.ts';
import { inSlices, nextTurn, slicer } from '../../utils/in_parallel.ts';
import { readJsonInSlices } from './manifest_reader.ts';
import { isSha256 } from './release/release.ts';

/** One file of a site release, as its manifest lists it. */
export interface ManifestFile {
  /** Relative to the site's top, "/"-separated, as the bundle's entry names. */
  path: string;
  size: number;
  sha256: string;
}

export interface SiteManifest {
  files: ManifestFile[];
}

/** The most files a manifest may list. */
export const maxManifestFiles = 200_000;

function invalid(detail: string): never {
  throw new AppException(`增量清单无效: ${detail}`);
}

/** A path that stays inside the site folder and names one file there. */
function isSafePath(path: string): boolean {
  if (path === '' || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function readEntry(value: unknown, index: number): ManifestFile {
  if (typeof value !== 'object' || value === null) invalid(`第 ${index} 项不是对象`);
  const { path, size, sha256 } = value as Record<string, unknown>;
  if (typeof path !== 'string' || !isSafePath(path)) invalid(`第 ${index} 项的 "path" 无效`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    invalid(`${path} 的 "size" 应为非负整数`);
  }
  if (!isSha256(sha256)) invalid(`${path} 的 "sha256" 应为 64 位小写十六进制`);
  return { path, size, sha256 };
}

/**
 * Reads a manifest's JSON; anything that could write outside the site or twice to one file is refused. The
 * JSON is parsed and the files are checked in slices.
 */
export async function parseManifest(bytes: Uint8Array): Promise<SiteManifest> {
  let json: unknown;
  try {
    json = await readJsonInSlices(bytes);
  } catch {
    invalid('不是 JSON');
  }
  const files = (json as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) invalid('缺少 "files" 列表');
  if (files.length > maxManifestFiles) invalid(`${files.length} 个文件，超过上限 ${maxManifestFiles} 个`);
  await nextTurn();
  const entries: ManifestFile[] = [];
  const paths = new Set<string>();
  await inSlices(files as unknown[], (value) => {
    const entry = readEntry(value, entries.length);
    entries.push(entry);
    paths.add(entry.path);
  });
  if (paths.size !== entries.length) invalid('路径重复');
  await inSlices(entries, ({ path }) => {
    for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
      if (paths.has(path.slice(0, slash))) invalid(`${path.slice(0, slash)} 既是文件又是目录`);
    }
  });
  return { files: entries };
}

/** What a file was when it was hashed: the same size, time and inode mean the same content. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

function stampOf(stats: FileStamp): FileStamp {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
}

/** The stamp of a file as it is now. */
export function stampFile(path: string): FileStamp {
  return stampOf(statSync(path));
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** A file of a site, by its path relative to the site's top, with its stamp and content. */
export interface IndexedFile {
  path: string;
  stamp: FileStamp;
  sha256: string;
}

type IndexRow = [path: string, size: number, mtimeMs: number, ino: number, sha256: string];

/** Rows per line of the index: each line is parsed or written in one piece, between turns of the event loop. */
const indexBatch = 1000;

/** The hashes remembered beside a site; anything unreadable is simply nothing remembered. */
export async function readIndex(file: string): Promise<Map<string, IndexedFile>> {
  const index = new Map<string, IndexedFile>();
  try {
    const lines = (await readFile(file, 'utf8')).split('\n');
    await inSlices(lines, (line) => {
      if (line === '') return;
      for (const [path, size, mtimeMs, ino, sha256] of JSON.parse(line) as IndexRow[]) {
        index.set(path, { path, stamp: { size, mtimeMs, ino }, sha256 });
      }
    });
    return index;
  } catch {
    return new Map();
  }
}

/**
 * Rows of plain values, a batch of them per line: the index of a large site is written and read many times
 * faster than as objects, and never in one long turn.
 */
export async function writeIndex(file: string, files: Iterable<IndexedFile>): Promise<void> {
  // Each line goes out as it is made, and each row is taken from `files` only then: a large site's index is
  // never held whole.
  const out = await open(file, 'w');
  try {
    const pause = slicer();
    let rows: IndexRow[] = [];
    let lines = 0;
    const flush = async () => {
      await out.write(`${lines++ === 0 ? '' : '\n'}${JSON.stringify(rows)}`);
      rows = [];
    };
    for (const { path, stamp, sha256 } of files) {
      rows.push([path, stamp.size, stamp.mtimeMs, stamp.ino, sha256]);
      if (rows.length === indexBatch) await flush();
      await pause();
    }
    if (rows.length > 0) await flush();
  } finally {
    await out.close();
  }
}

/** Files below `dir` (links not followed: a site's own files only), paths relative to it. */
export async function siteFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => `${entry.parentPath}/${entry.name}`.slice(dir.length + 1));
  } catch {
    return [];
  }
}

const readBuffer = Buffer.allocUnsafe(256 * 2 ** 10);

function hashFile(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    for (let read = readSync(fd, readBuffer); read > 0; read = readSync(fd, readBuffer)) {
      hash.update(readBuffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Learns the content of the files `paths` below `dir`, telling `found` of each as soon as it is known: from
 * `known` (the remembered hashes) when the file's size, time and inode are unchanged, else by reading it,
 * which only files of a size in `sizes` are worth. Gives every file whose content is now known.
 * Blocking stats and reads are many times faster than the thread pool's for small files; the slices keep
 * the main thread responsive.
 */
export async function learnContent(
  dir: string,
  paths: readonly string[],
  known: ReadonlyMap<string, IndexedFile>,
  sizes: ReadonlySet<number>,
  found: (file: IndexedFile) => void,
): Promise<IndexedFile[]> {
  const learnt: IndexedFile[] = [];
  const unread: { path: string; stamp: FileStamp }[] = [];
  await inSlices(paths, (path) => {
    const stamp = stampFile(`${dir}/${path}`);
    const remembered = known.get(path);
    if (remembered !== undefined && sameStamp(remembered.stamp, stamp)) {
      learnt.push(remembered);
      found(remembered);
    } else if (sizes.has(stamp.size)) unread.push({ path, stamp });
  });
  await inSlices(unread, ({ path, stamp }) => {
    const file = { path, stamp, sha256: hashFile(`${dir}/${path}`) };
    learnt.push(file);
    found(file);
  });
  return learnt;
}
