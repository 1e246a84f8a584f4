// Time, longest main-thread stall and peak memory to install a bundle of 2,000 files / 20 MB, one of
// 200 files / 200 MB and one of 20,000 files / 20 MB, side by side with `unzip -q` of the same ZIP. The download is checked against the
// bundle's size and SHA-256, as a signed release is, and compared with the same install unchecked.
// The installer measured is the compiled one the launcher runs (built into dist/ first): its unpacking threads
// then start as plain JavaScript, as they do in the app. Both unpacking paths are measured side by side: the
// JavaScript path (NIMBREL_NATIVE=0), which is what a phone runs, and the native unpacker where it is built.
// Run: npx tsx bench/install.ts [rounds, default 3] [file counts, default 2000,200,20000]; medians of the
// rounds. BENCH_CPU_PROF=DIR writes a CPU profile of every install there.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildInstaller, built, builtInstaller } from './install_process.ts';

interface Bundle {
  fileCount: number;
  fileSize: number;
}

const bundles: Bundle[] = [
  { fileCount: 2000, fileSize: 10 * 1024 },
  { fileCount: 200, fileSize: 1024 * 1024 },
  { fileCount: 20_000, fileSize: 1024 },
];

/** The unpacking paths measured, the JavaScript one first since it is the product. */
type UnpackPath = 'JavaScript' | 'native';
const paths: UnpackPath[] = ['JavaScript', 'native'];

interface InstallFigures {
  totalMs: number;
  /** From the downloaded ZIP file on disk to the site in place: what unzip does. */
  fromFileMs: number;
  /** Of that: from the start of unpacking to its last entry (listing, planning, the entries). */
  unpackMs: number;
  /** The longest time the main thread did not get back to its event loop during the install. */
  stallMs: number;
  baselineRssMb: number;
  peakRssMb: number;
  /** Whether the native unpacker took part. */
  native: boolean;
}

/** Runs in a fresh process: one install against the bundle URL, timed from inside (no process start). */
async function installOnce(url: string, documents: string, expected: string[]): Promise<void> {
  let downloaded = 0;
  let unpacked = 0;
  // Per-entry log lines would measure the console; unzip -q prints nothing either.
  const { web, BundleCheck } = await builtInstaller(documents, (line) => {
    if (line === '✅ ZIP文件下载完成') downloaded = performance.now();
    if (line === '✅ ZIP文件解压完成') unpacked = performance.now();
  });
  // In the app the version query always comes first, through the same HTTP stack: Node's first-use costs of
  // it (loading and compiling its HTTP internals, some 20 ms) are paid before any install.
  await (await web.client.stream(url)).discard();
  // Checked as a signed release is, hashed while it downloads; unchecked for the comparison.
  const [sha256, size] = expected;
  const check = sha256 === undefined ? undefined : new BundleCheck({ sha256, size: Number(size) });
  const baseline = process.memoryUsage.rss();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const ok = await web.downloadAndExtractHtml(url, check);
  const finished = performance.now();
  delay.disable();
  const totalMs = finished - started;
  await web.client.close();
  if (!ok) throw new Error('install failed');
  const figures: InstallFigures = {
    totalMs,
    fromFileMs: finished - downloaded,
    unpackMs: unpacked - downloaded,
    // The histogram counts from the moment a 1 ms timer was due.
    stallMs: delay.max / 1e6 - 1,
    baselineRssMb: baseline / 2 ** 20,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    native:
      (await built<typeof import('../src/lib/unpack/unpack.ts')>('src/lib/unpack/unpack.ts'))
        .nativeUnpacker !== null,
  };
  process.stdout.write(JSON.stringify(figures));
}

const profiling = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

function makeBundle(work: string, { fileCount, fileSize }: Bundle): string {
  const site = join(work, 'site');
  for (let i = 0; i < fileCount; i++) {
    const dir = join(site, `dir${i % 40}`);
    mkdirSync(dir, { recursive: true });
    // Half random, half repetitive: compresses to roughly the ratio of a real site's assets.
    const random = randomBytes(fileSize / 2)
      .toString('base64')
      .slice(0, fileSize / 2);
    writeFileSync(
      join(dir, `file${i}.js`),
      random + 'const x = 1;\n'.repeat(fileSize / 26 + 1).slice(0, fileSize / 2),
    );
  }
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>bench</title>');
  const zip = join(work, 'bundle.zip');
  execFileSync('zip', ['-q', '-r', zip, 'site'], { cwd: work });
  rmSync(site, { recursive: true, force: true });
  return zip;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Wall time and peak memory of one `unzip -q`, measured by GNU time. */
function unzipOnce(zip: string, out: string): { ms: number; peakRssMb: number } {
  const started = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', 'unzip', '-q', '-o', zip, '-d', out], {
    encoding: 'utf8',
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`unzip failed: ${run.stderr}`);
  return { ms, peakRssMb: Number(run.stderr.trim().split('\n').at(-1)) / 1024 };
}

/** Process start of unzip alone, to take out of its figure as the install's is taken out of ours. */
function unzipStartMs(work: string): number {
  const tiny = join(work, 'tiny.zip');
  writeFileSync(join(work, 'tiny.txt'), 'x');
  execFileSync('zip', ['-q', tiny, 'tiny.txt'], { cwd: work });
  const runs = Array.from({ length: 5 }, () => unzipOnce(tiny, join(work, 'tiny-out')).ms);
  return median(runs);
}

async function benchBundle(work: string, bundle: Bundle, rounds: number, startMs: number): Promise<void> {
  const zip = makeBundle(work, bundle);
  const host = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Length': statSync(zip).size, 'Content-Type': 'application/zip' });
    createReadStream(zip).pipe(response);
  });
  try {
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/bundle.zip`;
    const sha256 = createHash('sha256').update(readFileSync(zip)).digest('hex');
    const expected = [sha256, String(statSync(zip).size)];
    /** One install in a fresh process; asynchronous, so that this process can serve the bundle meanwhile. */
    const installInChild = (documents: string, check: string[], path: UnpackPath = 'native') => {
      mkdirSync(documents);
      return new Promise<InstallFigures>((resolve, reject) => {
        execFile(
          process.execPath,
          [...profiling, '--import', 'tsx', import.meta.filename, 'install', url, documents, ...check],
          // Node's thread pool as `npm start` sizes it for the app.
          {
            encoding: 'utf8',
            env: {
              ...process.env,
              UV_THREADPOOL_SIZE: '8',
              ...(path === 'JavaScript' ? { NIMBREL_NATIVE: '0' } : {}),
            },
          },
          (error, stdout, stderr) =>
            error
              ? reject(new Error(stderr || String(error)))
              : resolve(JSON.parse(stdout) as InstallFigures),
        );
      }).finally(() => rmSync(documents, { recursive: true, force: true }));
    };

    const ours = new Map<UnpackPath, InstallFigures[]>(paths.map((path) => [path, []]));
    const unchecked: InstallFigures[] = [];
    const theirs: { ms: number; peakRssMb: number }[] = [];
    const load = [loadavg()[0]];
    for (let round = 0; round < rounds; round++) {
      // Side by side, in turns, so that the machine's drift falls on all alike.
      unchecked.push(await installInChild(join(work, `plain${round}`), []));
      for (const path of paths) {
        ours.get(path)?.push(await installInChild(join(work, `docs-${path}-${round}`), expected, path));
      }
      const out = join(work, `unzip${round}`);
      theirs.push(unzipOnce(zip, out));
      rmSync(out, { recursive: true, force: true });
      load.push(loadavg()[0]);
    }

    const unzipMs = median(theirs.map((run) => run.ms)) - startMs;
    const megabytes = (bundle.fileCount * bundle.fileSize) / 2 ** 20;
    console.log(
      `bundle: ${bundle.fileCount} files, ${megabytes.toFixed(0)} MB, ZIP ${(statSync(zip).size / 2 ** 20).toFixed(1)} MB ` +
        `(medians of ${rounds} rounds; ${new Date().toISOString()}, load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)})`,
    );
    console.log(
      `  unzip -q: ${unzipMs.toFixed(0)} ms (process start of ${startMs.toFixed(1)} ms taken out), peak memory ${median(theirs.map((run) => run.peakRssMb)).toFixed(1)} MB`,
    );
    const column = (label: string, pick: (runs: InstallFigures[]) => string) =>
      console.log(
        `  ${label.padEnd(58)}${paths.map((path) => pick(ours.get(path) ?? []).padStart(16)).join('')}`,
      );
    const of = (runs: InstallFigures[], pick: (run: InstallFigures) => number) => median(runs.map(pick));
    console.log(`  ${''.padEnd(58)}${paths.map((path) => `${path} path`.padStart(16)).join('')}`);
    column(
      'from the downloaded ZIP file (unpack, page search, swap)',
      (runs) => `${of(runs, (run) => run.fromFileMs).toFixed(0)} ms`,
    );
    column(
      '  of which unpacking (listing, planning, the entries)',
      (runs) => `${of(runs, (run) => run.unpackMs).toFixed(0)} ms`,
    );
    column(
      'from the ZIP file ÷ unzip -q (goal ≤ 0.6)',
      (runs) => `${(of(runs, (run) => run.fromFileMs) / unzipMs).toFixed(2)}×`,
    );
    column(
      'whole install with the download over loopback',
      (runs) => `${of(runs, (run) => run.totalMs).toFixed(0)} ms`,
    );
    column('whole install ÷ unzip -q', (runs) => `${(of(runs, (run) => run.totalMs) / unzipMs).toFixed(2)}×`);
    column(
      'longest main-thread stall, median (goal ≤ 20)',
      (runs) => `${of(runs, (run) => run.stallMs).toFixed(1)} ms`,
    );
    column(
      'longest main-thread stall, worst round',
      (runs) => `${Math.max(...runs.map((run) => run.stallMs)).toFixed(1)} ms`,
    );
    column(
      'peak memory growth above the process (goal ≤ 32)',
      (runs) => `${of(runs, (run) => run.peakRssMb - run.baselineRssMb).toFixed(0)} MB`,
    );
    const native = ours.get('native') ?? [];
    if (native.some((run) => !run.native))
      console.log('  (the native unpacker is not built here: its column is the JavaScript path again)');
    const total = of(native, (run) => run.totalMs);
    const plain = median(unchecked.map((run) => run.totalMs));
    console.log(
      `  native path without the size and SHA-256 check: ${plain.toFixed(0)} ms (the check adds ${(((total - plain) / plain) * 100).toFixed(1)} %, goal ≤ 5 %)`,
    );
  } finally {
    host.close();
    rmSync(zip, { force: true });
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  buildInstaller();
  const [load1, load5] = loadavg();
  console.log(`load average ${load1.toFixed(1)} / ${load5.toFixed(1)} on ${availableParallelism()} cores`);
  const work = mkdtempSync(join(tmpdir(), 'bench-install-'));
  try {
    const startMs = unzipStartMs(work);
    const counts = (process.argv[3] ?? '2000,200,20000').split(',').map(Number);
    for (const bundle of bundles.filter((each) => counts.includes(each.fileCount)))
      await benchBundle(work, bundle, rounds, startMs);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, url, documents, ...expected] = process.argv.slice(2);
if (mode === 'install') await installOnce(url, documents, expected);
else await main();
