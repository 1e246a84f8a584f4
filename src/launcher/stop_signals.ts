export interface StopRequest {
  /** Resolves with what ended the run: "SIGINT", "SIGTERM" or the reason given to `stop`. */
  stopped: Promise<string>;
  /** Ends the run with `reason`; later calls and signals change nothing. */
  stop: (reason: string) => void;
}

/**
 * Waits for Ctrl+C or SIGTERM. With `keepAlive` the process stays up until then even with nothing else
 * to wait for, as on the error view when no server runs.
 */
export function stopRequested(options: { keepAlive: boolean }): StopRequest {
  let stop: (reason: string) => void = () => {};
  const stopped = new Promise<string>((resolve) => {
    const keepAlive = options.keepAlive ? setInterval(() => {}, 1 << 30) : null;
    const onSignal = (signal: string) => stop(signal);
    // The handlers stay: under `npm start` a Ctrl+C comes twice (from the terminal and passed on by npm),
    // and the second must not cut the stop short.
    stop = (reason) => {
      if (keepAlive !== null) clearInterval(keepAlive);
      resolve(reason);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  return { stopped, stop };
}
