/*
 * Runs a real nginx for tests. The sample configuration is rewritten for the given port, tree and
 * log, then included from a small main configuration kept in the prefix folder. The caller gets
 * the server only once it answers over HTTP, and must call stop to end the process.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/** The sample configuration a deployment starts from: the one these tests run. */
export const SAMPLE_CONFIG = join(root, 'server', 'nginx.sample.conf');

function nginxBinary(): string {
  // The usual places come first because /usr/sbin is often not on an ordinary user's PATH.
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('nginx is not installed (Debian package nginx; .ci/run installs it)');
  }
}

export interface Nginx {
  url: string;
  /** The outcome log the sample configuration writes. */
  logFile: string;
  stop(): Promise<void>;
}

/** The sample configuration with this host's port, tree and log in place of its own. */
function sampleFor(port: number, tree: string, logFile: string): string {
  const sample = readFileSync(SAMPLE_CONFIG, 'utf8');
  const placed = sample
    .replace(/listen 127\.0\.0\.1:\d+;/, `listen 127.0.0.1:${port};`)
    .replace(/root \S+;/, `root ${tree};`)
    .replace(/access_log \S+ nimbrel_outcome;/, `access_log ${logFile} nimbrel_outcome;`);
  if (placed === sample) throw new Error(`${SAMPLE_CONFIG}: found no port, root and log to set`);
  return placed;
}

/** nginx as our own single process, serving `tree` on a loopback port with the sample configuration. */
export async function startNginx(prefix: string, tree: string, port: number): Promise<Nginx> {
  mkdirSync(prefix, { recursive: true });
  const logFile = join(prefix, 'outcomes.log');
  // Keeps nginx's temporary folders under the prefix, as the built-in locations may not be
  // writable without root.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${join(prefix, name)};`)
    .join(' ');
  writeFileSync(join(prefix, 'nimbrel.conf'), sampleFor(port, tree, logFile));
  // With no daemon and no master process, the spawned child is the server itself, so its pid and
  // exit code can be relied on below.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off; master_process off; pid ${join(prefix, 'nginx.pid')}; error_log ${join(prefix, 'error.log')};
events {}
http { ${temp} include ${join(prefix, 'nimbrel.conf')}; }
`,
  );
  const child: ChildProcess = spawn(
    nginxBinary(),
    ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')],
    { stdio: 'ignore' },
  );
  // Registered right after the spawn, so stop also resolves when nginx has ended before it is
  // called.
  const closed = new Promise<void>((done) => child.on('close', () => done()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      // fetch rejects only when no HTTP answer comes, so even a 404 for the root counts as
      // started.
      await fetch(`${url}/`);
      break;
    } catch (error) {
      // Gives up at once if nginx has exited, on a taken port for instance, otherwise after 10 s
      // of tries 20 ms apart.
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`nginx did not start: ${readFileSync(join(prefix, 'error.log'), 'utf8')} ${error}`);
      await new Promise((wake) => setTimeout(wake, 20));
    }
  }
  return {
    url,
    logFile,
    async stop() {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      await closed;
    },
  };
}
