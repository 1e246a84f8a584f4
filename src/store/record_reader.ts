/*
 * Walks one record's bytes from front to back and turns them into a key and a value. The key has
 * to be read first; `atEnd` then tells whether a value follows, because the reads all advance one
 * shared offset. A value's leading tag picks its decoding, and nested lists and maps come back
 * through the same method. Every read passes one bounds check, so a wrong length or count ends in
 * an exception instead of a read past the record.
 */
import { AppException } from '../utils/exception.ts';
import { Tag } from './tags.ts';
import { type BoxKey, BoxReferences, type BoxValue, UtcDate, ZonelessDate } from './values.ts';

/**
 * With `fatal`, malformed input throws; without it, bad bytes would silently turn into replacement
 * characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An empty range counts as ASCII, so a text of length 0 takes the fast path and yields an empty
 * string.
 */
function isAscii(bytes: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i] > 0x7f) return false;
  return true;
}

/** Decodes the key and value of one record whose checksum has already been checked. */
export class RecordReader {
  private offset: number;

  /** Reads `bytes` from `start` up to `end`, the first checksum byte. */
  constructor(
    private readonly bytes: Buffer,
    start: number,
    private readonly end: number,
  ) {
    this.offset = start;
  }

  /**
   * True straight after the key means a deletion record, since the writer puts nothing between key
   * and checksum when the value is omitted.
   */
  get atEnd(): boolean {
    return this.offset >= this.end;
  }

  readKey(): BoxKey {
    const kind = this.uint8();
    if (kind === 0) return this.uint32();
    if (kind === 1) return this.text(this.uint8());
    throw new AppException('Unsupported key type. Frame might be corrupted.');
  }

  readValue(): BoxValue {
    const tag = this.uint8();
    switch (tag) {
      case Tag.none:
        return null;
      case Tag.integer:
      case Tag.real:
        // Both tags are followed by an 8-byte double, so the tag does not affect the number
        // returned.
        return this.number();
      case Tag.boolean:
        return this.uint8() !== 0;
      case Tag.text:
        return this.text(this.uint32());
      case Tag.byteList:
        // `take` returns a view of the shared buffer; the copy detaches the value from it.
        return Uint8Array.from(this.take(this.uint32()));
      case Tag.integerList:
      case Tag.realList:
        return this.list(() => this.number());
      case Tag.booleanList:
        return this.list(() => this.uint8() !== 0);
      case Tag.textList:
        return this.list(() => this.text(this.uint32()));
      case Tag.mixedList:
        return this.list(() => this.readValue());
      case Tag.map:
        return this.readMap();
      case Tag.references:
        return this.readReferences();
      case Tag.dateWithoutZone:
        return new ZonelessDate(Math.floor(this.number()));
      case Tag.bigInteger:
        return this.readBigInteger();
      case Tag.dateWithZone: {
        const milliseconds = Math.floor(this.number());
        return this.uint8() === 1 ? new UtcDate(milliseconds) : new Date(milliseconds);
      }
      default:
        throw new AppException(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
  }

  /** Claims the next `count` bytes of the record and returns where they start. */
  private claim(count: number): number {
    const start = this.offset;
    // Checked before the offset moves: with 5 bytes left, a count of 5 passes and leads to the
    // end, while 6 throws and leaves the offset alone.
    if (count > this.end - start) throw new AppException('Not enough bytes available.');
    this.offset = start + count;
    return start;
  }

  private take(count: number): Buffer {
    const start = this.claim(count);
    return this.bytes.subarray(start, start + count);
  }

  private uint8(): number {
    return this.bytes[this.claim(1)];
  }

  private uint32(): number {
    return this.bytes.readUInt32LE(this.claim(4));
  }

  private number(): number {
    return this.bytes.readDoubleLE(this.claim(8));
  }

  private text(byteCount: number): string {
    const start = this.claim(byteCount);
    const end = start + byteCount;
    // Keys and values are ASCII in practice; that path skips the validating decoder.
    if (isAscii(this.bytes, start, end)) return this.bytes.toString('latin1', start, end);
    try {
      return utf8.decode(this.bytes.subarray(start, end));
    } catch {
      throw new AppException('Cannot read text: the bytes are not valid UTF-8.');
    }
  }

  private list(element: () => BoxValue): BoxValue[] {
    const count = this.uint32();
    // Every element takes at least one byte, so a count beyond the record is damage, not a huge list.
    if (count > this.end - this.offset) throw new AppException('Not enough bytes available.');
    const list: BoxValue[] = [];
    for (let i = 0; i < count; i++) list.push(element());
    return list;
  }

  private readMap(): Map<BoxValue, BoxValue> {
    const count = this.uint32();
    if (count > this.end - this.offset) throw new AppException('Not enough bytes available.');
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      // The key is read before its value, as written; a repeated key keeps the later value.
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  private readReferences(): BoxReferences {
    const count = this.uint32();
    const boxName = this.take(this.uint8()).toString('latin1');
    // Has to come after the name, because only the bytes behind it can hold keys.
    if (count > this.end - this.offset) throw new AppException('Not enough bytes available.');
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new BoxReferences(boxName, keys);
  }

  private readBigInteger(): bigint {
    const digits = this.take(this.uint8()).toString('latin1');
    // `BigInt` alone would accept an empty text as 0n and `0x10` as 16n; the pattern allows only
    // decimal digits after an optional minus.
    if (!/^-?\d+$/.test(digits)) throw new AppException(`Cannot read big integer: ${digits}`);
    return BigInt(digits);
  }
}
