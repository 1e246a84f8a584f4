// Who may import whom: the README's table, as data. `npm run check:imports` checks every import against it and
// the README against it. Places: "dir/" is everything under dir, "*" one name within a folder, "**" any
// folders; a file may always import the files beside it.

export interface ImportRow {
  /** The first column of the README's table. */
  readonly folder: string;
  /** The second column. */
  readonly says: string;
  /** The files of this row; a file belongs to the first row that has it. */
  readonly files: readonly string[];
  /** What its files may import of the repository's own files ("**": anything)... */
  readonly may: readonly string[];
  /** ...except these. */
  readonly mayNot?: readonly string[];
  /** The packages they may import besides Node's own ("*": any); each library also has a home below. */
  readonly packages: readonly string[];
}

/** Test code: it may import any library anywhere, not only at the library's home. */
export const testFiles = ['e2e/', 'testing/', '**/*.test.ts', '**/*_fixture.ts', '**/*_contract.ts'];

const ports = 'src/platform/*.ts';
const implementations = ['src/platform/memory/', 'src/platform/desktop/', 'src/platform/chromium/'];

export const importRows: readonly ImportRow[] = [
  {
    folder:
      '`server/`, `bench/`, `tools/`, `scripts/`, `e2e/`, `testing/`, tests, fixtures and contract suites',
    says: 'anything',
    files: ['server/', 'bench/', 'tools/', 'scripts/', 'bin/', ...testFiles],
    may: ['**'],
    packages: ['*'],
  },
  {
    folder: '`src/cli.ts`, `src/launcher/`',
    says: 'anything in `src/`, and `server/` for the demo back end: the only place that picks a platform',
    files: ['src/cli.ts', 'src/launcher/'],
    may: ['src/', 'server/'],
    packages: [],
  },
  {
    folder: '`src/lib/`',
    says:
      'Node, the rest of `src/lib/`, and its one library each: seek-bzip for bzip2 in the unpacking thread ' +
      '(the ZIP reader is our own code), fs-native-extensions in the file lock (the HTTP client is Node’s own http/https)',
    files: ['src/lib/'],
    may: ['src/lib/'],
    packages: ['seek-bzip', 'fs-native-extensions'],
  },
  {
    folder: '`src/platform/memory/`, `desktop/`, `chromium/`',
    says: 'Node, the ports, `shell/`, `src/lib/`, `src/utils/exception.ts`; playwright-core only in `chromium/`',
    files: implementations,
    may: [ports, 'src/platform/shell/', 'src/lib/', 'src/utils/exception.ts'],
    packages: ['playwright-core'],
  },
  {
    folder: '`src/platform/` ports and `shell/`',
    says: 'Node, the ports, `src/utils/exception.ts` (the error texts)',
    files: [ports, 'src/platform/shell/'],
    may: [ports, 'src/utils/exception.ts'],
    packages: [],
  },
  {
    folder: 'system code (the rest of `src/`)',
    says: 'Node, `src/lib/`, the port files of `src/platform/` (never `shell/`, `memory/`, `desktop/`, `chromium/`), each other',
    files: ['src/'],
    may: ['src/'],
    mayNot: ['src/platform/*/', 'src/cli.ts', 'src/launcher/'],
    packages: [],
  },
];

/** The folders whose every sub-folder has a face. */
export const facedFolders = ['src/lib/', 'server/'];

/**
 * The one module the rest of the repository imports of each sub-folder of `src/lib/` and `server/`: what lies
 * behind it may change without anyone else noticing. Every such folder has one.
 */
export const faces: Readonly<Record<string, string>> = {
  'src/lib/http/': 'src/lib/http/http_client.ts',
  'src/lib/unpack/': 'src/lib/unpack/unpack.ts',
  'src/lib/zip/': 'src/lib/zip/zip_reader.ts',
  'server/backend/': 'server/backend/reference_backend.ts',
  'server/bundle/': 'server/bundle/site_bundle.ts',
  'server/fleet/': 'server/fleet/fleet.ts',
  'server/init/': 'server/init/init_command.ts',
  'server/publisher/': 'server/publisher/publisher.ts',
};

/** Each chosen library → the only files (or folders) outside tests that may import it. */
export const libraryHomes: Readonly<Record<string, readonly string[]>> = {
  'seek-bzip': ['src/lib/unpack/thread/unpack_worker.ts'],
  'fs-native-extensions': ['src/lib/file_lock.ts'],
  // gitignore rules for what of a site folder stays out of its bundle.
  ignore: ['server/bundle/site_files.ts'],
  // The launch benchmark times a bare playwright launch, the floor under ours; the page-load one drives Chromium.
  'playwright-core': ['src/platform/chromium/', 'bench/launch.ts', 'bench/page_load.ts'],
};
