import { log } from '../platform/services.ts';
import { AppException, errorText } from '../utils/exception.ts';
import { loadBoxData, type RecordSpan } from './box_data.ts';
import { BoxFiles } from './box_files.ts';
import { RecordWriter } from './record_writer.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** What a key held before a write, so a failed write can put it back. */
type Previous = { value: BoxValue } | null;

/** One write call on its way to the file. */
interface PendingWrite {
  previous: Map<BoxKey, Previous>;
  /** The next queued write of each of its keys. */
  next: Map<BoxKey, PendingWrite>;
}

const compactionThreshold = 60;
const compactionShare = 0.15;

/** A named key-value map kept whole in memory; each write call appends one piece to the box's log. */
export class Box {
  private isOpen = true;
  private queue: Promise<unknown> = Promise.resolve();
  /** The newest unfinished write of each key. */
  private readonly newestWrite = new Map<BoxKey, PendingWrite>();
  private compactionFailed = false;

  private constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly values: Map<BoxKey, BoxValue>,
    /** The record in the file that holds each key's last written value. */
    private readonly spans: Map<BoxKey, RecordSpan>,
    /** Records in the file that a later record has replaced. */
    private superseded: number,
    private readonly onClose: (box: Box) => void,
  ) {}

  /** Opens the box's files and loads them; `name` is already lower-case. */
  static async open(directory: string, name: string, onClose: (box: Box) => void): Promise<Box> {
    const { files, bytes } = await BoxFiles.open(directory, name);
    try {
      const data = loadBoxData(bytes);
      if (data.recoveryOffset !== null) {
        log('Recovering corrupted box.');
        await files.truncate(data.recoveryOffset);
      }
      return new Box(name, files, data.values, data.spans, data.superseded, onClose);
    } catch (error) {
      await files.close();
      throw error;
    }
  }

  /** The keys in the order they were first written. */
  keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.values.keys()];
  }

  /** The key's value from memory, or null when the key is absent. The caller names the kind it expects. */
  get<T extends BoxValue = BoxValue>(key: BoxKey): T | null {
    this.ensureOpen();
    return (this.values.get(key) ?? null) as T | null;
  }

  /**
   * Sets the value at once in memory and appends it to the file behind earlier writes.
   * The promise settles when the record is in the file (or the write failed and was rolled back).
   */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Writes several keys as one append. */
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    this.ensureOpen();
    const writer = new RecordWriter();
    const list = [...entries];
    for (const [key, value] of list) writer.writeRecord(key, value);

    const write: PendingWrite = { previous: new Map(), next: new Map() };
    for (const [key, value] of list) {
      if (!write.previous.has(key)) {
        write.previous.set(key, this.values.has(key) ? { value: this.values.get(key) ?? null } : null);
        this.newestWrite.get(key)?.next.set(key, write);
        this.newestWrite.set(key, write);
      }
      this.values.set(key, value);
    }

    const done = this.enqueue(() => this.writeToFile(write, writer));
    // Callers leave writes to finish on their own, so a failure must be reported here.
    done.catch((error) => log(`Could not write to box ${this.name}: ${errorText(error)}`));
    return done;
  }

  /** Finishes the queued writes, then releases the files and the lock. */
  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose(this);
    await this.queue;
    await this.files.close();
  }

  private ensureOpen(): void {
    if (!this.isOpen) throw new AppException('Box has already been closed.');
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeToFile(write: PendingWrite, writer: RecordWriter): Promise<void> {
    let start: number;
    try {
      start = this.files.append(writer.bytes());
    } catch (error) {
      this.rollBack(write);
      throw error;
    } finally {
      for (const key of write.previous.keys()) {
        if (this.newestWrite.get(key) === write) this.newestWrite.delete(key);
      }
    }
    for (const record of writer.records) {
      if (this.spans.has(record.key)) this.superseded++;
      this.spans.set(record.key, { position: start + record.offset, length: record.length });
    }
    if (this.shouldCompact()) await this.compact();
  }

  private rollBack(write: PendingWrite): void {
    for (const [key, previous] of write.previous) {
      const later = write.next.get(key);
      // A later write of the key now owns the memory value; it must fall back past this one.
      if (later) later.previous.set(key, previous);
      else if (previous) this.values.set(key, previous.value);
      else this.values.delete(key);
    }
  }

  private shouldCompact(): boolean {
    return (
      !this.compactionFailed &&
      this.superseded > compactionThreshold &&
      this.superseded > compactionShare * this.spans.size
    );
  }

  /**
   * Keeps one record per key: the last one that reached the file, even when a newer value is
   * still queued, so a queued write that fails or a crash before it lands loses nothing.
   */
  private async compact(): Promise<void> {
    const live = [...this.spans].sort((a, b) => a[1].position - b[1].position);
    try {
      await this.files.compact(live.map(([, span]) => span));
    } catch (error) {
      // The data file is unchanged; trying again on every later write would only repeat the copy.
      this.compactionFailed = true;
      const reason =
        error instanceof AppException
          ? error
          : new AppException(`Could not compact box: ${errorText(error)}`);
      log(errorText(reason));
      return;
    }
    let position = 0;
    for (const [key, span] of live) {
      this.spans.set(key, { position, length: span.length });
      position += span.length;
    }
    this.superseded = 0;
  }
}
