import { readdir, stat } from 'node:fs/promises';
import { log } from '../../platform/services.ts';
import { errorText } from '../../utils/exception.ts';

export interface FoundPage {
  readonly path: string;
  /** Named exactly index.html, rather than any name ending in .html. */
  readonly exact: boolean;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function kindOf(path: string): Promise<{ file: boolean; directory: boolean }> {
  try {
    const target = await stat(path);
    return { file: target.isFile(), directory: target.isDirectory() };
  } catch (error) {
    // A dangling link is simply not a page.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { file: false, directory: false };
    throw error;
  }
}

const isExact = (path: string) => path.endsWith('/index.html');

/**
 * Files below `root`, shallowest first and in name order at each depth, following links, each directory once.
 * The listing ends with the depth that holds a file named exactly index.html, since nothing deeper can win.
 */
async function listFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const visited = new Set<string>();
  for (let level = [root]; level.length > 0 && !files.some(isExact); ) {
    const deeper: string[] = [];
    for (const directory of level) {
      const stats = await stat(directory);
      const key = `${stats.dev}:${stats.ino}`;
      if (visited.has(key)) continue;
      visited.add(key);
      for (const entry of (await readdir(directory, { withFileTypes: true })).sort(byName)) {
        const child = `${directory}/${entry.name}`;
        const kind = entry.isSymbolicLink()
          ? await kindOf(child)
          : { file: entry.isFile(), directory: entry.isDirectory() };
        if (kind.file) files.push(child);
        else if (kind.directory) deeper.push(child);
      }
    }
    level = deeper;
  }
  return files;
}

/**
 * The shallowest file named exactly index.html, else the shallowest whose name ends in .html in any case; ties
 * go to the first in name order. A listing failure is thrown.
 */
async function locatePage(directory: string): Promise<FoundPage | null> {
  const files = await listFiles(directory);
  const exact = files.find(isExact);
  if (exact !== undefined) return { path: exact, exact: true };
  const loose = files.find((path) => path.toLowerCase().endsWith('.html'));
  return loose === undefined ? null : { path: loose, exact: false };
}

/** `locatePage`, with a listing failure logged and taken as no page. */
export async function searchPage(directory: string): Promise<FoundPage | null> {
  try {
    return await locatePage(directory);
  } catch (error) {
    log(`❌ 查找HTML文件失败: ${errorText(error)}`);
    return null;
  }
}

export function logFound(found: FoundPage): void {
  log(found.exact ? `🔎 找到 index.html: ${found.path}` : `🔎 找到 HTML 文件: ${found.path}`);
}

/** The site's page below `directory`, or null; a listing failure is logged and gives null. */
export async function findHtmlFile(directory: string): Promise<string | null> {
  const found = await searchPage(directory);
  if (found === null) return null;
  logFound(found);
  return found.path;
}
