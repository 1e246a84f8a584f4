import { existsSync } from 'node:fs';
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

interface Loaded {
  readonly unpacker: NativeUnpacker | null;
  /** Why there is none. */
  readonly absence: string | null;
}

/**
 * Where there is none, the JavaScript path does all the work, only slower: a phone runs that path. A build that
 * does not load (made for another Node, say) says so in one line; one that was never built was named by the build.
 */
function load(): Loaded {
  if (process.env.NIMBREL_NATIVE === '0') return { unpacker: null, absence: 'NIMBREL_NATIVE=0 turns it off' };
  const binary = fileURLToPath(
    new URL(`${fromSource ? '../../..' : '../../../..'}/native/build/Release/unpack.node`, import.meta.url),
  );
  if (!existsSync(binary)) return { unpacker: null, absence: 'it is not built (npm run build:native)' };
  try {
    const loaded = createRequire(import.meta.url)(binary) as Partial<NativeUnpacker>;
    if (typeof loaded.unpackBatch !== 'function') throw new Error('it has no unpackBatch');
    return { unpacker: loaded as NativeUnpacker, absence: null };
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    process.stderr.write(
      `nimbrel: the native unpacker could not be loaded; installs unpack in JavaScript (${reason})\n`,
    );
    return { unpacker: null, absence: `it could not be loaded: ${reason}` };
  }
}

export const { unpacker: nativeUnpacker, absence: nativeAbsence } = load();
