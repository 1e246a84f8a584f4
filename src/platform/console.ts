/** The debug console every component writes its lines to. */
export interface DebugConsole {
  /** Writes one line exactly as given; never fails and never throws. */
  log(line: string): void;
}

/** Lines not yet written, in the order they were logged, across every stream. */
const pending: { stream: NodeJS.WritableStream; text: string }[] = [];
const failedStreams = new WeakSet<NodeJS.WritableStream>();

/** Writes what is pending, consecutive lines of one stream in one call. */
function flush(): void {
  const lines = pending.splice(0);
  for (let i = 0; i < lines.length; ) {
    const { stream } = lines[i];
    let text = '';
    for (; i < lines.length && lines[i].stream === stream; i++) text += lines[i].text;
    if (!failedStreams.has(stream)) stream.write(text);
  }
}

// Lines logged in the turn that ends the process still go out.
process.on('exit', flush);

/**
 * A console on a stream. The lines of one turn of the event loop go out in one write at its end: a busy
 * server logs two lines per request, and a write per line cost it about a seventh of its requests. Once the
 * stream fails (a reader that went away closes the pipe), further lines are dropped: reporting the failure
 * would write to the same stream and fail again, for ever.
 */
function streamConsole(stream: NodeJS.WritableStream): DebugConsole {
  stream.once('error', () => failedStreams.add(stream));
  return {
    log(line) {
      if (failedStreams.has(stream)) return;
      if (pending.length === 0) setImmediate(flush);
      pending.push({ stream, text: `${line}\n` });
    },
  };
}

/** Where lines go unless the launcher or a test registers another console. */
export const stdoutConsole: DebugConsole = streamConsole(process.stdout);

/** The launcher's own lines, beside the app's. */
export const stderrConsole: DebugConsole = streamConsole(process.stderr);
