import type { EntryData } from './entry_data.ts';

/** One entry of an archive, in central-directory order. */
export interface ZipEntry {
  /** The raw name as UTF-8, or as Latin-1 when the bytes are not valid UTF-8; nothing else is altered. */
  readonly name: string;
  /** Unix directories, links and other special files, or a non-Unix name ending in "/" or "\". */
  readonly isDirectory: boolean;
  readonly compressionMethod: number;
  /** The bytes the entry unpacks to: its declared size when decoded, its stored size otherwise. */
  readonly size: number;
  /** Where its data lies, for unpacking it on another thread. */
  readonly data: EntryData;
}

/** The numbers of each entry, side by side in one typed array. */
const method = 0;
const size = 1;
const offset = 2;
const compressedSize = 3;
const bound = 4;
const headerGuess = 5;
const fields = 6;

/**
 * The listed entries of an archive, held as columns: their names, and their numbers in typed arrays. An object per
 * entry held for the whole install (tens of thousands of them) would outlive the young generation's collections
 * and make V8 double it; the views handed out here live only as long as they are used.
 */
export class EntryTable {
  readonly names: string[];
  private readonly numbers: Float64Array;
  /** The entry whose header lies at each one's bound, or -1 where that is the central directory. */
  private readonly boundBy: Int32Array;
  private readonly directories: Uint8Array;

  constructor(readonly count: number) {
    this.names = new Array<string>(count);
    this.numbers = new Float64Array(count * fields);
    this.boundBy = new Int32Array(count).fill(-1);
    this.directories = new Uint8Array(count);
  }

  set(
    index: number,
    name: string,
    isDirectory: boolean,
    row: {
      method: number;
      size: number;
      offset: number;
      compressedSize: number;
      bound: number;
      headerGuess: number;
    },
  ): void {
    this.names[index] = name;
    this.directories[index] = isDirectory ? 1 : 0;
    const at = index * fields;
    this.numbers[at + method] = row.method;
    this.numbers[at + size] = row.size;
    this.numbers[at + offset] = row.offset;
    this.numbers[at + compressedSize] = row.compressedSize;
    this.numbers[at + bound] = row.bound;
    this.numbers[at + headerGuess] = row.headerGuess;
  }

  /** Entry `index`'s data must end at `at`, where entry `by` begins (-1: the central directory). */
  setBound(index: number, at: number, by: number): void {
    this.numbers[index * fields + bound] = at;
    this.boundBy[index] = by;
  }

  isDirectory(index: number): boolean {
    return this.directories[index] === 1;
  }

  compressionMethod(index: number): number {
    return this.numbers[index * fields + method];
  }

  size(index: number): number {
    return this.numbers[index * fields + size];
  }

  offset(index: number): number {
    return this.numbers[index * fields + offset];
  }

  compressedSize(index: number): number {
    return this.numbers[index * fields + compressedSize];
  }

  bound(index: number): number {
    return this.numbers[index * fields + bound];
  }

  boundName(index: number): string | null {
    const by = this.boundBy[index];
    return by < 0 ? null : this.names[by];
  }

  headerGuess(index: number): number {
    return this.numbers[index * fields + headerGuess];
  }

  /** Entry `index` as data, read off the table. */
  data(index: number): EntryData {
    return new EntryRow(this, index);
  }

  entry(index: number): ZipEntry {
    return new EntryView(this, index);
  }
}

/** An entry's data as read off its table; plain fields only as JSON, so it can go to a thread. */
class EntryRow implements EntryData {
  constructor(
    protected readonly table: EntryTable,
    protected readonly row: number,
  ) {}

  get name(): string {
    return this.table.names[this.row];
  }
  get compressionMethod(): number {
    return this.table.compressionMethod(this.row);
  }
  get size(): number {
    return this.table.size(this.row);
  }
  get offset(): number {
    return this.table.offset(this.row);
  }
  get compressedSize(): number {
    return this.table.compressedSize(this.row);
  }
  get bound(): number {
    return this.table.bound(this.row);
  }
  get boundName(): string | null {
    return this.table.boundName(this.row);
  }
  get headerGuess(): number {
    return this.table.headerGuess(this.row);
  }
}

/** An entry as read off its table: its data's fields, and whether it is a directory. */
class EntryView extends EntryRow implements ZipEntry {
  get isDirectory(): boolean {
    return this.table.isDirectory(this.row);
  }
  /** Its data apart from the entry: what goes to a thread is data alone. */
  get data(): EntryData {
    return this.table.data(this.row);
  }
}
