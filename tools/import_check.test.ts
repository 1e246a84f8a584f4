/*
 * Tests the import checker on made-up repositories held in a map from path to source text, so no
 * file named here has to exist on disk. Most cases go through `problemsOf`, which puts one file
 * with a given import among empty ones and returns the checker's lines. They run against the real
 * tables of import_rules.ts, so a changed row, face or library home can fail them. The last table
 * tests `importsOf` alone, which reads the imports out of a source text.
 */
import { describe, expect, it } from 'vitest';
import { checkImports, importsOf } from './import_check.ts';
import { facedFolders, faces, importRows, libraryHomes, testFiles } from './import_rules.ts';

const rules = { rows: importRows, faces, facedFolders, homes: libraryHomes, tests: testFiles };

/** Every face, and a file in every library's home. */
const baseFiles = [
  ...Object.values(faces),
  ...Object.values(libraryHomes)
    .flat()
    .map((home) => (home.endsWith('/') ? `${home}home.ts` : home)),
];

/** A repository of empty files but for `file`, which holds `source`; what the check says of it. */
function problemsOf(file: string, source: string, others: Record<string, string> = {}): string[] {
  // The empty base files keep the checker from reporting missing faces and homes, which would
  // otherwise turn up in every result and break the exact comparisons below.
  const files = new Map<string, string>(baseFiles.map((path) => [path, '']));
  for (const [path, text] of Object.entries(others)) files.set(path, text);
  // Set last, so that the file under test replaces an empty base file of the same path, as with
  // src/lib/file_lock.ts.
  files.set(file, source);
  return checkImports(files, rules);
}

describe('every row of the table', () => {
  // A package can be stopped in two ways: its row does not list it, or the row does but the file
  // is not the library's home. playwright-core in `memory/` is the second kind, since that row
  // allows it for the sake of `chromium/`.
  it.each([
    ['system code', 'src/utils/a.ts', "import { x } from '../platform/memory/ui.ts';", 'may not import'],
    ['system code', 'src/utils/a.ts', "import { x } from '../platform/shell/theme.ts';", 'may not import'],
    ['system code', 'src/utils/a.ts', "import { x } from '../launcher/launch.ts';", 'may not import'],
    ['system code', 'src/utils/a.ts', "import { x } from '../../testing/clock.ts';", 'may not import'],
    ['system code', 'src/utils/a.ts', "import { x } from '../../server/backend.ts';", 'may not import'],
    ['system code', 'src/utils/a.ts', "import { x } from 'seek-bzip';", 'the package seek-bzip'],
    ['lib', 'src/lib/write_all.ts', "import { x } from '../utils/exception.ts';", 'may not import'],
    ['lib', 'src/lib/file_lock.ts', "import x from 'playwright-core';", 'the package playwright-core'],
    ['lib', 'src/lib/write_all.ts', "import x from 'fs-native-extensions';", 'only in src/lib/file_lock.ts'],
    ['a port', 'src/platform/ui.ts', "import { x } from '../config/config.ts';", 'may not import'],
    ['a port', 'src/platform/ui.ts', "import { x } from './shell/theme.ts';", 'may not import'],
    ['the shell', 'src/platform/shell/theme.ts', "import { x } from '../memory/ui.ts';", 'may not import'],
    [
      'the shell',
      'src/platform/shell/theme.ts',
      "import { x } from '../../lib/write_all.ts';",
      'may not import',
    ],
    [
      'memory/',
      'src/platform/memory/ui.ts',
      "import { x } from '../chromium/device_window.ts';",
      'may not import',
    ],
    ['memory/', 'src/platform/memory/ui.ts', "import { x } from '../../store/store.ts';", 'may not import'],
    [
      'memory/',
      'src/platform/memory/ui.ts',
      "import x from 'playwright-core';",
      'only in src/platform/chromium/',
    ],
    ['the launcher', 'src/launcher/a.ts', "import { x } from '../../testing/clock.ts';", 'may not import'],
    ['the launcher', 'src/launcher/a.ts', "import x from 'vitest';", 'the package vitest'],
  ])('%s: %s with %s', (_row, file, source, said) => {
    // One matching line is enough, since an import can break two rules: seek-bzip in
    // src/utils/a.ts is missing from its row's packages and is also outside its home.
    expect(problemsOf(file, source)).toEqual(expect.arrayContaining([expect.stringContaining(said)]));
  });

  // The test files here would also fit the row for system code; they pass because the first
  // matching row wins and the row with the tests comes first.
  it.each([
    ['system code', 'src/pages/home/a.ts', "import { x } from '../../platform/services.ts';"],
    ['system code', 'src/pages/home/a.ts', "import { x } from '../../lib/http/http_client.ts';"],
    ['lib', 'src/lib/zip/zip_directory.ts', "import { x } from '../turn_budget.ts';"],
    ['lib', 'src/lib/unpack/thread/unpack_worker.ts', "const m = await import('seek-bzip');"],
    [
      'chromium/',
      'src/platform/chromium/a.ts',
      "import { x } from '../shell/ui_shell.ts'; import 'playwright-core';",
    ],
    ['desktop/', 'src/platform/desktop/a.ts', "import { x } from '../../lib/file_lock.ts';"],
    ['the launcher', 'src/launcher/a.ts', "import { x } from '../platform/memory/ui.ts';"],
    ['the launcher', 'src/launcher/a.ts', "import { x } from '../../server/reference_backend.ts';"],
    ['a test', 'src/utils/a.test.ts', "import { x } from '../platform/memory/ui.ts'; import 'vitest';"],
    ['a test', 'src/utils/a.test.ts', "import x from 'seek-bzip';"],
    ['the back end', 'server/a.ts', "import { x } from '../src/platform/memory/ui.ts';"],
  ])('%s: %s may say %s', (_row, file, source) => {
    expect(problemsOf(file, source)).toEqual([]);
  });
});

it('names a library home that no longer exists, as a file or as a folder', () => {
  // Only the faces exist here, so the missing homes are all there is to report.
  const files = new Map<string, string>(Object.values(faces).map((face) => [face, '']));
  // A home that is a file must be in the map itself; one ending in a slash needs at least one file
  // beneath it.
  const homes = { 'seek-bzip': ['src/lib/gone.ts'], 'playwright-core': ['src/platform/chromium/'] };
  expect(checkImports(files, { ...rules, homes })).toEqual([
    'seek-bzip: its home src/lib/gone.ts does not exist',
    'playwright-core: its home src/platform/chromium/ does not exist',
  ]);
});

it('takes the folders of src/lib/ and server/ through their faces only, from anywhere else', () => {
  expect(problemsOf('src/services/a.ts', "import { x } from '../lib/unpack/unpack_run.ts';")).toEqual([
    'src/services/a.ts: import src/lib/unpack/ through its face src/lib/unpack/unpack.ts, not src/lib/unpack/unpack_run.ts',
  ]);
  // The row for tests allows any file, yet this still fails: faces are checked before the row's
  // own list.
  expect(
    problemsOf('server/backend/a.test.ts', "import { x } from '../../src/lib/zip/zip_errors.ts';"),
  ).toHaveLength(1);
  // Inside its own folder a file may import past the face.
  expect(problemsOf('src/lib/unpack/a.ts', "import { x } from './unpack_run.ts';")).toEqual([]);
  // An empty file is enough, because the folder is judged by its path and not by what it imports.
  expect(problemsOf('src/lib/new/a.ts', '')).toEqual([
    'src/lib/new/: a folder of src/lib/ needs a face in tools/import_rules.ts',
  ]);
  expect(problemsOf('e2e/sub/a.ts', "import { x } from '../../server/fleet/watch.ts';")).toEqual([
    'e2e/sub/a.ts: import server/fleet/ through its face server/fleet/fleet.ts, not server/fleet/watch.ts',
  ]);
  // One faced folder may import another, as long as it names the other's face.
  expect(problemsOf('server/fleet/a.ts', "import { x } from '../publisher/publisher.ts';")).toEqual([]);
  expect(problemsOf('server/new/a.ts', '')).toEqual([
    'server/new/: a folder of server/ needs a face in tools/import_rules.ts',
  ]);
  // A file directly in server/ lies in no sub-folder, so no face is asked for.
  expect(problemsOf('server/a.ts', '')).toEqual([]);
});

it.each([
  ['import type', 'import type', ' (closed by type imports only)'],
  ['import', 'import type', ' (closed by type imports only)'],
  ['import', 'import', ''],
])('reports a circle of "%s" and "%s", and says when only types close it', (there, back, said) => {
  // The two files are neighbours, which may always import each other, so the circle is the only
  // thing left to report.
  const problems = problemsOf('src/utils/a.ts', `${there} { B } from './b.ts';`, {
    'src/utils/b.ts': `${back} { A } from './a.ts';`,
  });
  // The circle is reported once, not once per file, and starts at a.ts because the files of a
  // group are sorted by path.
  expect(problems).toEqual([`import circle${said}: src/utils/a.ts → src/utils/b.ts → src/utils/a.ts`]);
});

// One name without `type`, a default import or a bare import is enough to keep the import at run
// time. `{ type A, B }` still brings in B, so it does not count as types only.
it.each([
  ["import type { A } from './a.ts';", true],
  ["import { type A, type B } from './a.ts';", true],
  ["export type { A } from './a.ts';", true],
  ["type T = typeof import('./a.ts');", true],
  ["import { type A, B } from './a.ts';", false],
  ["import A, { type B } from './a.ts';", false],
  ["import './a.ts';", false],
  ["export { A } from './a.ts';", false],
  ["const a = await import('./a.ts');", false],
])('%s imports only types: %s', (source, typeOnly) => {
  // Comparing the whole list also shows that no statement is picked up twice by the separate
  // patterns for imports, exports and `import()`.
  expect(importsOf(source)).toEqual([{ spec: './a.ts', typeOnly }]);
});
