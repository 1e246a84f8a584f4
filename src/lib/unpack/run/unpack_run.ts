import { BufferChurn } from '../../buffer_churn.ts';
import type { EntryData } from '../../zip/zip_reader.ts';
import { BlockReader } from '../block_reader.ts';
import { isLight } from '../entry_kinds.ts';
import { streamEntry } from '../entry_stream.ts';
import { Parents, runJob } from '../entry_unpack.ts';
import { describeFailure, type JobFailure, toError } from '../job_failure.ts';
import {
  type NativeUnpacker,
  nativeEntryFields,
  nativeHashBytes,
  nativeStampFields,
} from '../native_unpack.ts';
import type { ThreadAnswer } from '../thread_messages.ts';
import { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJob, UnpackJobs, WrittenFile } from '../unpack_job.ts';
import { EntryHandout, type RangeHands } from './entry_handout.ts';

/** The main thread is woken once per this many entries unpacked, not once per entry. */
const entriesPerWake = 32;

/** How long the main thread unpacks before it gives the event loop a turn. */
const mainTurnMs = 4;

/**
 * Entries the main thread streams at once. Their reading, inflating and writing run on Node's thread pool, so a
 * stream mostly waits for its round trips there, and two overlap well; three where no thread streams beside them.
 */
const mainStreams = 2;
const mainStreamsAlone = 3;

/**
 * Native batches under way at once: one per thread of Node's pool, which has four unless UV_THREADPOOL_SIZE
 * said otherwise at the process's start (`npm start` gives it eight). And the entries in each batch.
 */
const nativeBatches = Math.max(1, Math.min(16, Number(process.env.UV_THREADPOOL_SIZE) || 4));
const entriesPerBatch = 32;

const needsThread = (): never => {
  throw new Error('this entry needs an unpacking thread');
};

const churn = new BufferChurn(2 * 2 ** 20);

/**
 * One unpack under way, shared by the unpacking threads and the main thread. The main thread hands every entry
 * out, in order: runs of small ones to the native unpacker where it is built, ranges to the threads (with their
 * job text, built then: nothing is written for entries other hands take), and the rest it unpacks itself in
 * short turns, large ones streamed. It asks, entry by entry in order, whether each is done and what it became,
 * and hands more out while it would wait. So no time is lost while the threads start.
 */
export class UnpackRun {
  private readonly failures = new Map<number, JobFailure>();
  private readonly reader: BlockReader;
  private readonly parents = new Parents();
  private wake: (() => void) | null = null;
  private crash: Error | null = null;
  private allIdle: (() => void) | null = null;
  private readonly threadsDone: Promise<void>;
  /** The main thread's streams and native batches under way. */
  private readonly underway = new Set<Promise<void>>();
  private streams = 0;
  private batches = 0;
  private readonly handout: EntryHandout;

  /**
   * `hands` are the threads that take part (none: the main thread unpacks everything, and no entry may be
   * bzip2); `released` is called once none of them works on this unpack any more. `inOrder` gives every entry to
   * a single hand, one after another, for archives whose entries depend on earlier ones: the first thread, or the
   * main thread when there is none. `native`, when given, unpacks light entries in batches for the main thread.
   */
  constructor(
    readonly board: UnpackBoard,
    jobs: UnpackJobs,
    private readonly archive: { readonly fd: number; readonly fileSize: number },
    hands: RangeHands | null,
    private readonly inOrder: boolean,
    released: () => void,
    private readonly native: NativeUnpacker | null = null,
  ) {
    this.reader = new BlockReader(archive.fd, archive.fileSize);
    this.handout = new EntryHandout(board, jobs, hands, inOrder, native !== null && !inOrder);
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
      if (this.unpackHere()) {
        if (!this.isSettled(index)) await new Promise(setImmediate);
        continue;
      }
      if (this.handout.threads === 0 && this.underway.size === 0) {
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
    await Promise.all([this.threadsDone, ...this.underway]);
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

  /**
   * Hands out the next entries for one turn: ranges to the threads that have room, runs to the native
   * unpacker; the main thread unpacks light ones itself and starts streaming a large one when a stream is free.
   * False when there was none to take.
   */
  private unpackHere(): boolean {
    const started = performance.now();
    let took = this.handout.feedThreads();
    while (performance.now() - started < mainTurnMs) {
      if (this.sendBatch()) {
        took = true;
        continue;
      }
      const job = this.handout.takeForMain(this);
      if (job === null) break;
      took = true;
      if (!isLight(job.data)) {
        this.stream(job);
        continue;
      }
      if (!this.runHere(job)) break;
    }
    return took;
  }

  /** Runs the job here; false when it failed. */
  private runHere(job: UnpackJob): boolean {
    const result = runJob(job, this.reader, this.parents, needsThread);
    if (result.failure !== undefined) {
      this.failed(job.index, result.failure);
      return false;
    }
    this.board.finish(job.index, result.file ?? null);
    churn.add(job.data?.size ?? 0);
    return true;
  }

  /** Hands the next run of native entries to the native unpacker; false when there was none. */
  private sendBatch(): boolean {
    const native = this.native;
    if (native === null || this.inOrder || this.batches >= nativeBatches) return false;
    const batch: UnpackJob[] = [];
    while (batch.length < entriesPerBatch) {
      const job = this.handout.takeForBatch();
      if (job === null) break;
      // A directory is made here and now, so that a run of files goes on past it.
      if (job.data === null) {
        this.runHere(job);
        continue;
      }
      if (!this.hasParent(job)) break;
      batch.push(job);
    }
    if (batch.length === 0) return false;
    const indices = batch.map((job) => job.index);
    const entries = new Float64Array(batch.length * nativeEntryFields);
    const targets: string[] = [];
    for (const [at, { target, data }] of batch.entries()) {
      const { offset, compressedSize, size, bound, compressionMethod } = data as EntryData;
      entries.set([offset, compressedSize, size, bound, compressionMethod], at * nativeEntryFields);
      targets.push(target);
    }
    const stamps = new Float64Array(indices.length * nativeStampFields);
    const hashes = new Uint8Array(indices.length * nativeHashBytes);
    this.batches++;
    const underway = new Promise<number>((resolve) =>
      native.unpackBatch(this.archive.fd, entries, targets, stamps, hashes, resolve),
    )
      .then((done) => this.batchDone(batch, done, stamps, hashes))
      // A batch the module would not take fails its first entry, so nothing waits for the others.
      .catch((error: unknown) => this.failed(indices[0], describeFailure(error, batch[0].data)))
      .finally(() => {
        this.batches--;
        this.underway.delete(underway);
        // The next batch goes at once, not when the log next waits: the pool thread would idle meanwhile.
        while (this.sendBatch());
        this.handout.feedThreads();
        this.wakeUp();
      });
    this.underway.add(underway);
    return true;
  }

  /** Makes the entry's parent directory; when that fails the entry is run here, which records the failure. */
  private hasParent(job: UnpackJob): boolean {
    try {
      this.parents.ensure(job.target);
      return true;
    } catch {
      this.runHere(job);
      return false;
    }
  }

  /**
   * Records what the native unpacker did. From the first entry it refused on, the entries are run here the
   * JavaScript way, which gives the exact error if there is one.
   */
  private batchDone(
    batch: readonly UnpackJob[],
    done: number,
    stamps: Float64Array,
    hashes: Uint8Array,
  ): void {
    for (let at = 0; at < done; at++) {
      const stamp = at * nativeStampFields;
      this.board.finishFile(
        batch[at].index,
        stamps[stamp],
        stamps[stamp + 1],
        stamps[stamp + 2],
        hashes.subarray(at * nativeHashBytes, (at + 1) * nativeHashBytes),
      );
    }
    for (const job of batch.slice(done)) {
      if (this.board.unwanted(job.index) || !this.runHere(job)) break;
    }
  }

  private stream(job: UnpackJob): void {
    const data = job.data as EntryData;
    this.streams++;
    const streaming = (async () => {
      try {
        this.parents.ensure(job.target);
        this.board.finish(job.index, await streamEntry(this.archive.fd, data, job.target));
        churn.add(data.size);
      } catch (error) {
        this.failed(job.index, describeFailure(error, data));
      }
    })().finally(() => {
      this.streams--;
      this.underway.delete(streaming);
      this.wakeUp();
    });
    this.underway.add(streaming);
  }

  /** Whether a stream or a native batch is under way. */
  get busy(): boolean {
    return this.underway.size > 0;
  }

  /** Whether one more large entry may be streamed. */
  get canStream(): boolean {
    return this.streams < (this.handout.threads === 0 ? mainStreamsAlone : mainStreams);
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
