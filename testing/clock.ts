import { setTimeout as sleep } from 'node:timers/promises';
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

/**
 * Like `settleAdvancing`, but with a pause of real time (a few ms) between the steps, for a promise that waits on
 * network traffic too slow to come within bare I/O turns.
 */
export async function settlePacing<T>(promise: Promise<T>, stepMs: number, pauseMs = 5): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 2000 && !done; turn += 1) {
    await sleep(pauseMs);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}
