import { BufferChurn } from '../../buffer_churn.ts';
import type { EntryData } from '../../zip/zip_reader.ts';
import { BlockReader } from '../block_reader.ts';
import { isLight } from '../entry_kinds.ts';
import { streamEntry } from '../entry_stream.ts';
import { Parents, runJob } from '../entry_unpack.ts';
import { describeFailure, type JobFailure } from '../job_failure.ts';
import type { NativeUnpacker } from '../native_unpack.ts';
import type { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJob } from '../unpack_job.ts';
import type { EntryHandout, MainThreadLoad } from './entry_handout.ts';
import { unpackBatch } from './native_batch.ts';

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

/** The archive being unpacked, open for reading. */
export interface OpenArchive {
  readonly fd: number;
  readonly fileSize: number;
}

/** What the main thread's hand tells the run it works for. */
export interface HandReports {
  /** Entry `index` failed here. */
  failed(index: number, failure: JobFailure): void;
  /** A stream or a native batch has ended: whatever waits looks again. */
  ended(): void;
}

/**
 * The main thread's part of one unpack, taken in turns while it would wait: it hands the threads their ranges,
 * sends runs of light entries to the native unpacker where it is built, unpacks light ones itself otherwise, and
 * streams large ones through Node's thread pool.
 */
export class MainThreadHand implements MainThreadLoad {
  private readonly reader: BlockReader;
  private readonly parents = new Parents();
  /** Its streams and native batches under way. */
  private readonly underway = new Set<Promise<void>>();
  private streams = 0;
  private batches = 0;

  /** `native`, when given, takes the light file entries in batches. */
  constructor(
    private readonly board: UnpackBoard,
    private readonly handout: EntryHandout,
    private readonly archive: OpenArchive,
    private readonly native: NativeUnpacker | null,
    private readonly reports: HandReports,
  ) {
    this.reader = new BlockReader(archive.fd, archive.fileSize);
  }

  get busy(): boolean {
    return this.underway.size > 0;
  }

  get canStream(): boolean {
    return this.streams < (this.handout.threads === 0 ? mainStreamsAlone : mainStreams);
  }

  /** Resolves once the streams and batches under way now have ended. */
  whenIdle(): Promise<unknown> {
    return Promise.all(this.underway);
  }

  /**
   * Hands out the next entries for one turn: ranges to the threads that have room, runs to the native
   * unpacker; unpacks light ones itself and starts streaming a large one when a stream is free. False when
   * there was none to take.
   */
  takeTurn(): boolean {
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
      this.reports.failed(job.index, result.failure);
      return false;
    }
    this.board.finish(job.index, result.file ?? null);
    churn.add(job.data?.size ?? 0);
    return true;
  }

  /** Hands the next run of native entries to the native unpacker; false when there was none. */
  private sendBatch(): boolean {
    const native = this.native;
    if (native === null || this.batches >= nativeBatches) return false;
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
    this.batches++;
    const underway = unpackBatch(native, this.archive.fd, this.board, batch)
      .then((refused) => this.runRefused(refused))
      // A batch the module would not take fails its first entry, so nothing waits for the others.
      .catch((error: unknown) => this.reports.failed(batch[0].index, describeFailure(error, batch[0].data)))
      .finally(() => {
        this.batches--;
        this.underway.delete(underway);
        // The next batch goes at once, not when the log next waits: the pool thread would idle meanwhile.
        while (this.sendBatch());
        this.handout.feedThreads();
        this.reports.ended();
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

  /** Entries the native unpacker refused are run here the JavaScript way, which gives the exact error if any. */
  private runRefused(refused: readonly UnpackJob[]): void {
    for (const job of refused) {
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
        this.reports.failed(job.index, describeFailure(error, data));
      }
    })().finally(() => {
      this.streams--;
      this.underway.delete(streaming);
      this.reports.ended();
    });
    this.underway.add(streaming);
  }
}
