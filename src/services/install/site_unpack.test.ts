/*
 * Runs `unpackSite` on archives built for each case and holds it to the same log lines, files,
 * hashes and errors whoever does the unpacking. One parameterised suite repeats its cases with no
 * thread, one and two, and with the native unpacker where there is one; two more cover streamed
 * entries that fail and threads stopped midway. Log output is the main witness of order: the
 * platform's console appends to `lines`, emptied before each test. Archives and output folders
 * share one temporary directory, which exists only once `beforeAll` has run.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureEntry, makeZip } from '../../../testing/zip_bundle.ts';
import { nativeAbsence, nativeUnpacker, UnpackThreads } from '../../lib/unpack/unpack.ts';
import { usePlatform } from '../../platform/services.ts';
import { unpackSite } from './site_unpack.ts';

// Enough entries that the unpacking threads take them, not the main thread.
const many = (count: number, name = (i: number) => `js/part${i}.js`): FixtureEntry[] =>
  Array.from({ length: count }, (_, i) => ({ name: name(i), data: `part ${i} `.repeat(300) }));

/**
 * Far above what the archives here hold, so that size limits play no part in the outcomes.
 */
const limits = { maxBytes: 2 ** 40, freeBytes: 2 ** 50 };

let work: string;
let lines: string[];
/**
 * Called after each logged line is stored; a test sets it to learn that unpacking is under way.
 */
let onLine: (() => void) | null = null;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'site-unpack-'));
  usePlatform({
    console: {
      log: (line) => {
        lines.push(line);
        onLine?.();
      },
    },
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  lines = [];
  onLine = null;
});

/** Whether `fd` is still open on the file of inode `ino`. */
function isOpenAs(fd: number, ino: number): boolean {
  try {
    // A closed number makes `fstatSync` throw; one closed and then reused for another file gives a
    // different inode. Both count as no longer open.
    return fstatSync(fd).ino === ino;
  } catch {
    return false;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Already closed behind our back: what the test reports.
  }
}

let unpacks = 0;
const freshDir = () => mkdtempSync(join(work, `out${unpacks++}-`));

/** The archive with the data of entry `index` overwritten just past its local header. */
function damaged(file: string, entries: FixtureEntry[], index: number): string {
  const zip = readFileSync(makeZip(work, file, entries));
  let at = -1;
  // Counts local header signatures from the start, so index 0 stops at the first. This relies on
  // those four bytes not turning up inside the data of earlier entries.
  for (let seen = 0; seen <= index; seen++) at = zip.indexOf('PK\x03\x04', at + 1);
  // A local header is 30 fixed bytes, then the name and the extra field, whose lengths stand at
  // offsets 26 and 28. For `big.js` without an extra field the data starts 36 bytes after the
  // signature.
  const dataStart = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  zip.fill(0x55, dataStart, dataStart + 40);
  const path = join(work, `damaged-${file}`);
  writeFileSync(path, zip);
  return path;
}

const nativeHands =
  nativeUnpacker === null
    ? []
    : [
        {
          hands: 'the native unpacker, the main thread and a thread',
          threadCount: 1,
          native: nativeUnpacker,
        },
      ];

// The native path is tested where it is built; elsewhere one skipped line says why not.
if (nativeUnpacker === null)
  it.skip(`unpacking by the native unpacker: not here, since ${nativeAbsence}`, () => {});

// With no thread the main thread unpacks everything itself: small entries in its turns, large ones streamed.
describe.each([
  { hands: 'the main thread alone', threadCount: 0, native: null },
  { hands: 'the main thread and a thread', threadCount: 1, native: null },
  { hands: 'the main thread and two threads', threadCount: 2, native: null },
  ...nativeHands,
])('unpacking by $hands', ({ threadCount, native }) => {
  // The result is spread into an array so that tests can count and search it; the threads are
  // closed on a rejection too.
  const unpack = async (zip: string, dir: string) => {
    const threads = new UnpackThreads(threadCount, native);
    try {
      return [...(await unpackSite(zip, dir, limits, threads))];
    } finally {
      await threads.close();
    }
  };

  // Four bytes repeated 2 ** 20 times: 4 MiB, large enough to be streamed rather than unpacked in
  // one turn.
  const bigData = 'big '.repeat(2 ** 20);

  it('logs every entry in archive order and gives each file its hash', async () => {
    // The large entry sits between two runs of small ones, which may finish before it; the log
    // must still follow the archive.
    const entries = [...many(150), { name: 'big.js', data: bigData }, ...many(150, (i) => `z${i}`)];
    const dir = freshDir();
    // The rows of this suite share `work`, so the archive's name carries the thread count and
    // whether the unpacker is native.
    const files = await unpack(makeZip(work, `many-${threadCount}-${native !== null}.zip`, entries), dir);
    expect(lines).toEqual(entries.map((entry) => `📄 解压文件: ${entry.name}`));
    expect(files).toHaveLength(entries.length);
    const last = files.find((file) => file.path === 'z149');
    expect(readFileSync(join(dir, 'z149'), 'utf8')).toBe(entries.at(-1)?.data);
    // The stamp is what a later look at the file gives, so that the next update can trust it.
    const { size, mtimeMs, ino } = statSync(join(dir, 'z149'));
    expect(last?.stamp).toEqual({ size, mtimeMs, ino });
    expect(last?.sha256).toBe(
      createHash('sha256')
        .update(entries.at(-1)?.data ?? '')
        .digest('hex'),
    );
    const big = files.find((file) => file.path === 'big.js');
    expect(big?.sha256).toBe(createHash('sha256').update(bigData).digest('hex'));
  });

  it('makes a directory entry stored with mode 0 a directory', async () => {
    const dir = freshDir();
    const zip = makeZip(work, `mode0-${threadCount}-${native !== null}.zip`, [
      { name: 'assets/', unixMode: '0' },
      { name: 'assets/app.js', data: 'app' },
    ]);
    await unpack(zip, dir);
    // Reading the nested file back shows that `assets` became a directory that can be entered,
    // despite its stored mode.
    expect(readFileSync(join(dir, 'assets', 'app.js'), 'utf8')).toBe('app');
  });

  it.each([
    { entries: 2, threads: 'on the main thread' },
    { entries: 200, threads: 'on every hand' },
  ])('refuses a name holding a NUL byte before writing anything, $threads', async ({ entries }) => {
    // The bad name comes last, after 199 good entries in the larger case, so an empty directory at
    // the end means names are checked before the first write.
    const dir = freshDir();
    const zip = makeZip(work, `nul-${entries}-${threadCount}-${native !== null}.zip`, [
      { name: 'index.html', data: 'GOOD' },
      ...many(entries - 2),
      { name: 'x', latin1: 'index.html\u0000x', data: 'EVIL' },
    ]);
    await expect(unpack(zip, dir)).rejects.toThrow('entry name "index.html\\u0000x" holds a NUL byte');
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    { damage: 'a small entry', at: 170, big: false },
    { damage: 'a streamed entry', at: 170, big: true },
  ])('stops at $damage damaged: the ones before it are logged in order, none after', async ({ at, big }) => {
    const entries = many(300);
    if (big) entries[at] = { name: 'big.js', data: bigData };
    const zip = damaged(`late-${threadCount}-${native !== null}-${big}.zip`, entries, at);
    await expect(unpack(zip, freshDir())).rejects.toThrow();
    // With entry 170 damaged, exactly the lines of entries 0 to 169 are expected, even if a later
    // entry was unpacked sooner on another thread.
    expect(lines).toEqual(entries.slice(0, at).map((entry) => `📄 解压文件: ${entry.name}`));
  });

  it.each([
    {
      case: 'a file where a later entry needs a directory fails at that entry',
      entries: [...many(100), { name: 'js/part5.js/inner.js', data: 'x' }, ...many(20, (i) => `z${i}`)],
      failsAt: 100,
    },
    {
      case: 'a name that comes again leaves the later content, however long the earlier one takes',
      entries: [{ name: 'x.js', data: 'A'.repeat(3 * 2 ** 20) }, { name: './x.js', data: 'B' }, ...many(60)],
      failsAt: null,
    },
  ])('keeps entries that depend on earlier ones in order: $case', async ({ entries, failsAt }) => {
    // Threads already up, so that every hand would be at work from the first entry.
    const threads = new UnpackThreads(threadCount, native);
    await unpackSite(makeZip(work, `warm-${threadCount}.zip`, many(60)), freshDir(), limits, threads);
    // The warm-up logged its own 60 entries, which would spoil the comparison below.
    lines = [];
    const dir = freshDir();
    const zip = makeZip(work, `in-order-${threadCount}-${native !== null}-${failsAt}.zip`, entries);
    const unpacking = unpackSite(zip, dir, limits, threads).finally(() => threads.close());
    if (failsAt === null) {
      const files = [...(await unpacking)];
      expect(readFileSync(join(dir, 'x.js'), 'utf8')).toBe('B');
      // `./x.js` and `x.js` name the same file. `find` gives the first match, so a leftover row
      // for the 3 MiB version would show here as a wrong size.
      expect(files.find((file) => file.path === 'x.js')?.stamp.size).toBe(1);
    } else {
      // `js/part5.js` is already a file when entry 100 needs it as a directory; either error code
      // is accepted for that clash.
      await expect(unpacking).rejects.toThrow(/EEXIST|ENOTDIR/);
      expect(lines).toEqual(entries.slice(0, failsAt).map((entry) => `📄 解压文件: ${entry.name}`));
    }
  });
});

describe('a streamed entry that fails', () => {
  // Hardly compressible, so the archive is still being read when the entry fails.
  const bigData = randomBytes(6 * 2 ** 20).toString('base64');
  // Each `zip` is a function because this table is built while tests are collected, before `work`
  // is set.
  const failing = [
    {
      damage: 'damaged deflate data',
      zip: () => damaged('fd-damaged.zip', [{ name: 'big.js', data: bigData }], 0),
      reported: /^invalid /,
    },
    {
      damage: 'data past its declared size',
      // 6 MiB of random bytes make 8 MiB of base64, twice the 4 MiB (4194304 bytes) declared.
      zip: () => makeZip(work, 'fd-long.zip', [{ name: 'big.js', data: bigData, declaredSize: 4 * 2 ** 20 }]),
      reported: /^entry big\.js inflates past its declared size of 4194304 bytes$/,
    },
  ];

  it.each(failing)(
    'leaves every other descriptor open and reports its own error: $damage',
    async ({ zip, reported }) => {
      const archive = zip();
      // Files opened while the unpacks fail take the numbers a wrongly closed descriptor frees.
      const others: { fd: number; ino: number }[] = [];
      let opening = true;
      const open = (async () => {
        for (let n = 0; opening; n++) {
          const path = join(work, `other-${n}`);
          writeFileSync(path, String(n));
          const fd = openSync(path, 'r');
          others.push({ fd, ino: fstatSync(fd).ino });
          // Gives the event loop a turn between files, so that opening them interleaves with the
          // failing unpacks.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Rejections become messages and a success becomes null, so all 30 unpacks are waited for
      // and an unexpected success fails the match below.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, () =>
          unpackSite(archive, freshDir(), limits).then(
            () => null,
            (error: Error) => error.message,
          ),
        ),
      );
      opening = false;
      // Waits for the loop's last round, so `others` is complete before it is checked.
      await open;
      for (const outcome of outcomes) expect(outcome).toMatch(reported);
      try {
        expect(others.filter(({ fd, ino }) => !isOpenAs(fd, ino))).toEqual([]);
      } finally {
        for (const { fd } of others) closeQuietly(fd);
      }
    },
  );
});

describe('unpacking on the threads', () => {
  it('fails, rather than waits for ever, when its threads stop under it', async () => {
    const threads = new UnpackThreads();
    // bzip2 entries only a thread can unpack, so neither the main thread nor the native unpacker can finish them.
    const entries = many(2000).map((entry): FixtureEntry => ({ ...entry, method: 'bzip2' }));
    const unpacking = unpackSite(makeZip(work, 'stopped.zip', entries), freshDir(), limits, threads);
    // The first logged line proves that unpacking has begun; with 2000 entries, plenty remain when
    // the threads are closed.
    await new Promise<void>((resolve) => (onLine = resolve));
    // Attached before the threads are closed: a rejection arriving during `close` would otherwise
    // have no handler yet.
    const failed = expect(unpacking).rejects.toThrow('an unpacking thread stopped');
    await threads.close();
    await failed;
  });
});
