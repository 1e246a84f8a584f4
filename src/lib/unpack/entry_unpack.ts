import { hash } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { writeAll } from '../write_all.ts';
import { overlapError, ZipFormatError, ZipSizeError } from '../zip/zip_errors.ts';

export const stored = 0;
export const deflate = 8;
export const bzip2 = 12;
const localHeaderSignature = 0x04034b50;
export const localHeaderSize = 30;

/** Where an entry's data lies in the archive and what it must unpack to; plain data, so it can go to a thread. */
export interface EntryData {
  readonly name: string;
  readonly compressionMethod: number;
  /** The bytes the entry unpacks to: its declared size when decoded, its stored size otherwise. */
  readonly size: number;
  readonly offset: number;
  readonly compressedSize: number;
  /** Where the next entry's header (or the central directory) begins: this entry's data must end there. */
  readonly bound: number;
  /** The entry whose header lies at `bound`, to name it when the data runs into it. */
  readonly boundName: string | null;
  /** The local header's length if it repeats the central directory's name and extra field, as it usually does. */
  readonly headerGuess: number;
}

/** Every field of `EntryData` and `UnpackJob`: what of a planned entry goes to a thread, whatever else it holds. */
const jobFields: Record<keyof EntryData | keyof UnpackJob, true> = {
  name: true,
  compressionMethod: true,
  size: true,
  offset: true,
  compressedSize: true,
  bound: true,
  boundName: true,
  headerGuess: true,
  index: true,
  target: true,
  data: true,
};

/** Jobs as JSON text for a thread, with nothing of them but their job. */
export function jobsText(jobs: readonly UnpackJob[]): string {
  return JSON.stringify(jobs, Object.keys(jobFields));
}

/** One entry as planned on the main thread: its checked target inside the extract directory. */
export interface UnpackJob {
  readonly index: number;
  readonly target: string;
  /** Null for a directory entry. */
  readonly data: EntryData | null;
}

/** A failure as it crosses between threads; `toError` gives back an error with the same text. */
export interface JobFailure {
  readonly kind: 'size' | 'format' | 'other';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly entry?: { readonly name: string; readonly size: number };
}

/** A file as unpacked: its content's SHA-256 and its size, time and inode once written. */
export interface WrittenFile {
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
}

export interface JobResult {
  readonly index: number;
  readonly failure?: JobFailure;
  /** For a file entry unpacked: what it became. */
  readonly file?: WrittenFile;
}

/** Stamps the open file `fd` once all of it is written; `sha256` is of all its bytes, in hex. */
export function written(fd: number, sha256: string): WrittenFile {
  const { size, mtimeMs, ino } = fstatSync(fd);
  return { sha256, size, mtimeMs, ino };
}

export function describeFailure(error: unknown, data: EntryData | null): JobFailure {
  if (error instanceof ZipSizeError && data !== null) {
    return { kind: 'size', name: error.name, message: error.message, entry: data };
  }
  if (error instanceof ZipFormatError) return { kind: 'format', name: error.name, message: error.message };
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { kind: 'other', name: error.name, message: error.message, ...(code ? { code } : {}) };
  }
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function toError(failure: JobFailure): Error {
  if (failure.kind === 'size' && failure.entry)
    return new ZipSizeError(failure.entry.name, failure.entry.size);
  if (failure.kind === 'format') return new ZipFormatError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return failure.code === undefined ? error : Object.assign(error, { code: failure.code });
}

/** Largest entry (stored and unpacked) that is held whole; larger ones are streamed. */
const wholeEntryLimit = 2 * 2 ** 20;

export function isWhole(data: EntryData): boolean {
  return (
    data.compressionMethod !== bzip2 && data.compressedSize <= wholeEntryLimit && data.size <= wholeEntryLimit
  );
}

/**
 * Serves the small entries that lie side by side in the archive from one reused 256 KiB block, so that a thousand
 * small entries cost a few reads rather than a thousand. A returned view is valid until the next call.
 */
export class BlockReader {
  private static readonly blockSize = 256 * 2 ** 10;
  private readonly block = Buffer.allocUnsafe(BlockReader.blockSize);
  private blockStart = 0;
  private blockEnd = 0;
  private exact = Buffer.alloc(0);

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  bytes(start: number, length: number): Buffer {
    const end = Math.min(start + length, this.size);
    if (start >= this.blockStart && end <= this.blockEnd) {
      return this.block.subarray(start - this.blockStart, end - this.blockStart);
    }
    if (end - start > BlockReader.blockSize / 2) {
      if (this.exact.length < end - start) this.exact = Buffer.allocUnsafe(end - start);
      return this.exact.subarray(0, this.fill(this.exact, start, end - start));
    }
    this.blockStart = start;
    this.blockEnd = start + this.fill(this.block, start, Math.min(BlockReader.blockSize, this.size - start));
    return this.block.subarray(0, Math.max(0, Math.min(end, this.blockEnd) - start));
  }

  private fill(buffer: Buffer, start: number, length: number): number {
    let done = 0;
    while (done < length) {
      const read = readSync(this.fd, buffer, done, length - done, start + done);
      if (read === 0) break;
      done += read;
    }
    return done;
  }
}

/** Where the entry's data begins, checked against its neighbours; `head` is the start of what was read. */
export function dataStart(data: EntryData, head: Buffer): number {
  if (head.length < localHeaderSize || head.readUInt32LE(0) !== localHeaderSignature) {
    throw new ZipFormatError(`damaged local header for entry ${data.name}`);
  }
  const start = data.offset + localHeaderSize + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + data.compressedSize > data.bound) {
    if (data.boundName === null)
      throw new ZipFormatError(`entry ${data.name} runs past the end of the archive`);
    throw overlapError(data.name, data.boundName);
  }
  return start;
}

/** The entry's stored bytes, read through `reader`; valid until its next read. */
function storedBytes(reader: BlockReader, data: EntryData): Buffer {
  let read = reader.bytes(data.offset, data.headerGuess + data.compressedSize);
  const start = dataStart(data, read) - data.offset;
  if (read.length < start + data.compressedSize)
    read = reader.bytes(data.offset, start + data.compressedSize);
  return read.subarray(start, start + data.compressedSize);
}

function inflateWhole(data: EntryData, input: Buffer): Buffer {
  try {
    // One byte of room past the declared size, so the inflater sees the end in a single pass.
    const content = inflateRawSync(input, {
      chunkSize: Math.max(data.size + 1, 64),
      maxOutputLength: Math.max(data.size, 1),
    });
    if (content.length > data.size) throw new ZipSizeError(data.name, data.size);
    return content;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new ZipSizeError(data.name, data.size);
    throw error;
  }
}

/**
 * Unpacks an entry held whole into `target`, created or emptied; its parent must exist. Its hash is taken from
 * the bytes in hand, so that nothing reads the file again to learn its content.
 */
function unpackWhole(reader: BlockReader, data: EntryData, target: string): WrittenFile {
  const input = storedBytes(reader, data);
  const content = data.compressionMethod === deflate ? inflateWhole(data, input) : input;
  const fd = openSync(target, 'w');
  try {
    writeAll(fd, content);
    // One call, not a hash object per entry: a few microseconds less for each of thousands of small files.
    return written(fd, hash('sha256', content, 'hex'));
  } finally {
    closeSync(fd);
  }
}

/** Parent directories made by this thread, so that each is asked for once. */
export class Parents {
  private readonly made = new Set<string>();

  ensure(target: string): void {
    const parent = dirname(target);
    if (this.made.has(parent)) return;
    mkdirSync(parent, { recursive: true });
    this.made.add(parent);
  }
}

/**
 * Runs one job; `other` unpacks an entry that is not held whole. A directory that cannot be made only matters
 * to the files inside it, which make their own.
 */
export function runJob(
  job: UnpackJob,
  reader: BlockReader,
  parents: Parents,
  other: (data: EntryData, target: string) => WrittenFile,
): JobResult {
  try {
    if (job.data === null) {
      try {
        mkdirSync(job.target, { recursive: true });
      } catch {}
      return { index: job.index };
    }
    parents.ensure(job.target);
    const file = isWhole(job.data) ? unpackWhole(reader, job.data, job.target) : other(job.data, job.target);
    return { index: job.index, file };
  } catch (error) {
    return { index: job.index, failure: describeFailure(error, job.data) };
  }
}

/** Runs jobs in order until one fails. */
export function runJobs(
  jobs: readonly UnpackJob[],
  reader: BlockReader,
  parents: Parents,
  other: (data: EntryData, target: string) => WrittenFile,
): JobResult[] {
  const results: JobResult[] = [];
  for (const job of jobs) {
    const result = runJob(job, reader, parents, other);
    results.push(result);
    if (result.failure) break;
  }
  return results;
}
