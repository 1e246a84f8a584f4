import type { EntryData } from '../../zip/zip_reader.ts';
import {
  type NativeUnpacker,
  nativeEntryFields,
  nativeHashBytes,
  nativeStampFields,
} from '../native_unpack.ts';
import type { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJob } from '../unpack_job.ts';

/**
 * Unpacks `batch` (light file entries whose parent directories exist) with the native unpacker on Node's thread
 * pool, and leaves on the board what each file it unpacked became. Gives the entries it refused, from the first
 * one on, for the caller to run the JavaScript way. It rejects when the module would not take the batch.
 */
export function unpackBatch(
  native: NativeUnpacker,
  fd: number,
  board: UnpackBoard,
  batch: readonly UnpackJob[],
): Promise<readonly UnpackJob[]> {
  const entries = new Float64Array(batch.length * nativeEntryFields);
  const targets: string[] = [];
  for (const [at, { target, data }] of batch.entries()) {
    const { offset, compressedSize, size, bound, compressionMethod } = data as EntryData;
    entries.set([offset, compressedSize, size, bound, compressionMethod], at * nativeEntryFields);
    targets.push(target);
  }
  const stamps = new Float64Array(batch.length * nativeStampFields);
  const hashes = new Uint8Array(batch.length * nativeHashBytes);
  return new Promise<number>((resolve) =>
    native.unpackBatch(fd, entries, targets, stamps, hashes, resolve),
  ).then((done) => {
    for (let at = 0; at < done; at++) {
      const stamp = at * nativeStampFields;
      board.finishFile(
        batch[at].index,
        stamps[stamp],
        stamps[stamp + 1],
        stamps[stamp + 2],
        hashes.subarray(at * nativeHashBytes, (at + 1) * nativeHashBytes),
      );
    }
    return batch.slice(done);
  });
}
