import { createReadStream, createWriteStream, read } from 'node:fs';
import { type FileHandle, open as openFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { createInflateRaw, inflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** One entry of an archive, in central-directory order. */
export interface ZipEntry {
  /** The raw name as UTF-8, or as Latin-1 when the bytes are not valid UTF-8; nothing else is altered. */
  readonly name: string;
  /** Unix directories, links and other special files, or a non-Unix name ending in "/" or "\". */
  readonly isDirectory: boolean;
  readonly compressionMethod: number;
  /** The bytes the entry unpacks to: its declared size when decoded, its stored size otherwise. */
  readonly size: number;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(raw: Buffer): string {
  try {
    return utf8.decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

const madeOnUnix = 3;
const unixTypeMask = 0xf000;
const unixRegularFile = 0x8000;

function isDirectoryEntry(entry: Entry, name: string): boolean {
  if (entry.versionMadeBy >>> 8 === madeOnUnix) {
    const type = (entry.externalFileAttributes >>> 16) & unixTypeMask;
    return type !== 0 && type !== unixRegularFile;
  }
  return name.endsWith('/') || name.endsWith('\\');
}

const deflate = 8;
const bzip2 = 12;
const localHeaderSignature = 0x04034b50;
const localHeaderSize = 30;

/** Entries at most this large (stored and unpacked) are inflated whole; larger ones stream through. */
const wholeEntryLimit = 2 * 2 ** 20;
const streamChunk = 256 * 2 ** 10;

interface Located extends ZipEntry {
  readonly offset: number;
  readonly compressedSize: number;
  /** Where the next entry's header (or the central directory) begins: this entry's data must end there. */
  readonly bound: number;
  /** The local header's length if it repeats the central directory's name and extra field, as it usually does. */
  readonly headerGuess: number;
}

/**
 * Serves the central directory from large reads of the file, so that listing thousands of entries takes a
 * handful of reads; every 64th answer waits for the event loop, so a long listing never holds the thread.
 */
class FileReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;
  private answers = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const answer = (error: Error | null) => {
      if (++this.answers % 64 === 0) setImmediate(callback, error);
      else callback(error);
    };
    const copy = () => {
      const from = position - this.blockStart;
      if (from < 0 || from + length > this.block.length) return false;
      this.block.copy(buffer, offset, from, from + length);
      return true;
    };
    if (copy()) {
      answer(null);
      return;
    }
    const block = Buffer.allocUnsafe(
      Math.max(0, Math.min(Math.max(length, streamChunk), this.size - position)),
    );
    read(this.fd, block, 0, block.length, position, (error, bytesRead) => {
      if (error) return callback(error);
      this.block = block.subarray(0, bytesRead);
      this.blockStart = position;
      callback(copy() ? null : new ZipFormatError('unexpected end of the archive'));
    });
  }

  override close(callback: (error: Error | null) => void): void {
    setImmediate(callback, null);
  }
}

function listEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function fromReader(reader: FileReader, size: number): Promise<ZipFile> {
  const options = {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    strictFileNames: false,
    validateEntrySizes: false,
  };
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(reader, size, options, (error, zip) =>
      error || !zip ? reject(error ?? new ZipFormatError('unreadable archive')) : resolve(zip),
    ),
  );
}

/** Two entries whose data share bytes are refused: unpacking them writes far more than the archive holds. */
function locate(entries: Entry[], centralDirectory: number): Located[] {
  const bounds = new Map<Entry, number>();
  const byOffset = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  byOffset.forEach((entry, index) => {
    const next = byOffset[index + 1];
    const end = entry.relativeOffsetOfLocalHeader + localHeaderSize + entry.compressedSize;
    if (next !== undefined && end > next.relativeOffsetOfLocalHeader) {
      throw overlap(nameOf(entry), nameOf(next));
    }
    bounds.set(entry, next?.relativeOffsetOfLocalHeader ?? centralDirectory);
  });
  return entries.map((entry) => {
    const name = nameOf(entry);
    const method = entry.compressionMethod;
    const decoded = method === deflate || method === bzip2;
    return {
      name,
      isDirectory: isDirectoryEntry(entry, name),
      compressionMethod: method,
      size: decoded ? entry.uncompressedSize : entry.compressedSize,
      offset: entry.relativeOffsetOfLocalHeader,
      compressedSize: entry.compressedSize,
      bound: bounds.get(entry) ?? centralDirectory,
      headerGuess: localHeaderSize + entry.fileNameLength + entry.extraFieldLength,
    };
  });
}

function nameOf(entry: Entry): string {
  return decodeName(Buffer.from(entry.fileNameRaw ?? (entry.fileName as unknown as Buffer)));
}

function overlap(name: string, next: string): ZipFormatError {
  return new ZipFormatError(`the data of entries ${name} and ${next} overlap`);
}

export class ZipSizeError extends ZipFormatError {
  constructor(entry: ZipEntry) {
    super(`entry ${entry.name} inflates past its declared size of ${entry.size} bytes`);
    this.name = 'ZipSizeError';
  }
}

/**
 * Reads the file in blocks of 1 MiB for the small entries that lie side by side in it, so that a thousand small
 * entries cost a few reads rather than a thousand.
 */
class BlockReader {
  private static readonly blockSize = 2 ** 20;
  private readonly blocks: { start: number; end: number; data: Promise<Buffer> }[] = [];

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  async bytes(start: number, length: number): Promise<Buffer> {
    const end = Math.min(start + length, this.size);
    if (length > BlockReader.blockSize / 2) {
      const exact = Buffer.allocUnsafe(Math.max(0, end - start));
      return exact.subarray(0, await readInto(this.fd, exact, start));
    }
    let block = this.blocks.find((held) => held.start <= start && end <= held.end);
    if (block === undefined) {
      const blockEnd = Math.min(start + BlockReader.blockSize, this.size);
      const buffer = Buffer.allocUnsafe(Math.max(0, blockEnd - start));
      block = {
        start,
        end: blockEnd,
        data: readInto(this.fd, buffer, start).then((n) => buffer.subarray(0, n)),
      };
      this.blocks.push(block);
      if (this.blocks.length > 3) this.blocks.shift();
    }
    const data = await block.data;
    return data.subarray(start - block.start, end - block.start);
  }
}

const readInto = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    ),
  );

function inflateWhole(entry: Located, stored: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // One byte of room past the declared size, so the inflater sees the end in a single pass.
    const options = { chunkSize: Math.max(entry.size + 1, 64), maxOutputLength: Math.max(entry.size, 1) };
    inflateRaw(stored, options, (error, content) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE')
        reject(new ZipSizeError(entry));
      else if (error) reject(error);
      else if (content.length > entry.size) reject(new ZipSizeError(entry));
      else resolve(content);
    });
  });
}

/** Passes bytes on until more than the entry's declared size have come. */
class SizeGuard extends Transform {
  private seen = 0;

  constructor(private readonly entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    done(this.seen > this.entry.size ? new ZipSizeError(this.entry) : null, chunk);
  }
}

/**
 * The bzip2 decoder is plain JavaScript, so it runs on a thread of its own, reading the archive and writing the
 * target through the same descriptors; it stops as soon as an entry passes its declared size.
 */
const bzip2Thread = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, writeSync, closeSync } = require('node:fs');
const Bunzip = require(workerData.decoder);
const chunk = 256 * 1024;
class Input {
  constructor(fd, start, length) {
    this.fd = fd; this.position = start; this.left = length;
    this.buffer = Buffer.allocUnsafe(chunk); this.at = 0; this.filled = 0;
  }
  readByte() {
    if (this.at === this.filled) {
      if (this.left === 0) throw new Error('bzip2 data ends early');
      this.filled = readSync(this.fd, this.buffer, 0, Math.min(chunk, this.left), this.position);
      if (this.filled === 0) throw new Error('bzip2 data ends early');
      this.position += this.filled; this.left -= this.filled; this.at = 0;
    }
    return this.buffer[this.at++];
  }
  read(buffer, offset, length) {
    for (let i = 0; i < length; i++) buffer[offset + i] = this.readByte();
    return length;
  }
  eof() { return this.at === this.filled && this.left === 0; }
}
class Output {
  constructor(fd, limit) { this.fd = fd; this.limit = limit; this.total = 0; this.buffer = Buffer.allocUnsafe(chunk); this.at = 0; }
  writeByte(byte) {
    if (++this.total > this.limit) { const e = new Error('too large'); e.tooLarge = true; throw e; }
    this.buffer[this.at++] = byte;
    if (this.at === chunk) this.flush();
  }
  flush() {
    let done = 0;
    while (done < this.at) done += writeSync(this.fd, this.buffer, done, this.at - done);
    this.at = 0;
  }
}
parentPort.on('message', ({ id, zip, start, length, target, limit }) => {
  let out = -1;
  try {
    out = openSync(target, 'w');
    const output = new Output(out, limit);
    Bunzip.decode(new Input(zip, start, length), output);
    output.flush();
    closeSync(out);
    out = -1;
    parentPort.postMessage({ id });
  } catch (error) {
    if (out !== -1) try { closeSync(out); } catch {}
    parentPort.postMessage({ id, tooLarge: error.tooLarge === true, error: error instanceof Error ? error : new Error(String(error)) });
  }
});
`;

interface Bzip2Job {
  resolve(): void;
  reject(error: Error): void;
  entry: Located;
}

class Bzip2Thread {
  private readonly thread = new Worker(bzip2Thread, {
    eval: true,
    workerData: { decoder: createRequire(import.meta.url).resolve('seek-bzip') },
  });
  private readonly jobs = new Map<number, Bzip2Job>();
  private nextId = 0;

  constructor() {
    this.thread.unref();
    this.thread.on('message', ({ id, error, tooLarge }: { id: number; error?: Error; tooLarge: boolean }) => {
      const job = this.jobs.get(id);
      this.jobs.delete(id);
      // Idle, the thread must not keep the process alive.
      if (this.jobs.size === 0) this.thread.unref();
      if (job === undefined) return;
      if (tooLarge) job.reject(new ZipSizeError(job.entry));
      else if (error) job.reject(error);
      else job.resolve();
    });
    this.thread.on('error', (error) => this.failAll(error));
    this.thread.on('exit', () => this.failAll(new Error('the bzip2 thread stopped')));
  }

  decode(entry: Located, zip: number, start: number, target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.jobs.set(id, { resolve, reject, entry });
      this.thread.ref();
      this.thread.postMessage({ id, zip, start, length: entry.compressedSize, target, limit: entry.size });
    });
  }

  private failAll(error: Error): void {
    for (const job of this.jobs.values()) job.reject(error);
    this.jobs.clear();
  }

  async stop(): Promise<void> {
    await this.thread.terminate();
  }
}

/**
 * An archive on disk: its central directory is listed when it opens, and each entry's data is read from the
 * file only when that entry is unpacked. Reading and decoding run off the main thread.
 */
export class ZipArchive {
  private bzip2: Bzip2Thread | null = null;
  private readonly blocks: BlockReader;

  private constructor(
    private readonly file: FileHandle,
    size: number,
    readonly entries: readonly ZipEntry[],
  ) {
    this.blocks = new BlockReader(file.fd, size);
  }

  static async open(path: string): Promise<ZipArchive> {
    const file = await openFile(path, 'r');
    try {
      const { size } = await file.stat();
      const zip = await fromReader(new FileReader(file.fd, size), size);
      const centralDirectory = Number(zip.readEntryCursor);
      return new ZipArchive(file, size, locate(await listEntries(zip), centralDirectory));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** Where the entry's data begins, checked against its neighbours; `head` is the start of what was read. */
  private dataStart(entry: Located, head: Buffer): number {
    if (head.length < localHeaderSize || head.readUInt32LE(0) !== localHeaderSignature) {
      throw new ZipFormatError(`damaged local header for entry ${entry.name}`);
    }
    const start = entry.offset + localHeaderSize + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (start + entry.compressedSize > entry.bound) {
      const next = this.entries.find((other) => (other as Located).offset === entry.bound);
      if (next === undefined)
        throw new ZipFormatError(`entry ${entry.name} runs past the end of the archive`);
      throw overlap(entry.name, next.name);
    }
    return start;
  }

  /**
   * The content of an entry small enough to be held whole, read and inflated off the main thread; null for an
   * entry that must be unpacked with `extract` instead.
   */
  content(entry: ZipEntry): Promise<Buffer> | null {
    const located = entry as Located;
    const whole =
      located.compressionMethod !== bzip2 &&
      located.compressedSize <= wholeEntryLimit &&
      located.size <= wholeEntryLimit;
    return whole ? this.decodeWhole(located) : null;
  }

  /** Streams the entry's unpacked content into `target`, created or emptied; its parent must exist. */
  async extract(entry: ZipEntry, target: string): Promise<void> {
    const located = entry as Located;
    const method = located.compressionMethod;
    const head = await this.blocks.bytes(located.offset, localHeaderSize);
    const start = this.dataStart(located, head);
    if (method === bzip2) {
      this.bzip2 ??= new Bzip2Thread();
      await this.bzip2.decode(located, this.file.fd, start, target);
      return;
    }
    const source =
      located.compressedSize === 0
        ? Readable.from([])
        : createReadStream('', {
            fd: this.file.fd,
            autoClose: false,
            start,
            end: start + located.compressedSize - 1,
            highWaterMark: streamChunk,
          });
    const stages =
      method === deflate ? [createInflateRaw({ chunkSize: streamChunk }), new SizeGuard(entry)] : [];
    await pipeline([source, ...stages, createWriteStream(target)]);
  }

  private async decodeWhole(entry: Located): Promise<Buffer> {
    let read = await this.blocks.bytes(entry.offset, entry.headerGuess + entry.compressedSize);
    const start = this.dataStart(entry, read) - entry.offset;
    if (read.length < start + entry.compressedSize) {
      read = await this.blocks.bytes(entry.offset, start + entry.compressedSize);
    }
    const stored = read.subarray(start, start + entry.compressedSize);
    // A copy, so that the block it came from is not held until the entry is written.
    return entry.compressionMethod === deflate ? inflateWhole(entry, stored) : Buffer.from(stored);
  }

  async close(): Promise<void> {
    await this.bzip2?.stop();
    await this.file.close();
  }
}
