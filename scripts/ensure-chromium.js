#!/usr/bin/env node
// Makes sure Debian's Chromium is there before the app or the browser tests need it.
// Never downloads a browser of its own: it uses the one on PATH (or NIMBREL_CHROMIUM), and as root
// with apt it installs the distribution's package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];
const PACKAGE = 'chromium';
// The screens are in Chinese; without a CJK font every label is drawn as boxes.
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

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

function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status !== 0 || result.stdout.trim() !== '';
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

function ensureCjkFont() {
  if (hasCjkFont()) return;
  const install = () => run('apt-get', ['install', '-y', CJK_FONT_PACKAGE]);
  if (isRoot && hasApt() && (install() || (run('apt-get', ['update']) && install()))) return;
  console.warn(
    `No Chinese font found: install the Debian package "${CJK_FONT_PACKAGE}" so the screens' texts show.`,
  );
}

/** True when Chromium is there (installed now if need be); otherwise says what to install and gives false. */
export function ensureChromium() {
  if (findChromium()) {
    ensureCjkFont();
    return true;
  }
  if (process.env.NIMBREL_CHROMIUM) {
    console.error(
      `NIMBREL_CHROMIUM is set to ${process.env.NIMBREL_CHROMIUM}, which is not an executable file.`,
    );
    return false;
  }
  if (isRoot && hasApt()) {
    console.log(`Chromium not found; installing the Debian package "${PACKAGE}" with apt-get.`);
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', PACKAGE]) && findChromium()) {
      ensureCjkFont();
      return true;
    }
    console.error(`Installing the Debian package "${PACKAGE}" failed; install it and try again.`);
    return false;
  }
  console.error(
    `Chromium was not found on PATH. Install the Debian package "${PACKAGE}" (sudo apt-get install ${PACKAGE}), ` +
      'or set NIMBREL_CHROMIUM to the path of a Chromium executable.',
  );
  return false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(ensureChromium() ? 0 : 1);
}
