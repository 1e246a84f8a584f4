/*
 * Checks when an unpack asks for threads, and that a run leaves light entries to the native
 * unpacker even with a thread ready. The first part feeds made-up entries to `wantsThreads` and
 * touches no file. The second unpacks a real zip into a temporary directory, settling entries in
 * index order as a caller would, with a recorder standing where the threads would be.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../../testing/zip_bundle.ts';
import { bzip2, deflate, type EntryData, ZipArchive } from '../zip/zip_reader.ts';
import { wantsThreads } from './entry_kinds.ts';
import { type NativeUnpacker, nativeAbsence, nativeUnpacker } from './native_unpack.ts';
import type { UnpackRange } from './thread_messages.ts';
import { UnpackBoard } from './unpack_board.ts';
import { listedJobs, type UnpackJob, type UnpackJobs } from './unpack_job.ts';
import { UnpackRun } from './unpack_run.ts';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'unpack-run-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const entry = (size: number, compressionMethod = deflate): EntryData => ({
  name: 'x',
  compressionMethod,
  size,
  offset: 0,
  compressedSize: size,
  bound: size + 100,
  boundName: null,
  headerGuess: 31,
});
const jobsOf = (...data: (EntryData | null)[]): UnpackJobs =>
  listedJobs(data.map((each, index) => ({ index, target: `/nowhere/${index}`, data: each })));
const small = Array.from({ length: 100 }, () => entry(10_000));
/**
 * 4 MiB each: two make 8 MiB, under the 32 MiB the last case names, and nine make 36 MiB, just
 * over it.
 */
const large = (count: number) => Array.from({ length: count }, () => entry(4 * 2 ** 20));
// Only whether there is one counts here.
const someNative: NativeUnpacker = nativeUnpacker ?? { unpackBatch: () => undefined };

describe('whether an unpack wants the unpacking threads', () => {
  it.each([
    { jobs: 'small files and a directory', given: jobsOf(...small, null), inOrder: false, wants: false },
    { jobs: 'a bzip2 entry', given: jobsOf(...small, entry(10, bzip2)), inOrder: false, wants: true },
    { jobs: 'entries that must go in order', given: jobsOf(...small), inOrder: true, wants: true },
    { jobs: 'a few large entries', given: jobsOf(...small, ...large(2)), inOrder: false, wants: false },
    { jobs: 'over 32 MiB of large entries', given: jobsOf(...large(9)), inOrder: false, wants: true },
  ])('beside the native unpacker, with $jobs: $wants', ({ given, inOrder, wants }) => {
    expect(wantsThreads(given, inOrder, someNative)).toBe(wants);
  });

  it('without the native unpacker: always, for the threads are the JavaScript path’s second hand', () => {
    expect(wantsThreads(jobsOf(...small), false, null)).toBe(true);
  });
});

// Without a native build a skipped test is registered instead, so the report still gives the
// reason.
if (nativeUnpacker === null)
  it.skip(`the native unpacker's share of a run: not here, since ${nativeAbsence}`, () => {});
else
  it('hands a thread no range, so writes no job text, for entries the native unpacker takes', async () => {
    const native = nativeUnpacker as NativeUnpacker;
    const names = Array.from({ length: 300 }, (_, i) => `js/part${i}.js`);
    const zip = makeZip(work, 'native-share.zip', [
      { name: 'js/' },
      ...names.map((name, i) => ({ name, data: `part ${i} `.repeat(300) })),
    ]);
    const archive = await ZipArchive.open(zip);
    const dir = mkdtempSync(join(work, 'out-'));
    const jobs = archive.entries.map(
      (each, index): UnpackJob => ({
        index,
        target: join(dir, each.name),
        data: each.isDirectory ? null : each.data,
      }),
    );
    const sent: UnpackRange[] = [];
    const hands = {
      count: 1,
      // Ready from the start, so an empty `sent` cannot come from a thread still starting. `send`
      // only records: a range handed over would be unpacked by nobody.
      isReady: () => true,
      send: (_: number, range: UnpackRange) => sent.push(range),
    };
    // `inOrder` must be false here, since the run drops the native unpacker when entries go one
    // after another.
    const run = new UnpackRun(
      UnpackBoard.create(jobs.length),
      listedJobs(jobs),
      archive,
      hands,
      false,
      () => {},
      native,
    );
    try {
      // `settle` is what makes the main thread take its turns; `outcome` throws an entry's
      // failure, so a failed entry fails the test at once.
      for (let index = 0; index < jobs.length; index++) {
        await run.settle(index);
        run.outcome(index);
      }
    } finally {
      // The run must stop before the archive closes, as batches may still be reading from its
      // descriptor.
      await run.stop();
      await archive.close();
    }
    expect(sent).toEqual([]);
    expect(readFileSync(join(dir, names[299]), 'utf8')).toBe('part 299 '.repeat(300));
  });
