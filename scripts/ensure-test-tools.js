#!/usr/bin/env node
// Makes sure the programs the tests run are there, as ensure-chromium.js does for Chromium: as root with apt
// it installs their Debian packages; otherwise it names the packages and stops.
import { pathToFileURL } from 'node:url';
import { aptInstall, canInstallPackages, executable, onPath } from './debian.js';

/** Each program a test runs, by the names it goes by, the places off PATH it lives in, and its package. */
export const TEST_TOOLS = [
  // The static-deployment test serves its tree with nginx, which Debian puts in /usr/sbin (often not on PATH).
  { package: 'nginx', names: ['nginx'], paths: ['/usr/sbin/nginx'] },
  // The device-window test draws the window on a virtual display of its own.
  { package: 'xvfb', names: ['Xvfb'], paths: [] },
  { package: 'zip', names: ['zip'], paths: [] },
  { package: 'unzip', names: ['unzip'], paths: [] },
  { package: 'openssl', names: ['openssl'], paths: [] },
  { package: 'python3', names: ['python3'], paths: [] },
];

function isThere(tool) {
  return tool.paths.some(executable) || onPath(tool.names) !== null;
}

/** The tools of `tools` that are not installed. */
export function missingTools(tools = TEST_TOOLS) {
  return tools.filter((tool) => !isThere(tool));
}

/**
 * True when every tool is there (installed now if need be, when `canInstall`); otherwise says which packages
 * to install and gives false.
 */
export function ensureTestTools(tools = TEST_TOOLS, canInstall = canInstallPackages()) {
  const missing = missingTools(tools);
  if (missing.length === 0) return true;
  const packages = missing.map((tool) => tool.package);
  if (canInstall) {
    console.log(`The tests need the Debian packages ${packages.join(', ')}; installing them with apt-get.`);
    if (aptInstall(packages) && missingTools(missing).length === 0) {
      return true;
    }
    console.error(
      `Installing the Debian packages ${packages.join(', ')} failed; install them and try again.`,
    );
    return false;
  }
  console.error(
    `The tests need programs that are not installed. Install the Debian packages ${packages.join(', ')} ` +
      `(sudo apt-get install ${packages.join(' ')}).`,
  );
  return false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(ensureTestTools() ? 0 : 1);
}
