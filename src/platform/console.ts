/** The debug console every component writes its lines to. */
export interface DebugConsole {
  /** Writes one line exactly as given; never fails and never throws. */
  log(line: string): void;
}

/** Where lines go unless the launcher or a test registers another console. */
export const stdoutConsole: DebugConsole = {
  log(line) {
    process.stdout.write(`${line}\n`);
  },
};
