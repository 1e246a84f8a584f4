import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

// The flag is set only for as long as it takes to get the function: V8 checks its flags before it uses any
// compiled code it has cached, and with one flag changed every thread started afterwards compiled Node's own
// modules afresh (a thread took some 100 ms longer to come up).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as Collect;
setFlagsFromString('--no-expose-gc');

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
    collect({ type: 'minor' });
  }
}
