// Where the launcher's run writes its lines: the app's own (standard output), the launcher's and the site's
// (standard error), and with --log-file every one of them, uncoloured, to a file as well.

import { openSync, writeSync } from 'node:fs';
import { type DebugConsole, stderrConsole, stdoutConsole } from '../platform/console.ts';
import { errorText } from '../utils/exception.ts';

export interface LogSettings {
  /** --quiet: the app's own lines stay off the terminal (they still reach the log file). */
  quiet: boolean;
  /** --log-file FILE; null for none. */
  logFile: string | null;
}

// The terminal's colour codes (ESC [ … m).
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

let settings: LogSettings = { quiet: false, logFile: null };
let file: number | null = null;

/** Opens the log file (appending) and takes the settings; fails with a message naming the file. */
export function useLogSettings(next: LogSettings): void {
  if (next.logFile !== null) {
    try {
      file = openSync(next.logFile, 'a');
    } catch (error) {
      throw new Error(`cannot write the log file ${next.logFile}: ${errorText(error)}`);
    }
  }
  settings = next;
}

function toFile(line: string): void {
  if (file === null) return;
  try {
    writeSync(file, `${line.replace(COLOUR_CODES, '')}\n`);
  } catch {
    // A full or vanished disk must not stop the app; the terminal still has the lines.
    file = null;
  }
}

/** The app's console: its lines on standard output unless --quiet, and in the log file. */
export const appConsole: DebugConsole = {
  log(line) {
    if (!settings.quiet) stdoutConsole.log(line);
    toFile(line);
  },
};

/** A launcher line ("nimbrel: …"): standard error and the log file. */
export function launcherLine(line: string): void {
  stderrConsole.log(line);
  toFile(line);
}

/** A line of the site's own (console messages, failed and missing requests): standard error and the log file. */
export const siteLine = launcherLine;

/** The screens printed as text (--no-window): standard output and the log file, also with --quiet. */
export function screenLines(text: string): void {
  stdoutConsole.log(text);
  toFile(text);
}
