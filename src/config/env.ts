import { AssetNotFoundError } from '../platform/device.ts';
import { log, platform } from '../platform/services.ts';
import { trimWhiteSpace } from '../utils/white_space.ts';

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

// The most a value may hold once its references are replaced: lines that each double an
// earlier value would otherwise run out of memory.
const maxValueBytes = 1024 * 1024;

const exportPrefix = /^ *export ?/;
// Shortest quoted run from the start: at least one character, the last not a backslash.
const quoted = /^(['"])([\s\S]*?[^\\])\1/;
const reference = /(\\)?\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

/** Cuts the line at the first "#" after which no quote character follows. */
function withoutLineComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash === -1 ? line : line.slice(0, hash);
}

/** The value with its references replaced, or null when that would pass `maxValueBytes`. */
function substitute(value: string, earlier: ReadonlyMap<string, string>): string | null {
  const parts: string[] = [];
  let bytes = 0;
  let from = 0;
  for (const match of value.matchAll(reference)) {
    const [whole, escaped, name] = match;
    const literal = value.slice(from, match.index);
    const replacement = escaped !== undefined ? whole : (earlier.get(name) ?? '');
    parts.push(literal, replacement);
    bytes += Buffer.byteLength(literal) + Buffer.byteLength(replacement);
    // Unescaping "\$" at most halves the text, so past twice the limit it cannot fit any more.
    if (bytes > 2 * maxValueBytes) return null;
    from = match.index + whole.length;
  }
  parts.push(value.slice(from));
  const expanded = parts.join('').replaceAll('\\$', '$');
  return Buffer.byteLength(expanded) > maxValueBytes ? null : expanded;
}

function parseValue(right: string, earlier: ReadonlyMap<string, string>): string | null {
  const match = quoted.exec(right);
  if (match === null) {
    const hash = right.indexOf('#');
    return substitute(trimWhiteSpace(hash === -1 ? right : right.slice(0, hash)), earlier);
  }
  const [, quote, inner] = match;
  if (quote === "'") return inner.replaceAll("\\'", "'");
  return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
}

/** The line's entry (its value null when too large), or null for a line that defines nothing new. */
function parseLine(
  line: string,
  earlier: ReadonlyMap<string, string>,
): { name: string; value: string | null } | null {
  const text = trimWhiteSpace(withoutLineComment(line));
  const equals = text.indexOf('=');
  if (equals === -1) return null;
  const name = trimWhiteSpace(text.slice(0, equals).replace(exportPrefix, ''));
  // The first definition of a name wins.
  if (name === '' || earlier.has(name)) return null;
  return { name, value: parseValue(trimWhiteSpace(text.slice(equals + 1)), earlier) };
}

/** Parses environment-file lines; the first definition of a name wins and unusable lines are skipped. */
export function parseEnvLines(lines: string[]): Map<string, string> {
  const entries = new Map<string, string>();
  lines.forEach((line, index) => {
    const entry = parseLine(line, entries);
    if (entry === null) return;
    if (entry.value === null) {
      log(`⚠️ ${envFileName} 第 ${index + 1} 行: ${entry.name} 的值展开后超过 1 MiB，已跳过该行`);
    } else {
      entries.set(entry.name, entry.value);
    }
  });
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
