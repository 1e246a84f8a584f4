import { type ParseArgsConfig, parseArgs } from 'node:util';
import { UsageError } from './publish_error.ts';

/** Where a command's lines go: results to standard output, notes and warnings to standard error. */
export interface CommandOutput {
  say(line: string): void;
  note(line: string): void;
}

/** One command of `npm run server`: its usage text (shown by its --help) and what it does. */
export interface Command {
  name: string;
  /** Lines of the command's synopsis and what it does, indented as in the global help. */
  usage: string;
  run(args: string[], output: CommandOutput): void | Promise<void>;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** parseArgs whose refusals are usage errors; positionals are allowed and returned. */
export function parseCommandLine<T extends Options>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** A whole number of at least `least` given for an option. */
export function wholeNumber(text: string, option: string, least: number): number {
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < least)
    throw new UsageError(`${option}: not a whole number of at least ${least}: ${text}`);
  return value;
}
