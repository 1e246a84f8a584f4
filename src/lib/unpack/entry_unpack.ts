import { hash } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { writeAll } from '../write_all.ts';
import { bzip2, deflate, type EntryData, ZipSizeError } from '../zip/zip_reader.ts';
import { type BlockReader, storedBytes } from './block_reader.ts';
import { describeFailure } from './job_failure.ts';
import type { JobResult, UnpackJob, WrittenFile } from './unpack_job.ts';

/** Stamps the open file `fd` once all of it is written; `sha256` is of all its bytes, in hex. */
export function written(fd: number, sha256: string): WrittenFile {
  const { size, mtimeMs, ino } = fstatSync(fd);
  return { sha256, size, mtimeMs, ino };
}

/** Largest entry (stored and unpacked) that is held whole; larger ones are streamed. */
const wholeEntryLimit = 2 * 2 ** 20;

export function isWhole(data: EntryData): boolean {
  return (
    data.compressionMethod !== bzip2 && data.compressedSize <= wholeEntryLimit && data.size <= wholeEntryLimit
  );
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
