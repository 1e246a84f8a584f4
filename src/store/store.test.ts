/*
 * Runs the store against real files in a temporary directory and checks both what boxes return and
 * the exact bytes on disk. Before each test a new directory is made and the modules are loaded
 * afresh with a console that collects its lines, so no open box carries over. Expected files are
 * built with RecordWriter itself, so the comparisons cover the content and order of records. A
 * restart is imitated by closing the boxes and loading the modules again over the same directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordWriter } from './record_writer.ts';
import type { BoxKey, BoxValue } from './values.ts';

let directory: string;
let lines: string[];
/**
 * Reassigned by each module reload. Tests must go through this variable, since a statically
 * imported class would keep its old maps of open boxes.
 */
let Store: typeof import('./store.ts').Store;

/** A fresh store with a recording console, as a new process would have. */
async function freshStore(): Promise<void> {
  vi.resetModules();
  // Imported after the reset, so that modules loaded next share this services instance and its
  // recording console.
  const services = await import('../platform/services.ts');
  services.usePlatform({ console: { log: (line) => lines.push(line) } });
  ({ Store } = await import('./store.ts'));
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'store-'));
  lines = [];
  await freshStore();
  Store.init(`${directory}/`);
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

async function restart(...names: string[]): Promise<void> {
  // Closing comes before the reload because the new Store does not know the old boxes and could no
  // longer close them.
  for (const name of names) await Store.box(name).close();
  await freshStore();
  Store.init(directory);
}

function records(...entries: [BoxKey, BoxValue][]): Buffer {
  const writer = new RecordWriter();
  for (const [key, value] of entries) writer.writeRecord(key, value);
  return Buffer.from(writer.bytes());
}

const dataFile = (name = 'config') => join(directory, `${name}.box`);
const compactionFile = (name = 'config') => join(directory, `${name}.compact`);
const lockFile = (name = 'config') => join(directory, `${name}.lock`);

describe('opening boxes', () => {
  it('creates empty files on a fresh installation and finds the box by any spelling of its name', async () => {
    // Both calls run before either open can finish, so the second gets the pending promise; the
    // later calls find the box among the open ones.
    const [first, second] = await Promise.all([Store.openBox('Config'), Store.openBox('cONFIG')]);
    expect(second).toBe(first);
    expect(await Store.openBox('config')).toBe(first);
    expect(Store.box('CONFIG')).toBe(first);
    expect(first.get('apiUrl')).toBeNull();
    expect(first.get('htmlVersion')).toBeNull();
    expect(statSync(dataFile()).size).toBe(0);
    expect(existsSync(lockFile())).toBe(true);
    expect(lines).toEqual([]);
  });

  it('fails clearly for a box that is not open and for an open before initialisation', async () => {
    expect(() => Store.box('userInfo')).toThrow(
      'Box not found: userInfo. Open it with Store.openBox() first.',
    );
    // The reload drops the directory that was set before the test.
    await freshStore();
    await expect(Store.openBox('config')).rejects.toThrow(
      'Store.init must be called before a box is opened.',
    );
  });

  it('refuses a name that would leave the directory', async () => {
    await expect(Store.openBox('../escape')).rejects.toThrow('Invalid box name: ../escape');
  });

  it('keeps values across a restart', async () => {
    const box = await Store.openBox('config');
    box.put('appVersion', '1.0.0');
    box.put('deviceId', 'abc');
    await box.put('appVersion', '1.0.1');
    await restart('config');
    const reopened = await Store.openBox('config');
    expect(reopened.keys()).toEqual(['appVersion', 'deviceId']);
    expect(reopened.get('appVersion')).toBe('1.0.1');
    expect(reopened.get('deviceId')).toBe('abc');
  });

  it('fails on an intact but undecodable record, then releases and deletes the lock', async () => {
    const bad = records(['k', 'v']);
    // Byte 4 is the key kind, right after the 4-byte length; 5 is neither integer (0) nor text
    // (1).
    bad[4] = 5;
    // The checksum is recomputed over the first 13 of the 17 bytes, so the record counts as intact
    // and the failure comes from decoding, not from damage recovery.
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    writeFileSync(dataFile(), bad);
    await expect(Store.openBox('config')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(existsSync(lockFile())).toBe(false);
    expect(() => Store.box('config')).toThrow('Box not found');
    expect(readFileSync(dataFile())).toEqual(bad);
    // The failed open let go of its lock, so another attempt gets as far as the record again.
    await expect(Store.openBox('config')).rejects.toThrow('Unsupported key type');
  });

  it('opens an empty data file silently', async () => {
    writeFileSync(dataFile(), '');
    expect((await Store.openBox('config')).keys()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('recovering a damaged end', () => {
  // The records take 19, 19 and 21 bytes, 59 in all, so the good ends used below are 19, 38 and
  // 59.
  const three = () => records(['a', 'one'], ['b', 'two'], ['c', 'three']);
  const firstLength = () => records(['a', 'one']).length;
  const twoLength = () => records(['a', 'one'], ['b', 'two']).length;

  it.each<[string, () => Buffer, () => number, string[]]>([
    ['a record cut off at the end', () => three().subarray(0, -3), twoLength, ['a', 'b']],
    [
      'fewer than 4 stray bytes',
      () => Buffer.concat([three(), Buffer.from([1, 2, 3])]),
      () => three().length,
      ['a', 'b', 'c'],
    ],
    [
      'a flipped bit in the middle record',
      () => {
        const bytes = three();
        // Offset 8 in the second record is the low byte of its text length, which turns from 3
        // into 19. The record's own length field stays right, but the checksum no longer matches.
        bytes[firstLength() + 8] ^= 0x10;
        return bytes;
      },
      firstLength,
      ['a'],
    ],
    [
      'a length field below 8',
      () => {
        const bytes = three();
        // A record's length counts its own 4 bytes and the checksum's 4, so 7 is impossible. The
        // third record is lost too, although intact, since nothing else marks where it begins.
        bytes.writeUInt32LE(7, firstLength());
        return bytes;
      },
      firstLength,
      ['a'],
    ],
  ])('keeps the records before %s and cuts the file back', async (_, damaged, goodLength, keys) => {
    writeFileSync(dataFile(), damaged());
    const box = await Store.openBox('config');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(box.keys()).toEqual(keys);
    expect(statSync(dataFile()).size).toBe(goodLength());

    // Appending after the cut shows that new records start at the shortened end; with damaged
    // bytes left in between, 'd' would not survive the reopening.
    await box.put('d', 'after');
    await restart('config');
    const reopened = await Store.openBox('config');
    expect(reopened.keys()).toEqual([...keys, 'd']);
    // `restart` does not clear the lines, so a single entry means the second opening found nothing
    // to recover.
    expect(lines).toEqual(['Recovering corrupted box.']);
  });
});

describe('interrupted compaction', () => {
  it('deletes a compaction file left beside a complete data file', async () => {
    writeFileSync(dataFile(), records(['apiUrl', 'kept']));
    // The compaction file holds only the first 10 of its record's 25 bytes, and the data file's
    // value has to win.
    writeFileSync(compactionFile(), records(['apiUrl', 'half']).subarray(0, 10));
    const box = await Store.openBox('config');
    expect(box.get('apiUrl')).toBe('kept');
    expect(existsSync(compactionFile())).toBe(false);
    expect(lines).toEqual([]);
  });

  it('restores a compaction file whose data file is missing', async () => {
    writeFileSync(compactionFile(), records(['apiUrl', 'compacted']));
    const box = await Store.openBox('config');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(box.get('apiUrl')).toBe('compacted');
    expect(existsSync(compactionFile())).toBe(false);
    expect(readFileSync(dataFile())).toEqual(records(['apiUrl', 'compacted']));
  });
});

describe('writing', () => {
  it('changes memory at once and the file once the write has finished', async () => {
    const box = await Store.openBox('config');
    const done = box.put('apiUrl', 'http://127.0.0.1:1');
    expect(box.get('apiUrl')).toBe('http://127.0.0.1:1');
    expect(statSync(dataFile()).size).toBe(0);
    await done;
    expect(readFileSync(dataFile())).toEqual(records(['apiUrl', 'http://127.0.0.1:1']));
  });

  it('writes several keys of one call in one append, in call order across calls', async () => {
    const box = await Store.openBox('config');
    // Neither this call nor the next is awaited: waiting for the last put must be enough for the
    // earlier ones.
    box.put('a', 1);
    box.putAll([
      ['b', 2],
      ['c', 3],
    ]);
    await box.put('a', 4);
    expect(readFileSync(dataFile())).toEqual(records(['a', 1], ['b', 2], ['c', 3], ['a', 4]));
  });

  it('refuses a value it cannot write without touching memory or the file', async () => {
    const box = await Store.openBox('config');
    await box.put('apiUrl', 'old');
    // `put` has to throw at once rather than return a rejected promise, which shows that encoding
    // comes before the change in memory.
    expect(() => box.put('apiUrl', new Set() as unknown as BoxValue)).toThrow(
      'Cannot write, unknown type: Set.',
    );
    expect(box.get('apiUrl')).toBe('old');
    expect(readFileSync(dataFile())).toEqual(records(['apiUrl', 'old']));
  });

  it('fails reads and writes on a closed box and deletes its lock file', async () => {
    const box = await Store.openBox('config');
    box.put('apiUrl', 'x');
    // The put above was not awaited, so closing has to finish it first, as the file check below
    // confirms.
    await box.close();
    expect(() => box.get('apiUrl')).toThrow('Box has already been closed.');
    expect(() => box.put('apiUrl', 'y')).toThrow('Box has already been closed.');
    expect(existsSync(lockFile())).toBe(false);
    expect(readFileSync(dataFile())).toEqual(records(['apiUrl', 'x']));
    expect(await Store.openBox('config')).not.toBe(box);
  });
});

describe('compaction', () => {
  const keys = ['appVersion', 'deviceId', 'apiUrl', 'htmlVersion'];

  it('runs first on the write that brings the superseded count to 61 and keeps the earlier order', async () => {
    const box = await Store.openBox('config');
    const written: [BoxKey, BoxValue][] = keys.map((key) => [key, `${key}-0`]);
    for (let i = 1; i <= 59; i++) written.push(['apiUrl', `apiUrl-${i}`]);
    written.push(['appVersion', 'appVersion-1']);
    const writes = written.map(([key, value]) => box.put(key, value));
    await Promise.all(writes);
    // 60 superseded records: all 64 are still in the file.
    expect(readFileSync(dataFile())).toEqual(records(...written));

    // This is the 61st overwrite. The surviving records keep their file order: htmlVersion,
    // written once, moves to the front, apiUrl and appVersion follow with their last writes, and
    // deviceId, written just now, ends the file.
    await box.put('deviceId', 'deviceId-1');
    expect(readFileSync(dataFile())).toEqual(
      records(
        ['htmlVersion', 'htmlVersion-0'],
        ['apiUrl', 'apiUrl-59'],
        ['appVersion', 'appVersion-1'],
        ['deviceId', 'deviceId-1'],
      ),
    );
    expect(existsSync(compactionFile())).toBe(false);
    expect(keys.map((key) => box.get(key))).toEqual([
      'appVersion-1',
      'deviceId-1',
      'apiUrl-59',
      'htmlVersion-0',
    ]);

    // Positions were rebuilt: later appends and another compaction stay consistent.
    for (let i = 0; i < 61; i++) await box.put('apiUrl', `again-${i}`);
    await restart('config');
    const reopened = await Store.openBox('config');
    expect(keys.map((key) => reopened.get(key))).toEqual([
      'appVersion-1',
      'deviceId-1',
      'again-60',
      'htmlVersion-0',
    ]);
  });

  it('waits for the superseded records to exceed 15 % of the keys', async () => {
    const box = await Store.openBox('many');
    const keyCount = 500;
    box.putAll(Array.from({ length: keyCount }, (_, i): [string, number] => [`k${i}`, i]));
    // These 74 overwrites and the one of k74 make 75, exactly 15 % of 500 and not yet enough; k75
    // makes 76 and starts the compaction.
    for (let i = 0; i < 74; i++) box.put(`k${i}`, -i);
    await box.put('k74', -74);
    const full = statSync(dataFile('many')).size;
    await box.put('k75', -75);
    expect(statSync(dataFile('many')).size).toBeLessThan(full);
    // k0 was overwritten with -0, whose encoded double differs from 0 in the sign bit, so the
    // expected value has to be negated in the same way.
    const expected = Array.from({ length: keyCount }, (_, i): [string, number] => [
      `k${i}`,
      i <= 75 ? -i : i,
    ]);
    // k76 and up still have their first records and come first; the rewritten k0 to k75 follow in
    // the order of their overwrites.
    const order = [...expected.slice(76), ...expected.slice(0, 76)];
    expect(readFileSync(dataFile('many'))).toEqual(records(...order));
  });

  it('copies records larger than the copy buffers byte for byte', async () => {
    const box = await Store.openBox('big');
    const values: [string, string][] = [
      ['a', 'a'.repeat(70_000)],
      ['b', 'b'],
      ['c', 'c'.repeat(130_001)],
      ['d', 'd'.repeat(63_990)],
    ];
    box.putAll(values);
    // The first 'b' lies between the large records 'a' and 'c', so after 61 overwrites the copy
    // has to skip that gap and still keep the long neighbours whole.
    for (let i = 0; i < 61; i++) box.put('b', `b${i}`);
    await box.put('e', 'end');
    const expected = records(values[0], values[2], values[3], ['b', 'b60'], ['e', 'end']);
    expect(readFileSync(dataFile('big')).equals(expected)).toBe(true);
  });

  it('fails with the file unchanged when the data file ends before a record', async () => {
    // Going below the box makes it possible to hand `compact` a position that does not match the
    // file.
    const { BoxFiles } = await import('./box_files.ts');
    writeFileSync(dataFile('short'), records(['a', 'x']));
    const { files, bytes } = await BoxFiles.open(directory, 'short');
    // The file holds one record of 17 bytes and 18 are asked for, so the copy runs out one byte
    // early.
    await expect(files.compact([{ position: 0, length: bytes.length + 1 }])).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
    expect(readFileSync(dataFile('short'))).toEqual(bytes);
    expect(existsSync(compactionFile('short'))).toBe(false);
    await files.close();
  });
});
