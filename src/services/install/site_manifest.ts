import { createHash } from 'node:crypto';
import { closeSync, opendirSync, openSync, readSync, statSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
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
  /** Every folder the files lie in, each after its parent. */
  folders: string[];
}

/** The most files a manifest may list. */
export const maxManifestFiles = 200_000;

function invalid(detail: string): never {
  throw new AppException(`增量清单无效: ${detail}`);
}

/** An empty, "." or ".." segment, a backslash or a NUL: anything but a path that names one file inside the site. */
const unsafePath = /[\\\0]|(?:^|\/)\.{0,2}(?:\/|$)/;

function readEntry(value: unknown, index: number): ManifestFile {
  if (typeof value !== 'object' || value === null) invalid(`第 ${index} 项不是对象`);
  const { path, size, sha256 } = value as Record<string, unknown>;
  if (typeof path !== 'string' || unsafePath.test(path)) invalid(`第 ${index} 项的 "path" 无效`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    invalid(`${path} 的 "size" 应为非负整数`);
  }
  if (!isSha256(sha256)) invalid(`${path} 的 "sha256" 应为 64 位小写十六进制`);
  return { path, size, sha256 };
}

/** Up to this size a manifest is parsed in one piece, which holds the thread for a few milliseconds at most. */
const wholeParseBytes = 2 ** 20;

/**
 * Reads a manifest's JSON; anything that could write outside the site or twice to one file is refused. A
 * large one is parsed and checked in slices.
 */
export async function parseManifest(bytes: Uint8Array): Promise<SiteManifest> {
  let json: unknown;
  try {
    json =
      bytes.length <= wholeParseBytes
        ? JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString())
        : await readJsonInSlices(bytes);
  } catch {
    invalid('不是 JSON');
  }
  const files = (json as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) invalid('缺少 "files" 列表');
  if (files.length > maxManifestFiles) invalid(`${files.length} 个文件，超过上限 ${maxManifestFiles} 个`);
  await nextTurn();
  const entries: ManifestFile[] = [];
  const paths = new Set<string>();
  const folders = new Set<string>();
  await inSlices(files as unknown[], (value) => {
    const entry = readEntry(value, entries.length);
    entries.push(entry);
    paths.add(entry.path);
    // Each folder once: the files of one folder find it known at their first step up.
    for (
      let slash = entry.path.lastIndexOf('/');
      slash !== -1;
      slash = entry.path.lastIndexOf('/', slash - 1)
    ) {
      const folder = entry.path.slice(0, slash);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  });
  if (paths.size !== entries.length) invalid('路径重复');
  for (const folder of folders) if (paths.has(folder)) invalid(`${folder} 既是文件又是目录`);
  // A folder's name is longer than its parent's: in this order each parent comes first.
  return { files: entries, folders: [...folders].sort((a, b) => a.length - b.length) };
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
  return parseIndex(await readFile(file).catch(() => null));
}

async function parseIndex(bytes: Buffer | null, pause = slicer()): Promise<Map<string, IndexedFile>> {
  const index = new Map<string, IndexedFile>();
  if (bytes === null) return index;
  try {
    // Decoded a line at a time: a large site's index is tens of megabytes, too much text for one turn.
    for (let start = 0; start < bytes.length; ) {
      const newline = bytes.indexOf(0x0a, start);
      const end = newline === -1 ? bytes.length : newline;
      if (end > start) {
        for (const [path, size, mtimeMs, ino, sha256] of JSON.parse(
          bytes.toString('utf8', start, end),
        ) as IndexRow[]) {
          index.set(path, { path, stamp: { size, mtimeMs, ino }, sha256 });
        }
      }
      start = end + 1;
      await pause();
    }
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

/** Entries a folder's listing reads at once: a folder of any size is listed a batch at a time. */
const listingBatch = 1024;

/**
 * Files below `dir` (links not followed: a site's own files only), paths relative to it. Blocking reads of a
 * batch of entries each, many times cheaper than the thread pool's round trips; the slices keep the main
 * thread responsive however many files there are.
 */
async function siteFiles(dir: string, pause: () => Promise<void>): Promise<string[]> {
  const files: string[] = [];
  const folders = [''];
  let entries = 0;
  try {
    for (let at = 0; at < folders.length; at++) {
      const folder = folders[at];
      const listing = opendirSync(folder === '' ? dir : `${dir}/${folder}`, { bufferSize: listingBatch });
      try {
        for (let entry = listing.readSync(); entry !== null; entry = listing.readSync()) {
          const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
          if (entry.isFile()) files.push(path);
          else if (entry.isDirectory()) folders.push(path);
          if (++entries % listingBatch === 0) await pause();
        }
      } finally {
        listing.closeSync();
      }
      await pause();
    }
  } catch {
    return [];
  }
  return files;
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

/** What the installed site's files are before anything is known of the release. */
export interface SiteSurvey {
  /** Files whose size, time and inode are as remembered: their remembered hash holds. */
  known: IndexedFile[];
  /** The rest, whose content only reading tells. */
  unread: { path: string; stamp: FileStamp }[];
}

/**
 * Stamps every file below `dir` against the hashes remembered in `indexFile`. Blocking stats are many times
 * faster than the thread pool's for this; the slices keep the main thread responsive.
 */
export async function surveySite(dir: string, indexFile: string): Promise<SiteSurvey> {
  // The index is read while the site is listed, then parsed: two sliced loops at once would each take their
  // slice in the same turn.
  const indexBytes = readFile(indexFile).catch(() => null);
  const pause = slicer();
  const paths = await siteFiles(dir, pause);
  const remembered = await parseIndex(await indexBytes, pause);
  const survey: SiteSurvey = { known: [], unread: [] };
  await inSlices(
    paths,
    (path) => {
      const stamp = stampFile(`${dir}/${path}`);
      const row = remembered.get(path);
      if (row !== undefined && sameStamp(row.stamp, stamp)) survey.known.push(row);
      else survey.unread.push({ path, stamp });
    },
    pause,
  );
  return survey;
}

/**
 * Reads the files of `survey.unread` below `dir` whose size is in `sizes` (no other can be wanted), telling
 * `found` of each. Gives the files read.
 */
export async function learnContent(
  dir: string,
  survey: SiteSurvey,
  sizes: ReadonlySet<number>,
  found: (file: IndexedFile) => void,
  pause = slicer(),
): Promise<IndexedFile[]> {
  const learnt: IndexedFile[] = [];
  await inSlices(
    survey.unread,
    ({ path, stamp }) => {
      if (!sizes.has(stamp.size)) return;
      const file = { path, stamp, sha256: hashFile(`${dir}/${path}`) };
      learnt.push(file);
      found(file);
    },
    pause,
  );
  return learnt;
}
