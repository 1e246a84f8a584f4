import { readSync } from 'node:fs';
import {
  type EntryData,
  localHeaderSignature,
  localHeaderSize,
  overlapError,
  ZipFormatError,
} from '../zip/zip_reader.ts';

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
export function storedBytes(reader: BlockReader, data: EntryData): Buffer {
  let read = reader.bytes(data.offset, data.headerGuess + data.compressedSize);
  const start = dataStart(data, read) - data.offset;
  if (read.length < start + data.compressedSize)
    read = reader.bytes(data.offset, start + data.compressedSize);
  return read.subarray(start, start + data.compressedSize);
}
