import { vi } from 'vitest';

/** Waits for `promise` while the fake clock runs on by `stepMs` between real I/O turns. */
export async function settleAdvancing<T>(promise: Promise<T>, stepMs: number): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 1000 && !done; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}
