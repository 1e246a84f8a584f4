import { close, open, write } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, posix } from 'node:path';
import { ZipArchive, type ZipEntry } from '../lib/zip_reader.ts';
import { log } from '../platform/services.ts';
import { AppException } from '../utils/exception.ts';

/** How much a bundle may unpack to: the deployment's limit, and the free space of the disk it lands on. */
export interface UnpackLimits {
  readonly maxBytes: number;
  readonly freeBytes: number;
}

/** Entries being unpacked at once at most, and the bytes they may hold in memory together. */
const entriesAhead = 32;
const bytesAhead = 12 * 2 ** 20;
/** Entries up to this size are held whole, stored and inflated; larger ones stream in three 256 KiB chunks. */
const wholeSize = 2 * 2 ** 20;
const streamedBytes = 3 * 256 * 2 ** 10;
/** An inflater's own state and window. */
const perEntryBytes = 64 * 2 ** 10;

interface Step {
  readonly entry: ZipEntry;
  /** `dir` + "/" + the name, joined as text: what the file system is asked for. */
  readonly target: string;
  /** The same path normalised, to see which steps touch the same place. */
  readonly place: string;
  readonly cost: number;
}

/** The entries that count: the first of each name, none that climbs out of the extract directory. */
function planSteps(entries: readonly ZipEntry[], dir: string): Step[] {
  const seen = new Set<string>();
  const steps: Step[] = [];
  for (const entry of entries) {
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    if (entry.name.split('/').includes('..')) continue;
    const target = `${dir}/${entry.name}`;
    const cost = entry.isDirectory
      ? 0
      : (entry.size <= wholeSize ? 2 * entry.size : streamedBytes) + perEntryBytes;
    steps.push({ entry, target, place: posix.normalize(target).replace(/\/$/, ''), cost });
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

/** The places from `place` up to, not including, `dir`. */
function placesUp(place: string, dir: string): string[] {
  const places: string[] = [];
  for (let at = place; at.length > dir.length; at = posix.dirname(at)) places.push(at);
  return places;
}

/**
 * Unpacks entries several at a time off the main thread. A step waits for earlier steps that create something
 * at its place or above it, so the outcome, and the first failure, are those of unpacking one by one.
 */
class Unpacker {
  /** Per place, the latest step (or directory creation) that makes something there. */
  private readonly makers = new Map<string, Promise<unknown>>();
  /** Parent directories asked for, so that each is made once. */
  private readonly parents = new Map<string, Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly archive: ZipArchive,
    private readonly dir: string,
  ) {}

  start(step: Step): Promise<void> {
    const before = placesUp(step.place, this.dir)
      .map((place) => this.makers.get(place))
      .filter((maker) => maker !== undefined);
    const ready = before.length === 0 ? Promise.resolve() : Promise.allSettled(before);
    const run = ready.then(() => (this.stopped ? undefined : this.perform(step)));
    if (step.entry.isDirectory) this.madeUpTo(step.place, run);
    else
      this.makers.set(
        step.place,
        run.catch(() => undefined),
      );
    // Its failure is taken up in entry order; until then it must not count as unhandled.
    run.catch(() => undefined);
    return run;
  }

  stop(): void {
    this.stopped = true;
  }

  private async perform(step: Step): Promise<void> {
    if (step.entry.isDirectory) {
      // A directory that cannot be made only matters to the files inside it, which make their own.
      await mkdir(step.target, { recursive: true }).catch(() => undefined);
      return;
    }
    const content = this.archive.content(step.entry);
    // Read and inflated while the parent directory is being made.
    content?.catch(() => undefined);
    await this.parent(dirname(step.target));
    if (content === null) await this.archive.extract(step.entry, step.target);
    else await writeWhole(step.target, await content);
  }

  private parent(path: string): Promise<unknown> {
    let made = this.parents.get(path);
    if (made === undefined) {
      made = mkdir(path, { recursive: true });
      this.parents.set(path, made);
      this.madeUpTo(posix.normalize(path), made);
    }
    return made;
  }

  private madeUpTo(place: string, maker: Promise<unknown>): void {
    const guarded = maker.catch(() => undefined);
    for (const up of placesUp(place.replace(/\/$/, ''), this.dir)) this.makers.set(up, guarded);
  }
}

/** Creates or empties `target` and writes `content` to it, on the thread pool. */
function writeWhole(target: string, content: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    open(target, 'w', (error, fd) => {
      if (error) return reject(error);
      const finish = (failure: Error | null) =>
        close(fd, (closing) => (failure || closing ? reject(failure ?? closing) : resolve()));
      const writeFrom = (done: number) => {
        if (done >= content.length) return finish(null);
        write(fd, content, done, content.length - done, null, (failure, written) =>
          failure ? finish(failure) : writeFrom(done + written),
        );
      };
      writeFrom(0);
    });
  });
}

const lineOf = (entry: ZipEntry) =>
  entry.isDirectory ? `📁 创建目录: ${entry.name}` : `📄 解压文件: ${entry.name}`;

/**
 * Unpacks the archive at `zip` into `dir`, logging each entry in archive order once it is done. Refuses, before
 * writing anything, a bundle that would unpack past the limits; stops at the first entry that fails.
 */
export async function unpackSite(zip: string, dir: string, limits: UnpackLimits): Promise<void> {
  const archive = await ZipArchive.open(zip);
  const unpacker = new Unpacker(archive, dir);
  const running: Promise<void>[] = [];
  try {
    const steps = planSteps(archive.entries, dir);
    checkTotal(steps, limits);
    let next = 0;
    let held = 0;
    for (let done = 0; done < steps.length; done++) {
      while (
        next < steps.length &&
        (next === done || (next - done < entriesAhead && held + steps[next].cost <= bytesAhead))
      ) {
        held += steps[next].cost;
        running.push(unpacker.start(steps[next++]));
      }
      await running[done];
      held -= steps[done].cost;
      log(lineOf(steps[done].entry));
    }
  } finally {
    unpacker.stop();
    await Promise.allSettled(running);
    await archive.close();
  }
}
