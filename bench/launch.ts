// Process start until the site is on screen, for the normal launch and for the offline start, side by side,
// against a reachable reference back end with the demo site already installed. Every launch runs as `npm start`
// runs it (scripts/start.js, Node's pool at eight threads); the offline start's steps are timed by the moment
// each step's line arrives, beside a bare playwright-core page in the same rounds.
// Usage: npx tsx bench/launch.ts [runs, default 5]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherArgs, startBackEnd } from '../e2e/backend_fixture.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const firstPaint = '🖥️ 控制台消息: 演示站点首次绘制';

/** The lines that mark the steps of a launch, in the order they come. */
const steps: [string, string][] = [
  ["the launcher's first line", 'nimbrel: starting'],
  ['the device window open (Chromium, shell page)', 'nimbrel: screenshots of the launch go to'],
  ['the local server listening', '🌐 本地HTTP服务器启动成功'],
  ['the WebView asked to load the site', '🌐 加载HTML文件'],
  ["the site's first request answered", '➡️ HTTP 请求: GET /'],
  ["the site's first paint", firstPaint],
];

interface Timing {
  /** The site's own first frame, which the launch overlay may still cover. */
  paint: number;
  /** The first screen that shows the site with nothing over it. */
  visible: number;
  /** When each step's line arrived, by the step's label. */
  steps: Map<string, number>;
}

/** Milliseconds from spawning the launcher until the site paints and until it is on screen uncovered. */
function time(args: string[]): Promise<Timing> {
  const shots = mkdtempSync(join(tmpdir(), 'nimbrel-bench-shots-'));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
    const child = spawn(process.execPath, [...args, '--screenshots', shots], {
      cwd: root,
      env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let paint: number | null = null;
    let visible: number | null = null;
    let output = '';
    const seen = new Map<string, number>();
    const finish = () => {
      if (paint === null || visible === null) return;
      watcher.close();
      child.kill('SIGTERM');
    };
    const watcher = watch(shots, () => {
      if (visible === null && readdirSync(shots).some((name) => name.endsWith('-site.png'))) {
        visible = elapsed();
        finish();
      }
    });
    const take = (chunk: Buffer) => {
      output += chunk;
      for (const [label, line] of steps)
        if (!seen.has(label) && output.includes(line)) seen.set(label, elapsed());
      if (paint === null && output.includes(firstPaint)) {
        paint = elapsed();
        finish();
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', () => {
      watcher.close();
      rmSync(shots, { recursive: true, force: true });
      if (paint === null || visible === null) reject(new Error(`the site never showed:\n${output}`));
      else resolve({ paint, visible, steps: seen });
    });
  });
}

// The floor under any launch of ours: Node, playwright-core loaded, Chromium started with one page showing a
// document, all timed from the process's own start.
const BARE_LAUNCH = `
const imported = await import('playwright-core').then(() => performance.now());
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: process.argv[1], headless: true });
const launched = performance.now();
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
await page.setContent('<p>x</p>');
const shown = performance.now();
await browser.close();
process.stdout.write(JSON.stringify({ imported, launched, shown }));
`;

interface BareLaunch {
  imported: number;
  launched: number;
  shown: number;
}

function bareLaunch(executable: string): Promise<BareLaunch> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_LAUNCH, executable], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', () => {
      try {
        resolve(JSON.parse(output) as BareLaunch);
      } catch {
        reject(new Error(`the bare launch failed: ${output}`));
      }
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const backEnd = await startBackEnd();
const envFile = join(backEnd.assetsDir, '.env.prod');
const baseEnv = readFileSync(envFile, 'utf8');
const useOfflineStart = (on: boolean) =>
  writeFileSync(envFile, on ? `${baseEnv}OFFLINE_START=true\n` : baseEnv);
const launcher = (entry: string) => [entry, '--headless', ...launcherArgs(backEnd)];
try {
  // Builds dist/ when it is stale and installs the site, so every measured run finds it in place.
  useOfflineStart(false);
  await time(launcher('scripts/start.js'));
  useOfflineStart(true);
  await time(launcher('scripts/start.js'));
  // As the launcher finds it: NIMBREL_CHROMIUM, else Chromium on PATH.
  const executable =
    process.env.NIMBREL_CHROMIUM ||
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const results: Record<'normal' | 'offline', Timing[]> = { normal: [], offline: [] };
  const bare: BareLaunch[] = [];
  const load = [loadavg()[0]];
  for (let run = 0; run < runs; run++) {
    for (const mode of ['normal', 'offline'] as const) {
      useOfflineStart(mode === 'offline');
      results[mode].push(await time(launcher('scripts/start.js')));
    }
    bare.push(await bareLaunch(executable));
    load.push(loadavg()[0]);
  }
  console.log(
    `median of ${runs} runs on Node ${process.version}, npm start (scripts/start.js, UV_THREADPOOL_SIZE=8) ` +
      `process start → demo site, headless Chromium; ${new Date().toISOString()}, ` +
      `load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
  );
  console.log(`${'launch'.padEnd(34)} ${'first paint'.padStart(12)} ${'on screen'.padStart(12)}`);
  for (const [mode, label] of [
    ['normal', 'normal launch (overlay, checks)'],
    ['offline', 'OFFLINE_START=true'],
  ] as const) {
    const paint = median(results[mode].map((each) => each.paint));
    const visible = median(results[mode].map((each) => each.visible));
    console.log(
      `${label.padEnd(34)} ${`${paint.toFixed(0)} ms`.padStart(12)} ${`${visible.toFixed(0)} ms`.padStart(12)}`,
    );
  }
  const [imported, launched, shown] = (['imported', 'launched', 'shown'] as const).map((step) =>
    median(bare.map((each) => each[step])).toFixed(0),
  );
  console.log(
    `bare playwright, same runs (${executable}): playwright-core loaded ${imported} ms, ` +
      `chromium.launch done ${launched} ms, a page shown ${shown} ms`,
  );
  const offlinePaint = median(results.offline.map((each) => each.paint));
  console.log(
    `offline start's first paint − bare page shown: ${(offlinePaint - Number(shown)).toFixed(0)} ms (goal ≤ 300)`,
  );
  console.log('offline start, step by step (median ms from process start, and the step itself):');
  let previous = 0;
  for (const [label] of steps) {
    const at = median(results.offline.map((each) => each.steps.get(label) ?? Number.NaN));
    console.log(`  ${label.padEnd(48)} ${at.toFixed(0).padStart(6)}  +${(at - previous).toFixed(0)}`);
    previous = at;
  }
} finally {
  await backEnd.close();
}
