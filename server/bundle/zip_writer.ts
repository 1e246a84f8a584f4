/*
 * Packs a list of entries into one ZIP buffer held wholly in memory. Each pass of the loop emits a
 * local header, the name and the content, and builds the matching central header from the same
 * values. The running offset ties the two together: it is where the entry's local header begins.
 * The archive is then the locals, the centrals and an end record with their count, size and start,
 * in the order the format requires. Any total too large for its field throws.
 */
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive with "/" separators; a directory's name ends in "/". */
  name: string;
  /** Absent for a directory. */
  data?: Uint8Array;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const MADE_ON_UNIX_VERSION_20 = (3 << 8) | 20;
const NEEDED_VERSION = 20;
const UTF8_NAMES = 1 << 11;
const STORED = 0;
const DEFLATED = 8;
// 1980-01-01 00:00: a fixed stamp keeps the same site packing to the same bytes.
const DOS_TIME = 0;
/**
 * A DOS date holds the years since 1980 from bit 9, the month from bit 5 and the day below, so
 * this is 33. Month and day count from 1, which is why a plain 0 would be no valid date.
 */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const UNIX_FILE = 0o100644;
const UNIX_DIRECTORY = 0o040755;
const MSDOS_DIRECTORY = 0x10;

interface SharedFields {
  method: number;
  crc: number;
  storedSize: number;
  size: number;
  nameLength: number;
}

/** The run of fields a local header and its central one both hold, from the version needed to the extra length. */
function writeSharedFields(header: Buffer, at: number, fields: SharedFields): void {
  header.writeUInt16LE(NEEDED_VERSION, at);
  header.writeUInt16LE(UTF8_NAMES, at + 2);
  header.writeUInt16LE(fields.method, at + 4);
  header.writeUInt16LE(DOS_TIME, at + 6);
  header.writeUInt16LE(DOS_DATE, at + 8);
  header.writeUInt32LE(fields.crc, at + 10);
  header.writeUInt32LE(fields.storedSize, at + 14);
  header.writeUInt32LE(fields.size, at + 18);
  header.writeUInt16LE(fields.nameLength, at + 22);
  header.writeUInt16LE(0, at + 24);
}

/** A plain ZIP (no ZIP64): deflated where that saves space, stored otherwise, UTF-8 names, Unix modes. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // The end record counts entries in 16 bits, so 65535 is the most it can hold.
  if (entries.length > 0xffff) throw tooLarge();
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isDirectory = entry.data === undefined;
    const raw = entry.data ?? new Uint8Array();
    const deflated = isDirectory ? raw : deflateRawSync(raw);
    // Deflate has to win outright: empty data still deflates to a couple of bytes, so an empty
    // file is stored, and so is a directory.
    const method = deflated.length < raw.length ? DEFLATED : STORED;
    const stored = method === DEFLATED ? deflated : raw;
    const crc = crc32(raw);
    if (offset > 0xffffffff || raw.length > 0xffffffff) throw tooLarge();

    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    const shared = { method, crc, storedSize: stored.length, size: raw.length, nameLength: name.length };
    writeSharedFields(local, 4, shared);
    locals.push(local, name, Buffer.from(stored));

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(MADE_ON_UNIX_VERSION_20, 4);
    writeSharedFields(central, 6, shared);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    // The Unix mode sits in the upper 16 bits. Shifting 0o100644 there sets the sign bit and gives
    // a negative number, which writeUInt32LE would refuse; ">>> 0" turns it into 0x81A40000.
    const attributes = isDirectory
      ? ((UNIX_DIRECTORY << 16) | MSDOS_DIRECTORY) >>> 0
      : (UNIX_FILE << 16) >>> 0;
    central.writeUInt32LE(attributes, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + stored.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  if (offset > 0xffffffff || centralSize > 0xffffffff) throw tooLarge();
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(0, 20);
  return Buffer.concat([...locals, ...centrals, end]);
}

function tooLarge(): Error {
  return new Error('the bundle is too large for a ZIP without ZIP64 extensions');
}
