import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Fields per entry in `unpackBatch`'s entries: offset, compressed size, size, bound, method. */
export const nativeEntryFields = 5;
export const nativeStampFields = 3;
export const nativeHashBytes = 32;

/**
 * Our own unpacker for whole stored or deflated entries (native/unpack.cc), run on Node's thread pool a batch of
 * consecutive entries at a time. It fills `stamps` (size, mtimeMs, ino) and `hashes` (SHA-256) of the entries it
 * unpacked, and `done` gets how many of them, in order, it did: the first one it did not is left to the caller.
 */
export interface NativeUnpacker {
  unpackBatch(
    fd: number,
    entries: Float64Array,
    targets: readonly string[],
    stamps: Float64Array,
    hashes: Uint8Array,
    done: (count: number) => void,
  ): void;
}

const fromSource = import.meta.url.endsWith('.ts');

/** Null where it has not been built: the JavaScript path then does all the work, only slower. */
function load(): NativeUnpacker | null {
  const binary = new URL(
    `${fromSource ? '../../..' : '../../../..'}/native/build/Release/unpack.node`,
    import.meta.url,
  );
  try {
    return createRequire(import.meta.url)(fileURLToPath(binary)) as NativeUnpacker;
  } catch {
    return null;
  }
}

export const nativeUnpacker = load();
