import { createHash } from 'node:crypto';
import { constants, copyFileSync, linkSync, mkdirSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { bodyLength, type HttpClient } from '../../lib/http/http_client.ts';
import { log } from '../../platform/services.ts';
import { AppException } from '../../utils/exception.ts';
import { inParallel, inSlices, nextTurn } from '../../utils/in_parallel.ts';
import { checkDownloaded, type SiteLimits, SizeRefusal, sizeText } from './download/disk_space.ts';
import { downloadResumable } from './download/resumable_download.ts';
import { isSha256 } from './release/release.ts';
import {
  type FileStamp,
  type IndexedFile,
  learnContent,
  type ManifestFile,
  parseManifest,
  readIndex,
  siteFiles,
  stampFile,
  writeIndex,
} from './site_manifest.ts';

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

/** The most a manifest may take: about 200,000 files' rows, whatever the server sends or announces. */
export const maxManifestBytes = 32 * 2 ** 20;

function manifestTooLarge(most: number): SizeRefusal {
  return new SizeRefusal(`增量清单超过 ${sizeText(most)}，已停止下载`);
}

/**
 * Fetches the manifest, compressed where the host has it so (a static tree keeps a gzip copy beside it), inflating
 * and hashing it as it arrives and stopping at the first inflated byte past what it may take. `bytes` are those
 * that came over the network.
 */
async function fetchManifest(client: HttpClient, release: DeltaRelease, limits: SiteLimits) {
  const most = Math.min(maxManifestBytes, limits.maxBytes);
  const response = await client.stream(release.manifestUrl, { headers: { 'accept-encoding': 'gzip' } });
  if (bodyLength(response.headers) > most) {
    await response.discard();
    throw manifestTooLarge(most);
  }
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  let length = 0;
  let wireBytes = 0;
  async function* counted() {
    for await (const chunk of response.body) {
      wireBytes += chunk.length;
      yield chunk;
    }
  }
  const take = async (content: AsyncIterable<Buffer>) => {
    for await (const chunk of content) {
      length += chunk.length;
      if (length > most) throw manifestTooLarge(most);
      checkDownloaded(length, limits);
      hash.update(chunk);
      parts.push(chunk);
    }
  };
  try {
    if ((response.headers['content-encoding'] ?? '').trim().toLowerCase() === 'gzip') {
      await pipeline(counted(), createGunzip(), take);
    } else {
      await take(counted());
    }
  } catch (error) {
    await response.discard();
    throw error;
  }
  if (hash.digest('hex') !== release.manifestSha256) {
    throw new AppException('增量清单校验失败: SHA-256 不符');
  }
  await nextTurn();
  return { manifest: await parseManifest(Buffer.concat(parts, length)), bytes: wireBytes };
}

/** A site the manifest makes larger than the deployment allows is refused before any file of it is fetched. */
function checkSiteSize(files: readonly ManifestFile[], limits: SiteLimits): void {
  let bytes = 0;
  for (const file of files) bytes += file.size;
  if (bytes > limits.maxBytes) {
    throw new SizeRefusal(
      `增量清单的站点为 ${sizeText(bytes)}，超过上限 ${sizeText(limits.maxBytes)} (MAX_SITE_BYTES)，已保留当前版本`,
    );
  }
}

/** Complete files of an earlier attempt: their names are the hashes they were checked against. */
async function fetchedBefore(folder: string): Promise<Set<string>> {
  const names = await readdir(folder).catch(() => []);
  return new Set(names.filter(isSha256));
}

/**
 * A file the installed site already has becomes a second name of the same bytes: nothing writes a site's
 * files once installed, so sharing them is safe, and the remembered hash stays valid. Copied where the
 * file system refuses links. Gives the new file's stamp. Blocking: the thread pool's round trips cost more
 * than the link itself.
 */
function reuse(source: string, stamp: FileStamp, target: string): FileStamp {
  try {
    linkSync(source, target);
    return stamp;
  } catch {
    copyFileSync(source, target, constants.COPYFILE_FICLONE);
    return stampFile(target);
  }
}

/** Waits for all of `tasks`, then passes on the first failure. */
async function allOf<T extends readonly unknown[]>(tasks: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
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
  limits: SiteLimits,
  onProgress: (done: number, total: number) => void,
): Promise<DeltaOutcome> {
  log(`🧩 获取增量清单: ${release.manifestUrl}`);
  // The installed site is listed while the manifest is on its way.
  const [{ manifest, bytes: manifestBytes }, remembered, installedFiles, earlier] = await allOf([
    fetchManifest(client, release, limits),
    readIndex(paths.index),
    siteFiles(paths.installed),
    fetchedBefore(paths.fetched),
  ]);
  await nextTurn();
  checkSiteSize(manifest.files, limits);
  const fetchedPath = (sha256: string) => `${paths.fetched}/${sha256}`;
  // Every step over the files is linear and sliced: a release may hold a great many of them, sharing contents.
  const byContent = new Map<string, ManifestFile[]>();
  const parents = new Set<string>();
  await inSlices(manifest.files, (file) => {
    const uses = byContent.get(file.sha256);
    if (uses === undefined) byContent.set(file.sha256, [file]);
    else uses.push(file);
    parents.add(dirname(`${paths.staging}/${file.path}`));
  });
  await inSlices([...parents], (parent) => mkdirSync(parent, { recursive: true }));

  // The installed site's first file of each content wanted is its source.
  const fromSite = new Map<string, IndexedFile>();
  const noteSource = (found: IndexedFile) => {
    if (!fromSite.has(found.sha256) && byContent.has(found.sha256)) fromSite.set(found.sha256, found);
  };
  const sizes = new Set(manifest.files.map((file) => file.size));
  const learnt = await learnContent(paths.installed, installedFiles, remembered, sizes, noteSource);
  // Hashes read just now are kept, should this install not get as far as recording the new site's.
  const read = learnt.some((file) => remembered.get(file.path) !== file);
  const remembering = read ? writeIndex(paths.index, learnt) : null;
  const stamps = new Map<string, FileStamp>();
  await inSlices(manifest.files, (file) => {
    const found = fromSite.get(file.sha256);
    if (found === undefined) return;
    stamps.set(
      file.path,
      reuse(`${paths.installed}/${found.path}`, found.stamp, `${paths.staging}/${file.path}`),
    );
  });

  // The last use names a content's download, as it is the one the fetched file moves to.
  const missing = new Map<string, ManifestFile>();
  for (const [sha256, uses] of byContent) {
    if (!fromSite.has(sha256) && !earlier.has(sha256)) missing.set(sha256, uses[uses.length - 1]);
  }
  let total = 0;
  for (const file of missing.values()) total += file.size;
  let reused = 0;
  for (const file of manifest.files) if (!missing.has(file.sha256)) reused++;
  log(
    `🧩 增量清单: ${manifest.files.length} 个文件，复用 ${reused} 个，需下载 ${missing.size} 个 (${total} 字节)`,
  );
  await remembering;
  checkDownloaded(total, limits);
  if (bundleSize !== null && total >= bundleSize) {
    throw new AppException(`需下载 ${total} 字节，不少于完整安装包的 ${bundleSize} 字节`);
  }

  const doing = new Map<string, number>();
  let done = 0;
  let fetchedBytes = manifestBytes;
  await inParallel([...missing.values()], parallelFetches, async (file) => {
    const url = new URL(`files/${file.sha256}`, release.manifestUrl).href;
    log(`📥 下载文件: ${file.path}`);
    const outcome = await downloadResumable(client, url, fetchedPath(file.sha256), file, (bytes) => {
      doing.set(file.sha256, bytes);
      onProgress(done + [...doing.values()].reduce((sum, part) => sum + part, 0), total);
    });
    doing.delete(file.sha256);
    done += file.size;
    fetchedBytes += outcome.fetched;
  });

  // A fetched file moves into place at its last use; every other use shares its bytes. A link or a rename
  // leaves size, time and inode as they are: one stat stamps every name of the bytes.
  const fetchedStamps = new Map<string, FileStamp>();
  const lastUses: ManifestFile[] = [];
  await inSlices(manifest.files, (file) => {
    if (fromSite.has(file.sha256)) return;
    const uses = byContent.get(file.sha256) as ManifestFile[];
    if (file === uses[uses.length - 1]) {
      lastUses.push(file);
      return;
    }
    const fetched = fetchedPath(file.sha256);
    let stamp = fetchedStamps.get(file.sha256);
    if (stamp === undefined) {
      stamp = stampFile(fetched);
      fetchedStamps.set(file.sha256, stamp);
    }
    stamps.set(file.path, reuse(fetched, stamp, `${paths.staging}/${file.path}`));
  });
  for (const last of lastUses) {
    const fetched = fetchedPath(last.sha256);
    const stamp = fetchedStamps.get(last.sha256) ?? stampFile(fetched);
    await rename(fetched, `${paths.staging}/${last.path}`);
    stamps.set(last.path, stamp);
  }
  await rm(paths.fetched, { recursive: true, force: true });
  await writeIndex(
    paths.index,
    manifest.files.map(({ path, sha256 }) => ({ path, sha256, stamp: stamps.get(path) as FileStamp })),
  );
  return { files: manifest.files.length, reused, downloaded: missing.size, fetchedBytes };
}
