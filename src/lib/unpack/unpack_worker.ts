// An unpacking thread: takes the entries the main thread planned from the unpack's board one at a time, reads,
// inflates and writes them with blocking calls that hold only this thread (large entries stream), and leaves
// what each became on the board.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { BufferChurn } from '../buffer_churn.ts';
import { writeAll } from '../write_all.ts';
import { bzip2, type EntryData, localHeaderSize, ZipFormatError, ZipSizeError } from '../zip/zip_reader.ts';
import { BlockReader, dataStart } from './block_reader.ts';
import { streamEntry } from './entry_stream.ts';
import { isWhole, Parents, runJob, written } from './entry_unpack.ts';
import { describeFailure, type JobFailure } from './job_failure.ts';
import type { ThreadAnswer, ThreadRequest, UnpackJobs, UnpackStart } from './thread_messages.ts';
import { UnpackBoard } from './unpack_board.ts';
import type { UnpackJob, WrittenFile } from './unpack_job.ts';

const chunk = 256 * 2 ** 10;

/** The entry's compressed bytes, one at a time, from 256 KiB reads. */
class ByteInput {
  private readonly buffer = Buffer.allocUnsafe(chunk);
  private at = 0;
  private filled = 0;

  constructor(
    private readonly fd: number,
    private position: number,
    private left: number,
  ) {}

  readByte(): number {
    if (this.at === this.filled) {
      if (this.left === 0) throw new ZipFormatError('bzip2 data ends early');
      this.filled = readSync(this.fd, this.buffer, 0, Math.min(chunk, this.left), this.position);
      if (this.filled === 0) throw new ZipFormatError('bzip2 data ends early');
      this.position += this.filled;
      this.left -= this.filled;
      this.at = 0;
    }
    return this.buffer[this.at++];
  }

  read(buffer: Uint8Array, offset: number, length: number): number {
    for (let i = 0; i < length; i++) buffer[offset + i] = this.readByte();
    return length;
  }

  eof(): boolean {
    return this.at === this.filled && this.left === 0;
  }
}

/** Writes in 256 KiB pieces and stops the decoder as soon as the entry passes its declared size. */
class ByteOutput {
  readonly hash = createHash('sha256');
  private readonly buffer = Buffer.allocUnsafe(chunk);
  private at = 0;
  private total = 0;

  constructor(
    private readonly fd: number,
    private readonly data: EntryData,
  ) {}

  writeByte(byte: number): void {
    if (++this.total > this.data.size) throw new ZipSizeError(this.data.name, this.data.size);
    this.buffer[this.at++] = byte;
    if (this.at === chunk) this.flush();
  }

  flush(): void {
    const piece = this.buffer.subarray(0, this.at);
    this.hash.update(piece);
    writeAll(this.fd, piece);
    this.at = 0;
  }
}

type Bzip2Decoder = typeof import('seek-bzip')['default'];

/** Loaded with the first bzip2 entry: few bundles have one, and loading it holds a starting thread 25 ms. */
let bunzip: Bzip2Decoder | null = null;

async function loadBzip2(): Promise<void> {
  bunzip ??= (await import('seek-bzip')).default;
}

function decodeBzip2(fd: number, reader: BlockReader, data: EntryData, target: string): WrittenFile {
  if (bunzip === null) throw new Error('the bzip2 decoder was not loaded');
  const start = dataStart(data, reader.bytes(data.offset, localHeaderSize));
  const out = openSync(target, 'w');
  try {
    const output = new ByteOutput(out, data);
    bunzip.decode(new ByteInput(fd, start, data.compressedSize), output);
    output.flush();
    return written(out, output.hash.digest('hex'));
  } finally {
    closeSync(out);
  }
}

const churn = new BufferChurn(2 * 2 ** 20);

// The first inflate and hash of a thread compile a good deal of Node's own code: done now, while the download
// still runs, rather than on the first entry.
createHash('sha256')
  .update(inflateRawSync(deflateRawSync(Buffer.alloc(64))))
  .digest();

function answer(message: ThreadAnswer): void {
  parentPort?.postMessage(message);
}

/**
 * The jobs of the unpack under way as they arrived, still as text: only the piece in use is parsed, since the
 * entries are taken in order. Thousands of parsed jobs held at once would cost each thread megabytes.
 */
let pieces: UnpackJobs[] = [];
let parsed: { readonly piece: UnpackJobs; readonly jobs: readonly UnpackJob[] } | null = null;
let morePieces: (() => void) | null = null;

/** Every piece but the last holds as many jobs as the first. */
function pieceHolding(index: number): UnpackJobs | undefined {
  const piece = pieces.length === 0 ? undefined : pieces[Math.floor(index / pieces[0].count)];
  return piece !== undefined && index >= piece.from && index < piece.from + piece.count ? piece : undefined;
}

async function job(index: number): Promise<UnpackJob> {
  let piece = pieceHolding(index);
  while (piece === undefined) {
    await new Promise<void>((resolve) => (morePieces = resolve));
    piece = pieceHolding(index);
  }
  if (parsed?.piece !== piece) parsed = { piece, jobs: JSON.parse(piece.jobs) as UnpackJob[] };
  return parsed.jobs[index - piece.from];
}

/** Takes entries until none is left or wanted; a failure stops everything after it. */
async function unpack({ fd, fileSize, total, board: memory, takesPart }: UnpackStart): Promise<void> {
  const board = UnpackBoard.of(memory);
  const reader = new BlockReader(fd, fileSize);
  const parents = new Parents();
  const decode = (data: EntryData, target: string) => decodeBzip2(fd, reader, data, target);
  for (let index = takesPart ? board.take() : total; index < total; index = board.take()) {
    if (board.unwanted(index)) break;
    const planned = await job(index);
    const { data } = planned;
    if (data?.compressionMethod === bzip2) await loadBzip2();
    let file: WrittenFile | null = null;
    let failure: JobFailure | undefined;
    if (data !== null && !isWhole(data) && data.compressionMethod !== bzip2) {
      try {
        parents.ensure(planned.target);
        file = await streamEntry(fd, data, planned.target);
      } catch (error) {
        failure = describeFailure(error, data);
      }
    } else {
      const result = runJob(planned, reader, parents, decode);
      file = result.file ?? null;
      failure = result.failure;
    }
    if (failure !== undefined) {
      board.stopAfter(index);
      answer({ type: 'failed', index, failure });
      break;
    }
    if (board.finish(index, file)) answer({ type: 'wake' });
    churn.add(data?.size ?? 0);
  }
}

parentPort?.on('message', (request: ThreadRequest) => {
  if (request.type === 'jobs') {
    pieces.push(request);
    morePieces?.();
    morePieces = null;
    return;
  }
  pieces = [];
  parsed = null;
  void unpack(request).finally(() => answer({ type: 'idle' }));
});
