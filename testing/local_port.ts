/**
 * The first port of a range of 100 that no other parallel test worker uses: 20000–27999, below the
 * ephemeral ports the system hands out and below the app's own 28081.
 */
export function workerLocalPort(): number {
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  return 20000 + (worker % 80) * 100;
}
