import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type JobFailure, jobsText, toError, type UnpackJob, type WrittenFile } from './entry_unpack.ts';
import { UnpackBoard } from './unpack_board.ts';
import type { ThreadAnswer, ThreadRequest } from './unpack_worker.ts';

const fromSource = import.meta.url.endsWith('.ts');

/** The main thread is woken once per this many entries unpacked, not once per entry. */
const entriesPerWake = 32;

/**
 * The parent's flags (a TypeScript loader, say) would only slow the thread's start. A small young generation
 * frees each inflated entry soon after it is written, instead of letting several megabytes pile up per thread.
 */
const threadOptions = { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2, stackSizeMb: 1 } };

/**
 * Jobs go to the threads in messages of this many, each in a turn of its own, so no message holds the thread;
 * as JSON text, written once for all threads, since copying a text costs far less than cloning objects.
 */
const jobsPerMessage = 256;

function startThread(): Worker {
  const entry = new URL(fromSource ? './unpack_worker.ts' : './unpack_worker.js', import.meta.url);
  if (!fromSource) return new Worker(entry, threadOptions);
  return new Worker(new URL('../../tools/ts-worker.cjs', import.meta.url), {
    ...threadOptions,
    workerData: { entry: fileURLToPath(entry) },
  });
}

/**
 * One unpack under way on the threads: the main thread asks, entry by entry in order, whether it is done and
 * what it became, and waits only when it has caught up with them.
 */
export class ThreadedUnpack {
  private readonly failures = new Map<number, JobFailure>();
  private wake: (() => void) | null = null;
  private crash: Error | null = null;
  private idle = 0;
  private allIdle: (() => void) | null = null;
  private readonly finished = new Promise<void>((resolve) => (this.allIdle = resolve)).then(() =>
    this.released(),
  );

  constructor(
    readonly board: UnpackBoard,
    private readonly threadCount: number,
    /** Called once no thread works on this unpack any more. */
    private readonly released: () => void,
  ) {}

  /** Whether entry `index` is settled, done or failed. */
  isSettled(index: number): boolean {
    return this.board.isDone(index) || this.failures.has(index) || this.crash !== null;
  }

  /**
   * Waits until entry `index` is settled. The wait is for the end of a run of entries rather than for each one,
   * so that the threads send a wake-up per run: for the entry itself only when that end is done already.
   */
  async settle(index: number): Promise<void> {
    while (!this.isSettled(index)) {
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

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** Unpacking threads for one install: they share each unpack's entries between them. */
export class UnpackThreads {
  private threads: Worker[] = [];
  private current: ThreadedUnpack | null = null;
  private failure: Error | null = null;
  private warming = false;
  private closed = false;

  constructor(readonly count = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  /**
   * Starts the threads ahead of their first unpack; they take a while to come up. Each is started in a turn of
   * its own, since starting one holds the main thread for several milliseconds.
   */
  warm(): void {
    if (this.warming) return;
    this.warming = true;
    const startNext = () => {
      if (this.closed || this.threads.length >= this.count) return;
      this.threads.push(this.start());
      setImmediate(startNext);
    };
    startNext();
  }

  /**
   * Starts unpacking `jobs` from the archive open at `fd`. `inOrder` keeps them on one thread, one after another,
   * for archives whose entries depend on earlier ones.
   */
  async unpack(
    fd: number,
    fileSize: number,
    jobs: readonly UnpackJob[],
    inOrder: boolean,
  ): Promise<ThreadedUnpack> {
    this.warm();
    while (this.threads.length < this.count) this.threads.push(this.start());
    const board = UnpackBoard.create(jobs.length);
    const threads = this.threads;
    // While an unpack is under way the threads' answers are awaited, so they must keep the process alive.
    for (const thread of threads) thread.ref();
    const run = new ThreadedUnpack(board, threads.length, () => {
      for (const thread of threads) thread.unref();
    });
    if (this.failure !== null) run.fail(this.failure);
    this.current = run;
    for (const [position, thread] of threads.entries()) {
      this.send(thread, {
        type: 'start',
        fd,
        fileSize,
        total: jobs.length,
        board: board.memory,
        takesPart: !inOrder || position === 0,
      });
    }
    for (let from = 0; from < jobs.length; from += jobsPerMessage) {
      if (from > 0) await new Promise(setImmediate);
      const piece = jobs.slice(from, from + jobsPerMessage);
      const message: ThreadRequest = { type: 'jobs', from, count: piece.length, jobs: jobsText(piece) };
      for (const thread of threads) this.send(thread, message);
    }
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private send(thread: Worker, message: ThreadRequest): void {
    thread.postMessage(message);
  }

  private start(): Worker {
    const worker = startThread();
    // Idle, a thread must not keep the process alive.
    worker.unref();
    worker.on('message', (answer: ThreadAnswer) => this.current?.hear(answer));
    worker.on('error', (error) => this.stopped(error));
    worker.on('exit', () => this.stopped(new Error('an unpacking thread stopped')));
    return worker;
  }

  private stopped(error: Error): void {
    this.failure ??= error;
    this.current?.fail(this.failure);
  }
}
