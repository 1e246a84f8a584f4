// Bytes fetched and time for an update that changes 1 file of 2,000 (10 KB each, 20 MB): through the
// release's manifest, and as the whole bundle; and the bytes a download cut at 50 % fetches when resumed.
// Everything over loopback from the reference bundle host, which counts the body bytes it sends.
// Run: npx tsx bench/update.ts [rounds, default 3]; medians of the rounds.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BundleHost } from '../server/backend.ts';
import { rangeReply } from '../server/byte_ranges.ts';
import type { DevicePort } from '../src/platform/device.ts';

const fileCount = 2000;
const fileSize = 10 * 1024;
const rounds = Number(process.argv[2] ?? 3);

const work = mkdtempSync(join(tmpdir(), 'bench-update-'));
const site = join(work, 'site');
mkdirSync(join(site, 'assets'), { recursive: true });
writeFileSync(join(site, 'index.html'), '<h1>bench</h1>');
for (let i = 0; i < fileCount - 1; i++)
  writeFileSync(join(site, 'assets', `${i}.bin`), randomBytes(fileSize));

const services = await import('../src/platform/services.ts');
const environment = new TextEncoder().encode('MAX_SITE_BYTES=1073741824\n');
services.usePlatform({ device: { readAsset: async () => environment } as unknown as DevicePort });
await (await import('../src/config/env.ts')).loadEnv();
let documents = '';
services.usePlatform({
  console: { log: () => {} },
  documents: { documentsDirectory: async () => documents },
});
const { LocalWebServer } = await import('../src/services/local_web_server.ts');
const { BundleCheck } = await import('../src/services/install/download/bundle_download.ts');
const { backgroundRemovals } = await import('../src/services/install/tree_removal.ts');
const web = LocalWebServer._instance;
const host = await BundleHost.start(site);

interface Figures {
  bytes: number;
  ms: number;
  stallMs: number;
}

/** Installs the site as served now into `into`, through its manifest or not. */
async function install(into: string, delta: boolean): Promise<Figures> {
  documents = into;
  const release = host.current();
  const check = new BundleCheck({ sha256: release.sha256 ?? null, size: release.size ?? null });
  const options = delta
    ? {
        delta: {
          manifestUrl: release.manifestUrl as string,
          manifestSha256: release.manifestSha256 as string,
        },
      }
    : {};
  const before = host.server.bodyBytesSent;
  const stall = monitorEventLoopDelay({ resolution: 1 });
  stall.enable();
  const started = performance.now();
  if (!(await web.downloadAndExtractHtml(release.downloadUrl, check, options)))
    throw new Error('install failed');
  const ms = performance.now() - started;
  // The sites it set aside are deleted after it returns: the event loop is watched until they are gone, so
  // that no stall hides there, and the next install does not share the disk with them.
  await backgroundRemovals();
  stall.disable();
  return { bytes: host.server.bodyBytesSent - before, ms, stallMs: stall.max / 1e6 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
let changes = 0;
const changeOneFile = () => writeFileSync(join(site, 'assets', '7.bin'), randomBytes(fileSize + ++changes));

const firstDelta: Figures[] = [];
const laterDelta: Figures[] = [];
const whole: Figures[] = [];
for (let round = 0; round < rounds; round++) {
  const byDelta = mkdtempSync(join(work, 'docs-'));
  const byBundle = mkdtempSync(join(work, 'docs-'));
  await install(byDelta, false);
  await install(byBundle, false);
  changeOneFile();
  firstDelta.push(await install(byDelta, true));
  whole.push(await install(byBundle, false));
  changeOneFile();
  laterDelta.push(await install(byDelta, true));
  rmSync(byDelta, { recursive: true, force: true });
  rmSync(byBundle, { recursive: true, force: true });
}

// A whole-bundle download cut halfway, then tried again.
const cutDocs = mkdtempSync(join(work, 'docs-'));
changeOneFile();
const release = host.current();
const bundlePath = new URL(release.downloadUrl).pathname;
host.server.route(bundlePath, { body: release.bundle.zip, delayInBody: 100, drop: 'in-body' });
const cutBefore = host.server.bodyBytesSent;
await install(cutDocs, false).catch(() => undefined);
const cutSent = host.server.bodyBytesSent - cutBefore;
host.server.route(bundlePath, (request) => rangeReply(release.bundle.zip, request));
const resumed = await install(cutDocs, false);

await host.close();
await web.client.close();
rmSync(work, { recursive: true, force: true });

const report = (label: string, figures: Figures[]) =>
  `${label.padEnd(44)} ${String(median(figures.map((f) => f.bytes))).padStart(10)} bytes  ${median(
    figures.map((f) => f.ms),
  )
    .toFixed(0)
    .padStart(5)} ms  stall ${median(figures.map((f) => f.stallMs)).toFixed(0)} ms`;
const changed = fileSize + changes;
console.log(
  `update of 1 file of ${fileCount} (${fileSize} B each), bundle ${release.size} B, ${rounds} rounds, medians`,
);
console.log(report('delta, first after a whole install', firstDelta));
console.log(report('delta, hashes remembered', laterDelta));
console.log(report('whole bundle', whole));
console.log(`manifest ${release.bundle.manifest.length} B + changed file about ${changed} B`);
console.log(
  `delta/whole: bytes ${((100 * median(laterDelta.map((f) => f.bytes))) / median(whole.map((f) => f.bytes))).toFixed(2)} %, time ${(median(firstDelta.map((f) => f.ms)) / median(whole.map((f) => f.ms))).toFixed(2)}x (first) ${(median(laterDelta.map((f) => f.ms)) / median(whole.map((f) => f.ms))).toFixed(2)}x (later)`,
);
console.log(
  `cut at 50 %: ${cutSent} B before the cut, ${resumed.bytes} B fetched on resuming, of ${release.size} B`,
);
