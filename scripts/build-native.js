// Builds our native unpacker (native/) when it is missing or older than its sources, against the Node headers
// that npm's configuration names. Without them, or without a C++ toolchain, the app still runs and installs
// unpack in JavaScript only, more slowly: the failure is one line, not the end of the start.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const native = join(dirname(dirname(fileURLToPath(import.meta.url))), 'native');
const binary = join(native, 'build', 'Release', 'unpack.node');

function isStale() {
  if (!existsSync(binary)) return true;
  const newest = Math.max(
    ...['unpack.cc', 'binding.gyp'].map((name) => statSync(join(native, name)).mtimeMs),
  );
  return newest > statSync(binary).mtimeMs;
}

export function buildNative() {
  if (!isStale()) return;
  // Never fetch headers from the network: only local ones, as npm's configuration gives them.
  const nodedir = process.env.npm_config_nodedir;
  if (!nodedir) {
    process.stderr.write(
      'nimbrel: the native unpacker is not built: run through npm, which names the Node headers\n',
    );
    return;
  }
  try {
    execFileSync('node-gyp', ['rebuild', '--directory', native, `--nodedir=${nodedir}`, '--loglevel=warn'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch (error) {
    process.stderr.write(
      `nimbrel: the native unpacker could not be built; installs unpack in JavaScript (${error.message})\n`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildNative();
