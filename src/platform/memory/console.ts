import type { DebugConsole } from '../console.ts';

/** Keeps every line in memory so a test can read what the app wrote. */
export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  /** Forgets the lines written so far. */
  clear(): void {
    this.lines.length = 0;
  }
}
