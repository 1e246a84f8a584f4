// nginx serving a published tree, and the app launched against it with no back end of ours.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { eventually } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('nginx is not installed (Debian package nginx; npm test installs it as root with apt)');
  }
}

export interface Nginx {
  stop(): Promise<void>;
}

/**
 * nginx as our own single process in `prefix`, with `http` as the body of its http block; resolves once
 * `probeUrl` answers.
 */
export async function startNginx(prefix: string, http: string, probeUrl: string): Promise<Nginx> {
  mkdirSync(prefix, { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${join(prefix, name)};`)
    .join(' ');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off; master_process off; pid ${join(prefix, 'nginx.pid')}; error_log ${join(prefix, 'error.log')};
events {}
http {
  access_log off; ${temp}
  ${http}
}
`,
  );
  const nginx: ChildProcess = spawn(
    nginxBinary(),
    ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', join(prefix, 'nginx.conf')],
    { stdio: 'ignore' },
  );
  const closed = new Promise((done) => nginx.on('close', done));
  const stop = async () => {
    if (nginx.pid !== undefined && nginx.exitCode === null) process.kill(nginx.pid, 'SIGTERM');
    await closed;
  };
  try {
    await eventually(async () => (await fetch(probeUrl)).ok);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

export interface Launch {
  output: () => string;
  /** Resolves with the output once `pattern` shows; fails when the launcher ends first. */
  shows(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** The launcher with no window and no back end, against the deployment in `assets`. */
export function launchApp(assets: string, data: string): Launch {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', '--no-window', '--no-server', '--assets', assets, '--data-dir', data],
    { cwd: root, env: { ...process.env, NO_COLOR: '1' } },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  const closed = new Promise<void>((done) => child.on('close', () => done()));
  return {
    output: () => output,
    shows: (pattern) =>
      new Promise((found, failed) => {
        const look = () => pattern.test(output) && found(output);
        child.stdout?.on('data', look);
        void closed.then(() => (pattern.test(output) ? found(output) : failed(new Error(output))));
      }),
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await closed;
    },
  };
}
