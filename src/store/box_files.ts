import { ftruncateSync, writeSync } from 'node:fs';
import { appendFile, type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { tryLock } from '../lib/file_lock.ts';
import { log } from '../platform/services.ts';
import { AppException } from '../utils/exception.ts';
import type { RecordSpan } from './box_data.ts';

const dataExtension = '.box';
const compactionExtension = '.compact';
const copyBufferSize = 64_000;

/** The three files of one box: the record log, the compaction file while it is rewritten, and the lock. */
export class BoxFiles {
  private constructor(
    private readonly dataPath: string,
    private readonly compactionPath: string,
    private readonly lockPath: string,
    private lock: FileHandle,
    private reader: FileHandle,
    private writer: FileHandle,
    private appendPosition: number,
  ) {}

  /** Locks the box, repairs what an interrupted compaction left, and reads the whole data file. */
  static async open(directory: string, name: string): Promise<{ files: BoxFiles; bytes: Buffer }> {
    const base = `${directory.replace(/\/$/, '')}/${name}`;
    const dataPath = base + dataExtension;
    const compactionPath = base + compactionExtension;
    const lockPath = `${base}.lock`;
    await mkdir(directory, { recursive: true });

    // The lock comes first: a process that is refused must not touch the holder's files.
    const lock = await open(lockPath, 'w');
    let locked = false;
    const opened: FileHandle[] = [lock];
    try {
      locked = tryLock(lock.fd);
      if (!locked)
        throw new AppException(
          `Cannot open box ${name}: it is locked by another process or another store instance.`,
        );

      const hasData = await exists(dataPath);
      const hasCompaction = await exists(compactionPath);
      if (hasData && hasCompaction) await rm(compactionPath);
      if (!hasData && hasCompaction) {
        log('Restoring compacted file.');
        await rename(compactionPath, dataPath);
      }
      if (!hasData && !hasCompaction) await appendFile(dataPath, '');
      const reader = await open(dataPath, 'r');
      opened.push(reader);
      const writer = await open(dataPath, 'r+');
      opened.push(writer);
      const bytes = await readWhole(reader);
      const files = new BoxFiles(dataPath, compactionPath, lockPath, lock, reader, writer, bytes.length);
      return { files, bytes };
    } catch (error) {
      if (locked) await rm(lockPath, { force: true });
      await Promise.allSettled(opened.map((handle) => handle.close()));
      throw error;
    }
  }

  /** Cuts the data file back to `length`; later appends start there. */
  async truncate(length: number): Promise<void> {
    await this.writer.truncate(length);
    this.appendPosition = length;
  }

  /**
   * Writes `bytes` at the end of the log and returns where they start. On failure the file is cut
   * back to where they would have started, and the append position stays there.
   */
  append(bytes: Buffer): number {
    const start = this.appendPosition;
    let written = 0;
    try {
      // A record is a few dozen bytes headed for the page cache: a direct write costs microseconds,
      // far less than a round trip through the thread pool.
      while (written < bytes.length) {
        written += writeSync(this.writer.fd, bytes, written, bytes.length - written, start + written);
      }
    } catch (error) {
      // Whole records of a failed write would bring their rolled-back values back at the next open.
      if (written > 0) cutBack(this.writer.fd, start);
      throw error;
    }
    this.appendPosition = start + bytes.length;
    return start;
  }

  /**
   * Rewrites the log holding only the given records, copied byte for byte in the order given,
   * and swaps it in by a rename. On failure the data file is left as it was.
   */
  async compact(spans: RecordSpan[]): Promise<void> {
    const target = await open(this.compactionPath, 'w');
    try {
      await copyRecords(this.reader, target, spans);
      // The rename must never expose a file whose bytes have not reached the disk.
      await target.datasync();
    } catch (error) {
      await target.close();
      await rm(this.compactionPath, { force: true });
      throw error;
    }
    await target.close();
    await this.reader.close();
    await this.writer.close();
    try {
      await rename(this.compactionPath, this.dataPath);
    } finally {
      this.reader = await open(this.dataPath, 'r');
      this.writer = await open(this.dataPath, 'r+');
      this.appendPosition = (await this.writer.stat()).size;
    }
  }

  /** Releases the lock and deletes the lock file. */
  async close(): Promise<void> {
    await rm(this.lockPath, { force: true });
    await Promise.allSettled([this.reader.close(), this.writer.close(), this.lock.close()]);
  }
}

/** Best effort: should the cut fail too, the next append still overwrites the leftover bytes. */
function cutBack(fd: number, length: number): void {
  try {
    ftruncateSync(fd, length);
  } catch {
    // The write's own failure is the one to report.
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function readWhole(handle: FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

/** Streams records through one read buffer and one write buffer without decoding them. */
async function copyRecords(source: FileHandle, target: FileHandle, spans: RecordSpan[]): Promise<void> {
  const input = Buffer.allocUnsafe(copyBufferSize);
  const output = Buffer.allocUnsafe(copyBufferSize);
  let inputStart = 0;
  let inputLength = 0;
  let outputLength = 0;
  for (const span of spans) {
    let position = span.position;
    const end = span.position + span.length;
    while (position < end) {
      if (position < inputStart || position >= inputStart + inputLength) {
        inputStart = position;
        inputLength = (await source.read(input, 0, copyBufferSize, position)).bytesRead;
        if (inputLength === 0) throw new AppException('Could not compact box: Unexpected EOF.');
      }
      const count = Math.min(
        end - position,
        inputStart + inputLength - position,
        copyBufferSize - outputLength,
      );
      input.copy(output, outputLength, position - inputStart, position - inputStart + count);
      outputLength += count;
      position += count;
      if (outputLength >= copyBufferSize) {
        await writeAll(target, output, outputLength);
        outputLength = 0;
      }
    }
  }
  if (outputLength > 0) await writeAll(target, output, outputLength);
}

async function writeAll(target: FileHandle, buffer: Buffer, length: number): Promise<void> {
  let written = 0;
  while (written < length) written += (await target.write(buffer, written, length - written)).bytesWritten;
}
