/*
 * Unpacks an archive of one directory and 300 small files with the native unpacker present and one
 * fake thread that only records what it is sent. The entries are settled in index order, after
 * which no range may have reached the thread and the last file must hold its full text.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeZip } from '../../../../testing/zip_bundle.ts';
import { ZipArchive } from '../../zip/zip_reader.ts';
import { type NativeUnpacker, nativeAbsence, nativeUnpacker } from '../native_unpack.ts';
import type { UnpackRange } from '../thread/thread_messages.ts';
import { UnpackBoard } from '../unpack_board.ts';
import { listedJobs, type UnpackJob } from '../unpack_job.ts';
import { UnpackRun } from './unpack_run.ts';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'unpack-run-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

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
    // A job's index is its place in the archive: the directory `js/` is 0, with null data, and
    // `part0.js` is 1.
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
      // Being ready at all times, the thread cannot be passed over for not having started.
      isReady: () => true,
      send: (_: number, range: UnpackRange) => sent.push(range),
    };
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
      for (let index = 0; index < jobs.length; index++) {
        await run.settle(index);
        run.outcome(index);
      }
    } finally {
      // The run stops before the archive closes, because native batches read through the archive's
      // descriptor.
      await run.stop();
      await archive.close();
    }
    expect(sent).toEqual([]);
    expect(readFileSync(join(dir, names[299]), 'utf8')).toBe('part 299 '.repeat(300));
  });
