/** Resolves after `ms` milliseconds of the platform's timers (the waits of the launch sequence). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
