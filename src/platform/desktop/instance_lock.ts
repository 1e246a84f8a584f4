import { closeSync, existsSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tryLock } from '../../lib/file_lock.ts';

/** Never a box's file: those end in ".box", ".compact" or ".lock". */
const lockName = 'nimbrel.pid';

/** Another running Nimbrel uses the documents directory. */
export class DocumentsInUseError extends Error {
  override name = 'DocumentsInUseError';

  constructor(
    readonly directory: string,
    readonly pid: number | null,
  ) {
    super(
      `the documents directory ${directory} is in use by another Nimbrel${pid === null ? '' : ` (pid ${pid})`}`,
    );
  }
}

/** The directories this process holds, each with the descriptor that holds its lock until the process ends. */
const held = new Map<string, number>();

/**
 * Makes this process the only Nimbrel on `directory` (which must exist) for as long as it runs; the
 * operating system lets go when the process ends, however it ends. Fails with `DocumentsInUseError`
 * when another process holds it; a second claim by this process changes nothing.
 */
export function claimDocumentsDirectory(directory: string): void {
  const path = resolve(directory);
  if (held.has(path)) return;
  const lockPath = join(path, lockName);
  // Opened without emptying it, so that a refused process can still read the holder's pid.
  const fd = openSync(lockPath, 'a+');
  if (!tryLock(fd)) {
    closeSync(fd);
    throw new DocumentsInUseError(path, holderPid(lockPath));
  }
  ftruncateSync(fd, 0);
  writeSync(fd, `${process.pid}\n`);
  held.set(path, fd);
}

/** Claims `directory` when it exists; one that does not exist yet is claimed by whoever creates it. */
export function claimDocumentsDirectoryIfPresent(directory: string): void {
  if (existsSync(directory)) claimDocumentsDirectory(directory);
}

function holderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
