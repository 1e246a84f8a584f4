// Requests per second and latency of the loopback site server, side by side with nginx (one worker) and sirv
// serving the same directory: a 2 KB file and a 1 MB file, 50 keep-alive connections, measured by wrk (two
// threads). Where wrk is not installed, autocannon measures instead and the output says so: a single-threaded
// Node client under-drives nginx, so its ratios flatter ours. The local server writes its log lines to a pipe
// that is read, as in the app.
// Run: npx tsx bench/local_server.ts [seconds per run, default 5] [rounds, default 3]; medians of the rounds.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
// @ts-expect-error autocannon ships without type declarations
import autocannonUntyped from 'autocannon';
import { freePort, serveLocal, startNginx, stopChild } from './peers.ts';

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

async function serveSirv(root: string, port: number): Promise<void> {
  const { default: sirv } = await import('sirv');
  const handler = sirv(root, { dev: false, etag: false });
  createServer((request, response) => handler(request, response)).listen(port, '127.0.0.1', () =>
    process.send?.('ready'),
  );
}

async function startNodeServer(kind: 'ours' | 'sirv', root: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, kind, root, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout?.resume();
  await once(child, 'message');
  return child;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

const wrk = '/usr/bin/wrk';
const runFile = promisify(execFile);
const haveWrk = existsSync(wrk);

async function measureByAutocannon(port: number, file: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/${file}`,
    connections: 50,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failures while measuring port ${port}`);
  return { rps: result.requests.p50, p50: result.latency.p50, p99: result.latency.p99 };
}

async function measure(port: number, file: string, seconds: number): Promise<Figures> {
  if (!haveWrk) return measureByAutocannon(port, file, seconds);
  // Run asynchronously: this process reads the local server's log lines, and must go on reading them meanwhile.
  const { stdout: output } = await runFile(
    wrk,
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
      `http://127.0.0.1:${port}/${file}`,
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
    children.push(await startNginx(root, nginxPort, join(work, 'nginx')));

    // Rounds alternate between the servers so that load from elsewhere on the machine falls on all of them.
    const tool = haveWrk ? 'wrk, 2 threads' : 'autocannon (wrk is not installed: nginx is under-driven)';
    const load = [loadavg()[0]];
    const tables = new Map<string, Map<string, Figures>>();
    for (const [label, file] of [
      ['2 KB file', smallFile],
      ['1 MB file', largeFile],
    ] as const) {
      const runs = new Map<string, Figures[]>(servers.map(([name]) => [name, []]));
      for (const [, port] of servers) await measure(port, file, 1);
      for (let round = 0; round < rounds; round++) {
        for (const [name, port] of servers) runs.get(name)?.push(await measure(port, file, seconds));
        load.push(loadavg()[0]);
      }
      tables.set(label, new Map([...runs].map(([name, each]) => [name, median(each)])));
    }
    console.log(
      `local server, ${tool}, 50 connections, median of ${rounds} runs of ${seconds} s, ` +
        `${new Date().toISOString()}, load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
    );
    const row = (name: string, figures: Figures) =>
      `  ${name.padEnd(13)} ${figures.rps.toFixed(0).padStart(8)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms`;
    for (const [label, table] of tables) {
      const ours = table.get('local server') as Figures;
      const ratio = (other: string) => (ours.rps / (table.get(other) as Figures).rps).toFixed(2);
      console.log(`${label}: ${ratio('nginx')}× nginx, ${ratio('sirv')}× sirv (requests per second)`);
      for (const [name, figures] of table) console.log(row(name, figures));
    }
  } finally {
    for (const child of children) await stopChild(child);
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, root, port] = process.argv.slice(2);
if (mode === 'ours') await serveLocal(root, Number(port));
else if (mode === 'sirv') await serveSirv(root, Number(port));
else await main();
