// What the set-up scripts share: finding a program, and installing Debian packages as root with apt.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, as a full path; null when none is. */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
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

const hasApt = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** True where this process may install packages itself: as root, with apt. */
export const canInstallPackages = () => isRoot && hasApt();

/** Installs the packages with apt-get, reading the package lists first only when the install fails without. */
export function aptInstall(packages) {
  const install = () => run('apt-get', ['install', '-y', ...packages]);
  return install() || (run('apt-get', ['update']) && install());
}
