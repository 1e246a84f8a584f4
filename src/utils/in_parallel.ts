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
