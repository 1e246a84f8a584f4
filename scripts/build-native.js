// Builds our native unpacker (native/) when it is missing or older than its sources, with node-gyp against the
// Node headers on this machine: those npm's configuration names, else those installed beside this Node. Nothing
// downloads headers. Where it cannot be built the app and the tests still run and unpack in JavaScript only, more
// slowly: the reason is one line, not the end of the start. NIMBREL_NATIVE=0 leaves it unbuilt and unused.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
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

const hasHeaders = (dir) => existsSync(join(dir, 'include', 'node', 'node_api.h'));

/** The folder holding include/node/, as node-gyp's --nodedir takes it; null when there is none here. */
function nodeDir() {
  const named = process.env.npm_config_nodedir;
  if (named && hasHeaders(named)) return named;
  const beside = dirname(dirname(process.execPath));
  return hasHeaders(beside) ? beside : null;
}

function onPath(command) {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  return dirs.some((dir) => dir !== '' && existsSync(join(dir, command)));
}

/** node-gyp as [program, ...arguments]: the one npm names or ships with this Node, else one on PATH. */
function nodeGyp() {
  const shipped = [
    process.env.npm_config_node_gyp,
    join(
      dirname(dirname(process.execPath)),
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
  ].find((path) => path && existsSync(path));
  if (shipped) return [process.execPath, shipped];
  return onPath('node-gyp') ? ['node-gyp'] : null;
}

/** Why it cannot be built here, or null when it can be tried. */
function missing(dir, gyp) {
  if (process.platform === 'win32') return 'it is written for POSIX systems';
  if (dir === null)
    return `no Node headers: neither npm's nodedir setting nor ${dirname(dirname(process.execPath))}/include/node has them`;
  if (gyp === null) return 'node-gyp was not found';
  if (!onPath('make')) return 'make was not found';
  const compiler = (process.env.CXX || 'c++').split(' ')[0];
  const found = isAbsolute(compiler) ? existsSync(compiler) : onPath(compiler) || onPath('g++');
  if (!found) return `no C++ compiler (${compiler}) was found`;
  return null;
}

export function buildNative() {
  if (process.env.NIMBREL_NATIVE === '0' || !isStale()) return;
  const dir = nodeDir();
  const gyp = nodeGyp();
  const why = missing(dir, gyp);
  if (why !== null) {
    process.stderr.write(
      `nimbrel: the native unpacker is not built (${why}); installs unpack in JavaScript\n`,
    );
    return;
  }
  const [program, ...args] = gyp;
  try {
    execFileSync(
      program,
      [...args, 'rebuild', '--directory', native, `--nodedir=${dir}`, '--loglevel=warn'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  } catch (error) {
    process.stderr.write(
      `nimbrel: the native unpacker could not be built; installs unpack in JavaScript (${error.message.split('\n')[0]})\n`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildNative();
