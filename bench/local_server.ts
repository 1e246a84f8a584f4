// Requests per second and latency of the loopback site server, side by side with nginx (one worker) and sirv
// serving the same directory: a small file with autocannon, a 1 MB file with wrk, 50 keep-alive connections.
// Run: npx tsx bench/local_server.ts [seconds per run, default 5] [rounds, default 3]; medians of the rounds.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error autocannon ships without type declarations
import autocannonUntyped from 'autocannon';

interface AutocannonResult {
  requests: { p50: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
const autocannon = autocannonUntyped as (options: {
  url: string;
  connections: number;
  duration: number;
}) => Promise<AutocannonResult>;

const smallFile = 'small.js';
const largeFile = 'large.bin';

async function serveOurs(root: string, port: number): Promise<void> {
  const services = await import('../src/platform/services.ts');
  // Per-request log lines would measure the console, not the server; nginx runs without an access log too.
  services.usePlatform({ console: { log: () => {} } });
  const { LocalWebServer } = await import('../src/services/local_web_server.ts');
  const web = LocalWebServer._instance;
  web.htmlRoot = root;
  web.port = port;
  if (!(await web.startServer()) || web.port !== port) throw new Error('server did not start on its port');
  process.send?.('ready');
}

async function serveSirv(root: string, port: number): Promise<void> {
  const { default: sirv } = await import('sirv');
  const handler = sirv(root, { dev: false, etag: false });
  createServer((request, response) => handler(request, response)).listen(port, '127.0.0.1', () =>
    process.send?.('ready'),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startNodeServer(kind: 'ours' | 'sirv', root: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, kind, root, String(port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await once(child, 'message');
  return child;
}

async function startNginx(root: string, port: number, work: string): Promise<ChildProcess> {
  const prefix = join(work, 'nginx');
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
user root;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { application/javascript js; application/octet-stream bin; text/html html; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { try_files $uri /index.html; }
  }
}
`,
  );
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 50; i++) {
    try {
      execFileSync('curl', ['-sf', '-o', '/dev/null', `http://127.0.0.1:${port}/${smallFile}`]);
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('nginx did not start');
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  await exited;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function measureSmall(port: number, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/${smallFile}`,
    connections: 50,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failures while measuring port ${port}`);
  return { rps: result.requests.p50, p50: result.latency.p50, p99: result.latency.p99 };
}

function measureLarge(port: number, seconds: number): Figures {
  const output = execFileSync(
    'wrk',
    [
      '-t',
      '2',
      '-c',
      '50',
      '-d',
      `${seconds}s`,
      '--timeout',
      '10s',
      '--latency',
      `http://127.0.0.1:${port}/${largeFile}`,
    ],
    { encoding: 'utf8' },
  );
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
  const latency = (label: string) => {
    const match = new RegExp(`\\s${label}%\\s+([\\d.]+)(us|ms|s)`).exec(output);
    if (!match) return Number.NaN;
    const scale = { us: 0.001, ms: 1, s: 1000 }[match[2] as 'us' | 'ms' | 's'];
    return Number(match[1]) * scale;
  };
  if (/Non-2xx|Socket errors/.test(output))
    throw new Error(`failures while measuring port ${port}:\n${output}`);
  return { rps, p50: latency('50'), p99: latency('99') };
}

/** The run with the median request rate. */
function median(runs: Figures[]): Figures {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const rounds = Number(process.argv[3] ?? 3);
  const work = mkdtempSync(join(tmpdir(), 'bench-local-server-'));
  chmodSync(work, 0o755);
  const root = join(work, 'site');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(join(root, smallFile), `${'console.log("bench");\n'.repeat(93)}`.slice(0, 2048));
  writeFileSync(join(root, largeFile), Buffer.alloc(1 << 20, 7));

  const children: ChildProcess[] = [];
  try {
    const [oursPort, sirvPort, nginxPort] = [await freePort(), await freePort(), await freePort()];
    const servers: [string, number][] = [
      ['local server', oursPort],
      ['nginx', nginxPort],
      ['sirv', sirvPort],
    ];
    children.push(await startNodeServer('ours', root, oursPort));
    children.push(await startNodeServer('sirv', root, sirvPort));
    children.push(await startNginx(root, nginxPort, work));

    // Rounds alternate between the servers so that load from elsewhere on the machine falls on all of them.
    const smallRuns = new Map<string, Figures[]>(servers.map(([name]) => [name, []]));
    const largeRuns = new Map<string, Figures[]>(servers.map(([name]) => [name, []]));
    for (const [, port] of servers) await measureSmall(port, 1);
    for (let round = 0; round < rounds; round++) {
      for (const [name, port] of servers) smallRuns.get(name)?.push(await measureSmall(port, seconds));
    }
    for (const [, port] of servers) measureLarge(port, 1);
    for (let round = 0; round < rounds; round++) {
      for (const [name, port] of servers) largeRuns.get(name)?.push(measureLarge(port, seconds));
    }
    const small = new Map([...smallRuns].map(([name, runs]) => [name, median(runs)]));
    const large = new Map([...largeRuns].map(([name, runs]) => [name, median(runs)]));

    const row = (name: string, figures: Figures) =>
      `  ${name.padEnd(13)} ${figures.rps.toFixed(0).padStart(8)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms`;
    console.log(`small file (2 KB), autocannon, 50 connections, median of ${rounds} runs of ${seconds} s:`);
    for (const [name, figures] of small) console.log(row(name, figures));
    console.log(`1 MB file, wrk, 2 threads, 50 connections, median of ${rounds} runs of ${seconds} s:`);
    for (const [name, figures] of large) console.log(row(name, figures));
    const ours = (table: Map<string, Figures>, other: string) =>
      (table.get('local server')!.rps / table.get(other)!.rps).toFixed(2);
    console.log('ratios (local server ÷ other, requests per second):');
    console.log(
      `  small file: ${ours(small, 'nginx')}× nginx (goal ≥ 0.5), ${ours(small, 'sirv')}× sirv (goal ≥ 3)`,
    );
    console.log(`  1 MB file:  ${ours(large, 'nginx')}× nginx (goal ≥ 0.6), ${ours(large, 'sirv')}× sirv`);
  } finally {
    for (const child of children) await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, root, port] = process.argv.slice(2);
if (mode === 'ours') await serveOurs(root, Number(port));
else if (mode === 'sirv') await serveSirv(root, Number(port));
else await main();
