/*
 * Checks the record format from both ends: bytes built by RecordWriter are compared with hand-made
 * ones, and loadBoxData reads both kinds back. The helpers at the top build those bytes; `encode`
 * goes through the writer, while `frame` wraps an arbitrary body, so the tests can also feed the
 * loader content they spell out byte by byte. The layout cases cover tags, dates and refused
 * input, and the loading cases cover replay, superseded counts and errors inside intact records.
 * Everything happens in memory, and each test makes its own buffers.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loadBoxData } from './box_data.ts';
import { RecordWriter } from './record_writer.ts';
import { type BoxKey, BoxReferences, type BoxValue, UtcDate, ZonelessDate } from './values.ts';

/**
 * The rest parameter keeps a missing value apart from null: `encode('b')` ends after the key,
 * which the loader takes as a deletion, while `encode('b', null)` adds tag 0 and stores null.
 */
function encode(key: BoxKey, ...value: [BoxValue] | []): Buffer {
  const writer = new RecordWriter();
  writer.writeRecord(key, ...value);
  return Buffer.from(writer.bytes());
}

/** A record around a hand-written key and value, with a correct length and checksum. */
function frame(body: number[]): Buffer {
  // Eight extra bytes hold the 4-byte length in front and the 4-byte checksum behind; the stored
  // length counts both.
  const record = Buffer.alloc(body.length + 8);
  record.writeUInt32LE(record.length, 0);
  Buffer.from(body).copy(record, 4);
  // The checksum covers the length field as well as the body, so the length must be written first.
  record.writeUInt32LE(crc32(record.subarray(0, record.length - 4)), record.length - 4);
  return record;
}

/**
 * Little-endian bytes, lowest first: 1000 becomes 232, 3, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const f64 = (n: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(n);
  return [...bytes];
};
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
/**
 * Kind byte 1, then a one-byte length, then the text. Counting characters as bytes holds only for
 * ASCII keys.
 */
const textKey = (key: string) => [1, key.length, ...ascii(key)];

describe('record layout', () => {
  it('encodes deviceId with a 32-character value as the 55-byte record', () => {
    const value = '0123456789abcdef0123456789abcdef';
    // The total adds up as 4 for the length, 10 for the key, 5 for the tag and text length, 32 for
    // the text and 4 for the checksum: 55.
    const expected = Buffer.from([
      ...[55, 0, 0, 0],
      ...[1, 8, 0x64, 0x65, 0x76, 0x69, 0x63, 0x65, 0x49, 0x64],
      ...[4, 32, 0, 0, 0],
      ...ascii(value),
      ...[92, 228, 213, 99],
    ]);
    expect(encode('deviceId', value)).toEqual(expected);
  });

  it('encodes integer keys and deletion records', () => {
    expect(encode(4294967295)).toEqual(frame([0, 255, 255, 255, 255]));
    expect(encode('a', null)).toEqual(frame([...textKey('a'), 0]));
  });

  // A list's tag depends on its elements: [1.5, 2] gets 7, [1, null] falls to the mixed tag 10,
  // and an empty list gets 6.
  it.each<[string, BoxValue, number]>([
    ['none', null, 0],
    ['integer', -42, 1],
    ['real', 2.5, 2],
    ['not-a-number', Number.NaN, 2],
    ['boolean', true, 3],
    ['text', 'héllo ✓', 4],
    ['bytes', Uint8Array.from([0, 7, 255]), 5],
    ['integers', [1, -2, 2 ** 53], 6],
    ['empty list', [], 6],
    ['reals', [1.5, 2], 7],
    ['booleans', [true, false], 8],
    ['texts', ['a', ''], 9],
    ['mixed', [1, 'a', [true], null], 10],
    ['list with none', [1, null], 10],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['k', 1],
        [2, [false]],
        [null, new Map()],
      ]),
      11,
    ],
    ['references', new BoxReferences('other', ['a', 7]), 12],
    ['date without zone', new ZonelessDate(1_700_000_000_123), 16],
    ['big integer', -123456789012345678901234567890n, 17],
    ['local date', new Date(-86_400_001), 18],
    ['utc date', new UtcDate(1_700_000_000_123), 18],
  ])('writes %s with tag %i and reads it back', (_, value, tag) => {
    const record = encode('k', value);
    // The tag follows the 4-byte length and the 3-byte key (kind, length, "k"), so it sits at
    // index 7.
    expect(record[4 + 3]).toBe(tag);
    const loaded = loadBoxData(record);
    expect(loaded.recoveryOffset).toBeNull();
    const read = loaded.values.get('k');
    expect(read).toEqual(value);
    // `toEqual` does not compare classes, so a date that came back as the wrong kind would pass
    // without this check.
    if (value instanceof Date) expect((read as Date).constructor).toBe(value.constructor);
  });

  it('reads the zone flag, floors fractional milliseconds and treats any non-zero boolean as true', () => {
    const records = Buffer.concat([
      frame([...textKey('utc'), 18, ...f64(1000.7), 1]),
      frame([...textKey('local'), 18, ...f64(-1000.5), 0]),
      frame([...textKey('zoneless'), 16, ...f64(5)]),
      frame([...textKey('flag'), 3, 9]),
      frame([...textKey('flags'), 8, ...u32(2), 0, 200]),
      frame([...textKey('big'), 17, 3, ...ascii('-12')]),
      frame([...textKey('refs'), 12, ...u32(2), 3, ...ascii('box'), 0, ...u32(9), ...textKey('x')]),
    ]);
    const { values } = loadBoxData(records);
    expect(values.get('utc')).toBeInstanceOf(UtcDate);
    expect((values.get('utc') as Date).getTime()).toBe(1000);
    expect(values.get('local')?.constructor).toBe(Date);
    // Flooring goes down, not towards zero: -1000.5 gives -1001, where truncation would give
    // -1000.
    expect((values.get('local') as Date).getTime()).toBe(-1001);
    expect(values.get('zoneless')).toEqual(new ZonelessDate(5));
    expect(values.get('flag')).toBe(true);
    expect(values.get('flags')).toEqual([false, true]);
    expect(values.get('big')).toBe(-12n);
    expect(values.get('refs')).toEqual(new BoxReferences('box', [9, 'x']));
  });

  it.each<[string, unknown, string]>([
    ['a plain object', {}, 'Object'],
    ['a set', new Set([1]), 'Set'],
    ['a function', () => 1, 'Function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a list holding one', [1, new Set()], 'Set'],
  ])('refuses %s', (_, value, kind) => {
    expect(() => encode('k', value as BoxValue)).toThrow(
      `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`,
    );
  });

  // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes.
  it.each<[string, BoxKey]>([
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
  ])('refuses %s and leaves the buffer as it was', (_, key) => {
    const writer = new RecordWriter();
    writer.writeRecord('ok', 1);
    // A copy, so that the comparison cannot be affected by later changes to the writer's own
    // buffer.
    const before = Buffer.from(writer.bytes());
    expect(() => writer.writeRecord(key, 1)).toThrow();
    expect(writer.bytes()).toEqual(before);
    expect(writer.records).toHaveLength(1);
  });
});

describe('loading a data file', () => {
  it('replays values and deletions and counts superseded records', () => {
    const log = Buffer.concat([
      encode('a', 1),
      encode('b', 2),
      encode(7, 'seven'),
      encode('a', 3),
      encode('b'),
      encode('gone'),
    ]);
    const loaded = loadBoxData(log);
    expect([...loaded.values]).toEqual([
      ['a', 3],
      [7, 'seven'],
    ]);
    // The second "a" and the deletion of "b" each replace a live record; deleting "gone", which
    // was never stored, adds nothing.
    expect(loaded.superseded).toBe(2);
    const a = encode('a', 3);
    expect(loaded.spans.get('a')).toEqual({ position: log.indexOf(a), length: a.length });
    expect(loaded.spans.has('b')).toBe(false);
  });

  it.each<[string, number[], string]>([
    ['an unknown key kind', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'tag 13',
      [...textKey('k'), 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'tag 19',
      [...textKey('k'), 19],
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    ],
    ['a text longer than its record', [...textKey('k'), 4, ...u32(9), 0x61], 'Not enough bytes available.'],
    ['a key longer than its record', [1, 9, 0x61], 'Not enough bytes available.'],
    ['a list count beyond its record', [...textKey('k'), 6, ...u32(1000)], 'Not enough bytes available.'],
    ['text that is not UTF-8', [...textKey('k'), 4, ...u32(2), 0xc3, 0x28], 'not valid UTF-8'],
  ])('fails on %s inside an intact record', (_, body, message) => {
    // The bad body has a correct length and checksum, so the replay does not stop there as at a
    // damaged end; the decoding error reaches the caller, even though the record before it is
    // readable.
    const log = Buffer.concat([encode('fine', 1), frame(body)]);
    expect(() => loadBoxData(log)).toThrow(message);
  });
});
