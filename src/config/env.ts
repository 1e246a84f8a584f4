import { AssetNotFoundError } from '../platform/device.ts';
import { platform } from '../platform/services.ts';

/** The packaged environment file that overrides the built-in configuration defaults. */
export const envFileName = '.env.prod';

/** A failure of loading the environment file; every one names the file. */
export class EnvFileError extends Error {
  constructor(
    name: string,
    message: string,
    readonly fileName: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = name;
  }
}

export class EnvFileNotFoundError extends EnvFileError {
  constructor(fileName: string) {
    super('FileNotFoundError', `${fileName} not found`, fileName);
  }
}

export class EmptyEnvFileError extends EnvFileError {
  constructor(fileName: string) {
    super('EmptyEnvFileError', `${fileName} is empty`, fileName);
  }
}

export class EnvFileDecodingError extends EnvFileError {
  constructor(fileName: string, cause: unknown) {
    super('FormatException', `${fileName} is not valid UTF-8`, fileName, { cause });
  }
}

export class EnvNotInitializedError extends Error {
  constructor() {
    super(`the environment entries are read before ${envFileName} was loaded`);
    this.name = 'NotInitializedError';
  }
}

// Unicode White_Space plus the byte-order mark; String.prototype.trim misses U+0085.
const edgeWhiteSpace = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

function trim(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

// A "#" with no quote character after it up to the end of the line.
const lineComment = /#[^'"]*$/;
const exportPrefix = /^ *export ?/;
// Shortest quoted run from the start: at least one character, the last not a backslash.
const quoted = /^(['"])([\s\S]*?[^\\])\1/;
const reference = /(\\)?\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value
    .replace(reference, (whole, escaped: string | undefined, name: string) =>
      escaped !== undefined ? whole : (earlier.get(name) ?? ''),
    )
    .replaceAll('\\$', '$');
}

function parseValue(right: string, earlier: ReadonlyMap<string, string>): string {
  const match = quoted.exec(right);
  if (match === null) {
    const hash = right.indexOf('#');
    return substitute(trim(hash === -1 ? right : right.slice(0, hash)), earlier);
  }
  const [, quote, inner] = match;
  if (quote === "'") return inner.replaceAll("\\'", "'");
  return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
}

function parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const text = trim(line.replace(lineComment, ''));
  const equals = text.indexOf('=');
  if (equals === -1) return null;
  const name = trim(text.slice(0, equals).replace(exportPrefix, ''));
  if (name === '') return null;
  return [name, parseValue(trim(text.slice(equals + 1)), earlier)];
}

/** Parses environment-file lines; the first definition of a name wins and unusable lines are skipped. */
export function parseEnvLines(lines: string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of lines) {
    const entry = parseLine(line, entries);
    if (entry !== null && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}

let entries = new Map<string, string>();
let loaded = false;

function decode(bytes: Uint8Array): string {
  try {
    // The byte-order mark stays in the text; trimming removes it where it matters.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new EnvFileDecodingError(envFileName, error);
  }
}

async function readEnvFile(): Promise<Uint8Array> {
  try {
    return await platform.device.readAsset(envFileName);
  } catch (error) {
    // By name as well: a platform loaded as another module instance has its own copy of the class.
    if (
      error instanceof AssetNotFoundError ||
      (error instanceof Error && error.name === 'AssetNotFoundError')
    ) {
      throw new EnvFileNotFoundError(envFileName);
    }
    throw error;
  }
}

/** Loads the packaged environment file into the environment entries. */
export async function loadEnv(): Promise<void> {
  entries = new Map();
  loaded = false;
  const text = decode(await readEnvFile());
  if (text.length === 0) throw new EmptyEnvFileError(envFileName);
  entries = parseEnvLines(text.split('\n'));
  loaded = true;
}

/** The environment entries in file order; fails until a load has succeeded. */
export function readEnv(): ReadonlyMap<string, string> {
  if (!loaded) throw new EnvNotInitializedError();
  return entries;
}
