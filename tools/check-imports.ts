// Enforces the layering: system code sees only Node, lib/ and the platform ports;
// each third-party library has exactly one home module; only the launcher picks a platform.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const scanned = ['src', 'server', 'testing', 'bench', 'e2e', 'tools', 'scripts', 'bin'];

/** Library name → the only files (or folders, ending in "/") allowed to import it. */
const libraryHomes: Record<string, string[]> = {
  'seek-bzip': ['src/lib/unpack/unpack_worker.ts'],
  'fs-native-extensions': ['src/lib/file_lock.ts'],
  // The launch benchmark also times a bare playwright launch, the floor under ours.
  'playwright-core': ['src/platform/chromium/', 'bench/launch.ts'],
};
const platformImplementations = ['src/platform/memory/', 'src/platform/desktop/', 'src/platform/chromium/'];
const launchers = ['src/cli.ts', 'src/launcher/'];

function listFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full));
    else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function specifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[\w*{}\s,$]+\s+from\s+['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[1]);
  return found;
}

const within = (file: string, places: string[]) =>
  places.some((place) => (place.endsWith('/') ? file.startsWith(place) : file === place));

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const problems: string[] = [];
for (const absolute of scanned.flatMap((dir) => listFiles(join(root, dir)))) {
  const file = relative(root, absolute).split(sep).join('/');
  const isTest =
    /(\.test|_fixture|_contract)\.ts$/.test(file) || file.startsWith('e2e/') || file.startsWith('testing/');
  const isSystem =
    file.startsWith('src/') &&
    !file.startsWith('src/lib/') &&
    !file.startsWith('src/platform/') &&
    !within(file, launchers);
  for (const spec of specifiers(readFileSync(absolute, 'utf8'))) {
    if (spec.startsWith('.')) {
      const target = relative(root, resolve(dirname(absolute), spec))
        .split(sep)
        .join('/');
      if (!isTest && within(target, platformImplementations) && !within(file, platformImplementations)) {
        if (!within(file, launchers)) problems.push(`${file}: only the launcher may import ${target}`);
      }
      if (isSystem && !isTest && target.startsWith('src/platform/') && target.split('/').length > 3) {
        problems.push(`${file}: system code may import only the port files of platform/, not ${target}`);
      }
      continue;
    }
    const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
    if (spec.startsWith('node:') || builtinModules.includes(bare)) continue;
    const name = packageName(spec);
    const homes = libraryHomes[name];
    if (homes && !within(file, homes) && !isTest) {
      problems.push(`${file}: ${name} may be imported only in ${homes.join(', ')}`);
    }
    if (isSystem && !isTest)
      problems.push(`${file}: system code may not import the package ${name}; go through lib/`);
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  console.error(`${problems.length} import rule violation(s)`);
  process.exit(1);
}
console.log('import rules: ok');
