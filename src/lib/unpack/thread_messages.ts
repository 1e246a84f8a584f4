import type { JobFailure } from './job_failure.ts';
import type { BoardMemory } from './unpack_board.ts';

/** Starts an unpack: its jobs follow in `UnpackJobs` messages, in order. */
export interface UnpackStart {
  readonly type: 'start';
  readonly fd: number;
  readonly fileSize: number;
  readonly total: number;
  readonly board: BoardMemory;
  /** False: this thread sits the unpack out (its entries must be unpacked one after another). */
  readonly takesPart: boolean;
}

export interface UnpackJobs {
  readonly type: 'jobs';
  /** The index of the first of them, and how many there are. */
  readonly from: number;
  readonly count: number;
  /** The next jobs as a JSON array of `UnpackJob`. */
  readonly jobs: string;
}

export type ThreadRequest = UnpackStart | UnpackJobs;

/** `wake`: the entry the main thread waits for is done; `idle`: this thread has left the unpack. */
export type ThreadAnswer =
  | { readonly type: 'wake' }
  | { readonly type: 'failed'; readonly index: number; readonly failure: JobFailure }
  | { readonly type: 'idle' };
