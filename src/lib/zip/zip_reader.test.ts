/*
 * Checks archive listing and unpacking against real files in one temporary directory that the
 * tests share. Archives come from three sources: the `zip` command, which must be installed with
 * bzip2 support, the `makeZip` helper, and bytes built or patched by hand here. Most content
 * checks go through `readZip`, which opens an archive, unpacks its entries in listing order,
 * compares each reported result with the file on disk, and closes it. The refusal tests patch
 * single header fields and expect `ZipArchive.open` itself to reject, before any entry is
 * unpacked.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../../testing/zip_bundle.ts';
import { extractEntry } from '../../../testing/zip_extract.ts';
import { ZipArchive, type ZipEntry } from './zip_reader.ts';

let dir: string;
// The directory is made in a hook, so `dir` is unset while tests are being collected; code that
// runs at collection, such as an `it.each` table, must not build paths from it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-reader-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A later entry replaces an earlier one of the same name, so this suits only archives without
 * duplicates; the test with two `dup.txt` entries compares arrays by position instead.
 */
const byName = (entries: readonly ZipEntry[]) => new Map(entries.map((entry) => [entry.name, entry]));

/** Opens an archive file, gives its entries with each one's content, and closes it; checks what each became. */
async function readZip(path: string): Promise<{ entries: readonly ZipEntry[]; contents: string[] }> {
  const archive = await ZipArchive.open(path);
  try {
    const contents: string[] = [];
    // Targets are numbered rather than named after the entry, since names may repeat, start with a
    // slash or end in one. The same `content-0` is reused by later calls, which relies on
    // `extractEntry` emptying an existing target.
    for (const [index, entry] of archive.entries.entries()) {
      const target = join(dir, `content-${index}`);
      const file = await extractEntry(archive, entry, target);
      const { size, mtimeMs, ino } = statSync(target);
      const sha256 = createHash('sha256').update(readFileSync(target)).digest('hex');
      // The digest and stat values are taken afresh from the path after unpacking, so a result
      // that described another file, or was taken before the last write, would differ in `ino`,
      // `size` or `mtimeMs`.
      expect(file).toEqual({ sha256, size, mtimeMs, ino });
      contents.push(readFileSync(target, 'utf8'));
    }
    // `contents` runs parallel to `entries`, index for index. The entries are listed here before
    // `finally` closes the file, and the tests go on reading their fields afterwards.
    return { entries: archive.entries, contents };
  } finally {
    await archive.close();
  }
}

function writeBytes(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A stored-only ZIP64 archive whose central directory leaves every size and offset to the ZIP64 extra field, as
 * writers do for entries past 4 GiB.
 */
function zip64Archive(files: [string, string][]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of files) {
    const data = Buffer.from(text);
    // The local header is 30 bytes with the name right after it. Its method field stays 0, meaning
    // stored, so both size fields hold the plain length. `name.length` counts characters, so names
    // must be ASCII for it to equal the byte count.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(45, 4);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The 46 fixed bytes and the 28-byte extra field are built in one buffer, and the name is put
    // between them when the parts are joined.
    const header = Buffer.alloc(46 + 28);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | 45, 4);
    header.writeUInt16LE(45, 6);
    header.writeUInt32LE(crc32(data), 16);
    // Fills both 32-bit sizes with ones, the mark that sends a reader to the ZIP64 extra field;
    // the offset at 42 gets the same mark below.
    header.fill(0xff, 20, 28);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt16LE(28, 30);
    // Multiplies rather than shifts: `0o100644 << 16` would overflow into a negative 32-bit
    // number, which `writeUInt32LE` rejects.
    header.writeUInt32LE(0o100644 * 2 ** 16, 38);
    header.writeUInt32LE(0xffffffff, 42);
    // Writes two 16-bit fields at once, little-endian: id 0x0001 for ZIP64, then length 0x0018,
    // the 24 bytes of the three values that follow at 50, 58 and 66.
    header.writeUInt32LE(0x180001, 46);
    for (const [at, value] of [data.length, data.length, offset].entries()) {
      header.writeBigUInt64LE(BigInt(value), 50 + 8 * at);
    }
    central.push(Buffer.concat([header.subarray(0, 46), Buffer.from(name), header.subarray(46)]));
    parts.push(local, Buffer.from(name), data);
    // Advances to where the next local header will start: `a.txt` holding `first` takes 30 + 5 + 5
    // = 40 bytes, so the second entry starts at 40. After the loop this is the start of the
    // central directory.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  // Three records share this buffer: the ZIP64 end record at 0, its locator at 56 and the classic
  // end record at 76.
  const record = Buffer.alloc(56 + 20 + 22);
  record.writeUInt32LE(0x06064b50, 0);
  // The record's size field leaves out its own first 12 bytes, hence 56 - 12 = 44.
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(files.length), 24);
  record.writeBigUInt64LE(BigInt(files.length), 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  record.writeUInt32LE(0x07064b50, 56);
  record.writeBigUInt64LE(BigInt(offset + directory.length), 64);
  record.writeUInt32LE(1, 72);
  record.writeUInt32LE(0x06054b50, 76);
  // Saturates the entry counts, directory size and directory offset of the classic record, so they
  // can be learned only through the ZIP64 record. The comment length at 96 stays 0.
  record.fill(0xff, 84, 96);
  return Buffer.concat([...parts, directory, record]);
}

describe('readZip', () => {
  it('reads Info-ZIP archives made with bzip2 and with stored links', async () => {
    const site = join(dir, 'site');
    mkdirSync(join(site, 'js'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<h1>hi</h1>'.repeat(200));
    writeFileSync(join(site, 'js', 'app.js'), 'console.log(1);');
    symlinkSync('index.html', join(site, 'link.html'));
    // `-y` stores the link itself instead of the file it points to, so its content is the target
    // path. Running in `dir` makes the names start with `site/`.
    execFileSync('zip', ['-q', '-r', '-Z', 'bzip2', '-y', join(dir, 'bz.zip'), 'site'], { cwd: dir });
    const { entries, contents } = await readZip(join(dir, 'bz.zip'));
    const named = byName(entries);
    const content = (name: string) => contents[entries.findIndex((entry) => entry.name === name)];
    expect(named.get('site/')?.isDirectory).toBe(true);
    expect(named.get('site/index.html')?.compressionMethod).toBe(12);
    expect(content('site/index.html')).toBe('<h1>hi</h1>'.repeat(200));
    expect(named.get('site/js/app.js')?.isDirectory).toBe(false);
    expect(named.get('site/link.html')?.isDirectory).toBe(true);
    expect(content('site/link.html')).toBe('index.html');
  });

  // Names must come back unnormalised and in order. The entry with method 99 is expected to yield
  // its bytes unchanged, and `win\` counts as a directory because of its trailing backslash.
  it('keeps odd names, duplicates and unknown methods as written', async () => {
    const zip = makeZip(dir, 'odd.zip', [
      { name: '/top.js', data: 'top' },
      { name: 'a\\b.txt', data: 'back', method: 'stored' },
      { name: '中文.txt', data: 'zh' },
      { name: 'x', latin1: 'caf\u00e9.txt', data: 'latin' },
      { name: 'dup.txt', data: 'first' },
      { name: 'dup.txt', data: 'second' },
      { name: 'odd.bin', data: 'raw bytes', method: 99 },
      { name: 'win\\', data: '' },
      { name: 'empty.txt', data: '' },
    ]);
    const { entries, contents } = await readZip(zip);
    expect(entries.map((entry) => entry.name)).toEqual([
      '/top.js',
      'a\\b.txt',
      '中文.txt',
      'caf\u00e9.txt',
      'dup.txt',
      'dup.txt',
      'odd.bin',
      'win\\',
      'empty.txt',
    ]);
    expect(contents).toEqual(['top', 'back', 'zh', 'latin', 'first', 'second', 'raw bytes', '', '']);
    expect(entries.map((entry) => entry.isDirectory)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  // A link counts as a directory here, just as a real one does. Mode 0 carries no file type, so
  // those two rows differ only by the trailing slash of the name.
  it.each([
    { made: 'a Unix directory', name: 'd/', unixMode: '40755', directory: true },
    { made: 'a Unix link', name: 'l', unixMode: '120777', directory: true },
    { made: 'a Unix file', name: 'f', unixMode: '100644', directory: false },
    { made: 'a Unix directory with mode 0', name: 'd/', unixMode: '0', directory: true },
    { made: 'a Unix file with mode 0', name: 'f', unixMode: '0', directory: false },
  ])('counts $made as a directory: $directory', async ({ name, unixMode, directory }) => {
    // The name length keeps the two mode 0 archives apart: `mode-0-2.zip` for `d/` and
    // `mode-0-1.zip` for `f`.
    const archive = await ZipArchive.open(
      makeZip(dir, `mode-${unixMode}-${name.length}.zip`, [{ name, unixMode }]),
    );
    try {
      expect(archive.entries[0].isDirectory).toBe(directory);
    } finally {
      await archive.close();
    }
  });

  it('reads ZIP64 archives, from zip -fz and with every size and offset in the extra field', async () => {
    mkdirSync(join(dir, 'z64'));
    writeFileSync(join(dir, 'z64', 'page.html'), '<p>zip64</p>'.repeat(100));
    execFileSync('zip', ['-q', '-fz', join(dir, 'fz.zip'), 'page.html'], { cwd: join(dir, 'z64') });
    const made = await readZip(join(dir, 'fz.zip'));
    expect(made.entries.map(({ name, size }) => [name, size])).toEqual([['page.html', 1200]]);
    expect(made.contents).toEqual(['<p>zip64</p>'.repeat(100)]);
    const crafted = await readZip(
      writeBytes(
        'crafted64.zip',
        zip64Archive([
          ['a.txt', 'first'],
          ['b/c.txt', 'second one'],
        ]),
      ),
    );
    // The bound is where an entry's data must end at the latest: 40 is the start of the second
    // entry, and 40 + 30 + 7 + 10 = 87 is the start of the directory.
    expect(crafted.entries.map(({ name, size, data }) => [name, size, data.offset, data.bound])).toEqual([
      ['a.txt', 5, 0, 40],
      ['b/c.txt', 10, 40, 87],
    ]);
    expect(crafted.contents).toEqual(['first', 'second one']);
  });

  it('reads entries streamed with data descriptors, and a comment holding the end record signature', async () => {
    writeFileSync(join(dir, 'streamed.txt'), 'sizes after the data '.repeat(50));
    const streamed = execFileSync('zip', ['-q', '-', 'streamed.txt'], { cwd: dir });
    // Confirms that `zip` really set flag bit 3, which puts the sizes after the data; without it
    // the test would not cover that case.
    expect(streamed.readUInt16LE(6) & 0x08).toBe(0x08);
    // A search backwards from the end of the file meets this false signature before the real one.
    // The comment is 25 bytes long, so a whole 22-byte record would even fit there.
    const comment = Buffer.from('PK\x05\x06 marks the end record', 'latin1');
    const end = streamed.length - 22;
    streamed.writeUInt16LE(comment.length, end + 20);
    const { entries, contents } = await readZip(
      writeBytes('streamed.zip', Buffer.concat([streamed, comment])),
    );
    expect(entries.map((entry) => entry.name)).toEqual(['streamed.txt']);
    expect(contents).toEqual(['sizes after the data '.repeat(50)]);
  });

  it('lists a central directory larger than one read, header by header across the reads', async () => {
    // Each header takes 46 bytes plus a name of at least 79, so the directory exceeds 1.5 MB,
    // while 12,000 entries still fit the 16-bit count.
    const names = Array.from({ length: 12_000 }, (_, i) => `assets/${'long-folder-name/'.repeat(4)}${i}.js`);
    const zip = makeZip(
      dir,
      'many.zip',
      names.map((name, i) => ({ name, data: `${i}`, method: 'stored' })),
    );
    const archive = await ZipArchive.open(zip);
    try {
      expect(archive.entries.map((entry) => entry.name)).toEqual(names);
      expect(archive.entries.map((entry) => entry.size)).toEqual(names.map((_, i) => `${i}`.length));
      const last = archive.entries[names.length - 1];
      await extractEntry(archive, last, join(dir, 'last.js'));
      expect(readFileSync(join(dir, 'last.js'), 'utf8')).toBe('11999');
    } finally {
      await archive.close();
    }
  });

  it('bounds each entry by the next one in the archive when the directory lists them in another order', async () => {
    const bytes = readFileSync(
      makeZip(dir, 'order.zip', [
        { name: 'one.txt', data: '1'.repeat(100) },
        { name: 'two.txt', data: '2'.repeat(200) },
        { name: 'three.txt', data: '3' },
      ]),
    );
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    // Starts 4 bytes in to skip the first header's own signature and find the second header.
    const second = bytes.indexOf('PK\x01\x02', directory + 4);
    // Moves the first header behind the other two. The directory keeps its size and offset, so the
    // end record stays valid while the data remains in its old order.
    const swapped = Buffer.concat([
      bytes.subarray(0, directory),
      bytes.subarray(second, bytes.length - 22),
      bytes.subarray(directory, second),
      bytes.subarray(bytes.length - 22),
    ]);
    const { entries, contents } = await readZip(writeBytes('swapped.zip', swapped));
    expect(entries.map((entry) => entry.name)).toEqual(['two.txt', 'three.txt', 'one.txt']);
    expect(contents).toEqual(['2'.repeat(200), '3', '1'.repeat(100)]);
    const [two, three, one] = entries.map((entry) => entry.data);
    expect([one.bound, one.boundName, two.bound, two.boundName]).toEqual([
      two.offset,
      'two.txt',
      three.offset,
      'three.txt',
    ]);
    expect([three.bound, three.boundName]).toEqual([directory, null]);
  });

  it.each([
    ['empty input', Buffer.alloc(0)],
    ['random bytes', Buffer.from('this is not an archive at all, not even close'.repeat(10))],
  ])('rejects %s', async (label, bytes) => {
    await expect(ZipArchive.open(writeBytes(label, bytes))).rejects.toThrow();
  });

  it('rejects a truncated archive', async () => {
    const zip = makeZip(dir, 'whole.zip', [{ name: 'a.txt', data: 'x'.repeat(5000) }]);
    const bytes = readFileSync(zip);
    // Cutting 30 bytes removes the 22-byte end record and 8 bytes before it. The other cut keeps
    // the end record, but its directory offset then points 40 bytes too far.
    await expect(
      ZipArchive.open(writeBytes('cut-end.zip', bytes.subarray(0, bytes.length - 30))),
    ).rejects.toThrow();
    await expect(ZipArchive.open(writeBytes('cut-start.zip', bytes.subarray(40)))).rejects.toThrow();
  });

  describe('refuses a damaged directory', () => {
    let whole: Buffer;
    beforeAll(() => {
      whole = readFileSync(
        makeZip(dir, 'two.zip', [
          { name: 'a.txt', data: 'a'.repeat(300) },
          { name: `b/${'long name '.repeat(4)}.txt`, data: 'b' },
        ]),
      );
    });
    const end = (bytes: Buffer) => bytes.length - 22;
    const firstHeader = (bytes: Buffer) => bytes.readUInt32LE(end(bytes) + 16);
    const count = (bytes: Buffer, entries: number) => {
      bytes.writeUInt16LE(entries, end(bytes) + 8);
      bytes.writeUInt16LE(entries, end(bytes) + 10);
    };

    // Damage is given as functions because `whole` is not yet read when this table is built.
    // Counts 3 and 5000 fail differently: three bare headers need 138 bytes and the two real ones
    // take at least 143, so reading begins and runs out inside entry 3, while 5000 would need
    // 230,000.
    it.each<[string, (bytes: Buffer) => void, RegExp]>([
      ['split over disks', (b) => b.writeUInt16LE(1, end(b) + 4), /^multi-disk \(split\) ZIP archives/],
      ['lying past the end', (b) => b.writeUInt32LE(b.length, end(b) + 16), /runs outside the archive$/],
      [
        'with a damaged header',
        (b) => b.writeUInt32LE(0, firstHeader(b)),
        /^damaged central directory header for entry 1$/,
      ],
      ['counting one entry more', (b) => count(b, 3), /ends inside entry 3 of the 3 it counts$/],
      ['counting one entry fewer', (b) => count(b, 1), /holds more than the 1 entries/],
      ['counting more entries than fit', (b) => count(b, 5000), /too small for the 5000 entries/],
      [
        'with data past the directory',
        (b) => b.writeUInt32LE(firstHeader(b), firstHeader(b) + 42),
        /^entry a.txt lies outside/,
      ],
      [
        'with no ZIP64 sizes',
        (b) => b.writeUInt32LE(0xffffffff, firstHeader(b) + 24),
        /^entry a.txt lacks its ZIP64 sizes$/,
      ],
      [
        'saturated with no ZIP64 record',
        (b) => count(b, 0xffff),
        /ZIP64 end of central directory locator is missing$/,
      ],
      [
        'with a NUL byte in a name',
        (b) => b.writeUInt8(0, firstHeader(b) + 46 + 1),
        /^entry name "a\\u0000txt" holds a NUL byte$/,
      ],
      [
        'with strong encryption',
        (b) => b.writeUInt16LE(0x41, firstHeader(b) + 8),
        /^entry a.txt uses strong encryption$/,
      ],
    ])('%s', async (label, damage, message) => {
      // Patches a copy, so one case's damage doesn't reach the next through the shared `whole`.
      const bytes = Buffer.from(whole);
      damage(bytes);
      await expect(ZipArchive.open(writeBytes(`damaged ${label}.zip`, bytes))).rejects.toMatchObject({
        name: 'ZipFormatError',
        message: expect.stringMatching(message),
      });
    });
  });
});
