import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { AppException } from '../utils/exception.ts';
import { inSlices } from '../utils/in_parallel.ts';
import { isSha256 } from '../utils/release.ts';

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

/** Reads a manifest's JSON; anything that could write outside the site or twice to one file is refused. */
export function parseManifest(bytes: Uint8Array): SiteManifest {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    invalid('不是 JSON');
  }
  const files = (json as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) invalid('缺少 "files" 列表');
  const entries = files.map(readEntry);
  const paths = new Set(entries.map((entry) => entry.path));
  if (paths.size !== entries.length) invalid('路径重复');
  for (const { path } of entries) {
    for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
      if (paths.has(path.slice(0, slash))) invalid(`${path.slice(0, slash)} 既是文件又是目录`);
    }
  }
  return { files: entries };
}

interface IndexEntry {
  size: number;
  mtimeMs: number;
  ino: number;
  sha256: string;
}

/** Files below `dir` (links not followed: a site's own files only), paths relative to it. */
function siteFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `${entry.parentPath}/${entry.name}`.slice(dir.length + 1));
  } catch {
    return [];
  }
}

function readIndex(file: string): Map<string, IndexEntry> {
  try {
    return new Map(Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, IndexEntry>));
  } catch {
    return new Map();
  }
}

/**
 * The installed site's files by SHA-256 (one path for each content). The hashes are remembered in
 * `indexFile` beside the site, so a file is read again only when its size, time or inode changed.
 */
export async function contentIndex(dir: string, indexFile: string): Promise<Map<string, string>> {
  const known = readIndex(indexFile);
  const entries: Record<string, IndexEntry> = {};
  const unknown: string[] = [];
  const paths = siteFiles(dir);
  // Small files read fastest with blocking reads; the slices keep the main thread responsive.
  await inSlices(paths, (path) => {
    const stats = statSync(`${dir}/${path}`);
    const entry = known.get(path);
    const same =
      entry !== undefined &&
      entry.size === stats.size &&
      entry.mtimeMs === stats.mtimeMs &&
      entry.ino === stats.ino;
    if (same) entries[path] = entry;
    else {
      entries[path] = { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, sha256: '' };
      unknown.push(path);
    }
  });
  await inSlices(unknown, (path) => {
    entries[path].sha256 = createHash('sha256')
      .update(readFileSync(`${dir}/${path}`))
      .digest('hex');
  });
  const byContent = new Map<string, string>();
  for (const path of paths) {
    const { sha256 } = entries[path];
    if (!byContent.has(sha256)) byContent.set(sha256, `${dir}/${path}`);
  }
  writeFileSync(indexFile, JSON.stringify(entries));
  return byContent;
}

/**
 * Remembers the hashes of a site just built from `manifest` in `dir`, so the next update need not read it.
 */
export async function recordIndex(dir: string, manifest: SiteManifest, indexFile: string): Promise<void> {
  const entries: Record<string, IndexEntry> = {};
  await inSlices(manifest.files, ({ path, sha256 }) => {
    const stats = statSync(`${dir}/${path}`);
    entries[path] = { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, sha256 };
  });
  writeFileSync(indexFile, JSON.stringify(entries));
}
