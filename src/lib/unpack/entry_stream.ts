import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, read } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { deflate, type EntryData, localHeaderSize, ZipFormatError, ZipSizeError } from '../zip/zip_reader.ts';
import { dataStart } from './block_reader.ts';
import type { WrittenFile } from './unpack_job.ts';

const streamChunk = 256 * 2 ** 10;

/** Passes bytes on until more than the entry's declared size have come. */
class SizeGuard extends Transform {
  private seen = 0;

  constructor(private readonly data: EntryData) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    done(this.seen > this.data.size ? new ZipSizeError(this.data.name, this.data.size) : null, chunk);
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

const readAt = (fd: number, length: number, position: number) =>
  new Promise<Buffer>((resolve, reject) => {
    const bytes = Buffer.allocUnsafe(length);
    read(fd, bytes, 0, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytes.subarray(0, bytesRead)),
    );
  });

/**
 * The bytes from `start` to `end` (exclusive) of the file open at `fd`, in chunks. The descriptor stays the
 * caller's: a file read stream destroyed by a failing pipeline closes its descriptor even with `autoClose` off.
 */
async function* chunksOf(fd: number, start: number, end: number): AsyncGenerator<Buffer> {
  for (let at = start; at < end; ) {
    const chunk = await readAt(fd, Math.min(streamChunk, end - at), at);
    if (chunk.length === 0) throw new ZipFormatError('the archive ended inside an entry');
    at += chunk.length;
    yield chunk;
  }
}

/**
 * Streams a stored or deflated entry too large to hold whole from the archive open at `fd` into `target`,
 * created or emptied; its parent must exist. Only a few chunks of it are in memory at a time.
 */
export async function streamEntry(fd: number, data: EntryData, target: string): Promise<WrittenFile> {
  const start = dataStart(data, await readAt(fd, localHeaderSize, data.offset));
  const source = Readable.from(chunksOf(fd, start, start + data.compressedSize), { objectMode: false });
  const stages =
    data.compressionMethod === deflate
      ? [createInflateRaw({ chunkSize: streamChunk }), new SizeGuard(data)]
      : [];
  const tap = new HashTap();
  await pipeline([source, ...stages, tap, createWriteStream(target)]);
  const { size, mtimeMs, ino } = await stat(target);
  return { sha256: tap.hash.digest('hex'), size, mtimeMs, ino };
}
