#!/usr/bin/env node
// Makes sure Debian's Chromium is there before the app or the browser tests need it.
// Never downloads a browser of its own: it uses the one on PATH (or NIMBREL_CHROMIUM), and as root
// with apt it installs the distribution's package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];
const PACKAGE = 'chromium';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const setting = process.env.NIMBREL_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

const found = findChromium();
if (found) process.exit(0);

if (process.env.NIMBREL_CHROMIUM) {
  console.error(
    `NIMBREL_CHROMIUM is set to ${process.env.NIMBREL_CHROMIUM}, which is not an executable file.`,
  );
  process.exit(1);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (isRoot && hasApt) {
  console.log(`Chromium not found; installing the Debian package "${PACKAGE}" with apt-get.`);
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', PACKAGE]) && findChromium())
    process.exit(0);
  console.error(`Installing the Debian package "${PACKAGE}" failed; install it and try again.`);
  process.exit(1);
}

console.error(
  `Chromium was not found on PATH. Install the Debian package "${PACKAGE}" (sudo apt-get install ${PACKAGE}), ` +
    'or set NIMBREL_CHROMIUM to the path of a Chromium executable.',
);
process.exit(1);
