/** The debug console every component writes its lines to. */
export interface DebugConsole {
  /** Writes one line exactly as given; never fails and never throws. */
  log(line: string): void;
}

/** Lines not yet written, in the order they were logged, across every stream. */
const pending: { stream: NodeJS.WritableStream; text: string }[] = [];

/**
 * What every copy of this module in the process shares (tests load it afresh many times): the streams that
 * failed, and the flushes the one exit listener runs, so that loading it again adds no listener.
 */
interface SharedConsoleState {
  failedStreams: WeakSet<NodeJS.WritableStream>;
  watchedStreams: WeakSet<NodeJS.WritableStream>;
  flushes: Set<() => void>;
}
const sharedKey = Symbol.for('nimbrel.console');

function sharedState(): SharedConsoleState {
  const holder = globalThis as { [sharedKey]?: SharedConsoleState };
  const found = holder[sharedKey];
  if (found !== undefined) return found;
  const state: SharedConsoleState = {
    failedStreams: new WeakSet(),
    watchedStreams: new WeakSet(),
    flushes: new Set(),
  };
  holder[sharedKey] = state;
  // Lines logged in the turn that ends the process still go out.
  process.on('exit', () => {
    for (const each of state.flushes) each();
  });
  return state;
}

const shared = sharedState();
const { failedStreams } = shared;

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

shared.flushes.add(flush);

/**
 * A console on a stream. The lines of one turn of the event loop go out in one write at its end: a busy
 * server logs two lines per request, and a write per line cost it about a seventh of its requests. Once the
 * stream fails (a reader that went away closes the pipe), further lines are dropped: reporting the failure
 * would write to the same stream and fail again, for ever.
 */
function streamConsole(stream: NodeJS.WritableStream): DebugConsole {
  if (!shared.watchedStreams.has(stream)) {
    shared.watchedStreams.add(stream);
    stream.once('error', () => failedStreams.add(stream));
  }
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
