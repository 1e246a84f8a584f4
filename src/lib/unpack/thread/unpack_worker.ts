// An unpacking thread: unpacks the ranges of planned entries the main thread hands it, one entry after another,
// reading, inflating and writing with blocking calls that hold only this thread (large entries stream), and
// leaves what each became on the board.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { BufferChurn } from '../../buffer_churn.ts';
import { writeAll } from '../../write_all.ts';
import {
  bzip2,
  type EntryData,
  localHeaderSize,
  ZipFormatError,
  ZipSizeError,
} from '../../zip/zip_reader.ts';
import { BlockReader, dataStart } from '../block_reader.ts';
import { streamEntry } from '../entry_stream.ts';
import { isWhole, Parents, runJob, written } from '../entry_unpack.ts';
import { describeFailure, type JobFailure } from '../job_failure.ts';
import { UnpackBoard } from '../unpack_board.ts';
import type { UnpackJob, WrittenFile } from '../unpack_job.ts';
import type { ThreadAnswer, ThreadRequest, UnpackRange, UnpackStart } from './thread_messages.ts';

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

/** The unpack under way: where its archive is open, and its board. */
interface Unpacking {
  readonly fd: number;
  readonly board: UnpackBoard;
  readonly reader: BlockReader;
  readonly parents: Parents;
  readonly decode: (data: EntryData, target: string) => WrittenFile;
}

function unpacking({ fd, fileSize, board }: UnpackStart): Unpacking {
  const reader = new BlockReader(fd, fileSize);
  return {
    fd,
    board: UnpackBoard.of(board),
    reader,
    parents: new Parents(),
    decode: (data, target) => decodeBzip2(fd, reader, data, target),
  };
}

/** Unpacks one entry; its failure, if it fails. */
async function unpackOne(
  { fd, reader, parents, decode }: Unpacking,
  planned: UnpackJob,
): Promise<{ file: WrittenFile | null; failure?: JobFailure }> {
  const { data } = planned;
  if (data?.compressionMethod === bzip2) await loadBzip2();
  if (data !== null && !isWhole(data) && data.compressionMethod !== bzip2) {
    try {
      parents.ensure(planned.target);
      return { file: await streamEntry(fd, data, planned.target) };
    } catch (error) {
      return { file: null, failure: describeFailure(error, data) };
    }
  }
  const result = runJob(planned, reader, parents, decode);
  return { file: result.file ?? null, failure: result.failure };
}

/** Unpacks a range in order, until its end or an entry no longer wanted; a failure stops everything after it. */
async function unpackRange(run: Unpacking, range: UnpackRange): Promise<void> {
  const jobs = JSON.parse(range.jobs) as UnpackJob[];
  for (const planned of jobs) {
    const { index } = planned;
    if (run.board.unwanted(index)) break;
    const { file, failure } = await unpackOne(run, planned);
    if (failure !== undefined) {
      run.board.stopAfter(index);
      answer({ type: 'failed', index, failure });
      break;
    }
    if (run.board.finish(index, file)) answer({ type: 'wake' });
    churn.add(planned.data?.size ?? 0);
  }
}

let current: Unpacking | null = null;
/** Requests are dealt with one after another, in the order they came. */
let queue = Promise.resolve();

parentPort?.on('message', (request: ThreadRequest) => {
  if (request.type === 'start') {
    queue = queue.then(() => {
      current = unpacking(request);
    });
    return;
  }
  queue = queue.then(async () => {
    if (current !== null) await unpackRange(current, request);
    answer({ type: 'ranged' });
  });
});
answer({ type: 'ready' });
