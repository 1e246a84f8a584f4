#!/usr/bin/env node
// Makes sure Debian's Chromium is there before the app or the browser tests need it.
// Never downloads a browser of its own: it uses the one on PATH (or NIMBREL_CHROMIUM), and as root
// with apt it installs the distribution's package.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { aptInstall, canInstallPackages, executable, onPath } from './debian.js';

const NAMES = ['chromium', 'chromium-browser'];
const PACKAGE = 'chromium';
// The screens are in Chinese; without a CJK font every label is drawn as boxes.
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

function findChromium() {
  const setting = process.env.NIMBREL_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  return onPath(NAMES);
}

function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status !== 0 || result.stdout.trim() !== '';
}

function ensureCjkFont() {
  if (hasCjkFont()) return;
  if (canInstallPackages() && aptInstall([CJK_FONT_PACKAGE])) return;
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
  if (canInstallPackages()) {
    console.log(`Chromium not found; installing the Debian package "${PACKAGE}" with apt-get.`);
    if (aptInstall([PACKAGE]) && findChromium()) {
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
