import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';

/** A whole file read for one answer; `release`, when given, hands its memory back once the answer is sent. */
export interface FileBody {
  bytes: Buffer;
  release?: () => void;
}

/** Below this, a fresh buffer is cheaper than keeping one. */
const pooledFrom = 64 * 1024;
const keptPerSize = 16;
/** Free buffers by power-of-two size: memory is reused between answers, file contents never are. */
const free = new Map<number, Buffer[]>();

function sizeClass(size: number): number {
  return 2 ** Math.ceil(Math.log2(size));
}

/** Reads the whole file at `path`, or gives null for a directory; fails as the file system does (ENOENT, …). */
export function readFileBody(path: string): FileBody | null {
  const fd = openSync(path, 'r');
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) return null;
    const size = stats.size;
    // Files that report no size (such as those of /proc) are read until they end.
    if (size === 0) return { bytes: readFileSync(fd) };
    const pooled = size >= pooledFrom;
    const capacity = pooled ? sizeClass(size) : size;
    const buffer = (pooled && free.get(capacity)?.pop()) || Buffer.allocUnsafe(capacity);
    let filled = 0;
    while (filled < size) {
      const read = readSync(fd, buffer, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (!pooled) return { bytes: buffer.subarray(0, filled) };
    let released = false;
    return {
      bytes: buffer.subarray(0, filled),
      release: () => {
        if (released) return;
        released = true;
        const list = free.get(capacity) ?? [];
        if (list.length < keptPerSize) list.push(buffer);
        free.set(capacity, list);
      },
    };
  } finally {
    closeSync(fd);
  }
}
