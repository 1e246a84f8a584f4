import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, read } from 'node:fs';
import { type FileHandle, open as openFile, stat } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import {
  bzip2,
  dataStart,
  deflate,
  type EntryData,
  localHeaderSize,
  type WrittenFile,
} from './entry_unpack.ts';
import { UnpackThreads } from './unpack_threads.ts';
import { overlapError, ZipFormatError, ZipSizeError } from './zip_errors.ts';

export { ZipFormatError, ZipSizeError } from './zip_errors.ts';

/** One entry of an archive, in central-directory order. */
export interface ZipEntry {
  /** The raw name as UTF-8, or as Latin-1 when the bytes are not valid UTF-8; nothing else is altered. */
  readonly name: string;
  /** Unix directories, links and other special files, or a non-Unix name ending in "/" or "\". */
  readonly isDirectory: boolean;
  readonly compressionMethod: number;
  /** The bytes the entry unpacks to: its declared size when decoded, its stored size otherwise. */
  readonly size: number;
  /** Where its data lies, for unpacking it on another thread. */
  readonly data: EntryData;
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

const streamChunk = 256 * 2 ** 10;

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
function locate(entries: Entry[], centralDirectory: number): ZipEntry[] {
  const bounds = new Map<Entry, Entry | undefined>();
  const byOffset = [...entries].sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  byOffset.forEach((entry, index) => {
    const next = byOffset[index + 1];
    const end = entry.relativeOffsetOfLocalHeader + localHeaderSize + entry.compressedSize;
    if (next !== undefined && end > next.relativeOffsetOfLocalHeader) {
      throw overlapError(nameOf(entry), nameOf(next));
    }
    bounds.set(entry, next);
  });
  const names = new Map(entries.map((entry) => [entry, nameOf(entry)]));
  return entries.map((entry) => {
    const name = names.get(entry) ?? '';
    const method = entry.compressionMethod;
    const decoded = method === deflate || method === bzip2;
    const size = decoded ? entry.uncompressedSize : entry.compressedSize;
    const next = bounds.get(entry);
    const data: EntryData = {
      name,
      compressionMethod: method,
      size,
      offset: entry.relativeOffsetOfLocalHeader,
      compressedSize: entry.compressedSize,
      bound: next?.relativeOffsetOfLocalHeader ?? centralDirectory,
      boundName: next === undefined ? null : (names.get(next) ?? null),
      headerGuess: localHeaderSize + entry.fileNameLength + entry.extraFieldLength,
    };
    return { name, isDirectory: isDirectoryEntry(entry, name), compressionMethod: method, size, data };
  });
}

function nameOf(entry: Entry): string {
  return decodeName(entry.fileNameRaw ?? (entry.fileName as unknown as Buffer));
}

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
      const zip = await fromReader(new FileReader(file.fd, size), size);
      const centralDirectory = Number(zip.readEntryCursor);
      return new ZipArchive(file, size, locate(await listEntries(zip), centralDirectory));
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
