import type { EntryData } from '../../zip/zip_reader.ts';
import { isLight, isNativeJob, isStreamable } from '../entry_kinds.ts';
import type { UnpackRange } from '../thread/thread_messages.ts';
import type { UnpackBoard } from '../unpack_board.ts';
import { jobsText, type UnpackJob, type UnpackJobs } from '../unpack_job.ts';

/** The unpacking threads a run hands ranges of entries to. */
export interface RangeHands {
  readonly count: number;
  /** Whether thread `position` has come up: ranges go only to one that has, so none waits for a start. */
  isReady(position: number): boolean;
  /** Hands thread `position` a range: it unpacks its entries in order and answers once it is through. */
  send(position: number, range: UnpackRange): void;
}

/** What of the main thread's own work decides whether it takes the next entry. */
export interface MainThreadLoad {
  /** Whether a stream or a native batch of its own is under way. */
  readonly busy: boolean;
  /** Whether it may start streaming one more large entry. */
  readonly canStream: boolean;
}

/**
 * Ranges handed to a thread and not yet done: enough that it always has the next one while the main thread is
 * busy with a turn of its own. A range is at most 32 entries, fewer near the end, so that no hand is left with a
 * long tail while the others wait.
 */
const rangesAhead = 3;
const largestRange = 32;
const smallestRange = 4;
/** Near the end a range is this share of the entries left: 1 / 16. */
const rangeShare = 16;

/**
 * Hands one unpack's entries out in archive order, each to one hand: ranges to the threads that have room (with
 * their job text, built then: nothing is written for entries other hands take), and to the main thread those it
 * asks for, for a native batch or its own turn. It only chooses; the hands unpack.
 */
export class EntryHandout {
  /** The first entry not yet handed to any hand. */
  private next = 0;
  /** Per thread, the ranges it was handed and is not through with. */
  private readonly ahead: number[];

  /**
   * `inOrder` gives every entry to a single hand, one after another: the first thread, or the main thread when
   * there is none. `toNative`: light file entries wait for the main thread's native batches.
   */
  constructor(
    private readonly board: UnpackBoard,
    private readonly jobs: UnpackJobs,
    private readonly hands: RangeHands | null,
    private readonly inOrder: boolean,
    private readonly toNative: boolean,
  ) {
    this.ahead = Array.from({ length: hands?.count ?? 0 }, () => 0);
  }

  /** How many threads take part. */
  get threads(): number {
    return this.ahead.length;
  }

  /** How many entries, from the first, have been handed out. */
  get handed(): number {
    return this.next;
  }

  /** Whether every entry wanted has been handed out. */
  isThrough(): boolean {
    return this.next >= this.board.total || this.board.unwanted(this.next);
  }

  /** Whether no thread has a range left and none will get one. */
  threadsAreThrough(): boolean {
    return this.ahead.every((ranges) => ranges === 0) && (this.hands === null || this.isThrough());
  }

  /** Thread `position` is through with the oldest range it was handed. */
  rangeDone(position: number): void {
    this.ahead[position]--;
  }

  /** Hands each thread with room a range from the next entries, as many as it takes; false when none went. */
  feedThreads(): boolean {
    const hands = this.hands;
    if (hands === null) return false;
    let fed = false;
    // In order, all goes to the first thread.
    const threads = this.inOrder ? 1 : this.ahead.length;
    for (let position = 0; position < threads; position++) {
      while (hands.isReady(position) && this.ahead[position] < rangesAhead && !this.isThrough()) {
        const from = this.next;
        const most = Math.max(
          smallestRange,
          Math.min(largestRange, Math.ceil((this.board.total - from) / rangeShare)),
        );
        const end = Math.min(from + most, this.board.total);
        const range: UnpackJob[] = [];
        while (from + range.length < end) {
          const job = this.jobs.job(from + range.length);
          if (!this.isForThread(job.data)) break;
          range.push(job);
        }
        if (range.length === 0) return fed;
        this.next = from + range.length;
        this.ahead[position]++;
        hands.send(position, { type: 'range', from, count: range.length, jobs: jobsText(range) });
        fed = true;
      }
    }
    return fed;
  }

  /** The next entry if it belongs in a native batch: a light file, or a directory the main thread makes at once. */
  takeForBatch(): UnpackJob | null {
    if (this.isThrough()) return null;
    const job = this.jobs.job(this.next);
    if (job.data !== null && !isNativeJob(job.data)) return null;
    this.next++;
    return job;
  }

  /** The next entry if the main thread takes it itself now. */
  takeForMain(main: MainThreadLoad): UnpackJob | null {
    if (this.isThrough()) return null;
    const job = this.jobs.job(this.next);
    if (!this.isMine(job.data, main)) return null;
    this.next++;
    return job;
  }

  private isMine(data: EntryData | null, main: MainThreadLoad): boolean {
    if (this.inOrder && (this.ahead.length > 0 || main.busy)) return false;
    // Left for the next native batch, or for a thread.
    if (this.toNative && isNativeJob(data)) return false;
    return isLight(data) || (isStreamable(data) && main.canStream);
  }

  /** Whether a thread takes this entry when it has room: beside the native unpacker, only what it cannot do. */
  private isForThread(data: EntryData | null): boolean {
    return !this.toNative || (data !== null && !isNativeJob(data));
  }
}
