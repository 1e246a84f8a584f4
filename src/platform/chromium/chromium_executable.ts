import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium was not found. Install the Debian package "chromium" (apt-get install chromium), ' +
  'or set NIMBREL_CHROMIUM to the path of a Chromium executable.';

/** The browser binary to start and the flags that go with it. */
export interface ChromiumCommand {
  executablePath: string;
  args: string[];
}

// Of what Debian's wrapper adds, the one flag that changes how pages are drawn; its other settings (Google
// API keys, extensions, the default-browser check, shared memory) concern services the window keeps off
// or flags the driver passes itself.
const WRAPPER_FLAGS = ['--enable-gpu-rasterization'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function startsWith(path: string, magic: string): boolean {
  try {
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(magic.length);
      return readSync(fd, head, 0, head.length, 0) === head.length && head.toString('latin1') === magic;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The binary behind Debian's shell-script wrapper (/usr/bin/chromium → /usr/lib/chromium/chromium), or null.
 * The script reads settings files and runs several programs before it starts the browser, on every launch.
 */
function wrappedBinary(path: string): string | null {
  if (!startsWith(path, '#!')) return null;
  let script: string;
  try {
    script = realpathSync(path);
  } catch {
    return null;
  }
  const binary = join(dirname(dirname(script)), 'lib', 'chromium', 'chromium');
  return isExecutable(binary) && startsWith(binary, '\x7fELF') ? binary : null;
}

/** The Chromium to drive: NIMBREL_CHROMIUM when set, else the first one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.NIMBREL_CHROMIUM;
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** How to start the Chromium found: a known wrapper script is passed over for its binary, with its flag. */
export function chromiumCommand(executablePath: string): ChromiumCommand {
  const binary = wrappedBinary(executablePath);
  return binary === null ? { executablePath, args: [] } : { executablePath: binary, args: WRAPPER_FLAGS };
}
