import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { wantsThreads } from '../entry_kinds.ts';
import { type NativeUnpacker, nativeUnpacker } from '../native_unpack.ts';
import { UnpackRun } from '../run/unpack_run.ts';
import { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJobs } from '../unpack_job.ts';
import type { ThreadAnswer, ThreadRequest, UnpackRange } from './thread_messages.ts';

const fromSource = import.meta.url.endsWith('.ts');

/**
 * The parent's flags (a TypeScript loader, say) would only slow the thread's start. A small young generation
 * frees each inflated entry soon after it is written, instead of letting several megabytes pile up per thread.
 */
const threadOptions = { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2, stackSizeMb: 1 } };

function startThread(): Worker {
  const entry = new URL(fromSource ? './unpack_worker.ts' : './unpack_worker.js', import.meta.url);
  if (!fromSource) return new Worker(entry, threadOptions);
  return new Worker(new URL('../../../../tools/ts-worker.cjs', import.meta.url), {
    ...threadOptions,
    workerData: { entry: fileURLToPath(entry) },
  });
}

/** Unpacking threads for one install: they share each unpack's entries between them and the main thread. */
export class UnpackThreads {
  private threads: Worker[] = [];
  /** The threads that have come up. */
  private readonly ready = new Set<Worker>();
  private current: UnpackRun | null = null;
  private failure: Error | null = null;
  private warming = false;
  private closing: Promise<void> | null = null;

  /**
   * One thread by default, the main thread being the other hand: each further thread costs some 10 MB of memory
   * and measured only 10–20 % faster on a bundle of small files, since the file calls hardly spread over threads.
   */
  constructor(
    readonly count = 1,
    /** Unpacks light entries for the main thread, where it has been built. */
    private readonly native: NativeUnpacker | null = nativeUnpacker,
  ) {}

  /**
   * Starts the threads ahead of their first unpack; they take a while to come up. Each is started in a turn of
   * its own, since starting one holds the main thread for several milliseconds. Beside the native unpacker a
   * thread is only wanted for what that cannot do (bzip2, entries that must go one after another, many large
   * ones): it is started by the unpack that needs it, since each costs some 10 MB.
   */
  warm(): void {
    if (this.warming || this.native !== null) return;
    this.warming = true;
    const startNext = () => {
      if (this.closing !== null || this.threads.length >= this.count) return;
      this.threads.push(this.start());
      setImmediate(startNext);
    };
    startNext();
  }

  /**
   * Starts unpacking `jobs` from the archive open at `fd`; the main thread takes part as it waits for them.
   * `inOrder` keeps them on one thread, one after another, for archives whose entries depend on earlier ones.
   */
  unpack(fd: number, fileSize: number, jobs: UnpackJobs, inOrder: boolean): UnpackRun {
    const threads = wantsThreads(jobs, inOrder, this.native) ? this.started() : [];
    const board = UnpackBoard.create(jobs.count);
    // While an unpack is under way the threads' answers are awaited, so they must keep the process alive.
    for (const thread of threads) thread.ref();
    const released = () => {
      for (const thread of threads) thread.unref();
    };
    for (const thread of threads) {
      this.send(thread, { type: 'start', fd, fileSize, board: board.memory });
    }
    const hands = {
      count: threads.length,
      isReady: (position: number) => this.ready.has(threads[position]),
      send: (position: number, range: UnpackRange) => this.send(threads[position], range),
    };
    const run = new UnpackRun(board, jobs, { fd, fileSize }, hands, inOrder, released, this.native);
    if (this.failure !== null) run.fail(this.failure);
    this.current = run;
    return run;
  }

  /** The threads, all of them started. */
  private started(): Worker[] {
    this.warming = true;
    while (this.closing === null && this.threads.length < this.count) this.threads.push(this.start());
    return this.threads;
  }

  /** Ends the threads; every call resolves once they have ended. */
  close(): Promise<void> {
    this.closing ??= Promise.all(this.threads.map((thread) => thread.terminate())).then(() => undefined);
    this.threads = [];
    return this.closing;
  }

  private send(thread: Worker, message: ThreadRequest): void {
    thread.postMessage(message);
  }

  private start(): Worker {
    const worker = startThread();
    // Idle, a thread must not keep the process alive.
    worker.unref();
    const position = this.threads.length;
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.type === 'ready') this.ready.add(worker);
      this.current?.hear(position, answer);
    });
    worker.on('error', (error) => this.stopped(error));
    worker.on('exit', () => this.stopped(new Error('an unpacking thread stopped')));
    return worker;
  }

  private stopped(error: Error): void {
    this.failure ??= error;
    this.current?.fail(this.failure);
  }
}
