import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Config } from '../../config/config.ts';
import type { HttpClient, MinimumRate } from '../../lib/http/http_client.ts';
import { UnpackThreads } from '../../lib/unpack/unpack.ts';
import { log, platform } from '../../platform/services.ts';
import { AppException, errorText } from '../../utils/exception.ts';
import { buildFromManifest, type DeltaPaths, type DeltaRelease } from './delta_install.ts';
import { type BundleCheck, downloadBundle } from './download/bundle_download.ts';
import {
  checkDownloaded,
  freeSpace,
  maxSiteBytes,
  type SiteLimits,
  SizeRefusal,
} from './download/disk_space.ts';
import { findHtmlFile, logFound, searchPage } from './page_search.ts';
import { isDirectory, type SitePaths, sitePaths } from './release/site_history.ts';
import { type IndexedFile, writeIndex } from './site_manifest.ts';
import { unpackSite } from './site_unpack.ts';
import { discard, sweepTrash } from './tree_removal.ts';

export { findHtmlFile } from './page_search.ts';

/** What the installer needs of the server: the download client and the site root it sets. */
export interface SiteHost {
  readonly client: HttpClient;
  htmlRoot: string;
}

async function documentsDirectory(): Promise<string> {
  const directory = await platform.documents.documentsDirectory();
  if (directory === null) throw new AppException('无法获取应用文档目录');
  return directory;
}

function progressLine(received: number, total: number): string {
  if (total <= 0) return `下载进度: 已接收 ${received} 字节`;
  return `下载进度: ${Math.round((received * 100) / total)}%`;
}

/** A download this large is worth unpacking threads, which start while it arrives. */
const threadedBundleBytes = 256 * 2 ** 10;

/** The deployment's `MAX_SITE_BYTES` (a whole number of bytes), and the space free beside the extract directory. */
function siteLimits(documents: string): SiteLimits {
  return { maxBytes: maxSiteBytes(Config.get.get('MAX_SITE_BYTES')), freeBytes: freeSpace(documents) };
}

/** Bytes per second a download must keep up over each window, unless `MIN_DOWNLOAD_RATE` says otherwise. */
const defaultMinimumRate = 1024;
const rateWindowMs = 30_000;

/** The deployment's `MIN_DOWNLOAD_RATE` (bytes per second over 30 s; 0: none). */
function minimumRate(): MinimumRate | null {
  const setting = Config.get.get('MIN_DOWNLOAD_RATE')?.trim();
  const bytesPerSecond = setting === undefined || setting === '' ? defaultMinimumRate : Number(setting);
  if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond < 0) {
    throw new AppException(`MIN_DOWNLOAD_RATE 应为每秒字节数 (非负整数)，而不是 "${setting}"`);
  }
  return bytesPerSecond === 0 ? null : { bytesPerSecond, windowMs: rateWindowMs };
}

/** Deleting a bundle of a hundred megabytes holds the caller for tens of milliseconds: done on the thread pool. */
function removeBundle(zip: string): Promise<void> {
  return rm(zip, { force: true });
}

/**
 * Puts `staging` in place of `dir`; the old site is restored if the swap cannot finish. The outgoing site
 * becomes the previous one, unless `keepPrevious` asks to keep the previous one and drop the outgoing.
 */
function swapInto(staging: string, { current: dir, previous }: SitePaths, keepPrevious: boolean): void {
  const discarded = `${dir}.discarded`;
  discard(discarded);
  if (!keepPrevious) discard(previous);
  const outgoing = keepPrevious ? discarded : previous;
  // Both renames happen in one turn, so nothing sees the extract directory missing in between.
  const hadSite = existsSync(dir);
  if (hadSite) renameSync(dir, outgoing);
  try {
    renameSync(staging, dir);
  } catch (error) {
    if (hadSite) renameSync(outgoing, dir);
    throw error;
  }
  discard(discarded);
}

/** What a failed install leaves in the staging folder is removed by the next install anyway. */
function discardQuietly(path: string): void {
  try {
    discard(path);
  } catch {
    // Left for the next install, which starts by clearing it.
  }
}

/** Puts `staging` where the next launch picks it up; the served site stays as it is. */
function stageInto(staging: string, target: string): void {
  discard(target);
  renameSync(staging, target);
}

/** What an install may be asked to do beyond the plain download and swap. */
export interface InstallOptions {
  /** The site being replaced never booted: drop it and keep the previous site as the last good one. */
  keepPrevious?: boolean;
  /** Unpack into this directory for a later launch instead of replacing the served site. */
  stageTo?: string;
  /** A manifest to build the site from, fetching only the files the installed site lacks. */
  delta?: DeltaRelease;
  /** Bytes fetched and bytes to fetch, as they arrive. */
  onProgress?: (done: number, total: number) => void;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function deltaPaths(documents: string, dir: string): DeltaPaths {
  return {
    installed: dir,
    staging: `${dir}.staging`,
    fetched: `${documents}/html.fetched`,
    index: `${documents}/html.index.json`,
  };
}

/** Builds the site in the staging folder from its manifest; false (logged) when the whole bundle must do. */
async function installByDelta(
  host: SiteHost,
  release: DeltaRelease,
  paths: DeltaPaths,
  bundleSize: number | null,
  limits: SiteLimits,
  options: InstallOptions,
): Promise<boolean> {
  try {
    const outcome = await buildFromManifest(
      host.client,
      release,
      paths,
      bundleSize,
      limits,
      (done, total) => {
        log(progressLine(done, total));
        options.onProgress?.(done, total);
      },
    );
    log(
      `✅ 增量更新完成: 下载 ${outcome.downloaded} 个文件，复用 ${outcome.reused} 个，共下载 ${outcome.fetchedBytes} 字节`,
    );
    return true;
  } catch (error) {
    log(`⚠️ 增量更新失败，改为下载完整安装包: ${errorText(error)}`);
    discard(paths.staging);
    mkdirSync(paths.staging, { recursive: true });
    return false;
  }
}

export async function downloadAndExtractHtml(
  host: SiteHost,
  url: string,
  check?: BundleCheck,
  options: InstallOptions = {},
): Promise<boolean> {
  let staging: string | null = null;
  let zip: string | null = null;
  const threads = new UnpackThreads();
  try {
    log(`🚀 开始下载HTML资源: ${url}`);
    const documents = await documentsDirectory();
    zip = `${documents}/html.zip`;
    const sites = sitePaths(documents);
    const dir = sites.current;
    log(`📁 App Documents 目录: ${documents}`);
    log(`📦 ZIP 临时文件路径: ${zip}`);
    log(`📁 HTML 解压目录: ${dir}`);
    // The new site is built beside the old one and replaces it only once it is known to be usable.
    const paths = deltaPaths(documents, dir);
    staging = paths.staging;
    await sweepTrash(documents);
    discard(staging);
    mkdirSync(staging, { recursive: true });

    const expectedSize = check?.expected.size ?? null;
    const limits = siteLimits(documents);
    // A download that drips would hold the launch for hours: every body of the install keeps a pace.
    host.client.options.minimumRate = minimumRate();
    // With nothing installed there is nothing to reuse, and one bundle beats a request per file.
    const byDelta =
      options.delta !== undefined &&
      isDirectory(dir) &&
      (await installByDelta(host, options.delta, paths, expectedSize, limits, options));
    let unpacked: Iterable<IndexedFile> | null = null;
    if (!byDelta) {
      if (expectedSize !== null) checkDownloaded(expectedSize, limits);
      log('📥 正在下载ZIP文件...');
      // Checked as it arrives: nothing of a refused bundle is unpacked or kept.
      await downloadBundle(
        host.client,
        url,
        zip,
        check,
        (received, total) => {
          checkDownloaded(received, limits);
          if (total >= threadedBundleBytes) threads.warm();
          log(progressLine(received, total));
          options.onProgress?.(received, total);
        },
        (length) => {
          if (length >= 0) checkDownloaded(length, limits);
        },
      );
      log('✅ ZIP文件下载完成');
      log('📦 正在解压ZIP文件...');
      // The download itself now takes some of the space.
      const unpackLimits = { maxBytes: limits.maxBytes, freeBytes: freeSpace(documents) };
      unpacked = await unpackSite(zip, staging, unpackLimits, threads);
      // Nothing more to unpack: the thread ends while the site is checked and put in place.
      void threads.close();
      log('✅ ZIP文件解压完成');
    }

    const found = await searchPage(staging);
    if (found === null) throw new AppException('未找到HTML文件');
    // The hashes taken while unpacking spare the next delta install reading every file. Without them it
    // reads the files itself: the stamps of older rows no longer match.
    if (unpacked !== null) await writeIndex(paths.index, unpacked).catch(() => undefined);
    if (options.stageTo !== undefined) {
      stageInto(staging, options.stageTo);
      staging = null;
      log(`📦 新版本已解压到暂存目录: ${options.stageTo}`);
      await removeBundle(zip);
      discardQuietly(paths.fetched);
      return true;
    }
    swapInto(staging, sites, options.keepPrevious === true);
    staging = null;
    const page = dir + found.path.slice(paths.staging.length);
    logFound({ path: page, exact: found.exact });
    host.htmlRoot = parentOf(page);
    log(`📄 命中的 HTML 文件: ${page}`);
    log(`📄 HTML目录设置为: ${host.htmlRoot}`);
    await removeBundle(zip);
    discardQuietly(paths.fetched);
    return true;
  } catch (error) {
    log(`❌ 下载HTML资源失败: ${errorText(error)}`);
    if (staging !== null) discardQuietly(staging);
    // A bundle too large for the disk is not left to fill it.
    if (error instanceof SizeRefusal) {
      if (check) check.refusal = error;
      if (zip !== null) await removeBundle(zip);
    }
    return false;
  } finally {
    await threads.close();
  }
}

export async function initializeExistingHtmlDirectory(host: SiteHost): Promise<boolean> {
  try {
    const { current: dir, previous } = sitePaths(await documentsDirectory());
    log(`📁 尝试初始化已有 HTML 目录: ${dir}`);
    // An install stopped between its two renames leaves the old site beside the extract directory.
    if (!isDirectory(dir) && isDirectory(previous)) renameSync(previous, dir);
    if (!isDirectory(dir)) {
      log(`⚠️ HTML目录不存在: ${dir}`);
      return false;
    }
    const page = await findHtmlFile(dir);
    if (page === null) {
      log(`⚠️ 在目录中未找到HTML文件: ${dir}`);
      return false;
    }
    host.htmlRoot = parentOf(page);
    log(`📄 命中的 HTML 文件: ${page}`);
    log(`📄 HTML目录已设置为: ${host.htmlRoot}`);
    return true;
  } catch (error) {
    log(`❌ 初始化HTML目录失败: ${errorText(error)}`);
    return false;
  }
}
