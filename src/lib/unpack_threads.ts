import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JobResult, UnpackJob } from './entry_unpack.ts';
import type { BatchAnswer, UnpackBatch } from './unpack_worker.ts';

const fromSource = import.meta.url.endsWith('.ts');

/**
 * The parent's flags (a TypeScript loader, say) would only slow the thread's start. A small young generation
 * frees each inflated entry soon after it is written, instead of letting several megabytes pile up per thread.
 */
const threadOptions = { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 2 } };

function startThread(): Worker {
  const entry = new URL(fromSource ? './unpack_worker.ts' : './unpack_worker.js', import.meta.url);
  if (!fromSource) return new Worker(entry, threadOptions);
  return new Worker(new URL('../../tools/ts-worker.cjs', import.meta.url), {
    ...threadOptions,
    workerData: { entry: fileURLToPath(entry) },
  });
}

interface Thread {
  readonly worker: Worker;
  busy: number;
}

interface Pending {
  readonly thread: Thread;
  resolve(results: readonly JobResult[]): void;
  reject(error: Error): void;
}

/** Unpacking threads for one install: each takes batches of planned entries and answers them in order. */
export class UnpackThreads {
  private threads: Thread[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(readonly count = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  /** Starts the threads ahead of their first batch; they take a while to come up. */
  warm(): void {
    if (this.threads.length > 0) return;
    this.threads = Array.from({ length: this.count }, () => this.start());
  }

  run(fd: number, fileSize: number, jobs: readonly UnpackJob[]): Promise<readonly JobResult[]> {
    this.warm();
    if (this.failure !== null) return Promise.reject(this.failure);
    const thread = this.threads.reduce((least, other) => (other.busy < least.busy ? other : least));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { thread, resolve, reject });
      if (thread.busy++ === 0) thread.worker.ref();
      const batch: UnpackBatch = { id, fd, fileSize, jobs };
      thread.worker.postMessage(batch);
    });
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private start(): Thread {
    const thread: Thread = { worker: startThread(), busy: 0 };
    const { worker } = thread;
    // Idle, a thread must not keep the process alive.
    worker.unref();
    worker.on('message', ({ id, results }: BatchAnswer) => {
      const job = this.pending.get(id);
      this.pending.delete(id);
      if (--thread.busy === 0) worker.unref();
      job?.resolve(results);
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('an unpacking thread stopped')));
    return thread;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}
