import { inflateRawSync } from 'node:zlib';
// @ts-expect-error the bzip2 decoder ships without type declarations
import Bunzip from 'seek-bzip';
import yauzl, { type Entry } from 'yauzl';

const decodeBzip2 = (Bunzip as { decode(input: Buffer): Buffer }).decode;

/** One entry of an archive, in central-directory order. */
export interface ZipEntry {
  /** The raw name as UTF-8, or as Latin-1 when the bytes are not valid UTF-8; nothing else is altered. */
  readonly name: string;
  /** Unix directories, links and other special files, or a non-Unix name ending in "/" or "\". */
  readonly isDirectory: boolean;
  readonly compressionMethod: number;
  /** The uncompressed content: stored, deflate and bzip2 are decoded; any other method is given as stored. */
  content(): Buffer;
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

const localHeaderSignature = 0x04034b50;
const localHeaderSize = 30;

/** The bytes an entry stores, found through its local header. */
function storedBytes(archive: Buffer, entry: Entry, name: string): Buffer {
  const offset = entry.relativeOffsetOfLocalHeader;
  if (offset + localHeaderSize > archive.length || archive.readUInt32LE(offset) !== localHeaderSignature) {
    throw new ZipFormatError(`damaged local header for entry ${name}`);
  }
  const start =
    offset + localHeaderSize + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28);
  const end = start + entry.compressedSize;
  if (end > archive.length) throw new ZipFormatError(`entry ${name} runs past the end of the archive`);
  return archive.subarray(start, end);
}

/** Output chunks as large as the entry claims to be, so a large entry is not assembled from many pieces. */
const maxChunk = 64 * 2 ** 20;

function decode(stored: Buffer, method: number, expectedSize: number): Buffer {
  if (method === 8)
    return inflateRawSync(stored, { chunkSize: Math.min(Math.max(expectedSize, 1024), maxChunk) });
  if (method === 12) return decodeBzip2(stored);
  return stored;
}

function listEntries(archive: Buffer): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const options = {
      lazyEntries: false,
      decodeStrings: false,
      strictFileNames: false,
      validateEntrySizes: false,
    };
    yauzl.fromBuffer(archive, options, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new ZipFormatError('unreadable archive'));
        return;
      }
      const entries: Entry[] = [];
      zip.on('entry', (entry: Entry) => entries.push(entry));
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
    });
  });
}

/** Reads an archive held in memory; entry contents are decoded one at a time when asked for. */
export async function readZip(archive: Buffer): Promise<ZipEntry[]> {
  const entries = await listEntries(archive);
  return entries.map((entry) => {
    const raw = entry.fileNameRaw ?? (entry.fileName as unknown as Buffer);
    const name = decodeName(Buffer.from(raw));
    const method = entry.compressionMethod;
    return {
      name,
      isDirectory: isDirectoryEntry(entry, name),
      compressionMethod: method,
      content: () => decode(storedBytes(archive, entry, name), method, entry.uncompressedSize),
    };
  });
}
