// How long until the launcher prints its first line, beside a bare `node -e 0`: through npm as `npm start`
// runs it, through scripts/start.js (what npm start runs), and from the compiled entry alone.
// Usage: npx tsx bench/startup.ts [runs, default 15]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 15);

/** Milliseconds from spawning until its output (either stream) shows `until` (a text, or the first line break), else until the exit. */
function time(command: string[], until: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
    const [program, ...args] = command;
    const child = spawn(program, args, {
      cwd: root,
      env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // npm runs the launcher under a shell of its own: the whole group ends with it.
      detached: program === 'npm',
    });
    let measured: number | null = null;
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk;
      if (until !== null && measured === null && output.includes(until)) {
        measured = elapsed();
        if (child.pid !== undefined) process.kill(program === 'npm' ? -child.pid : child.pid);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', () => resolve(measured ?? elapsed()));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const data = await mkdtemp(join(tmpdir(), 'nimbrel-bench-'));
const options = ['--no-window', '--no-server', '--data-dir', data];
const node = process.execPath;
const launcher = [node, 'scripts/start.js', ...options];
await time(launcher, '\n'); // builds dist/ when it is stale, and warms the file cache

const cases: Array<[string, string[], string | null]> = [
  ['node -e 0 (until exit)', [node, '-e', '0'], null],
  ['npm start (until first line)', ['npm', 'start', '--silent', '--', ...options], '\n'],
  ['node scripts/start.js (until first line)', launcher, '\n'],
  ['node dist/src/cli.js (until first line)', [node, 'dist/src/cli.js', ...options], '\n'],
  ['node scripts/start.js, until the first screen', launcher, '[screen]'],
];
const load = [loadavg()[0]];
const results = new Map<string, number[]>(cases.map(([name]) => [name, []]));
for (let run = 0; run < runs; run++) {
  for (const [name, args, until] of cases) results.get(name)?.push(await time(args, until));
  load.push(loadavg()[0]);
}
await rm(data, { recursive: true, force: true });

const baseline = median(results.get(cases[0][0]) ?? []);
console.log(
  `median of ${runs} runs on Node ${process.version}, ${new Date().toISOString()}, ` +
    `load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
);
for (const [name, values] of results) {
  const ms = median(values);
  const extra = name === cases[0][0] ? '' : `  (+${(ms - baseline).toFixed(0)} ms)`;
  console.log(`${name.padEnd(48)} ${ms.toFixed(0).padStart(5)} ms${extra}`);
}
