import { type JobFailure, toError } from '../job_failure.ts';
import type { NativeUnpacker } from '../native_unpack.ts';
import type { ThreadAnswer } from '../thread/thread_messages.ts';
import { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJobs, WrittenFile } from '../unpack_job.ts';
import { EntryHandout, type RangeHands } from './entry_handout.ts';
import { MainThreadHand, type OpenArchive } from './main_thread_hand.ts';

/** The main thread is woken once per this many entries unpacked, not once per entry. */
const entriesPerWake = 32;

/**
 * One unpack under way, shared by the unpacking threads and the main thread. The main thread hands every entry
 * out, in order (`EntryHandout`): runs of small ones to the native unpacker where it is built, ranges to the
 * threads, and the rest it unpacks itself in short turns, large ones streamed (`MainThreadHand`). The run asks,
 * entry by entry in order, whether each is done and what it became, and has more handed out while it would
 * wait. So no time is lost while the threads start.
 */
export class UnpackRun {
  private readonly failures = new Map<number, JobFailure>();
  private readonly handout: EntryHandout;
  private readonly main: MainThreadHand;
  private wake: (() => void) | null = null;
  private crash: Error | null = null;
  private allIdle: (() => void) | null = null;
  private readonly threadsDone: Promise<void>;

  /**
   * `hands` are the threads that take part (none: the main thread unpacks everything, and no entry may be
   * bzip2); `released` is called once none of them works on this unpack any more. `inOrder` gives every entry to
   * a single hand, one after another, for archives whose entries depend on earlier ones: the first thread, or the
   * main thread when there is none. `native`, when given, unpacks light entries in batches for the main thread.
   */
  constructor(
    readonly board: UnpackBoard,
    jobs: UnpackJobs,
    archive: OpenArchive,
    hands: RangeHands | null,
    inOrder: boolean,
    released: () => void,
    native: NativeUnpacker | null = null,
  ) {
    // Batches run side by side, so entries that must go one after another get none.
    const batches = inOrder ? null : native;
    this.handout = new EntryHandout(board, jobs, hands, inOrder, batches !== null);
    this.main = new MainThreadHand(board, this.handout, archive, batches, {
      failed: (index, failure) => this.failed(index, failure),
      ended: () => this.wakeUp(),
    });
    this.threadsDone = new Promise<void>((resolve) => (this.allIdle = resolve)).then(released);
    this.handout.feedThreads();
    this.releaseWhenIdle();
  }

  /** An unpack by the main thread alone, for a bundle of a few entries without bzip2. */
  static onMainThread(fd: number, fileSize: number, jobs: UnpackJobs, inOrder: boolean): UnpackRun {
    return new UnpackRun(
      UnpackBoard.create(jobs.count),
      jobs,
      { fd, fileSize },
      null,
      inOrder,
      () => undefined,
    );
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
      if (this.main.takeTurn()) {
        if (!this.isSettled(index)) await new Promise(setImmediate);
        continue;
      }
      if (this.handout.threads === 0 && !this.main.busy) {
        throw new Error(`entry ${index} needs an unpacking thread`);
      }
      const runEnd = Math.min(index + entriesPerWake - 1, this.handout.handed - 1);
      const awaited = runEnd > index && !this.board.isDone(runEnd) ? runEnd : index;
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
    return this.wroteFile(index) ? this.board.file(index) : null;
  }

  /**
   * Whether settled entry `index` wrote a file; its failure is thrown. Asked of every entry as it is logged, so
   * it makes nothing: what each file became is read off the board once, for the index.
   */
  wroteFile(index: number): boolean {
    if (this.crash !== null) throw this.crash;
    const failure = this.failures.get(index);
    if (failure !== undefined) throw toError(failure);
    return this.board.isFile(index);
  }

  /** Stops handing entries out and waits until nothing reads the archive any more. */
  async stop(): Promise<void> {
    this.board.stopAfter(-1);
    this.releaseWhenIdle();
    await Promise.all([this.threadsDone, this.main.whenIdle()]);
  }

  /** The answer of thread `position`. */
  hear(position: number, answer: ThreadAnswer): void {
    if (answer.type === 'failed') this.failures.set(answer.index, answer.failure);
    if (answer.type === 'ranged') this.handout.rangeDone(position);
    if (answer.type === 'ranged' || answer.type === 'ready') {
      this.handout.feedThreads();
      this.releaseWhenIdle();
    }
    this.wakeUp();
  }

  /** A thread stopped: whatever waits gives up. */
  fail(error: Error): void {
    this.crash ??= error;
    this.wakeUp();
    this.allIdle?.();
  }

  /** Once no thread has a range left and none will get one, the threads are released. */
  private releaseWhenIdle(): void {
    if (this.handout.threadsAreThrough()) this.allIdle?.();
  }

  private failed(index: number, failure: JobFailure): void {
    this.board.stopAfter(index);
    this.failures.set(index, failure);
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
