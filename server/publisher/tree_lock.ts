import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { cannotWrite, PublishError } from '../publish_error.ts';
import { HISTORY_FILE } from './release_tree.ts';

/** Held by the one command that changes the tree; it names that command's process. */
export const LOCK_FILE = join(dirname(HISTORY_FILE), 'lock');

/** A command refused because another one holds the tree. */
export class TreeBusy extends PublishError {
  override name = 'TreeBusy';
  constructor(
    readonly outDir: string,
    /** Null while the lock is too new to name it. */
    readonly holder: number | null,
    lock: string,
  ) {
    super(
      `${outDir}: another command is changing the tree${holder === null ? '' : ` (process ${holder})`}; run this one again when it is done, or remove ${lock} if no such process runs`,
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

/** The process the lock names: null while its holder is still writing it, undefined once it is gone. */
function holderOf(lock: string): number | null | undefined {
  let text: string;
  try {
    text = readFileSync(lock, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return /^[0-9]+\n$/.test(text) ? Number(text.trim()) : null;
}

/** Takes the lock, or gives what holds it; a lock left by a process that is gone is taken over. */
function take(lock: string): { holder: number | null } | null {
  let holder: number | null = null;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw cannotWrite(lock, error);
    }
    const named = holderOf(lock);
    if (named === undefined) continue;
    holder = named;
    if (holder === null || running(holder)) break;
    rmSync(lock, { force: true });
  }
  return { holder };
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
  const busy = take(lock);
  if (busy !== null) throw new TreeBusy(outDir, busy.holder, lock);
  try {
    return work();
  } finally {
    rmSync(lock, { force: true });
  }
}
