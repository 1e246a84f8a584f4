// How long until the launcher prints its first line, beside a bare `node -e 0`.
// Usage: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 15);

/** Milliseconds from spawning until its output (either stream) shows `until` (a text, or the first line break), else until the exit. */
function time(args: string[], until: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let measured: number | null = null;
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk;
      if (until !== null && measured === null && output.includes(until)) {
        measured = elapsed();
        if (child.pid !== undefined) process.kill(child.pid);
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
const launcher = ['scripts/start.js', '--no-window', '--no-server', '--data-dir', data];
await time(launcher, '\n'); // builds dist/ when it is stale, and warms the file cache

const cases: Array<[string, string[], string | null]> = [
  ['node -e 0 (until exit)', ['-e', '0'], null],
  ['npm start: node scripts/start.js (until first line)', launcher, '\n'],
  ['node dist/src/cli.js (until first line)', ['dist/src/cli.js', ...launcher.slice(1)], '\n'],
  ['npm start, until the first screen', launcher, '[screen]'],
];
const results = new Map<string, number[]>(cases.map(([name]) => [name, []]));
for (let run = 0; run < runs; run++) {
  for (const [name, args, until] of cases) results.get(name)?.push(await time(args, until));
}
await rm(data, { recursive: true, force: true });

const baseline = median(results.get(cases[0][0]) ?? []);
console.log(`median of ${runs} runs on Node ${process.version}`);
for (const [name, values] of results) {
  const ms = median(values);
  const extra = name === cases[0][0] ? '' : `  (+${(ms - baseline).toFixed(0)} ms)`;
  console.log(`${name.padEnd(52)} ${ms.toFixed(0).padStart(5)} ms${extra}`);
}
