// An unpacking thread: reads, inflates and writes the entries the main thread planned, with blocking calls that
// hold only this thread, and answers each batch in order.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import Bunzip from 'seek-bzip';
import {
  BlockReader,
  dataStart,
  type EntryData,
  type JobResult,
  localHeaderSize,
  Parents,
  runJobs,
  type UnpackJob,
  type WrittenFile,
  written,
} from './entry_unpack.ts';
import { writeAll } from './write_all.ts';
import { ZipFormatError, ZipSizeError } from './zip_errors.ts';

export interface UnpackBatch {
  readonly id: number;
  readonly fd: number;
  readonly fileSize: number;
  readonly jobs: readonly UnpackJob[];
}

export interface BatchAnswer {
  readonly id: number;
  readonly results: readonly JobResult[];
}

const chunk = 256 * 2 ** 10;

/** The entry's compressed bytes, one at a time, from 256 KiB reads. */
class ByteInput {
  private readonly buffer = Buffer.allocUnsafe(chunk);
  private at = 0;
  private filled = 0;

  constructor(
    private readonly fd: number,
    private position: number,
    private left: number,
  ) {}

  readByte(): number {
    if (this.at === this.filled) {
      if (this.left === 0) throw new ZipFormatError('bzip2 data ends early');
      this.filled = readSync(this.fd, this.buffer, 0, Math.min(chunk, this.left), this.position);
      if (this.filled === 0) throw new ZipFormatError('bzip2 data ends early');
      this.position += this.filled;
      this.left -= this.filled;
      this.at = 0;
    }
    return this.buffer[this.at++];
  }

  read(buffer: Uint8Array, offset: number, length: number): number {
    for (let i = 0; i < length; i++) buffer[offset + i] = this.readByte();
    return length;
  }

  eof(): boolean {
    return this.at === this.filled && this.left === 0;
  }
}

/** Writes in 256 KiB pieces and stops the decoder as soon as the entry passes its declared size. */
class ByteOutput {
  readonly hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(chunk);
  private at = 0;
  private total = 0;

  constructor(
    private readonly fd: number,
    private readonly data: EntryData,
  ) {}

  writeByte(byte: number): void {
    if (++this.total > this.data.size) throw new ZipSizeError(this.data.name, this.data.size);
    this.buffer[this.at++] = byte;
    if (this.at === chunk) this.flush();
  }

  flush(): void {
    const piece = this.buffer.subarray(0, this.at);
    this.hash.update(piece);
    writeAll(this.fd, piece);
    this.at = 0;
  }
}

function decodeBzip2(fd: number, reader: BlockReader, data: EntryData, target: string): WrittenFile {
  const start = dataStart(data, reader.bytes(data.offset, localHeaderSize));
  const out = openSync(target, 'w');
  try {
    const output = new ByteOutput(out, data);
    Bunzip.decode(new ByteInput(fd, start, data.compressedSize), output);
    output.flush();
    return written(out, output.hash);
  } finally {
    closeSync(out);
  }
}

/**
 * Each inflated entry is a buffer outside the thread's heap, and V8 lets tens of megabytes of them pile up
 * before it collects on its own; collecting after every few megabytes unpacked keeps the thread's memory flat,
 * whatever the bundle's size. A collection of this small heap takes about a millisecond of this thread.
 */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const bytesBetweenCollections = 8 * 2 ** 20;
let bytesSinceCollection = 0;

const readers = new Map<number, BlockReader>();
const parents = new Parents();

parentPort?.on('message', ({ id, fd, fileSize, jobs }: UnpackBatch) => {
  let reader = readers.get(fd);
  if (reader === undefined) {
    reader = new BlockReader(fd, fileSize);
    readers.clear();
    readers.set(fd, reader);
  }
  const blocks = reader;
  const results = runJobs(jobs, blocks, parents, (data, target) => decodeBzip2(fd, blocks, data, target));
  const answer: BatchAnswer = { id, results };
  parentPort?.postMessage(answer);
  for (const job of jobs) bytesSinceCollection += job.data?.size ?? 0;
  if (bytesSinceCollection >= bytesBetweenCollections) {
    bytesSinceCollection = 0;
    collect();
  }
});
