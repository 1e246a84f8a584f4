import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

/** Asks for the collector this often at most: flags are the whole process's, so a thread may clear it in between. */
const collectorTries = 3;

/**
 * The young-generation collector, or null where the runtime will not give it (it ignores flags set while it
 * runs, say): then V8 collects on its own, only later. Its flag is set only for as long as it takes to get it:
 * V8 checks its flags before it uses any compiled code it has cached, and with the flag left set every thread
 * started afterwards compiled Node's own modules afresh (some 100 ms more to come up).
 */
function collector(): Collect | null {
  const given = (globalThis as { gc?: Collect }).gc;
  if (given !== undefined) return given;
  for (let tries = 0; tries < collectorTries; tries++) {
    try {
      const found = exposedCollector();
      if (found !== undefined) return found;
    } catch {
      return null;
    }
  }
  return null;
}

function exposedCollector(): Collect | undefined {
  setFlagsFromString('--expose-gc');
  try {
    return runInNewContext('typeof gc === "function" ? gc : undefined') as Collect | undefined;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/** Fetched with the first collection, not when the module loads. */
let collect: Collect | null | undefined;

/**
 * Frees short-lived buffers as fast as they come. Each chunk of a download and each inflated entry is a buffer
 * outside the JavaScript heap, and V8 lets tens of megabytes of them pile up before it collects on its own; a
 * collection of the young generation after every `bytesBetween` bytes keeps the memory flat, whatever the
 * bundle's size, for a fraction of a millisecond each.
 */
export class BufferChurn {
  private bytes = 0;

  constructor(private readonly bytesBetween = 2 ** 20) {}

  /** Counts `bytes` more that are garbage once the caller is done with them. */
  add(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes < this.bytesBetween) return;
    this.bytes = 0;
    if (collect === undefined) collect = collector();
    collect?.({ type: 'minor' });
  }
}
