// Bytes fetched and time for an update that changes 1 file of 2,000 (10 KB each, 20 MB): through the
// release's manifest, and as the whole bundle; and the bytes a download cut at 50 % fetches when resumed.
// Everything over loopback from the reference bundle host, which counts the body bytes it sends. Every install
// runs as the app runs it: the compiled installer (built into dist/ first) in a process of its own, with
// Node's pool at eight threads, as at a launch (bench/install_process.ts).
// Run: npx tsx bench/update.ts [rounds, default 3]; medians of the rounds. BENCH_CPU_PROF=DIR writes a CPU
// profile of every install there.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildInstaller, type InstallJob, installInProcess } from './install_process.ts';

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
  buildInstaller();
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
    const timing = await installInProcess(job, profiling);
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

await main();
