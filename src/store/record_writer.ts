/*
 * Encodes keys and values into length-prefixed, checksummed records that RecordReader can decode.
 * For each record, room for the length is set aside, key and value are appended, then the length
 * is filled in and a checksum of everything before it is added. The small append methods share one
 * buffer and one length and make room before they write, while lists, maps and references call
 * back into the value and key methods. A record is listed only once it is complete.
 */
import { crc32 } from 'node:zlib';
import { AppException } from '../utils/exception.ts';
import { Tag } from './tags.ts';
import { type BoxKey, BoxReferences, type BoxValue, UtcDate, ZonelessDate } from './values.ts';

const initialCapacity = 4096;

/** Where one encoded record sits inside the writer's bytes. */
export interface EncodedRecord {
  key: BoxKey;
  offset: number;
  /**
   * Covers the whole record, length field and checksum included.
   */
  length: number;
}

/** Encodes records one after another into one growing buffer, ready for a single append. */
export class RecordWriter {
  private buffer = Buffer.allocUnsafe(initialCapacity);
  private length = 0;
  readonly records: EncodedRecord[] = [];

  /** The bytes of all records so far. */
  bytes(): Buffer {
    // This is a view, not a copy; records added later need a new call, since growth may move the
    // data to another buffer.
    return this.buffer.subarray(0, this.length);
  }

  /** Appends a value record, or a deletion record when `value` is omitted. Nothing is kept on failure. */
  writeRecord(key: BoxKey, ...value: [BoxValue] | []): void {
    const start = this.length;
    try {
      this.reserve(4);
      this.length += 4;
      this.writeKey(key);
      // The argument count decides, not the value: an explicit null or undefined is written as a
      // none value, while an omitted one makes a deletion record.
      if (value.length === 1) this.writeValue(value[0]);
      // Must precede the checksum, which covers this field. For key 'a' and value 'one', 4 + 3 + 8
      // bytes are in place and 4 are to come, so 19 is stored.
      this.buffer.writeUInt32LE(this.length + 4 - start, start);
      const checksum = crc32(this.buffer.subarray(start, this.length));
      this.uint32(checksum);
    } catch (error) {
      // Rewinding is enough: the half-written bytes lie past the length, and the next record
      // overwrites them.
      this.length = start;
      throw error;
    }
    this.records.push({ key, offset: start, length: this.length - start });
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    // Doubling alone can fall short for a big value: with a capacity of 4096 and 74000 bytes
    // needed, it gives only 8192.
    const grown = Buffer.allocUnsafe(Math.max(needed, this.buffer.length * 2));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  private uint8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  private uint32(value: number): void {
    this.reserve(4);
    this.buffer.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  private number(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleLE(value, this.length);
    this.length += 8;
  }

  private raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  private text(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    // Counts bytes, not characters: 'é' is stored with length 2.
    this.uint32(bytes.length);
    this.raw(bytes);
  }

  private writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new AppException(`Integer keys must be from 0 to 4294967295, not ${key}.`);
      }
      this.uint8(0);
      this.uint32(key);
      return;
    }
    if (typeof key !== 'string')
      throw new AppException(`Box keys are texts or integers, not ${kindOf(key)}.`);
    const bytes = Buffer.from(key, 'utf8');
    // The limit comes from the single length byte before the text, so it applies to UTF-8 bytes:
    // 128 two-byte letters are already too many.
    if (bytes.length > 255) throw new AppException(`Box key is longer than 255 bytes: ${key}`);
    this.uint8(1);
    this.uint8(bytes.length);
    this.raw(bytes);
  }

  private writeValue(value: BoxValue | undefined): void {
    if (value === null || value === undefined) {
      this.uint8(Tag.none);
      return;
    }
    if (typeof value === 'number') {
      this.uint8(Number.isInteger(value) ? Tag.integer : Tag.real);
      this.number(value);
      return;
    }
    if (typeof value === 'boolean') {
      this.uint8(Tag.boolean);
      this.uint8(value ? 1 : 0);
      return;
    }
    if (typeof value === 'string') {
      this.uint8(Tag.text);
      this.text(value);
      return;
    }
    if (value instanceof BoxReferences) {
      this.writeReferences(value);
      return;
    }
    if (value instanceof Uint8Array) {
      this.uint8(Tag.byteList);
      this.uint32(value.length);
      this.raw(value);
      return;
    }
    if (Array.isArray(value)) {
      this.writeList(value);
      return;
    }
    if (value instanceof Map) {
      this.uint8(Tag.map);
      this.uint32(value.size);
      for (const [entryKey, entryValue] of value) {
        this.writeValue(entryKey);
        this.writeValue(entryValue);
      }
      return;
    }
    if (value instanceof Date) {
      const milliseconds = Math.floor(value.getTime());
      // ZonelessDate and UtcDate are Dates too, so these subclass tests decide the stored form; a
      // plain Date gets zone byte 0.
      if (value instanceof ZonelessDate) {
        this.uint8(Tag.dateWithoutZone);
        this.number(milliseconds);
        return;
      }
      this.uint8(Tag.dateWithZone);
      this.number(milliseconds);
      this.uint8(value instanceof UtcDate ? 1 : 0);
      return;
    }
    if (typeof value === 'bigint') {
      const digits = value.toString();
      if (digits.length > 255) throw new AppException('Cannot write a big integer of more than 255 digits.');
      this.uint8(Tag.bigInteger);
      this.uint8(digits.length);
      this.raw(Buffer.from(digits, 'latin1'));
      return;
    }
    throw new AppException(
      `Cannot write, unknown type: ${kindOf(value)}. Did you forget to register an adapter?`,
    );
  }

  private writeList(list: BoxValue[]): void {
    const elementsAre = (test: (element: BoxValue) => boolean) => list.every(test);
    // The tests run from narrow to wide. An empty list passes the first and is stored as an
    // integer list with count 0; [1, 2.5] fails it and becomes a real list; [1, null] ends up
    // mixed.
    if (elementsAre((e) => Number.isInteger(e))) {
      this.writeNumbers(Tag.integerList, list as number[]);
      return;
    }
    if (elementsAre((e) => typeof e === 'number')) {
      this.writeNumbers(Tag.realList, list as number[]);
      return;
    }
    if (elementsAre((e) => typeof e === 'boolean')) {
      this.uint8(Tag.booleanList);
      this.uint32(list.length);
      for (const element of list) this.uint8(element ? 1 : 0);
      return;
    }
    if (elementsAre((e) => typeof e === 'string')) {
      this.uint8(Tag.textList);
      this.uint32(list.length);
      for (const element of list) this.text(element as string);
      return;
    }
    this.uint8(Tag.mixedList);
    this.uint32(list.length);
    for (const element of list) this.writeValue(element);
  }

  private writeNumbers(tag: Tag, list: number[]): void {
    this.uint8(tag);
    this.uint32(list.length);
    for (const element of list) this.number(element);
  }

  private writeReferences(references: BoxReferences): void {
    const name = references.boxName;
    // Latin-1 takes one byte per character, so the name's length is also its byte count, and the
    // reader's Latin-1 decoding restores it exactly.
    if (name.length > 255 || /[^\x00-\xff]/.test(name)) {
      throw new AppException(
        `Cannot write a reference to box ${name}: its name must be at most 255 Latin-1 characters.`,
      );
    }
    this.uint8(Tag.references);
    this.uint32(references.keys.length);
    this.uint8(name.length);
    this.raw(Buffer.from(name, 'latin1'));
    for (const key of references.keys) this.writeKey(key);
  }
}

function kindOf(value: unknown): string {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    // An object created without a prototype has no constructor, hence the fallback.
    return value.constructor?.name ?? 'Object';
  }
  return typeof value;
}
