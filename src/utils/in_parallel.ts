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

/** Lets the event loop run what is due before going on with more blocking work. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A pause to call between pieces of blocking work: it gives the event loop a turn once they have held it
 * for a few milliseconds, and costs nothing otherwise.
 */
export function slicer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= sliceMs) return;
    await nextTurn();
    sliceStart = performance.now();
  };
}

/**
 * Runs blocking `step`s one after the other, giving the event loop a turn every few milliseconds. Loops that
 * run one after another share one `pause`: each with its own would start its slice afresh where the last
 * one's ended, in the same turn.
 */
export async function inSlices<T>(
  items: readonly T[],
  step: (item: T) => void,
  pause: () => Promise<void> = slicer(),
): Promise<void> {
  for (const item of items) {
    step(item);
    await pause();
  }
}
