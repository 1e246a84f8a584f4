import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, read } from 'node:fs';
import { type FileHandle, open as openFile, stat } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { bzip2, dataStart, deflate, localHeaderSize, type WrittenFile } from './entry_unpack.ts';
import { UnpackThreads } from './unpack_threads.ts';
import { listEntries, type ZipEntry } from './zip_directory.ts';
import { ZipSizeError } from './zip_errors.ts';

export type { ZipEntry } from './zip_directory.ts';

export { ZipFormatError, ZipSizeError } from './zip_errors.ts';

const streamChunk = 256 * 2 ** 10;

/** Passes bytes on until more than the entry's declared size have come. */
class SizeGuard extends Transform {
  private seen = 0;

  constructor(private readonly entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    done(this.seen > this.entry.size ? new ZipSizeError(this.entry.name, this.entry.size) : null, chunk);
  }
}

/** Hashes the bytes on their way to the file. */
class HashTap extends Transform {
  readonly hash: Hash = createHash('sha256');

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.hash.update(chunk);
    done(null, chunk);
  }
}

const readHead = (fd: number, position: number) =>
  new Promise<Buffer>((resolve, reject) => {
    const head = Buffer.alloc(localHeaderSize);
    read(fd, head, 0, head.length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(head.subarray(0, bytesRead)),
    );
  });

/**
 * An archive on disk: its central directory is listed when it opens, and each entry's data is read from the
 * file only when that entry is unpacked.
 */
export class ZipArchive {
  private bzip2: UnpackThreads | null = null;

  private constructor(
    private readonly file: FileHandle,
    readonly fileSize: number,
    readonly entries: readonly ZipEntry[],
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const file = await openFile(path, 'r');
    try {
      const { size } = await file.stat();
      return new ZipArchive(file, size, await listEntries(file, size));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** The open descriptor, which unpacking threads read through while the archive is open. */
  get fd(): number {
    return this.file.fd;
  }

  /**
   * Streams the entry's unpacked content into `target`, created or emptied; its parent must exist. bzip2 is
   * decoded on a thread of its own, its decoder being plain JavaScript. Gives what the file became.
   */
  async extract(entry: ZipEntry, target: string): Promise<WrittenFile> {
    const { data } = entry;
    if (data.compressionMethod === bzip2) {
      this.bzip2 ??= new UnpackThreads(1);
      const run = await this.bzip2.unpack(this.fd, this.fileSize, [{ index: 0, target, data }], true);
      try {
        await run.settle(0);
        const file = run.outcome(0);
        if (file === null) throw new Error(`no answer for entry ${data.name}`);
        return file;
      } finally {
        await run.stop();
      }
    }
    const start = dataStart(data, await readHead(this.fd, data.offset));
    const source =
      data.compressedSize === 0
        ? Readable.from([])
        : createReadStream('', {
            fd: this.fd,
            autoClose: false,
            start,
            end: start + data.compressedSize - 1,
            highWaterMark: streamChunk,
          });
    const stages =
      data.compressionMethod === deflate
        ? [createInflateRaw({ chunkSize: streamChunk }), new SizeGuard(entry)]
        : [];
    const tap = new HashTap();
    await pipeline([source, ...stages, tap, createWriteStream(target)]);
    const { size, mtimeMs, ino } = await stat(target);
    return { sha256: tap.hash.digest('hex'), size, mtimeMs, ino };
  }

  async close(): Promise<void> {
    await this.bzip2?.close();
    await this.file.close();
  }
}
