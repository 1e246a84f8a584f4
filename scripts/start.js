// Runs the launcher from compiled JavaScript, building dist/ first when it is missing or older than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const stamp = join(root, 'dist', '.build-stamp');
const entry = join(root, 'dist', 'src', 'cli.js');

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function isStale() {
  if (!existsSync(stamp) || !existsSync(entry)) return true;
  const inputs = [join(root, 'tsconfig.json'), join(root, 'tsconfig.build.json')].map(
    (f) => statSync(f).mtimeMs,
  );
  for (const folder of ['src', 'server'])
    if (existsSync(join(root, folder))) inputs.push(newestSource(join(root, folder)));
  return Math.max(...inputs) > statSync(stamp).mtimeMs;
}

const args = process.argv.slice(2);
// The device window needs Chromium; the text screens and the help do not.
if (!args.includes('--no-window') && !args.includes('--help') && !args.includes('-h')) {
  const { ensureChromium } = await import('./ensure-chromium.js');
  if (!ensureChromium()) process.exit(1);
}

if (isStale()) {
  process.stderr.write('nimbrel: building dist/ …\n');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
      cwd: root,
      stdio: 'inherit',
    });
  } catch {
    // tsc still writes its output when it finds type errors; run that, but say so.
    if (!existsSync(entry)) {
      process.stderr.write('nimbrel: the build failed; see the errors above\n');
      process.exit(1);
    }
    process.stderr.write('nimbrel: the build reported type errors; running what it produced\n');
  }
  writeFileSync(stamp, '');
}

const { buildNative } = await import('./build-native.js');
buildNative();

await import(pathToFileURL(entry).href);
