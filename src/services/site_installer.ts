import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { HttpClient } from '../lib/http_client.ts';
import { readZip } from '../lib/zip_reader.ts';
import { log, platform } from '../platform/services.ts';
import { AppException, errorText } from '../utils/exception.ts';
import { type BundleCheck, downloadBundle } from './bundle_download.ts';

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

/** Unpacks every entry below `dir`; entries that would climb out of it are skipped. */
function unpack(entries: Awaited<ReturnType<typeof readZip>>, dir: string): void {
  const seen = new Set<string>();
  /** Parent directories already made, so each is asked for once. */
  const made = new Set<string>();
  for (const entry of entries) {
    const name = entry.name;
    if (seen.has(name)) continue;
    seen.add(name);
    if (name.split('/').includes('..')) continue;
    const target = `${dir}/${name}`;
    if (entry.isDirectory) {
      try {
        mkdirSync(target, { recursive: true });
      } catch {
        // A directory that cannot be made only matters to the files inside it, which make their own.
      }
      log(`📁 创建目录: ${name}`);
      continue;
    }
    const parent = dirname(target);
    if (!made.has(parent)) {
      mkdirSync(parent, { recursive: true });
      made.add(parent);
    }
    writeFileSync(target, entry.content());
    log(`📄 解压文件: ${name}`);
  }
}

/** Puts `staging` in place of `dir`; the old site is restored if the swap cannot finish. */
function previousOf(dir: string): string {
  return `${dir}.previous`;
}

function swapInto(staging: string, dir: string): void {
  const previous = previousOf(dir);
  rmSync(previous, { recursive: true, force: true });
  const hadPrevious = existsSync(dir);
  if (hadPrevious) renameSync(dir, previous);
  try {
    renameSync(staging, dir);
  } catch (error) {
    if (hadPrevious) renameSync(previous, dir);
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export async function downloadAndExtractHtml(
  host: SiteHost,
  url: string,
  check?: BundleCheck,
): Promise<boolean> {
  let staging: string | null = null;
  try {
    log(`🚀 开始下载HTML资源: ${url}`);
    const documents = await documentsDirectory();
    const zip = `${documents}/html.zip`;
    const dir = `${documents}/html`;
    log(`📁 App Documents 目录: ${documents}`);
    log(`📦 ZIP 临时文件路径: ${zip}`);
    log(`📁 HTML 解压目录: ${dir}`);
    // The new site is built beside the old one and replaces it only once it is known to be usable.
    staging = `${dir}.staging`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });

    log('📥 正在下载ZIP文件...');
    // Checked as it arrives: nothing of a refused bundle is unpacked or kept.
    await downloadBundle(host.client, url, zip, check, (received, total) =>
      log(progressLine(received, total)),
    );
    log('✅ ZIP文件下载完成');
    log('📦 正在解压ZIP文件...');
    unpack(await readZip(readFileSync(zip)), staging);
    log('✅ ZIP文件解压完成');

    const found = locatePage(staging);
    if (found === null) throw new AppException('未找到HTML文件');
    swapInto(staging, dir);
    staging = null;
    const page = dir + found.path.slice(`${dir}.staging`.length);
    logFound(page, found.exact);
    host.htmlRoot = parentOf(page);
    log(`📄 命中的 HTML 文件: ${page}`);
    log(`📄 HTML目录设置为: ${host.htmlRoot}`);
    rmSync(zip, { force: true });
    return true;
  } catch (error) {
    log(`❌ 下载HTML资源失败: ${errorText(error)}`);
    if (staging !== null) rmSync(staging, { recursive: true, force: true });
    return false;
  }
}

export async function initializeExistingHtmlDirectory(host: SiteHost): Promise<boolean> {
  try {
    const dir = `${await documentsDirectory()}/html`;
    log(`📁 尝试初始化已有 HTML 目录: ${dir}`);
    // An install stopped between its two renames leaves the old site beside the extract directory.
    if (!isDirectory(dir) && isDirectory(previousOf(dir))) renameSync(previousOf(dir), dir);
    if (!isDirectory(dir)) {
      log(`⚠️ HTML目录不存在: ${dir}`);
      return false;
    }
    const page = findHtmlFile(dir);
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

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The site's page below `directory`, or null; a listing failure is logged and gives null. */
export function findHtmlFile(directory: string): string | null {
  let found: { path: string; exact: boolean } | null;
  try {
    found = locatePage(directory);
  } catch (error) {
    log(`❌ 查找HTML文件失败: ${errorText(error)}`);
    return null;
  }
  if (found === null) return null;
  logFound(found.path, found.exact);
  return found.path;
}

function logFound(path: string, exact: boolean): void {
  log(exact ? `🔎 找到 index.html: ${path}` : `🔎 找到 HTML 文件: ${path}`);
}

/** First a file named exactly index.html, else the first file whose name ends in .html in any case. */
function locatePage(directory: string): { path: string; exact: boolean } | null {
  const files = listFiles(directory);
  const exact = files.find((path) => path.endsWith('/index.html'));
  if (exact !== undefined) return { path: exact, exact: true };
  const loose = files.find((path) => path.toLowerCase().endsWith('.html'));
  return loose === undefined ? null : { path: loose, exact: false };
}

/** Files below `root`, depth first in the order the file system lists them, following links once. */
function listFiles(root: string): string[] {
  const files: string[] = [];
  const visited = new Set<string>();
  const walk = (path: string) => {
    const stats = statSync(path);
    const key = `${stats.dev}:${stats.ino}`;
    if (visited.has(key)) return;
    visited.add(key);
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = `${path}/${entry.name}`;
      let directory = entry.isDirectory();
      let file = entry.isFile();
      if (entry.isSymbolicLink()) {
        const target = statSync(child, { throwIfNoEntry: false });
        directory = target?.isDirectory() ?? false;
        file = target?.isFile() ?? false;
      }
      if (file) files.push(child);
      else if (directory) walk(child);
    }
  };
  walk(root);
  return files;
}
