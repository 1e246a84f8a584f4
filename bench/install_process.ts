// One install as the app runs it, timed from inside a process of its own: the compiled installer (built into
// dist/ first), with Node's pool at eight threads, as at a launch. Run as a script, it is that process.
import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { DevicePort } from '../src/platform/device.ts';

const root = join(import.meta.dirname, '..');

/** A module of the build, typed as its source. */
export async function built<Module>(source: string): Promise<Module> {
  return (await import(pathToFileURL(join(root, 'dist', source.replace(/\.ts$/, '.js'))).href)) as Module;
}

/** What one install is given: where the release is, and into which documents folder. */
export interface InstallJob {
  documents: string;
  downloadUrl: string;
  sha256: string | null;
  size: number | null;
  delta: { manifestUrl: string; manifestSha256: string } | null;
}

export interface Timing {
  ok: boolean;
  ms: number;
  stallMs: number;
}

/**
 * The compiled app's installer, set up as at a launch (sites up to 1 GiB): its documents directory
 * `documents`, its log lines to `log`.
 */
export async function builtInstaller(documents: string, log: (line: string) => void) {
  const services = await built<typeof import('../src/platform/services.ts')>('src/platform/services.ts');
  const environment = new TextEncoder().encode('MAX_SITE_BYTES=1073741824\n');
  services.usePlatform({ device: { readAsset: async () => environment } as unknown as DevicePort });
  await (await built<typeof import('../src/config/env.ts')>('src/config/env.ts')).loadEnv();
  services.usePlatform({ console: { log }, documents: { documentsDirectory: async () => documents } });
  const { LocalWebServer } = await built<typeof import('../src/services/local_web_server.ts')>(
    'src/services/local_web_server.ts',
  );
  const { BundleCheck } = await built<typeof import('../src/services/install/download/bundle_download.ts')>(
    'src/services/install/download/bundle_download.ts',
  );
  return { web: LocalWebServer._instance, BundleCheck };
}

/** Runs in a fresh process: one install, timed from inside (no process start). */
async function installOnce(job: InstallJob): Promise<void> {
  // Per-entry log lines would measure the console.
  const { web, BundleCheck } = await builtInstaller(job.documents, () => {});
  const { backgroundRemovals } = await built<typeof import('../src/services/install/tree_removal.ts')>(
    'src/services/install/tree_removal.ts',
  );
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

/** Compiles the app into dist/, which every install process runs. */
export function buildInstaller(): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')],
    { stdio: 'inherit' },
  );
}

/** Runs `job` in a fresh process; `nodeOptions` go before the script (a CPU profile's, say). */
export function installInProcess(job: InstallJob, nodeOptions: string[] = []): Promise<Timing> {
  return new Promise<Timing>((resolve, reject) => {
    execFile(
      process.execPath,
      [...nodeOptions, '--import', 'tsx', import.meta.filename, JSON.stringify(job)],
      { encoding: 'utf8', env: { ...process.env, UV_THREADPOOL_SIZE: '8' }, maxBuffer: 2 ** 26 },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || String(error))) : resolve(JSON.parse(stdout) as Timing),
    );
  });
}

if (process.argv[1] === import.meta.filename) await installOnce(JSON.parse(process.argv[2]) as InstallJob);
