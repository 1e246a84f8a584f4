import type { WrittenFile } from './unpack_job.ts';

/** The memory an unpack's board lives in, shared between the main thread and its unpacking threads. */
export interface BoardMemory {
  readonly control: SharedArrayBuffer;
  readonly states: SharedArrayBuffer;
  readonly stamps: SharedArrayBuffer;
  readonly hashes: SharedArrayBuffer;
}

const stopSlot = 0;
const waitSlot = 1;
const pending = 0;
const done = 1;
const nobody = -1;
const hashBytes = 32;
const stampFields = 3;

/**
 * Where the hands of one unpack (its threads and the main thread) leave what each entry became. Which hand
 * unpacks an entry is the main thread's choice, made in order as it hands out ranges; what a file became (its
 * size, time, inode and SHA-256) goes straight into shared memory, so that nothing per entry crosses between
 * threads but the main thread's wake-up when the entry it waits for is done.
 */
export class UnpackBoard {
  private readonly control: Int32Array;
  private readonly states: Int32Array;
  private readonly stamps: Float64Array;
  private readonly hashes: Uint8Array;

  /** How many entries the unpack has. */
  readonly total: number;

  private constructor(readonly memory: BoardMemory) {
    this.control = new Int32Array(memory.control);
    this.states = new Int32Array(memory.states);
    this.stamps = new Float64Array(memory.stamps);
    this.hashes = new Uint8Array(memory.hashes);
    this.total = this.states.length;
  }

  static create(total: number): UnpackBoard {
    const board = new UnpackBoard({
      control: new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT),
      states: new SharedArrayBuffer(total * Int32Array.BYTES_PER_ELEMENT),
      stamps: new SharedArrayBuffer(total * stampFields * Float64Array.BYTES_PER_ELEMENT),
      hashes: new SharedArrayBuffer(total * hashBytes),
    });
    board.control[stopSlot] = 2 ** 31 - 1;
    board.control[waitSlot] = nobody;
    return board;
  }

  static of(memory: BoardMemory): UnpackBoard {
    return new UnpackBoard(memory);
  }

  /** Whether `index` lies past a failed entry or a stop: no one needs it any more. */
  unwanted(index: number): boolean {
    return index > Atomics.load(this.control, stopSlot);
  }

  /** Nothing after `index` is wanted; the earliest such call wins. */
  stopAfter(index: number): void {
    for (;;) {
      const current = Atomics.load(this.control, stopSlot);
      if (index >= current) return;
      if (Atomics.compareExchange(this.control, stopSlot, current, index) === current) return;
    }
  }

  /** Records what entry `index` became (null: a directory); true when the main thread waits for just it. */
  finish(index: number, file: WrittenFile | null): boolean {
    return file === null
      ? this.settle(index, -1, 0, 0, null)
      : this.settle(index, file.size, file.mtimeMs, file.ino, Buffer.from(file.sha256, 'hex'));
  }

  /** As `finish`, for a file whose stamp and SHA-256 come as they are, not as hex. */
  finishFile(index: number, size: number, mtimeMs: number, ino: number, sha256: Uint8Array): boolean {
    return this.settle(index, size, mtimeMs, ino, sha256);
  }

  private settle(
    index: number,
    size: number,
    mtimeMs: number,
    ino: number,
    sha256: Uint8Array | null,
  ): boolean {
    const at = index * stampFields;
    this.stamps[at] = size;
    this.stamps[at + 1] = mtimeMs;
    this.stamps[at + 2] = ino;
    if (sha256 !== null) this.hashes.set(sha256, index * hashBytes);
    Atomics.store(this.states, index, done);
    return Atomics.load(this.control, waitSlot) === index;
  }

  isDone(index: number): boolean {
    return Atomics.load(this.states, index) !== pending;
  }

  /**
   * Says that the main thread waits for `index`; false when it is done meanwhile. Set before the last look,
   * so that a thread finishing it either is seen here or sees the wait.
   */
  awaitOnly(index: number): boolean {
    Atomics.store(this.control, waitSlot, index);
    return !this.isDone(index);
  }

  /** Whether a done entry wrote a file, without making what it became. */
  isFile(index: number): boolean {
    return this.stamps[index * stampFields] !== -1;
  }

  /** What a done entry became: null for a directory. */
  file(index: number): WrittenFile | null {
    const at = index * stampFields;
    if (this.stamps[at] === -1) return null;
    const hash = Buffer.from(this.hashes.buffer, index * hashBytes, hashBytes);
    return {
      sha256: hash.toString('hex'),
      size: this.stamps[at],
      mtimeMs: this.stamps[at + 1],
      ino: this.stamps[at + 2],
    };
  }
}
