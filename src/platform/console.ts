/** The debug console every component writes its lines to. */
export interface DebugConsole {
  /** Writes one line exactly as given; never fails and never throws. */
  log(line: string): void;
}

/**
 * A console on a stream. Once the stream fails (a reader that went away closes the pipe), further lines
 * are dropped: reporting the failure would write to the same stream and fail again, for ever.
 */
function streamConsole(stream: NodeJS.WritableStream): DebugConsole {
  let failed = false;
  stream.once('error', () => {
    failed = true;
  });
  return {
    log(line) {
      if (!failed) stream.write(`${line}\n`);
    },
  };
}

/** Where lines go unless the launcher or a test registers another console. */
export const stdoutConsole: DebugConsole = streamConsole(process.stdout);

/** The launcher's own lines, beside the app's. */
export const stderrConsole: DebugConsole = streamConsole(process.stderr);
