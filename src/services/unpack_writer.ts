import { Worker } from 'node:worker_threads';
import { log } from '../platform/services.ts';

/**
 * The file-system half of unpacking, on a thread of its own so that writing overlaps with inflating.
 * Steps run strictly in the order sent, exactly as a one-by-one unpack would run them, and stop at
 * the first failure. Plain JavaScript, so it runs the same under any loader.
 */
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname } = require('node:path');
const made = new Set();
let stopped = false;
parentPort.on('message', (steps) => {
  if (stopped) return;
  let done = 0;
  try {
    for (const step of steps) {
      if (step.content === undefined) {
        try {
          mkdirSync(step.target, { recursive: true });
        } catch {}
      } else {
        const parent = dirname(step.target);
        if (!made.has(parent)) {
          mkdirSync(parent, { recursive: true });
          made.add(parent);
        }
        if (step.content === null) {
          stopped = true;
          parentPort.postMessage({ done, halted: true });
          return;
        }
        writeFileSync(step.target, step.content);
      }
      done++;
    }
  } catch (error) {
    stopped = true;
    parentPort.postMessage({ done, error });
    return;
  }
  parentPort.postMessage({ done });
});
`;

/** A directory to make (content undefined), a file to write, or null: make the file's parent, then stop. */
interface Step {
  target: string;
  content?: Uint8Array | null;
}

interface Progress {
  done: number;
  halted?: boolean;
  error?: Error;
}

/** Steps sent together, and the bytes sent but not yet written at most, which bounds the memory held. */
const stepsPerBatch = 64;
const bytesPerBatch = 2 ** 20;
const bytesInFlight = 4 * 2 ** 20;

/** Writes an unpacked site in the background; each step's log line comes, in order, once it is done. */
export class UnpackWriter {
  private readonly thread = new Worker(threadSource, { eval: true });
  private batch: Step[] = [];
  /** The memory beneath the batch's contents, moved to the thread rather than copied. */
  private moved: ArrayBuffer[] = [];
  private batchBytes = 0;
  /** Steps sent and not yet done: their log lines and sizes. */
  private readonly sent: { line: string; size: number }[] = [];
  private bytesSent = 0;
  private halted = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor() {
    this.thread.on('message', (progress: Progress) => this.progressed(progress));
    this.thread.on('error', (error) => this.failed(error));
    this.thread.on('exit', () => this.failed(new Error('the unpacking thread stopped')));
  }

  /** A directory entry; one that cannot be made is passed over, as the files inside it make their own. */
  makeDirectory(target: string, line: string): void {
    this.add({ target }, line, 0);
  }

  async writeFile(target: string, content: Buffer, line: string): Promise<void> {
    // Only memory the content owns whole can move; a view into the archive or a pool goes as a copy.
    const own = content.byteLength === content.buffer.byteLength ? content : new Uint8Array(content);
    this.moved.push(own.buffer as ArrayBuffer);
    this.add({ target, content: own }, line, content.length);
    if (this.bytesSent > bytesInFlight) await this.until(() => this.bytesSent <= bytesInFlight);
  }

  /** Everything sent is done, or the first failure among it is thrown. */
  async finish(): Promise<void> {
    await this.until(() => this.sent.length === 0);
  }

  /** Runs what was sent and the parent directory of `target`, then stops; a failure among them is thrown. */
  async haltAt(target: string): Promise<void> {
    this.add({ target, content: null }, '', 0);
    await this.until(() => this.halted);
  }

  async close(): Promise<void> {
    await this.thread.terminate();
  }

  private add(step: Step, line: string, size: number): void {
    this.batch.push(step);
    this.sent.push({ line, size });
    this.batchBytes += size;
    this.bytesSent += size;
    if (this.batch.length >= stepsPerBatch || this.batchBytes >= bytesPerBatch) this.flush();
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    this.thread.postMessage(this.batch, this.moved);
    this.batch = [];
    this.moved = [];
    this.batchBytes = 0;
  }

  private async until(condition: () => boolean): Promise<void> {
    this.flush();
    while (this.failure === null && !condition()) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure !== null) throw this.failure;
  }

  private progressed(progress: Progress): void {
    for (const step of this.sent.splice(0, progress.done)) {
      log(step.line);
      this.bytesSent -= step.size;
    }
    if (progress.halted) this.halted = true;
    if (progress.error) this.failure = progress.error;
    this.wake?.();
  }

  private failed(error: Error): void {
    this.failure ??= error;
    this.wake?.();
  }
}
