import { createHash } from 'node:crypto';
import { constants, copyFile, link, mkdirSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { bodyLength, type HttpClient } from '../../lib/http/http_client.ts';
import { log } from '../../platform/services.ts';
import { AppException } from '../../utils/exception.ts';
import { inParallel, inSlices, nextTurn, slicer } from '../../utils/in_parallel.ts';
import { checkDownloaded, type SiteLimits, SizeRefusal, sizeText } from './download/disk_space.ts';
import { downloadResumable } from './download/resumable_download.ts';
import { isSha256 } from './release/release.ts';
import {
  type FileStamp,
  type IndexedFile,
  learnContent,
  type ManifestFile,
  parseManifest,
  stampFile,
  surveySite,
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
 * and hashing it as it arrives and stopping at the first inflated byte past what it may take. Gives its checked
 * `text`; `bytes` are those that came over the network.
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
  return { text: Buffer.concat(parts, length), bytes: wireBytes };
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

/** A file of the new site that shares the bytes of `source`, whose stamp is known. */
interface Reuse {
  path: string;
  source: string;
  stamp: FileStamp;
}

/**
 * Links asked for at once: enough that the thread pool never waits for the main thread, few enough that other
 * work queued behind them on the pool is not held for long.
 */
const linksAtOnce = 256;

/**
 * Makes every file of `reuses` in `staging` a second name of its source's bytes: nothing writes a site's
 * files once installed, so sharing them is safe, and the source's stamp stays valid for the new name. Copied
 * where the file system refuses links, telling `copied` the copy's stamp. The links run on the thread pool,
 * with callbacks rather than promises (half the main thread's cost a file), while the main thread goes on;
 * those of one folder queue on its lock in the kernel anyway. Settles once all have, with the first failure.
 */
function reuseAll(
  staging: string,
  reuses: readonly Reuse[],
  copied: (path: string, stamp: FileStamp) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failure: { error: unknown } | null = null;
    const settled = (error: unknown) => {
      running--;
      if (error !== null) failure ??= { error };
      if (failure === null) start();
      if (running > 0) return;
      if (failure !== null) reject(failure.error);
      else if (next === reuses.length) resolve();
    };
    const copy = ({ path, source }: Reuse, target: string) =>
      copyFile(source, target, constants.COPYFILE_FICLONE, (error) => {
        if (error !== null) return settled(error);
        try {
          copied(path, stampFile(target));
          settled(null);
        } catch (stampError) {
          settled(stampError);
        }
      });
    const start = () => {
      while (running < linksAtOnce && next < reuses.length) {
        const reuse = reuses[next++];
        const target = `${staging}/${reuse.path}`;
        running++;
        link(reuse.source, target, (error) => (error === null ? settled(null) : copy(reuse, target)));
      }
    };
    if (reuses.length === 0) resolve();
    else start();
  });
}

/** Waits for all of `tasks`, then passes on the first failure. */
async function allOf<T extends readonly unknown[]>(tasks: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Fetches `files` into `folder`, each named by its hash, checked as it arrives. Gives the bytes fetched. */
async function fetchFiles(
  client: HttpClient,
  release: DeltaRelease,
  files: readonly ManifestFile[],
  folder: string,
  onProgress: (done: number, total: number) => void,
): Promise<number> {
  let total = 0;
  for (const file of files) total += file.size;
  const doing = new Map<string, number>();
  let done = 0;
  let fetched = 0;
  await inParallel(files, parallelFetches, async (file) => {
    const url = new URL(`files/${file.sha256}`, release.manifestUrl).href;
    log(`📥 下载文件: ${file.path}`);
    const outcome = await downloadResumable(client, url, `${folder}/${file.sha256}`, file, (bytes) => {
      doing.set(file.sha256, bytes);
      onProgress(done + [...doing.values()].reduce((sum, part) => sum + part, 0), total);
    });
    doing.delete(file.sha256);
    done += file.size;
    fetched += outcome.fetched;
  });
  return fetched;
}

/**
 * Puts each fetched content in place: its other uses share its bytes, then it moves to its last use. Notes
 * the stamps in `stamps`; a link or a rename leaves size, time and inode as they are, so one stat stamps
 * every name of the bytes.
 */
async function placeFetched(
  files: readonly ManifestFile[],
  byContent: ReadonlyMap<string, ManifestFile[]>,
  fromSite: ReadonlyMap<string, IndexedFile>,
  paths: DeltaPaths,
  stamps: Map<string, FileStamp>,
  copied: (path: string, stamp: FileStamp) => void,
): Promise<void> {
  const fetchedPath = (sha256: string) => `${paths.fetched}/${sha256}`;
  const fetchedStamps = new Map<string, FileStamp>();
  const stampOfFetched = (sha256: string) => {
    let stamp = fetchedStamps.get(sha256);
    if (stamp === undefined) {
      stamp = stampFile(fetchedPath(sha256));
      fetchedStamps.set(sha256, stamp);
    }
    return stamp;
  };
  const others: Reuse[] = [];
  const lastUses: ManifestFile[] = [];
  await inSlices(files, (file) => {
    if (fromSite.has(file.sha256)) return;
    const uses = byContent.get(file.sha256) as ManifestFile[];
    if (file === uses[uses.length - 1]) {
      lastUses.push(file);
      return;
    }
    const stamp = stampOfFetched(file.sha256);
    others.push({ path: file.path, source: fetchedPath(file.sha256), stamp });
    stamps.set(file.path, stamp);
  });
  await reuseAll(paths.staging, others, copied);
  for (const last of lastUses) {
    const stamp = stampOfFetched(last.sha256);
    await rename(fetchedPath(last.sha256), `${paths.staging}/${last.path}`);
    stamps.set(last.path, stamp);
  }
}

/**
 * Builds the release's site in `paths.staging` from its manifest: files whose content the installed site
 * already has are linked to it (copied where links are refused), the others fetched from `files/<sha256>`
 * beside the manifest and checked as they arrive. Throws on any failure; what was fetched stays in `paths.fetched` for the next attempt.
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
  // The installed site is listed and its stamps checked while the manifest is on its way.
  const [{ text, bytes: manifestBytes }, survey, earlier] = await allOf([
    fetchManifest(client, release, limits),
    surveySite(paths.installed, paths.index),
    fetchedBefore(paths.fetched),
  ]);
  // Parsed once the survey is done: two sliced loops at once would each take their slice in the same turn.
  await nextTurn();
  const manifest = await parseManifest(text);
  await nextTurn();
  checkSiteSize(manifest.files, limits);
  // Every step over the files is linear and sliced: a release may hold a great many of them, sharing contents.
  const pause = slicer();
  const byContent = new Map<string, ManifestFile[]>();
  const sizes = new Set<number>();
  await inSlices(
    manifest.files,
    (file) => {
      const uses = byContent.get(file.sha256);
      if (uses === undefined) byContent.set(file.sha256, [file]);
      else uses.push(file);
      sizes.add(file.size);
    },
    pause,
  );
  await inSlices(manifest.folders, (folder) => mkdirSync(`${paths.staging}/${folder}`), pause);

  // The installed site's first file of each content wanted is its source.
  const fromSite = new Map<string, IndexedFile>();
  const noteSource = (found: IndexedFile) => {
    if (!fromSite.has(found.sha256) && byContent.has(found.sha256)) fromSite.set(found.sha256, found);
  };
  await inSlices(survey.known, noteSource, pause);
  const learnt = await learnContent(paths.installed, survey, sizes, noteSource, pause);
  // Hashes read just now are kept, should this install not get as far as recording the new site's.
  const remembering = learnt.length > 0 ? writeIndex(paths.index, [...survey.known, ...learnt]) : null;

  // What each file's stamp will be: a link keeps its source's, and only a copy has one of its own.
  const stamps = new Map<string, FileStamp>();
  const fromInstalled: Reuse[] = [];
  // The last use names a content's download, as it is the one the fetched file moves to.
  const missing = new Map<string, ManifestFile>();
  let reused = 0;
  await inSlices(
    manifest.files,
    (file) => {
      const found = fromSite.get(file.sha256);
      if (found !== undefined) {
        fromInstalled.push({
          path: file.path,
          source: `${paths.installed}/${found.path}`,
          stamp: found.stamp,
        });
        stamps.set(file.path, found.stamp);
        reused++;
      } else if (earlier.has(file.sha256)) reused++;
      else missing.set(file.sha256, file);
    },
    pause,
  );
  let total = 0;
  for (const file of missing.values()) total += file.size;
  log(
    `🧩 增量清单: ${manifest.files.length} 个文件，复用 ${reused} 个，需下载 ${missing.size} 个 (${total} 字节)`,
  );
  await remembering;
  checkDownloaded(total, limits);
  if (bundleSize !== null && total >= bundleSize) {
    throw new AppException(`需下载 ${total} 字节，不少于完整安装包的 ${bundleSize} 字节`);
  }

  let copies = 0;
  const copied = (path: string, stamp: FileStamp) => {
    copies++;
    stamps.set(path, stamp);
  };
  function* newSite(): Iterable<IndexedFile> {
    for (const { path, sha256 } of manifest.files)
      yield { path, sha256, stamp: stamps.get(path) as FileStamp };
  }
  const recordSite = () => writeIndex(paths.index, newSite());
  let fetchedBytes = manifestBytes;
  let copiesRecorded = -1;
  // The installed files are linked while the others arrive, are put in place and the new site is recorded.
  await allOf([
    reuseAll(paths.staging, fromInstalled, copied),
    (async () => {
      fetchedBytes += await fetchFiles(client, release, [...missing.values()], paths.fetched, onProgress);
      await placeFetched(manifest.files, byContent, fromSite, paths, stamps, copied);
      await rm(paths.fetched, { recursive: true, force: true });
      copiesRecorded = copies;
      await recordSite();
    })(),
  ]);
  // A copy has a stamp of its own.
  if (copies !== copiesRecorded) await recordSite();
  return { files: manifest.files.length, reused, downloaded: missing.size, fetchedBytes };
}
