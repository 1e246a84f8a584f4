import {
  closeSync,
  constants,
  createReadStream,
  fstatSync,
  openSync,
  type ReadStream,
  readFileSync,
  readSync,
} from 'node:fs';

/**
 * A file for one answer: read whole (`release` must be called once the answer has ended, sent or not), or,
 * when large or when many answers are waiting for their readers, as chunks read as the client takes them.
 */
export type FileBody =
  { size: number; bytes: Buffer; release: () => void } | { size: number; chunks: ReadStream };

/** Free buffers by size, reused between answers (file contents never are), never more than `limit` bytes in all. */
export class BufferPool {
  private readonly free = new Map<number, Buffer[]>();
  private kept = 0;

  constructor(private readonly limit: number) {}

  /** The bytes the pool holds for later answers. */
  get keptBytes(): number {
    return this.kept;
  }

  /** A buffer of exactly `size` bytes, with unknown content. */
  take(size: number): Buffer {
    const buffer = this.free.get(size)?.pop();
    if (buffer === undefined) return Buffer.allocUnsafe(size);
    this.kept -= size;
    return buffer;
  }

  /** Keeps `buffer` for a later `take`, unless that would pass the limit. */
  give(buffer: Buffer): void {
    if (this.kept + buffer.length > this.limit) return;
    const list = this.free.get(buffer.length) ?? [];
    list.push(buffer);
    this.free.set(buffer.length, list);
    this.kept += buffer.length;
  }
}

/** Below this, a fresh buffer is cheaper than keeping one. */
const pooledFrom = 64 * 1024;
/** Above this a file is not read whole: that would hold the thread, and memory, for as long as it takes. */
export const chunkedFrom = 4 * 1024 * 1024;
const chunkSize = 256 * 1024;
const pool = new BufferPool(32 * 1024 * 1024);
/** Whole files held by answers not yet over: clients that never read must not make that grow without end. */
const wholeLimit = 64 * 1024 * 1024;
let wholeHeld = 0;
const nothingToRelease = () => {};

function sizeClass(size: number): number {
  return 2 ** Math.ceil(Math.log2(size));
}

/** Reads the file at `path` for an answer, or gives null for what is not a regular file (a directory, a pipe); fails as the file system does (ENOENT, …). */
export function readFileBody(path: string): FileBody | null {
  // Without O_NONBLOCK, opening a named pipe waits for a writer, and the whole server with it.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let handedOver = false;
  try {
    const stats = fstatSync(fd);
    // A pipe or a device has no end to read to.
    if (!stats.isFile()) return null;
    const size = stats.size;
    // Files that report no size (such as those of /proc) are read until they end.
    if (size === 0) return { size, bytes: readFileSync(fd), release: nothingToRelease };
    if (size > chunkedFrom || wholeHeld + size > wholeLimit) {
      handedOver = true;
      return {
        size,
        chunks: createReadStream('', { fd, start: 0, end: size - 1, highWaterMark: chunkSize }),
      };
    }
    const pooled = size >= pooledFrom;
    const buffer = pooled ? pool.take(sizeClass(size)) : Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const read = readSync(fd, buffer, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    const bytes = buffer.subarray(0, filled);
    wholeHeld += size;
    let released = false;
    return {
      size: filled,
      bytes,
      release: () => {
        if (released) return;
        released = true;
        wholeHeld -= size;
        if (pooled) pool.give(buffer);
      },
    };
  } finally {
    if (!handedOver) closeSync(fd);
  }
}
