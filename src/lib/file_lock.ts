import { createRequire } from 'node:module';

interface NativeLocking {
  tryLock(fd: number): boolean;
}

const native = createRequire(import.meta.url)('fs-native-extensions') as NativeLocking;

/**
 * Takes an exclusive lock on the whole file behind a writable descriptor without waiting.
 * Returns false when another open file holds it. The lock belongs to the open file, so it
 * conflicts even within one process; the OS drops it when the descriptor closes or the process dies.
 */
export function tryLock(fd: number): boolean {
  return native.tryLock(fd);
}
