import { posix } from 'node:path';
import { TurnBudget } from '../../lib/turn_budget.ts';
import {
  type UnpackBoard,
  type UnpackJob,
  type UnpackJobs,
  UnpackRun,
  UnpackThreads,
} from '../../lib/unpack/unpack.ts';
import { bzip2, type EntryData, type EntryTable, ZipArchive } from '../../lib/zip/zip_reader.ts';
import { log } from '../../platform/services.ts';
import { checkUnpacked, type SiteLimits } from './download/disk_space.ts';
import type { IndexedFile } from './site_manifest.ts';

/** Bundles this small unpack on the main thread: starting threads would take longer than the whole job. */
const smallEntries = 48;
const smallBytes = 512 * 2 ** 10;

/** What every step of one plan shares: the listing and the extract directory. */
interface Listed {
  readonly entries: EntryTable;
  readonly dir: string;
}

/**
 * A planned entry: the job for a hand, made when it is asked for. Its target is `dir` + "/" + the name, and its data
 * is read off the listing: a hand asks once or twice, and a joined path or an object held per entry would cost a
 * large site megabytes.
 */
class Step implements UnpackJob {
  constructor(
    readonly index: number,
    /** The entry's place in the listing. */
    readonly row: number,
    /** Relative to the extract directory, as a listing of it names the file. */
    readonly path: string,
    private readonly listed: Listed,
  ) {}

  /** Named so, not `name`, which the job text for a thread would then carry twice. */
  get entryName(): string {
    return this.listed.entries.names[this.row];
  }

  get isDirectory(): boolean {
    return this.listed.entries.isDirectory(this.row);
  }

  get target(): string {
    return `${this.listed.dir}/${this.entryName}`;
  }

  get data(): EntryData | null {
    return this.isDirectory ? null : this.listed.entries.data(this.row);
  }
}

const climbsOut = /(?:^|\/)\.\.(?:\/|$)/;
/** A leading or doubled slash, or a "." segment: the name must be normalized to learn its place. */
const needsNormalizing = /^\/|\/\/|(?:^|\/)\.(?:\/|$)/;

/**
 * Where a name lands, relative to the extract directory `dir` (normalized, without a trailing slash); `given` is
 * that directory as given.
 */
function placeOf(name: string, dir: string, given: string): string {
  if (needsNormalizing.test(name) || name === '') {
    return posix.relative(dir, posix.normalize(`${given}/${name}`).replace(/\/$/, ''));
  }
  return name.endsWith('/') ? name.slice(0, -1) : name;
}

/** The planned entries: for each, its place in the listing and where it lands. */
class Steps implements UnpackJobs {
  count = 0;
  private readonly rows: Int32Array;
  private readonly paths: string[];

  constructor(private readonly listed: Listed) {
    this.rows = new Int32Array(listed.entries.count);
    this.paths = new Array<string>(listed.entries.count);
  }

  add(row: number, path: string): void {
    this.rows[this.count] = row;
    this.paths[this.count++] = path;
  }

  job(index: number): Step {
    return new Step(index, this.rows[index], this.paths[index], this.listed);
  }

  *[Symbol.iterator](): Generator<Step> {
    for (let index = 0; index < this.count; index++) yield this.job(index);
  }
}

/**
 * What the plan knows of each name and place: whether an entry of that name came, the last step made at or below
 * that place and the last file standing there. One map of keys for all three, with the rest in typed arrays: a map
 * each would hold tens of thousands of keys apiece through a large listing.
 */
class Places {
  private readonly slots = new Map<string, number>();
  private named = new Uint8Array(256);
  private touching = new Int32Array(256).fill(-1);
  private file = new Int32Array(256).fill(-1);

  /** Marks `name` as come; false when it had come already. */
  firstOfName(name: string): boolean {
    const slot = this.slot(name);
    if (this.named[slot] === 1) return false;
    this.named[slot] = 1;
    return true;
  }

  /** The last step made at or below `place`; -1 for none. */
  lastTouching(place: string): number {
    const slot = this.slots.get(place);
    return slot === undefined ? -1 : this.touching[slot];
  }

  /** Step `index` is made at or below `place`; gives the last file standing at `place` before it, or -1. */
  touch(place: string, index: number): number {
    const slot = this.slot(place);
    this.touching[slot] = index;
    return this.file[slot];
  }

  fileAt(place: string, index: number): void {
    this.file[this.slot(place)] = index;
  }

  private slot(key: string): number {
    const known = this.slots.get(key);
    if (known !== undefined) return known;
    const slot = this.slots.size;
    this.slots.set(key, slot);
    if (slot === this.named.length) this.grow();
    return slot;
  }

  private grow(): void {
    const named = new Uint8Array(this.named.length * 2);
    named.set(this.named);
    const touching = new Int32Array(named.length).fill(-1);
    touching.set(this.touching);
    const file = new Int32Array(named.length).fill(-1);
    file.set(this.file);
    this.named = named;
    this.touching = touching;
    this.file = file;
  }
}

interface Plan {
  readonly steps: Steps;
  /** The bytes the steps unpack to. */
  readonly total: number;
  /** Some step must wait for an earlier one: the steps are then unpacked one by one, in order. */
  readonly ordered: boolean;
}

/**
 * The entries that count: the first of each name, none that climbs out of the extract directory. It finds
 * whether any must wait for an earlier one, so that unpacking several at once gives the outcome, and the first
 * failure, of unpacking one by one: a file waits for anything made at or below its place, and any entry waits
 * for a file standing at its place or above. Places are kept relative to the extract directory.
 */

async function planSteps(entries: EntryTable, given: string): Promise<Plan> {
  const dir = posix.normalize(given).replace(/(.)\/$/, '$1');
  const steps = new Steps({ entries, dir: given });
  const places = new Places();
  let total = 0;
  let ordered = false;
  // A long listing is planned in slices, so the main thread keeps answering.
  const turn = new TurnBudget();
  for (let row = 0; row < entries.count; row++) {
    const spent = turn.spent();
    if (spent !== null) await spent;
    const name = entries.names[row];
    const isDirectory = entries.isDirectory(row);
    if (!places.firstOfName(name)) continue;
    if (climbsOut.test(name)) continue;
    const index = steps.count;
    const path = placeOf(name, dir, given);
    let after = isDirectory || path === '' ? -1 : places.lastTouching(path);
    // From the entry's own place up to the extract directory.
    for (let at = path; at !== ''; at = at.slice(0, Math.max(0, at.lastIndexOf('/')))) {
      after = Math.max(after, places.touch(at, index));
    }
    if (!isDirectory && path !== '') places.fileAt(path, index);
    steps.add(row, path);
    total += isDirectory ? 0 : entries.size(row);
    ordered ||= after >= 0;
  }
  return { steps, total, ordered };
}

/** Small and without bzip2: not worth a thread. */
function isSmall(steps: Steps): boolean {
  if (steps.count > smallEntries) return false;
  let bytes = 0;
  for (const { data } of steps) {
    if (data === null) continue;
    if (data.compressionMethod === bzip2) return false;
    bytes += data.compressedSize + data.size;
  }
  return bytes <= smallBytes;
}

/**
 * The files an unpack wrote, with their hashes, read off its board each time they are gone through: a row per
 * file held for the whole unpack would cost a large site megabytes. Where entries come again (`lastAt` is then
 * given), only the last entry written at each place counts.
 */
function unpackedFiles(
  steps: Steps,
  board: UnpackBoard,
  lastAt: ReadonlyMap<string, number> | null,
): Iterable<IndexedFile> {
  return {
    *[Symbol.iterator]() {
      for (const { index, path, data } of steps) {
        if (data === null || (lastAt !== null && lastAt.get(path) !== index)) continue;
        const file = board.file(index);
        if (file === null) continue;
        const { sha256, size, mtimeMs, ino } = file;
        yield { path, sha256, stamp: { size, mtimeMs, ino } };
      }
    },
  };
}

const lineOf = (step: Step) =>
  step.isDirectory ? `📁 创建目录: ${step.entryName}` : `📄 解压文件: ${step.entryName}`;

/**
 * Unpacks the archive at `zip` into `dir`, logging each entry in archive order once it is done. The reading,
 * inflating and writing run on an unpacking thread (from `threads`, or one of its own), in the native unpacker
 * and in the main thread's spare turns; the names, checks and order here. Refuses, before writing anything, a
 * bundle that would unpack past the limits; stops at the first entry that fails. Gives every file unpacked with
 * its content's hash, hashed as it was written.
 */
export async function unpackSite(
  zip: string,
  dir: string,
  limits: SiteLimits,
  threads?: UnpackThreads,
): Promise<Iterable<IndexedFile>> {
  const archive = await ZipArchive.open(zip);
  let own: UnpackThreads | null = null;
  let unpacking: UnpackRun | null = null;
  try {
    const { steps, total, ordered } = await planSteps(archive.listing, dir);
    checkUnpacked(total, limits);
    if (isSmall(steps)) unpacking = UnpackRun.onMainThread(archive.fd, archive.fileSize, steps, ordered);
    else {
      if (threads === undefined) own = new UnpackThreads();
      const pool = threads ?? (own as UnpackThreads);
      unpacking = pool.unpack(archive.fd, archive.fileSize, steps, ordered);
    }
    // By path, where names come again: an entry that writes a file again replaces what an earlier one left.
    const lastAt = ordered ? new Map<string, number>() : null;
    const turn = new TurnBudget();
    for (let done = 0; done < steps.count; done++) {
      if (!unpacking.isSettled(done)) await unpacking.settle(done);
      const wrote = unpacking.wroteFile(done);
      const step = steps.job(done);
      log(lineOf(step));
      if (wrote) lastAt?.set(step.path, done);
      const spent = turn.spent();
      if (spent !== null) await spent;
    }
    return unpackedFiles(steps, unpacking.board, lastAt);
  } finally {
    await unpacking?.stop();
    await own?.close();
    await archive.close();
  }
}
