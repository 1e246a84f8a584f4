// Checks every import of the repository against tools/import_rules.ts, and that the README's table says what
// the rules say.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { checkImports, importTable } from './import_check.ts';
import { facedFolders, faces, importRows, libraryHomes, testFiles } from './import_rules.ts';

const root = resolve(import.meta.dirname, '..');
const scanned = ['src', 'server', 'testing', 'bench', 'e2e', 'tools', 'scripts', 'bin'];

function listFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    // Both a missing folder and a plain file reached by the recursion below end here and add
    // nothing.
    return [];
  }
  return entries.flatMap((name) => {
    // Skipped by name at any depth, before anything beneath them is read.
    if (name === 'node_modules' || name === 'dist' || name === 'build') return [];
    const full = join(dir, name);
    if (/\.(ts|js|mjs|cjs)$/.test(name)) return name.endsWith('.d.ts') ? [] : [full];
    return listFiles(full);
  });
}

const files = new Map<string, string>();
for (const absolute of scanned.flatMap((dir) => listFiles(join(root, dir)))) {
  // Keys are relative to the root with forward slashes, because the rules' places and the import
  // targets that `checkImports` joins are written that way; `src\cli.ts` would match no row.
  files.set(relative(root, absolute).split(sep).join('/'), readFileSync(absolute, 'utf8'));
}
const problems = checkImports(files, {
  rows: importRows,
  faces,
  facedFolders,
  homes: libraryHomes,
  tests: testFiles,
});
// The whole table must occur in the README character for character, so changing a row's `folder`
// or `says` means pasting the newly printed table there.
if (!readFileSync(join(root, 'README.md'), 'utf8').includes(importTable(importRows))) {
  problems.push(
    'README.md: its table of who may import whom differs from tools/import_rules.ts; it should read:',
  );
  problems.push(importTable(importRows));
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} import rule violation(s)`);
  process.exit(1);
}
console.log(`import rules: ok (${files.size} files)`);
