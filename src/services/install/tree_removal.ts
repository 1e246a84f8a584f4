import { existsSync, mkdirSync, mkdtempSync, renameSync, rmdirSync } from 'node:fs';
import { readdir, rmdir, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { inParallel } from '../../utils/in_parallel.ts';

/**
 * Where trees wait to be deleted, beside the sites. Nothing takes anything in it for a site, so a run that
 * ends half way through a deletion leaves only garbage that the next sweep removes.
 */
function trashOf(parent: string): string {
  return `${parent}/.removing`;
}

/** Entries deleted at once: enough to keep the thread pool busy, few enough that their callbacks never pile up. */
const removalsAtOnce = 8;

const underway = new Set<string>();
let settled: Promise<void> = Promise.resolve();

async function deleteTree(path: string): Promise<void> {
  const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
  await inParallel(entries, removalsAtOnce, async (entry) => {
    const child = `${path}/${entry.name}`;
    if (entry.isDirectory()) await deleteTree(child);
    else await unlink(child).catch(() => undefined);
  });
  await rmdir(path).catch(() => undefined);
}

function deleteInBackground(holder: string): void {
  underway.add(holder);
  const done = deleteTree(holder).then(() => {
    underway.delete(holder);
    // The last one out takes the trash itself, so a quiet documents directory holds only sites. Blocking,
    // so that no `discard` can come between the check and the removal.
    const trash = dirname(holder);
    if ([...underway].some((other) => dirname(other) === trash)) return;
    try {
      rmdirSync(trash);
    } catch {
      // Not empty: something of an earlier run is still in there, for the next sweep.
    }
  });
  settled = Promise.all([settled, done]).then(() => undefined);
}

/**
 * Takes `path` out of the way at once (a rename into the trash beside it) and deletes it in the background:
 * a site of thousands of files takes a while, and nothing needs to wait for it. Nothing there is no failure.
 */
export function discard(path: string): void {
  if (!existsSync(path)) return;
  const trash = trashOf(dirname(path));
  mkdirSync(trash, { recursive: true });
  const holder = mkdtempSync(`${trash}/`);
  renameSync(path, `${holder}/tree`);
  deleteInBackground(holder);
}

/** Deletes what an earlier run left in the trash beside the sites, in the background. */
export async function sweepTrash(parent: string): Promise<void> {
  const trash = trashOf(parent);
  const names = await readdir(trash).catch(() => []);
  for (const name of names) {
    const holder = `${trash}/${name}`;
    if (!underway.has(holder)) deleteInBackground(holder);
  }
}

/** Settles once every deletion started so far has finished. */
export function backgroundRemovals(): Promise<void> {
  return settled;
}
