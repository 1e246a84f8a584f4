import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PublishError } from '../publish_error.ts';
import { HISTORY_FILE } from './release_tree.ts';

/** Held by the one command that changes the tree; it names that command's process. */
export const LOCK_FILE = join(dirname(HISTORY_FILE), 'lock');

/** A command refused because another one holds the tree. */
export class TreeBusy extends PublishError {
  override name = 'TreeBusy';
  constructor(
    readonly outDir: string,
    readonly holder: number,
    lock: string,
  ) {
    super(
      `${outDir}: another command is changing the tree (process ${holder}); run this one again when it is done, or remove ${lock} if no such process runs`,
    );
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or gives the process that holds it; a lock left by a process that is gone is taken over. */
function take(lock: string): number | null {
  const own = `${lock}.${process.pid}`;
  try {
    writeFileSync(own, `${process.pid}\n`);
  } catch (error) {
    rmSync(own, { force: true });
    throw new Error(
      `${own}: cannot be written (${(error as Error).message}); make room or mend the folder, and run the command again`,
    );
  }
  try {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // A link appears whole or not at all: the lock always names its holder.
        linkSync(own, lock);
        return null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = Number.parseInt(readFileSync(lock, 'utf8'), 10);
      if (running(holder)) return holder;
      rmSync(lock, { force: true });
    }
    return Number.parseInt(readFileSync(lock, 'utf8'), 10);
  } finally {
    rmSync(own, { force: true });
  }
}

/**
 * Runs `work` as the only command changing the tree: two at once would each rewrite the history without the
 * other's row and could sign two records under one sequence. A tree without `.nimbrel/` has no history to
 * guard, unless `create` (a publish, which starts one).
 */
export function withTreeLock<T>(outDir: string, create: boolean, work: () => T): T {
  const lock = join(outDir, LOCK_FILE);
  if (!existsSync(dirname(lock))) {
    if (!create) return work();
    mkdirSync(dirname(lock), { recursive: true });
  }
  const holder = take(lock);
  if (holder !== null) throw new TreeBusy(outDir, holder, lock);
  try {
    return work();
  } finally {
    rmSync(lock, { force: true });
  }
}
