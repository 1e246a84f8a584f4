// Which hand an entry suits: light ones for the main thread's turns and the native unpacker, streamed ones, and
// those only an unpacking thread can do; and whether an unpack wants the threads at all.
import { bzip2, deflate, type EntryData, stored } from '../zip/zip_reader.ts';
import type { NativeUnpacker } from './native_unpack.ts';
import type { UnpackJobs } from './unpack_job.ts';

/**
 * The largest entry (compressed and unpacked together) the main thread unpacks in its own turns: one such entry
 * holds it for a few milliseconds at most.
 */
const mainEntryBytes = 512 * 2 ** 10;

/** Unpacked in the main thread's own turns. */
export function isLight(data: EntryData | null): boolean {
  return (
    data === null || (data.compressionMethod !== bzip2 && data.compressedSize + data.size <= mainEntryBytes)
  );
}

/** Too large for a turn but streamable: only bzip2 needs a thread, where its decoder lives. */
export const isStreamable = (data: EntryData | null) => data !== null && data.compressionMethod !== bzip2;

/** A light file entry, stored or deflated: what our native unpacker does. */
export const isNativeJob = (data: EntryData | null) =>
  data !== null && (data.compressionMethod === stored || data.compressionMethod === deflate) && isLight(data);

/**
 * Beside the native unpacker the main thread streams large entries alone, unless they come to more than this:
 * hashing and piping them all would then hold it longer than starting a thread to share them takes.
 */
const streamedAlone = 32 * 2 ** 20;

/** Whether an unpack of `jobs` wants the unpacking threads, beside the native unpacker when there is one. */
export function wantsThreads(jobs: UnpackJobs, inOrder: boolean, native: NativeUnpacker | null): boolean {
  if (native === null || inOrder) return true;
  let streamed = 0;
  for (let index = 0; index < jobs.count; index++) {
    const { data } = jobs.job(index);
    if (data === null || isLight(data)) continue;
    if (data.compressionMethod === bzip2) return true;
    streamed += data.size;
  }
  return streamed > streamedAlone;
}
