import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One entry for `makeZip`: `latin1` writes the name as raw Latin-1 bytes; a numeric method is stored under that number. */
export interface FixtureEntry {
  name: string;
  data?: string;
  method?: 'stored' | 'deflate' | 'bzip2' | number;
  /** Octal Unix mode (e.g. "120777" for a link); marks the entry as made on Unix. */
  unixMode?: string;
  latin1?: string;
  /** An uncompressed size to claim in the headers instead of the real one. */
  declaredSize?: number;
  /** Points the central directory record at the data of the entry with this index. */
  dataOf?: number;
}

/** Builds a ZIP file with Python's zipfile, for names and headers other tools would not write. */
export function makeZip(dir: string, file: string, entries: FixtureEntry[]): string {
  const specPath = join(dir, `${file}.json`);
  writeFileSync(specPath, JSON.stringify(entries));
  const out = join(dir, file);
  execFileSync('python3', [join(import.meta.dirname, 'make_zip.py'), out, specPath]);
  return out;
}
