import { BufferChurn } from './buffer_churn.ts';
import { streamEntry } from './entry_stream.ts';
import {
  BlockReader,
  bzip2,
  describeFailure,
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
 * The largest entry (compressed and unpacked together) the main thread unpacks in its own turns: one such entry
 * holds it for a few milliseconds at most.
 */
const mainEntryBytes = 512 * 2 ** 10;

/**
 * Entries the main thread streams at once. Their reading, inflating and writing run on Node's thread pool, so a
 * stream mostly waits for its round trips there, and two overlap well.
 */
const mainStreams = 2;

/** Unpacked in the main thread's own turns. */
function isLight(data: EntryData | null): boolean {
  return (
    data === null || (data.compressionMethod !== bzip2 && data.compressedSize + data.size <= mainEntryBytes)
  );
}

/** Too large for a turn but streamable: only bzip2 needs a thread, where its decoder lives. */
const isStreamable = (data: EntryData | null) => data !== null && data.compressionMethod !== bzip2;

const needsThread = (): never => {
  throw new Error('this entry needs an unpacking thread');
};

const churn = new BufferChurn(2 * 2 ** 20);

/**
 * One unpack under way, shared by the unpacking threads and the main thread: the main thread asks, entry by
 * entry in order, whether it is done and what it became. While it would wait it unpacks entries itself, small
 * ones in short turns and large ones streamed, so that no time is lost while the threads start and one more
 * hand is at work meanwhile.
 */
export class UnpackRun {
  private readonly failures = new Map<number, JobFailure>();
  private readonly reader: BlockReader;
  private readonly parents = new Parents();
  private wake: (() => void) | null = null;
  private crash: Error | null = null;
  private idle = 0;
  private allIdle: (() => void) | null = null;
  private readonly threadsDone: Promise<void>;
  /** The main thread's streams under way. */
  private readonly streams = new Set<Promise<void>>();

  /**
   * `threadCount` threads take part (none: the main thread unpacks everything, and no entry may be bzip2);
   * `released` is called once none of them works on this unpack any more. `inOrder` gives every entry to a
   * single hand, one after another, for archives whose entries depend on earlier ones: the first thread, or the
   * main thread when there is none.
   */
  constructor(
    readonly board: UnpackBoard,
    private readonly jobs: readonly UnpackJob[],
    private readonly archive: { readonly fd: number; readonly fileSize: number },
    private readonly threadCount: number,
    private readonly inOrder: boolean,
    released: () => void,
  ) {
    this.reader = new BlockReader(archive.fd, archive.fileSize);
    this.threadsDone = new Promise<void>((resolve) => (this.allIdle = resolve)).then(released);
    if (threadCount === 0) this.allIdle?.();
  }

  /** An unpack by the main thread alone, for a bundle of a few entries without bzip2. */
  static onMainThread(fd: number, fileSize: number, jobs: readonly UnpackJob[], inOrder: boolean): UnpackRun {
    return new UnpackRun(
      UnpackBoard.create(jobs.length),
      jobs,
      { fd, fileSize },
      0,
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
      if (this.unpackHere()) {
        if (!this.isSettled(index)) await new Promise(setImmediate);
        continue;
      }
      if (this.threadCount === 0 && this.streams.size === 0) {
        throw new Error(`entry ${index} needs an unpacking thread`);
      }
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

  /** Stops taking entries and waits until nothing reads the archive any more. */
  async stop(): Promise<void> {
    this.board.stopAfter(-1);
    await Promise.all([this.threadsDone, ...this.streams]);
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

  /**
   * Unpacks the next light entries for one turn, and starts streaming a large one when a stream is free; false
   * when there was none to take.
   */
  private unpackHere(): boolean {
    if (this.inOrder && this.threadCount > 0) return false;
    const started = performance.now();
    let took = false;
    while (performance.now() - started < mainTurnMs) {
      const index = this.board.takeIf((next) => {
        if (this.inOrder && this.streams.size > 0) return false;
        const { data } = this.jobs[next];
        return isLight(data) || (isStreamable(data) && this.streams.size < mainStreams);
      });
      if (index < 0 || this.board.unwanted(index)) break;
      took = true;
      const job = this.jobs[index];
      if (!isLight(job.data)) {
        this.stream(job);
        continue;
      }
      const result = runJob(job, this.reader, this.parents, needsThread);
      if (result.failure !== undefined) {
        this.failed(index, result.failure);
        break;
      }
      this.board.finish(index, result.file ?? null);
      churn.add(job.data?.size ?? 0);
    }
    return took;
  }

  private stream(job: UnpackJob): void {
    const data = job.data as EntryData;
    const streaming = (async () => {
      try {
        this.parents.ensure(job.target);
        this.board.finish(job.index, await streamEntry(this.archive.fd, data, job.target));
        churn.add(data.size);
      } catch (error) {
        this.failed(job.index, describeFailure(error, data));
      }
    })().finally(() => {
      this.streams.delete(streaming);
      this.wakeUp();
    });
    this.streams.add(streaming);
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
