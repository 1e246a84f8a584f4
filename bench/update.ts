// Bytes fetched and time for an update that changes 1 file of 2,000 (10 KB each, 20 MB): through the
// release's manifest, and as the whole bundle; and the bytes a download cut at 50 % fetches when resumed.
// Everything over loopback from the reference bundle host, which counts the body bytes it sends. Every install
// runs as the app runs it: the compiled installer (built into dist/ first) in a process of its own, with
// Node's pool at eight threads, as at a launch.
// Run: npx tsx bench/update.ts [rounds, default 3]; medians of the rounds. BENCH_CPU_PROF=DIR writes a CPU
// profile of every install there.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { DevicePort } from '../src/platform/device.ts';

const root = join(import.meta.dirname, '..');

/** A module of the build, typed as its source. */
async function built<Module>(source: string): Promise<Module> {
  return (await import(pathToFileURL(join(root, 'dist', source.replace(/\.ts$/, '.js'))).href)) as Module;
}

/** What one install is given: where the release is, and into which documents folder. */
interface InstallJob {
  documents: string;
  downloadUrl: string;
  sha256: string | null;
  size: number | null;
  delta: { manifestUrl: string; manifestSha256: string } | null;
}

interface Timing {
  ok: boolean;
  ms: number;
  stallMs: number;
}

/** Runs in a fresh process: one install, timed from inside (no process start). */
async function installOnce(job: InstallJob): Promise<void> {
  const services = await built<typeof import('../src/platform/services.ts')>('src/platform/services.ts');
  const environment = new TextEncoder().encode('MAX_SITE_BYTES=1073741824\n');
  services.usePlatform({ device: { readAsset: async () => environment } as unknown as DevicePort });
  await (await built<typeof import('../src/config/env.ts')>('src/config/env.ts')).loadEnv();
  // Per-entry log lines would measure the console.
  services.usePlatform({
    console: { log: () => {} },
    documents: { documentsDirectory: async () => job.documents },
  });
  const { LocalWebServer } = await built<typeof import('../src/services/local_web_server.ts')>(
    'src/services/local_web_server.ts',
  );
  const { BundleCheck } = await built<typeof import('../src/services/install/download/bundle_download.ts')>(
    'src/services/install/download/bundle_download.ts',
  );
  const { backgroundRemovals } = await built<typeof import('../src/services/install/tree_removal.ts')>(
    'src/services/install/tree_removal.ts',
  );
  const web = LocalWebServer._instance;
  // In the app the version query comes first, through the same HTTP stack, and pays its first-use costs; a
  // path the host does not know costs the same and adds no body bytes to the count.
  await web.client.get(new URL('/warm-up', job.downloadUrl).href).catch(() => {});
  const check = new BundleCheck({ sha256: job.sha256, size: job.size });
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const started = performance.now();
  const ok = await web.downloadAndExtractHtml(job.downloadUrl, check, job.delta ? { delta: job.delta } : {});
  const ms = performance.now() - started;
  // The sites it set aside are deleted after it returns: the event loop is watched until they are gone, so
  // that no stall hides there, and the next install does not share the disk with them.
  await backgroundRemovals();
  stall.disable();
  await web.client.close();
  // The histogram counts from the moment a 1 ms timer was due.
  const timing: Timing = { ok, ms, stallMs: stall.max / 1e6 - 1 };
  process.stdout.write(JSON.stringify(timing));
}

const fileCount = 2000;
const fileSize = 10 * 1024;

interface Figures {
  bytes: number;
  ms: number;
  stallMs: number;
}

const profiling = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')],
    { stdio: 'inherit' },
  );
  const { BundleHost } = await import('../server/backend/reference_backend.ts');
  const { rangeReply } = await import('../server/backend/reference_backend.ts');
  const work = mkdtempSync(join(tmpdir(), 'bench-update-'));
  const site = join(work, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<h1>bench</h1>');
  for (let i = 0; i < fileCount - 1; i++)
    writeFileSync(join(site, 'assets', `${i}.bin`), randomBytes(fileSize));
  const host = await BundleHost.start(site);

  /** Installs the site as served now into `into`, through its manifest or not, in a process of its own. */
  const install = async (into: string, delta: boolean): Promise<Figures & { ok: boolean }> => {
    const release = host.current();
    const job: InstallJob = {
      documents: into,
      downloadUrl: release.downloadUrl,
      sha256: release.sha256 ?? null,
      size: release.size ?? null,
      delta: delta
        ? { manifestUrl: release.manifestUrl as string, manifestSha256: release.manifestSha256 as string }
        : null,
    };
    const before = host.server.bodyBytesSent;
    const timing = await new Promise<Timing>((resolve, reject) => {
      execFile(
        process.execPath,
        [...profiling, '--import', 'tsx', import.meta.filename, 'install', JSON.stringify(job)],
        { encoding: 'utf8', env: { ...process.env, UV_THREADPOOL_SIZE: '8' } },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr || String(error))) : resolve(JSON.parse(stdout) as Timing),
      );
    });
    return { ...timing, bytes: host.server.bodyBytesSent - before };
  };
  const installed = async (into: string, delta: boolean): Promise<Figures> => {
    const figures = await install(into, delta);
    if (!figures.ok) throw new Error('install failed');
    return figures;
  };

  let changes = 0;
  const changeOneFile = () => writeFileSync(join(site, 'assets', '7.bin'), randomBytes(fileSize + ++changes));
  const firstDelta: Figures[] = [];
  const laterDelta: Figures[] = [];
  const whole: Figures[] = [];
  const load = [loadavg()[0]];
  for (let round = 0; round < rounds; round++) {
    const byDelta = mkdtempSync(join(work, 'docs-'));
    const byBundle = mkdtempSync(join(work, 'docs-'));
    await installed(byDelta, false);
    await installed(byBundle, false);
    changeOneFile();
    firstDelta.push(await installed(byDelta, true));
    whole.push(await installed(byBundle, false));
    changeOneFile();
    laterDelta.push(await installed(byDelta, true));
    rmSync(byDelta, { recursive: true, force: true });
    rmSync(byBundle, { recursive: true, force: true });
    load.push(loadavg()[0]);
  }

  // A whole-bundle download cut halfway, then tried again.
  const cutDocs = mkdtempSync(join(work, 'docs-'));
  changeOneFile();
  const release = host.current();
  const bundlePath = new URL(release.downloadUrl).pathname;
  host.server.route(bundlePath, { body: release.bundle.zip, delayInBody: 100, drop: 'in-body' });
  const cutBefore = host.server.bodyBytesSent;
  await install(cutDocs, false);
  const cutSent = host.server.bodyBytesSent - cutBefore;
  host.server.route(bundlePath, (request) => rangeReply(release.bundle.zip, request));
  const resumed = await installed(cutDocs, false);

  await host.close();
  rmSync(work, { recursive: true, force: true });

  const report = (label: string, figures: Figures[]) =>
    `${label.padEnd(44)} ${String(median(figures.map((f) => f.bytes))).padStart(10)} bytes  ${median(
      figures.map((f) => f.ms),
    )
      .toFixed(0)
      .padStart(5)} ms  stall ${median(figures.map((f) => f.stallMs)).toFixed(0)} ms`;
  const changed = fileSize + changes;
  console.log(
    `update of 1 file of ${fileCount} (${fileSize} B each), bundle ${release.size} B, ${rounds} rounds, medians; ` +
      `compiled, a process per install, UV_THREADPOOL_SIZE=8; ${new Date().toISOString()}, ` +
      `load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
  );
  console.log(report('delta, first after a whole install', firstDelta));
  console.log(report('delta, hashes remembered', laterDelta));
  console.log(report('whole bundle', whole));
  console.log(
    `manifest ${release.bundle.manifest.length} B (gzipped ${release.bundle.manifestGz.length} B) + changed file about ${changed} B`,
  );
  const wholeMs = median(whole.map((f) => f.ms));
  console.log(
    `delta/whole: bytes ${((100 * median(laterDelta.map((f) => f.bytes))) / median(whole.map((f) => f.bytes))).toFixed(2)} %, ` +
      `time ${(median(firstDelta.map((f) => f.ms)) / wholeMs).toFixed(2)}× (first) ` +
      `${(median(laterDelta.map((f) => f.ms)) / wholeMs).toFixed(2)}× (later) (goal ≤ 0.2×)`,
  );
  console.log(
    `cut at 50 %: ${cutSent} B before the cut, ${resumed.bytes} B fetched on resuming, of ${release.size} B`,
  );
}

if (process.argv[2] === 'install') await installOnce(JSON.parse(process.argv[3]) as InstallJob);
else await main();
