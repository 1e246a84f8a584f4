/** Runs `step` for every item, at most `limit` at a time; the first failure is passed on once all have settled. */
export async function inParallel<T>(items: readonly T[], limit: number, step: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await step(items[next++]);
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, worker));
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Longest run of blocking work before the main thread gets back to its event loop. */
const sliceMs = 8;

/**
 * A pause to call between pieces of blocking work: it gives the event loop a turn once they have held it
 * for a few milliseconds, and costs nothing otherwise.
 */
export function slicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= sliceMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
}

/** Runs blocking `step`s one after the other, giving the event loop a turn every few milliseconds. */
export async function inSlices<T>(items: readonly T[], step: (item: T) => void): Promise<void> {
  const pause = slicer();
  for (const item of items) {
    step(item);
    await pause();
  }
}

/** Runs tasks as they are handed in, at most `limit` at a time. */
export class TaskQueue {
  readonly #waiting: (() => Promise<void>)[] = [];
  #next = 0;
  #running = 0;
  #failures: unknown[] = [];
  #idle: (() => void) | null = null;

  constructor(private readonly limit: number) {}

  add(task: () => Promise<void>): void {
    this.#waiting.push(task);
    this.#pump();
  }

  #pump(): void {
    while (this.#running < this.limit && this.#next < this.#waiting.length) {
      const task = this.#waiting[this.#next++];
      this.#running++;
      task()
        .catch((error: unknown) => {
          this.#failures.push(error);
        })
        .finally(() => {
          this.#running--;
          this.#pump();
        });
    }
    if (this.#running === 0 && this.#next === this.#waiting.length) this.#idle?.();
  }

  /** Waits until every task handed in so far has settled, then passes on the first failure. */
  async settled(): Promise<void> {
    if (this.#running > 0 || this.#next < this.#waiting.length) {
      await new Promise<void>((resolve) => {
        this.#idle = resolve;
      });
      this.#idle = null;
    }
    if (this.#failures.length > 0) throw this.#failures[0];
  }
}
