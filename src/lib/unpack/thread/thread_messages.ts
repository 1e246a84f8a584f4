import type { JobFailure } from '../job_failure.ts';
import type { BoardMemory } from '../unpack_board.ts';

/** Starts an unpack: the ranges the main thread hands this thread follow in `UnpackRange` messages. */
export interface UnpackStart {
  readonly type: 'start';
  readonly fd: number;
  readonly fileSize: number;
  readonly board: BoardMemory;
}

/** Entries `from` to `from + count` (exclusive), for this thread to unpack one after another. */
export interface UnpackRange {
  readonly type: 'range';
  readonly from: number;
  readonly count: number;
  /** Their jobs as a JSON array of `UnpackJob`. */
  readonly jobs: string;
}

export type ThreadRequest = UnpackStart | UnpackRange;

/**
 * `ready`: this thread has come up and takes ranges; `wake`: the entry the main thread waits for is done;
 * `failed`: an entry failed, and the rest of its range was left; `ranged`: this thread is through with the
 * oldest range it was handed.
 */
export type ThreadAnswer =
  | { readonly type: 'ready' }
  | { readonly type: 'wake' }
  | { readonly type: 'failed'; readonly index: number; readonly failure: JobFailure }
  | { readonly type: 'ranged' };
