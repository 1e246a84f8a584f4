import { type FSWatcher, readdirSync, statSync, watch } from 'node:fs';
import { join } from 'node:path';

export interface SiteWatchOptions {
  /** Quiet time after the last change before the burst is reported: editors write in bursts. */
  quietMs?: number;
  /** The paths that changed in one burst, relative to the folder, sorted, each once. */
  onBurst(changed: string[]): void;
  /** The folder cannot be watched any more (removed, unreadable); no further bursts come. */
  onError(error: Error): void;
}

export interface SiteWatch {
  close(): void;
}

export const DEFAULT_QUIET_MS = 150;

/** Hidden names are not packed into the bundle, so their changes (editor swap files, .git) do not count. */
const hidden = (name: string) => name.startsWith('.');

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Watches everything below `dir` and reports each burst of changes once, after it has gone quiet.
 * Each folder has a watch of its own (a recursive watch loses files that an editor replaced by renaming),
 * added and dropped as folders come and go.
 */
export function watchSite(dir: string, options: SiteWatchOptions): SiteWatch {
  const quietMs = options.quietMs ?? DEFAULT_QUIET_MS;
  const folders = new Map<string, FSWatcher>();
  let changed = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const report = () => {
    timer = null;
    const burst = [...changed].sort();
    changed = new Set();
    options.onBurst(burst);
  };

  const close = () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const watcher of folders.values()) watcher.close();
    folders.clear();
  };

  const forget = (relative: string) => {
    for (const [folder, watcher] of folders) {
      if (folder === relative || folder.startsWith(`${relative}/`)) {
        watcher.close();
        folders.delete(folder);
      }
    }
  };

  const follow = (relative: string, seen: Set<string>) => {
    if (folders.has(relative) || closed) return;
    const path = relative === '' ? dir : join(dir, relative);
    let watcher: FSWatcher;
    let names: string[];
    try {
      const { dev, ino } = statSync(path);
      // A link back up the tree would be followed for ever.
      if (seen.has(`${dev}:${ino}`)) return;
      seen.add(`${dev}:${ino}`);
      watcher = watch(path, (_event, name) => changedIn(relative, name?.toString() ?? null));
      names = readdirSync(path);
    } catch (error) {
      if (relative === '') throw error;
      return;
    }
    watcher.on('error', (error) => {
      if (relative !== '') return forget(relative);
      close();
      options.onError(error);
    });
    folders.set(relative, watcher);
    for (const name of names) {
      const child = relative === '' ? name : `${relative}/${name}`;
      if (!hidden(name) && isDirectory(join(dir, child))) follow(child, seen);
    }
  };

  const changedIn = (folder: string, name: string | null) => {
    if (closed || (name !== null && hidden(name))) return;
    if (!isDirectory(dir)) {
      close();
      options.onError(new Error('the folder is gone'));
      return;
    }
    const path = name === null ? folder || '.' : folder === '' ? name : `${folder}/${name}`;
    if (name !== null) {
      if (isDirectory(join(dir, path))) follow(path, new Set());
      else forget(path);
    }
    changed.add(path);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(report, quietMs);
  };

  follow('', new Set());
  return { close };
}
