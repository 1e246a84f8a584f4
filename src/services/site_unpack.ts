import { mkdir } from 'node:fs/promises';
import { dirname, posix } from 'node:path';
import {
  BlockReader,
  bzip2,
  isWhole,
  type JobResult,
  Parents,
  runJobs,
  toError,
  type UnpackJob,
  type WrittenFile,
} from '../lib/entry_unpack.ts';
import { UnpackThreads } from '../lib/unpack_threads.ts';
import { ZipArchive, type ZipEntry } from '../lib/zip_reader.ts';
import { log } from '../platform/services.ts';
import { AppException } from '../utils/exception.ts';
import type { IndexedFile } from './site_manifest.ts';

/** How much a bundle may unpack to: the deployment's limit, and the free space of the disk it lands on. */
export interface UnpackLimits {
  readonly maxBytes: number;
  readonly freeBytes: number;
}

/** Entries handed out and not yet logged, at most; and the bytes the streamed ones may hold together. */
const entriesAhead = 256;
const streamBytesAhead = 12 * 2 ** 20;
const streamedBytes = 3 * 256 * 2 ** 10;
/** A batch for a thread: a few hundred microseconds of work, so that answers come back in a steady flow. */
const batchEntries = 32;
const batchBytes = 2 ** 20;
/** Bundles this small unpack on the main thread: starting threads would take longer than the whole job. */
const smallEntries = 48;
const smallBytes = 512 * 2 ** 10;

type Lane = 'batch' | 'stream';

interface Step {
  readonly index: number;
  readonly entry: ZipEntry;
  /** `dir` + "/" + the name, joined as text: what the file system is asked for. */
  readonly target: string;
  /** Relative to the extract directory, as a listing of it names the file. */
  readonly path: string;
  /** Directories and entries held whole go to threads in batches; large entries stream on the thread pool. */
  readonly lane: Lane;
  /** The latest earlier step that makes something at this step's place or above it, or a file where it makes a directory: it must be done first. */
  readonly after: number;
}

/** The places from `place` up to, not including, `dir`. */
function placesUp(place: string, dir: string): string[] {
  const places: string[] = [];
  for (let at = place; at.length > dir.length; at = posix.dirname(at)) places.push(at);
  return places;
}

/**
 * The entries that count: the first of each name, none that climbs out of the extract directory. Each gets the
 * earlier step it must wait for, so that unpacking several at once gives the outcome, and the first failure,
 * of unpacking one by one: a file waits for anything made at or below its place, and any entry waits for a file
 * standing at its place or above.
 */
async function planSteps(entries: readonly ZipEntry[], dir: string): Promise<Step[]> {
  const seen = new Set<string>();
  const steps: Step[] = [];
  const lastTouching = new Map<string, number>();
  const lastFile = new Map<string, number>();
  for (const [position, entry] of entries.entries()) {
    // A long listing is planned in slices, so the main thread keeps answering.
    if (position % 256 === 255) await new Promise(setImmediate);
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    if (entry.name.split('/').includes('..')) continue;
    const index = steps.length;
    const target = `${dir}/${entry.name}`;
    const places = placesUp(posix.normalize(target).replace(/\/$/, ''), dir);
    let after = entry.isDirectory ? -1 : (lastTouching.get(places[0]) ?? -1);
    for (const place of places) {
      after = Math.max(after, lastFile.get(place) ?? -1);
      lastTouching.set(place, index);
    }
    if (!entry.isDirectory && places.length > 0) lastFile.set(places[0], index);
    const lane: Lane =
      entry.isDirectory || isWhole(entry.data) || entry.compressionMethod === bzip2 ? 'batch' : 'stream';
    steps.push({ index, entry, target, path: posix.relative(dir, target), lane, after });
  }
  return steps;
}

function checkTotal(steps: readonly Step[], limits: UnpackLimits): void {
  const total = steps.reduce((sum, step) => sum + (step.entry.isDirectory ? 0 : step.entry.size), 0);
  if (total > limits.maxBytes) {
    throw new AppException(
      `the bundle unpacks to ${total} bytes, over the limit of ${limits.maxBytes} bytes (MAX_SITE_BYTES)`,
    );
  }
  if (total > limits.freeBytes / 2) {
    throw new AppException(
      `the bundle unpacks to ${total} bytes, over half of the ${limits.freeBytes} bytes free on the disk`,
    );
  }
}

/** Small and without bzip2: not worth a thread. */
function isSmall(steps: readonly Step[]): boolean {
  if (steps.length > smallEntries) return false;
  let bytes = 0;
  for (const { entry } of steps) {
    if (entry.compressionMethod === bzip2 && !entry.isDirectory) return false;
    bytes += entry.isDirectory ? 0 : entry.data.compressedSize + entry.size;
  }
  return bytes <= smallBytes;
}

const lineOf = (entry: ZipEntry) =>
  entry.isDirectory ? `📁 创建目录: ${entry.name}` : `📄 解压文件: ${entry.name}`;

/** Runs a batch on the main thread, in a turn of its own; only for the small bundles `isSmall` lets through. */
class MainThreadLane {
  private readonly reader: BlockReader;
  private readonly parents = new Parents();

  constructor(archive: ZipArchive) {
    this.reader = new BlockReader(archive.fd, archive.fileSize);
  }

  run(jobs: readonly UnpackJob[]): Promise<readonly JobResult[]> {
    return new Promise((resolve) =>
      setImmediate(() =>
        resolve(
          runJobs(jobs, this.reader, this.parents, () => {
            throw new Error('a bzip2 entry needs an unpacking thread');
          }),
        ),
      ),
    );
  }
}

/**
 * Hands out the steps in order (batches to the threads, large entries to streams), at most `entriesAhead` ahead
 * of the logging, and never a step before the one it waits for is done.
 */
class Dispatcher {
  /** What each file became; null for a directory. */
  private readonly outcomes: Promise<WrittenFile | null>[] = [];
  private next = 0;
  private streamBytes = 0;
  private stopped = false;

  constructor(
    private readonly steps: readonly Step[],
    private readonly archive: ZipArchive,
    private readonly run: (jobs: readonly UnpackJob[]) => Promise<readonly JobResult[]>,
  ) {}

  /** Hands out what may go now, given that the steps before `done` are logged. */
  fill(done: number): void {
    while (this.next < this.steps.length && !this.stopped) {
      const step = this.steps[this.next];
      if (step.after >= done || this.next - done >= entriesAhead) return;
      if (step.lane === 'stream') {
        if (this.streamBytes > 0 && this.streamBytes + streamedBytes > streamBytesAhead) return;
        this.stream(step);
        this.next++;
      } else this.batch(done);
    }
  }

  outcome(index: number): Promise<WrittenFile | null> {
    return this.outcomes[index];
  }

  stop(): void {
    this.stopped = true;
  }

  settled(): Promise<unknown> {
    return Promise.allSettled(this.outcomes);
  }

  private batch(done: number): void {
    const jobs: UnpackJob[] = [];
    let bytes = 0;
    while (this.next < this.steps.length && jobs.length < batchEntries && bytes < batchBytes) {
      const step = this.steps[this.next];
      if (step.lane !== 'batch' || step.after >= done || this.next - done >= entriesAhead) break;
      jobs.push({
        index: step.index,
        target: step.target,
        data: step.entry.isDirectory ? null : step.entry.data,
      });
      bytes += step.entry.isDirectory ? 0 : step.entry.data.compressedSize + step.entry.size;
      this.next++;
    }
    const answered = this.run(jobs);
    const first = jobs[0].index;
    const failure = answered.then((results) => {
      const failed = results.at(-1)?.failure;
      return failed ? { index: results.length - 1 + first, error: toError(failed) } : null;
    });
    // A batch stops at its first failure: the entries before it are done, the failing one throws, the ones
    // after it are never reached, since the entries are taken up in order.
    jobs.forEach((job, offset) => {
      const outcome = failure.then(async (failed) => {
        if (failed !== null && failed.index === first + offset) throw failed.error;
        return (await answered)[offset]?.file ?? null;
      });
      // Its failure is taken up in entry order; until then it must not count as unhandled.
      outcome.catch(() => undefined);
      this.outcomes[job.index] = outcome;
    });
  }

  private stream(step: Step): void {
    this.streamBytes += streamedBytes;
    const outcome = mkdir(dirname(step.target), { recursive: true })
      .then(() => this.archive.extract(step.entry, step.target))
      .finally(() => {
        this.streamBytes -= streamedBytes;
      });
    outcome.catch(() => undefined);
    this.outcomes[step.index] = outcome;
  }
}

/**
 * Unpacks the archive at `zip` into `dir`, logging each entry in archive order once it is done. The reading,
 * inflating and writing run on unpacking threads (`threads`, or threads of its own), the names, checks and
 * order here. Refuses, before writing anything, a bundle that would unpack past the limits; stops at the first
 * entry that fails. Gives every file unpacked with its content's hash, hashed as it was written.
 */
export async function unpackSite(
  zip: string,
  dir: string,
  limits: UnpackLimits,
  threads?: UnpackThreads,
): Promise<IndexedFile[]> {
  const archive = await ZipArchive.open(zip);
  let own: UnpackThreads | null = null;
  let dispatcher: Dispatcher | null = null;
  try {
    const steps = await planSteps(archive.entries, dir);
    checkTotal(steps, limits);
    let run: (jobs: readonly UnpackJob[]) => Promise<readonly JobResult[]>;
    if (isSmall(steps)) {
      const lane = new MainThreadLane(archive);
      run = (jobs) => lane.run(jobs);
    } else {
      if (threads === undefined) own = new UnpackThreads();
      const pool = threads ?? (own as UnpackThreads);
      run = (jobs) => pool.run(archive.fd, archive.fileSize, jobs);
    }
    dispatcher = new Dispatcher(steps, archive, run);
    // By path: an entry that writes a file again replaces what an earlier one left there.
    const files = new Map<string, IndexedFile>();
    for (let done = 0; done < steps.length; done++) {
      dispatcher.fill(done);
      const file = await dispatcher.outcome(done);
      log(lineOf(steps[done].entry));
      if (file === null) continue;
      const { path } = steps[done];
      const { sha256, size, mtimeMs, ino } = file;
      files.set(path, { path, sha256, stamp: { size, mtimeMs, ino } });
    }
    return [...files.values()];
  } finally {
    dispatcher?.stop();
    await dispatcher?.settled();
    await own?.close();
    await archive.close();
  }
}
