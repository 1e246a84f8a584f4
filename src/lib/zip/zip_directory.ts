import type { FileHandle } from 'node:fs/promises';
import { TurnBudget } from '../turn_budget.ts';
import { bzip2, deflate, localHeaderSize } from './entry_data.ts';
import { EntryTable } from './entry_table.ts';
import { overlapError, ZipFormatError } from './zip_errors.ts';

const endSize = 22;
const maxCommentSize = 0xffff;
const zip64LocatorSignature = 0x07064b50;
const zip64LocatorSize = 20;
const zip64EndSignature = 0x06064b50;
const zip64EndSize = 56;
const fileHeaderSignature = 0x02014b50;
const fileHeaderSize = 46;
const zip64ExtraId = 0x0001;
const saturated16 = 0xffff;
const saturated32 = 0xffffffff;
const strongEncryption = 0x40;

/** The most of the archive held at once: its tail when it opens, then each piece of a larger central directory. */
const pieceSize = 2 ** 20;

/** Where the central directory lies, as the end record (or its ZIP64 form) tells. */
interface Directory {
  readonly offset: number;
  readonly size: number;
  readonly count: number;
  /** Where the records after the central directory begin: it must end there or before. */
  readonly limit: number;
}

/** Bytes of the archive from `start` on, as read into a buffer, with a view for reading its fields. */
interface Piece {
  bytes: Buffer;
  view: DataView;
  start: number;
}

const viewOf = (bytes: Buffer) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);

async function readAt(file: FileHandle, buffer: Buffer, length: number, position: number): Promise<Buffer> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new ZipFormatError('the archive ended while it was being read');
    done += bytesRead;
  }
  return buffer.subarray(0, length);
}

const u16 = (view: DataView, at: number) => view.getUint16(at, true);
const u32 = (view: DataView, at: number) => view.getUint32(at, true);
const u64 = (view: DataView, at: number) => u32(view, at) + u32(view, at + 4) * 2 ** 32;

const endSignature = Buffer.from('PK\x05\x06', 'latin1');

/**
 * The end record is the last signature whose comment length reaches exactly to the end of the file, so a comment
 * that happens to hold the signature is passed over.
 */
function findEnd(tail: Piece): number {
  const last = tail.bytes.length - endSize;
  let at = tail.bytes.lastIndexOf(endSignature, last);
  while (at >= 0 && at >= last - maxCommentSize) {
    if (u16(tail.view, at + 20) === last - at) return at;
    at = at === 0 ? -1 : tail.bytes.lastIndexOf(endSignature, at - 1);
  }
  throw new ZipFormatError('not a ZIP archive, or cut short: no end of central directory record');
}

function refuseMultiDisk(disk: number, directoryDisk: number, here: number, count: number): void {
  if (disk !== 0 || directoryDisk !== 0 || here !== count) {
    throw new ZipFormatError('multi-disk (split) ZIP archives are not supported');
  }
}

async function readDirectoryEnd(file: FileHandle, tail: Piece): Promise<Directory> {
  const at = findEnd(tail);
  const end = tail.view;
  const disk = u16(end, at + 4);
  const directoryDisk = u16(end, at + 6);
  const here = u16(end, at + 8);
  const count = u16(end, at + 10);
  const directorySize = u32(end, at + 12);
  const offset = u32(end, at + 16);
  const zip64 =
    disk === saturated16 ||
    directoryDisk === saturated16 ||
    here === saturated16 ||
    count === saturated16 ||
    directorySize === saturated32 ||
    offset === saturated32;
  if (!zip64) {
    refuseMultiDisk(disk, directoryDisk, here, count);
    return { offset, size: directorySize, count, limit: tail.start + at };
  }
  const locator = at - zip64LocatorSize;
  if (locator < 0 || u32(end, locator) !== zip64LocatorSignature) {
    throw new ZipFormatError('the ZIP64 end of central directory locator is missing');
  }
  if (u32(end, locator + 4) !== 0 || u32(end, locator + 16) > 1) {
    throw new ZipFormatError('multi-disk (split) ZIP archives are not supported');
  }
  const recordStart = u64(end, locator + 8);
  if (recordStart + zip64EndSize > tail.start + locator) {
    throw new ZipFormatError('the ZIP64 end of central directory record lies outside the archive');
  }
  const record =
    recordStart >= tail.start
      ? new DataView(end.buffer, end.byteOffset + recordStart - tail.start, zip64EndSize)
      : viewOf(await readAt(file, Buffer.alloc(zip64EndSize), zip64EndSize, recordStart));
  if (u32(record, 0) !== zip64EndSignature) {
    throw new ZipFormatError('damaged ZIP64 end of central directory record');
  }
  const total = u64(record, 32);
  refuseMultiDisk(u32(record, 16), u32(record, 20), u64(record, 24), total);
  return { offset: u64(record, 48), size: u64(record, 40), count: total, limit: recordStart };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const notAscii = /[^\x00-\x7f]/;

function decodeName(bytes: Buffer, start: number, end: number): string {
  const latin1 = bytes.toString('latin1', start, end);
  if (!notAscii.test(latin1)) return latin1;
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    return latin1;
  }
}

const madeOnUnix = 3;
const unixTypeMask = 0xf000;
const unixRegularFile = 0x8000;

function isDirectoryEntry(versionMadeBy: number, attributes: number, name: string): boolean {
  if (versionMadeBy >>> 8 === madeOnUnix) {
    const type = (attributes >>> 16) & unixTypeMask;
    // A mode of 0 says nothing of the type (some writers store it so): the name's trailing "/" does.
    if (type === 0) return name.endsWith('/');
    return type !== unixRegularFile;
  }
  return name.endsWith('/') || name.endsWith('\\');
}

/**
 * Reads, in their fixed order, the values of the ZIP64 extended information that stand in for an entry's saturated
 * fields; one reader serves every entry.
 */
class Zip64Fields {
  private view: DataView = new DataView(new ArrayBuffer(0));
  private at = 0;
  private end = 0;
  private name = '';

  /** Looks for the information in the extra field from `start` to `end`. */
  find(view: DataView, start: number, end: number, name: string): this {
    let at = start;
    while (at + 4 <= end && u16(view, at) !== zip64ExtraId) at += 4 + u16(view, at + 2);
    this.view = view;
    this.at = at + 4;
    this.end = at + 4 <= end ? Math.min(end, this.at + u16(view, at + 2)) : 0;
    this.name = name;
    return this;
  }

  next(): number {
    if (this.at + 8 > this.end) throw new ZipFormatError(`entry ${this.name} lacks its ZIP64 sizes`);
    this.at += 8;
    return u64(this.view, this.at - 8);
  }
}

const cutShort = (index: number, count: number) =>
  new ZipFormatError(`the central directory ends inside entry ${index + 1} of the ${count} it counts`);

/** How far the parse of the central directory has come. */
interface Cursor {
  position: number;
  index: number;
  /** The entry before (-1: none), whose bound is the next one's header while the headers come in the order of their data. */
  previous: number;
  ordered: boolean;
  /** The first two neighbours found to share data, refused once the whole directory has been read. */
  overlap: ZipFormatError | null;
}

/**
 * Parses the headers that lie whole in the piece from the cursor on, up to entry `stop`, into the table, allocating
 * nothing but the names. Gives whether it stopped for want of bytes.
 */
function parsePiece(
  piece: Piece,
  cursor: Cursor,
  stop: number,
  directory: Directory,
  entries: EntryTable,
  zip64: Zip64Fields,
): boolean {
  const { bytes, view, start } = piece;
  const pieceEnd = start + bytes.length;
  const end = directory.offset + directory.size;
  let { position, index, previous } = cursor;
  let short = false;
  while (index < stop) {
    if (position + fileHeaderSize > end) throw cutShort(index, directory.count);
    if (position + fileHeaderSize > pieceEnd) {
      short = true;
      break;
    }
    const at = position - start;
    if (view.getUint32(at, true) !== fileHeaderSignature) {
      throw new ZipFormatError(`damaged central directory header for entry ${index + 1}`);
    }
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const total = fileHeaderSize + nameLength + extraLength + view.getUint16(at + 32, true);
    if (position + total > end) throw cutShort(index, directory.count);
    if (position + total > pieceEnd) {
      short = true;
      break;
    }
    const nameEnd = at + fileHeaderSize + nameLength;
    const name = decodeName(bytes, at + fileHeaderSize, nameEnd);
    // The file system would cut the name there, so two entries could land on one file.
    if (name.includes('\0')) throw new ZipFormatError(`entry name ${JSON.stringify(name)} holds a NUL byte`);
    let compressedSize = view.getUint32(at + 20, true);
    let declaredSize = view.getUint32(at + 24, true);
    let offset = view.getUint32(at + 42, true);
    if (declaredSize === saturated32 || compressedSize === saturated32 || offset === saturated32) {
      const fields = zip64.find(view, nameEnd, nameEnd + extraLength, name);
      if (declaredSize === saturated32) declaredSize = fields.next();
      if (compressedSize === saturated32) compressedSize = fields.next();
      if (offset === saturated32) offset = fields.next();
    }
    if (view.getUint16(at + 8, true) & strongEncryption) {
      throw new ZipFormatError(`entry ${name} uses strong encryption`);
    }
    if (offset + localHeaderSize + compressedSize > directory.offset) {
      throw new ZipFormatError(`entry ${name} lies outside the archive's data`);
    }
    const method = view.getUint16(at + 10, true);
    const size = method === deflate || method === bzip2 ? declaredSize : compressedSize;
    const isDirectory = isDirectoryEntry(view.getUint16(at + 4, true), view.getUint32(at + 38, true), name);
    entries.set(index, name, isDirectory, {
      method,
      size,
      offset,
      compressedSize,
      bound: directory.offset,
      headerGuess: localHeaderSize + nameLength + extraLength,
    });
    position += total;
    if (previous >= 0) {
      const previousOffset = entries.offset(previous);
      if (offset < previousOffset) cursor.ordered = false;
      else {
        if (previousOffset + localHeaderSize + entries.compressedSize(previous) > offset) {
          cursor.overlap ??= overlapError(entries.names[previous], name);
        }
        entries.setBound(previous, offset, index);
      }
    }
    previous = index++;
  }
  cursor.position = position;
  cursor.index = index;
  cursor.previous = previous;
  return short;
}

/** Entries parsed between two looks at the clock. */
const batch = 128;

async function parseDirectory(file: FileHandle, directory: Directory, tail: Piece): Promise<EntryTable> {
  const { offset, count } = directory;
  const end = offset + directory.size;
  if (end > directory.limit) throw new ZipFormatError('the central directory runs outside the archive');
  if (count * fileHeaderSize > directory.size) {
    throw new ZipFormatError(
      `the central directory is too small for the ${count} entries its end record counts`,
    );
  }
  // A directory that does not lie wholly in the tail is read anew, piece by piece, into the tail's buffer.
  const buffer = tail.bytes;
  const piece = offset < tail.start ? { bytes: buffer.subarray(0, 0), view: tail.view, start: offset } : tail;
  const entries = new EntryTable(count);
  const cursor: Cursor = { position: offset, index: 0, previous: -1, ordered: true, overlap: null };
  // A very large directory is parsed in slices, so the main thread keeps answering.
  const turn = new TurnBudget();
  const zip64 = new Zip64Fields();
  while (cursor.index < count) {
    if (parsePiece(piece, cursor, Math.min(count, cursor.index + batch), directory, entries, zip64)) {
      piece.bytes = await readAt(file, buffer, Math.min(pieceSize, end - cursor.position), cursor.position);
      piece.start = cursor.position;
    } else {
      const spent = turn.spent();
      if (spent !== null) await spent;
    }
  }
  if (cursor.position !== end) {
    throw new ZipFormatError(
      `the central directory holds more than the ${count} entries its end record counts`,
    );
  }
  // Two entries whose data share bytes are refused: unpacking them would write far more than the archive holds.
  if (!cursor.ordered) boundByOffset(entries, directory);
  else if (cursor.overlap !== null) throw cursor.overlap;
  return entries;
}

/** Bounds the entries of a directory whose headers do not come in the order of their data. */
function boundByOffset(entries: EntryTable, directory: Directory): void {
  const byOffset = Array.from({ length: entries.count }, (_, index) => index).sort(
    (a, b) => entries.offset(a) - entries.offset(b),
  );
  for (const [at, index] of byOffset.entries()) {
    const next = byOffset[at + 1];
    const offset = entries.offset(index);
    if (
      next !== undefined &&
      offset + localHeaderSize + entries.compressedSize(index) > entries.offset(next)
    ) {
      throw overlapError(entries.names[index], entries.names[next]);
    }
    entries.setBound(index, next === undefined ? directory.offset : entries.offset(next), next ?? -1);
  }
}

/** Lists the archive's entries from its central directory, read in pieces of at most 1 MiB. */
export async function listEntries(file: FileHandle, size: number): Promise<EntryTable> {
  if (size < endSize)
    throw new ZipFormatError('not a ZIP archive: too short for an end of central directory record');
  const tailLength = Math.min(size, pieceSize);
  const bytes = await readAt(file, Buffer.allocUnsafe(tailLength), tailLength, size - tailLength);
  const tail: Piece = { bytes, view: viewOf(bytes), start: size - tailLength };
  return parseDirectory(file, await readDirectoryEnd(file, tail), tail);
}
