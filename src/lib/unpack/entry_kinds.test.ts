/*
 * Checks when an unpack asks for threads by passing invented job lists to `wantsThreads`. The
 * table holds the native unpacker present and varies entries and ordering; the last case takes the
 * unpacker away.
 */
import { describe, expect, it } from 'vitest';
import { bzip2, deflate, type EntryData } from '../zip/zip_reader.ts';
import { wantsThreads } from './entry_kinds.ts';
import { type NativeUnpacker, nativeUnpacker } from './native_unpack.ts';
import { listedJobs, type UnpackJobs } from './unpack_job.ts';

/**
 * Both sizes are equal, so an entry counts double against the light limit: 10,000 gives 20,000 of
 * 524,288 bytes.
 */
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
 * Each is too big to be light, and only unpacked sizes are summed: two make 8 MiB, nine make 36
 * MiB, past the 32 MiB limit.
 */
const large = (count: number) => Array.from({ length: count }, () => entry(4 * 2 ** 20));
// Only whether there is one counts here.
const someNative: NativeUnpacker = nativeUnpacker ?? { unpackBatch: () => undefined };

describe('whether an unpack wants the unpacking threads', () => {
  // The bzip2 entry has just 10 bytes, because its method alone decides.
  it.each([
    { jobs: 'small files and a directory', given: jobsOf(...small, null), inOrder: false, wants: false },
    { jobs: 'a bzip2 entry', given: jobsOf(...small, entry(10, bzip2)), inOrder: false, wants: true },
    { jobs: 'entries that must go in order', given: jobsOf(...small), inOrder: true, wants: true },
    { jobs: 'a few large entries', given: jobsOf(...small, ...large(2)), inOrder: false, wants: false },
    { jobs: 'over 32 MiB of large entries', given: jobsOf(...large(9)), inOrder: false, wants: true },
  ])('beside the native unpacker, with $jobs: $wants', ({ given, inOrder, wants }) => {
    expect(wantsThreads(given, inOrder, someNative)).toBe(wants);
  });

  // These same small entries need no threads beside a native unpacker, so the null alone turns the
  // answer.
  it('without the native unpacker: always, for the threads are the JavaScript path’s second hand', () => {
    expect(wantsThreads(jobsOf(...small), false, null)).toBe(true);
  });
});
