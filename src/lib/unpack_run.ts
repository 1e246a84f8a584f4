import { BufferChurn } from './buffer_churn.ts';
import {
  BlockReader,
  bzip2,
  type EntryData,
  type JobFailure,
  Parents,
  runJob,
  toError,
  type UnpackJob,
  type WrittenFile,
} from './entry_unpack.ts';
import { UnpackBoard } from './unpack_board.ts';
import type { ThreadAnswer } from './unpack_worker.ts';

/** The main thread is woken once per this many entries unpacked, not once per entry. */
const entriesPerWake = 32;

/** How long the main thread unpacks before it gives the event loop a turn. */
const mainTurnMs = 4;

/**
 * The largest entry (compressed and unpacked together) the main thread unpacks itself: one such entry holds it
 * for a few milliseconds at most. Bigger ones, streamed ones and bzip2 are left to the threads.
 */
export const mainEntryBytes = 512 * 2 ** 10;

function isLight(data: EntryData | null): boolean {
  return (
    data === null || (data.compressionMethod !== bzip2 && data.compressedSize + data.size <= mainEntryBytes)
  );
}

const needsThread = (): never => {
  throw new Error('this entry needs an unpacking thread');
};

const churn = new BufferChurn(2 * 2 ** 20);

/**
 * One unpack under way, shared by the unpacking threads and the main thread: the main thread asks, entry by
 * entry in order, whether it is done and what it became. While it would wait it unpacks light entries itself,
 * in short turns, so that no time is lost while the threads start and one more hand is at work meanwhile.
 */
export class UnpackRun {
  private readonly failures = new Map<number, JobFailure>();
  private readonly reader: BlockReader;
  private readonly parents = new Parents();
  private wake: (() => void) | null = null;
  private crash: Error | null = null;
  private idle = 0;
  private allIdle: (() => void) | null = null;
  private readonly finished: Promise<void>;

  /**
   * `threadCount` threads take part (none: the main thread unpacks everything and every entry must be light);
   * `released` is called once none of them works on this unpack any more. `mainTakesPart` false leaves every
   * entry to the threads, for archives whose entries must be unpacked one after another by a single hand.
   */
  constructor(
    readonly board: UnpackBoard,
    private readonly jobs: readonly UnpackJob[],
    archive: { readonly fd: number; readonly fileSize: number },
    private readonly threadCount: number,
    private readonly mainTakesPart: boolean,
    released: () => void,
  ) {
    this.reader = new BlockReader(archive.fd, archive.fileSize);
    this.finished = new Promise<void>((resolve) => (this.allIdle = resolve)).then(released);
    if (threadCount === 0) this.allIdle?.();
  }

  /** An unpack by the main thread alone, for a bundle of a few light entries. */
  static onMainThread(fd: number, fileSize: number, jobs: readonly UnpackJob[]): UnpackRun {
    return new UnpackRun(UnpackBoard.create(jobs.length), jobs, { fd, fileSize }, 0, true, () => undefined);
  }

  /** Whether entry `index` is settled, done or failed. */
  isSettled(index: number): boolean {
    return this.board.isDone(index) || this.failures.has(index) || this.crash !== null;
  }

  /**
   * Waits until entry `index` is settled, unpacking what the main thread may meanwhile. The wait for the
   * threads is for the end of a run of entries rather than for each one, so that they send a wake-up per run:
   * for the entry itself only when that end is done already.
   */
  async settle(index: number): Promise<void> {
    while (!this.isSettled(index)) {
      if (this.unpackHere()) {
        if (!this.isSettled(index)) await new Promise(setImmediate);
        continue;
      }
      if (this.threadCount === 0) throw new Error(`entry ${index} needs an unpacking thread`);
      const runEnd = Math.min(index + entriesPerWake - 1, this.board.total - 1);
      const awaited = this.board.isDone(runEnd) ? index : runEnd;
      const woken = new Promise<void>((resolve) => (this.wake = resolve));
      if (!this.board.awaitOnly(awaited)) {
        // Done between the look and the wait; the wake-up it may still send finds nobody.
        this.wake = null;
        continue;
      }
      await woken;
    }
  }

  /** What settled entry `index` became (null: a directory); its failure is thrown. */
  outcome(index: number): WrittenFile | null {
    if (this.crash !== null) throw this.crash;
    const failure = this.failures.get(index);
    if (failure !== undefined) throw toError(failure);
    return this.board.file(index);
  }

  /** Stops the threads taking entries and waits until none of them reads the archive any more. */
  stop(): Promise<void> {
    this.board.stopAfter(-1);
    return this.finished;
  }

  /** A thread's answer. */
  hear(answer: ThreadAnswer): void {
    if (answer.type === 'failed') this.failures.set(answer.index, answer.failure);
    if (answer.type === 'idle' && ++this.idle === this.threadCount) this.allIdle?.();
    this.wakeUp();
  }

  /** A thread stopped: whatever waits gives up. */
  fail(error: Error): void {
    this.crash ??= error;
    this.wakeUp();
    this.allIdle?.();
  }

  /** Unpacks the next light entries for one turn; false when there was none to take. */
  private unpackHere(): boolean {
    if (!this.mainTakesPart) return false;
    const started = performance.now();
    let took = false;
    while (performance.now() - started < mainTurnMs) {
      const index = this.board.takeIf((next) => isLight(this.jobs[next].data));
      if (index < 0 || this.board.unwanted(index)) break;
      took = true;
      const result = runJob(this.jobs[index], this.reader, this.parents, needsThread);
      if (result.failure !== undefined) {
        this.board.stopAfter(index);
        this.failures.set(index, result.failure);
        break;
      }
      this.board.finish(index, result.file ?? null);
      churn.add(this.jobs[index].data?.size ?? 0);
    }
    return took;
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
