import { createHash } from 'node:crypto';
import { constants, copyFileSync, linkSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HttpClient } from '../lib/http_client.ts';
import { log } from '../platform/services.ts';
import { AppException } from '../utils/exception.ts';
import { inParallel, inSlices } from '../utils/in_parallel.ts';
import { isSha256 } from '../utils/release.ts';
import { downloadResumable } from './resumable_download.ts';
import { contentIndex, type ManifestFile, parseManifest, recordIndex } from './site_manifest.ts';

/** Where a release's manifest is, and what it must hash to. */
export interface DeltaRelease {
  manifestUrl: string;
  manifestSha256: string;
}

/** The folders a delta install works with, all below the documents directory. */
export interface DeltaPaths {
  /** The site being served, whose files are reused by content. */
  installed: string;
  /** Where the new site is built. */
  staging: string;
  /** Files fetched so far, named by their SHA-256; kept across a broken-off attempt. */
  fetched: string;
  /** The installed site's remembered hashes. */
  index: string;
}

export interface DeltaOutcome {
  files: number;
  reused: number;
  downloaded: number;
  /** Bytes that came over the network, the manifest included. */
  fetchedBytes: number;
}

/** Files fetched at once: enough to hide the round trips of many small files. */
const parallelFetches = 4;

async function fetchManifest(client: HttpClient, release: DeltaRelease) {
  const response = await client.get<Buffer>(release.manifestUrl, { responseType: 'bytes' });
  const bytes = response.data;
  if (createHash('sha256').update(bytes).digest('hex') !== release.manifestSha256) {
    throw new AppException('增量清单校验失败: SHA-256 不符');
  }
  return { manifest: parseManifest(bytes), bytes: bytes.length };
}

/** Complete files of an earlier attempt: their names are the hashes they were checked against. */
function fetchedBefore(folder: string): Map<string, string> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return new Map();
  }
  return new Map(names.filter(isSha256).map((name) => [name, `${folder}/${name}`]));
}

/**
 * A file the installed site already has becomes a second name of the same bytes: nothing writes a site's
 * files once installed, so sharing them is safe, and the remembered hash stays valid. Copied where the
 * file system refuses links.
 */
function reuse(source: string, target: string): void {
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target, constants.COPYFILE_FICLONE);
  }
}

/**
 * Builds the release's site in `paths.staging` from its manifest: files whose content the installed site
 * already has are copied, the others fetched from `files/<sha256>` beside the manifest and checked as they
 * arrive. Throws on any failure; what was fetched stays in `paths.fetched` for the next attempt.
 * When the files to fetch come to `bundleSize` or more, the whole bundle is the better download and this
 * throws before fetching any. `onProgress` sees the bytes fetched of those to fetch.
 */
export async function buildFromManifest(
  client: HttpClient,
  release: DeltaRelease,
  paths: DeltaPaths,
  bundleSize: number | null,
  onProgress: (done: number, total: number) => void,
): Promise<DeltaOutcome> {
  log(`🧩 获取增量清单: ${release.manifestUrl}`);
  const { manifest, bytes: manifestBytes } = await fetchManifest(client, release);
  const have = await contentIndex(paths.installed, paths.index);
  for (const [sha256, path] of fetchedBefore(paths.fetched)) if (!have.has(sha256)) have.set(sha256, path);

  const missing = new Map<string, ManifestFile>();
  for (const file of manifest.files) if (!have.has(file.sha256)) missing.set(file.sha256, file);
  const total = [...missing.values()].reduce((sum, file) => sum + file.size, 0);
  const reused = manifest.files.filter((file) => have.has(file.sha256)).length;
  log(
    `🧩 增量清单: ${manifest.files.length} 个文件，复用 ${reused} 个，需下载 ${missing.size} 个 (${total} 字节)`,
  );
  if (bundleSize !== null && total >= bundleSize) {
    throw new AppException(`需下载 ${total} 字节，不少于完整安装包的 ${bundleSize} 字节`);
  }

  const doing = new Map<string, number>();
  let done = 0;
  let fetchedBytes = manifestBytes;
  await inParallel([...missing.values()], parallelFetches, async (file) => {
    const url = new URL(`files/${file.sha256}`, release.manifestUrl).href;
    const target = `${paths.fetched}/${file.sha256}`;
    log(`📥 下载文件: ${file.path}`);
    const outcome = await downloadResumable(client, url, target, file, (bytes) => {
      doing.set(file.sha256, bytes);
      onProgress(done + [...doing.values()].reduce((sum, part) => sum + part, 0), total);
    });
    doing.delete(file.sha256);
    done += file.size;
    fetchedBytes += outcome.fetched;
    have.set(file.sha256, target);
  });

  const parents = new Set(manifest.files.map((file) => dirname(`${paths.staging}/${file.path}`)));
  for (const parent of parents) mkdirSync(parent, { recursive: true });
  // A fetched file moves into place at its last use; every other use shares its bytes.
  const lastUse = new Map(manifest.files.map((file) => [file.sha256, file.path]));
  const moves: ManifestFile[] = [];
  const copies: ManifestFile[] = [];
  for (const file of manifest.files) {
    const own = (have.get(file.sha256) as string).startsWith(`${paths.fetched}/`);
    (own && lastUse.get(file.sha256) === file.path ? moves : copies).push(file);
  }
  await inSlices(copies, (file) => reuse(have.get(file.sha256) as string, `${paths.staging}/${file.path}`));
  for (const file of moves) renameSync(have.get(file.sha256) as string, `${paths.staging}/${file.path}`);
  await rm(paths.fetched, { recursive: true, force: true });
  await recordIndex(paths.staging, manifest, paths.index);
  return { files: manifest.files.length, reused, downloaded: missing.size, fetchedBytes };
}
