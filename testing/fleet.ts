// A fleet of simulated phones on one computer: each its own launcher process without a window, with its own
// data directory and device identity, launched in parallel batches against a deployment on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startNginx } from '../e2e/static_host.ts';
import { nginxSample } from '../server/init/init_command.ts';
import {
  channelBase,
  channelSubUrl,
  type PublishOutcome,
  publishSite,
  readPublisherSettings,
} from '../server/publisher/publisher.ts';
import { PRIVATE_KEY_FILE, publicKeyText, readSigningKey, writeKeyPair } from '../server/release_signing.ts';
import { desktopDeviceRecord } from '../src/platform/desktop/device.ts';
import { valueText } from '../src/utils/value_text.ts';

const root = resolve(import.meta.dirname, '..');

export interface FleetPhone {
  name: string;
  /** The channel the phone is built for; null for the default one. */
  channel: string | null;
  dataDir: string;
  assetsDir: string;
  /** The deviceId the app sends: the MD5 of its device record. */
  deviceId: string;
}

/** What one launch of a phone came to once its site was shown (or its error view was). */
export interface PhoneLaunch {
  phone: FleetPhone;
  /** The title of the page its local server serves at the end; null when it showed no site. */
  shows: string | null;
  /** The error view's text, when it showed that. */
  error: string | null;
  output: string;
}

/** The deployment the phones of one channel are built with. */
export interface PhoneBuild {
  subUrl: string;
  apiBase: string;
  payloadKey: string;
  releaseKey: string;
}

/** The packaged assets of a build: its .env.prod and the launch logo. */
export function writeAssets(dir: string, build: PhoneBuild): string {
  mkdirSync(join(dir, 'images', 'launch'), { recursive: true });
  copyFileSync(
    join(root, 'assets', 'images', 'launch', 'launch_logo.png'),
    join(dir, 'images', 'launch', 'launch_logo.png'),
  );
  writeFileSync(
    join(dir, '.env.prod'),
    [
      `SUB_URL=${build.subUrl}`,
      `FALLBACK_API_BASE=${build.apiBase}`,
      `SUB_URL_KEY=${build.payloadKey}`,
      `API_AES_KEY=${build.payloadKey}`,
      'API_OPEN_AES=false',
      `RELEASE_PUBLIC_KEY=${build.releaseKey}`,
      '',
    ].join('\n'),
  );
  return dir;
}

/** The deviceId the launcher's --device NAME gives the app, worked out as the app does. */
export function deviceIdOf(name: string): string {
  return createHash('md5')
    .update(valueText(desktopDeviceRecord(name)), 'utf8')
    .digest('hex');
}

export function fleetPhone(
  name: string,
  channel: string | null,
  dataDir: string,
  assetsDir: string,
): FleetPhone {
  return { name, channel, dataDir, assetsDir, deviceId: deviceIdOf(name) };
}

const errorView = /\[screen\] page: \[icon error_outline\] · 加载失败 · (.*) · \[重试\]/;
const siteShown = /\[screen\] site: (http:\/\/127\.0\.0\.1:\d+)/;

/** Whether the launch has come to rest: a site shown whose first boot (if watched) is decided, or the error view. */
function settled(output: string): boolean {
  if (errorView.test(output)) return true;
  if (!siteShown.test(output)) return false;
  if (!output.includes('👀 新版本首次启动监控中')) return true;
  if (output.includes('✅ 新版本启动确认')) return true;
  // Rolled back: the last good site is loaded again.
  const back = output.indexOf('↩️ 已回滚到上一个可用版本');
  return back >= 0 && output.indexOf('🌐 加载HTML文件', back) >= 0;
}

async function pageTitle(url: string): Promise<string | null> {
  const page = await (await fetch(`${url}/`)).text();
  return /<title>(.*?)<\/title>/.exec(page)?.[1] ?? null;
}

/** One process start of a phone, until its launch settles; then SIGTERM, as a user leaving the app. */
export function launchPhone(phone: FleetPhone, localPort: number, timeoutMs = 30_000): Promise<PhoneLaunch> {
  const args = ['--import', 'tsx', 'src/cli.ts', '--no-window', '--no-server'];
  args.push('--assets', phone.assetsDir, '--data-dir', phone.dataDir, '--device', phone.name);
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NO_COLOR: '1', NIMBREL_LOCAL_PORT: String(localPort) },
  });
  let output = '';
  const closed = new Promise<void>((done) => child.on('close', () => done()));
  return new Promise<PhoneLaunch>((done, failed) => {
    let finishing = false;
    const timer = setTimeout(() => finish(new Error(`${phone.name} did not settle:\n${output}`)), timeoutMs);
    const finish = async (problem?: Error) => {
      if (finishing) return;
      finishing = true;
      clearTimeout(timer);
      let shows: string | null = null;
      try {
        const url = siteShown.exec(output)?.[1];
        if (problem === undefined && url !== undefined && !errorView.test(output))
          shows = await pageTitle(url);
      } catch (error) {
        problem = new Error(`${phone.name}: its local server did not answer (${error}):\n${output}`);
      }
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await closed;
      if (problem !== undefined) failed(problem);
      else done({ phone, shows, error: errorView.exec(output)?.[1] ?? null, output });
    };
    const take = (chunk: Buffer) => {
      output += chunk;
      if (settled(output)) void finish();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void closed.then(() =>
      finish(finishing ? undefined : new Error(`${phone.name} ended early:\n${output}`)),
    );
  });
}

/**
 * Launches every phone once, `batch` at a time; a phone keeps its own local port slot from launch to launch.
 * Gives each phone's launch, in the phones' order.
 */
export async function launchFleet(
  phones: readonly FleetPhone[],
  firstPort: number,
  batch = 10,
): Promise<PhoneLaunch[]> {
  const launches: PhoneLaunch[] = [];
  for (let start = 0; start < phones.length; start += batch) {
    const group = phones.slice(start, start + batch);
    launches.push(
      ...(await Promise.all(group.map((phone, slot) => launchPhone(phone, firstPort + slot * 10)))),
    );
  }
  return launches;
}

export interface FleetDeployment {
  scratch: string;
  tree: string;
  keyFile: string;
  /** nginx with the sample configuration `init` writes, and the outcome log it keeps. */
  nginx: { logFile: string; stop(): Promise<void> };
  /** The default channel's phones first, then the beta channel's. */
  phones: FleetPhone[];
  /**
   * Publishes a one-page site titled `title`; a `broken` one has its start page under another name, so it
   * installs but its main document answers 404.
   */
  publish(title: string, options?: { channel?: string; rollout?: number; broken?: boolean }): PublishOutcome;
  /** The outcome log's lines so far. */
  logLines(): string[];
  close(): Promise<void>;
}

const PAYLOAD_KEY = 'fleetPayloadKey1';

/**
 * A signed deployment tree served by nginx on loopback (`port`, which must be free), and phones built for its
 * default channel and for its "beta" channel, each with its own data directory and identity.
 */
export async function startFleetDeployment(
  port: number,
  counts: { phones: number; betaPhones: number },
): Promise<FleetDeployment> {
  const scratch = mkdtempSync(join(tmpdir(), 'nimbrel-fleet-'));
  const tree = join(scratch, 'tree');
  mkdirSync(tree);
  const keyFile = join(scratch, 'keys', PRIVATE_KEY_FILE);
  const releaseKey = publicKeyText(writeKeyPair(join(scratch, 'keys')));
  const build = {
    subUrl: `http://127.0.0.1:${port}/config/domain.txt`,
    apiBase: `http://127.0.0.1:${port}`,
    payloadKey: PAYLOAD_KEY,
    releaseKey,
  };
  const stable = writeAssets(join(scratch, 'assets-default'), build);
  const beta = writeAssets(join(scratch, 'assets-beta'), {
    ...build,
    subUrl: channelSubUrl(build.subUrl, 'beta'),
    apiBase: channelBase(build.apiBase, 'beta'),
  });
  const settings = readPublisherSettings(join(stable, '.env.prod'), '');
  const phones = Array.from({ length: counts.phones + counts.betaPhones }, (_, i) => {
    const channel = i < counts.phones ? null : 'beta';
    const name = `phone-${String(i).padStart(3, '0')}`;
    return fleetPhone(name, channel, join(scratch, 'phones', name), channel === null ? stable : beta);
  });
  const logFile = join(scratch, 'outcomes.log');
  const sample = nginxSample({
    baseUrl: new URL(build.apiBase),
    tree,
    outcomeLog: logFile,
    subUrl: new URL(build.subUrl),
  });
  // The probe nginx is started against; every publish writes the same.
  writeFileSync(join(tree, 'hits'), 'ok');
  const nginx = { logFile, ...(await startNginx(join(scratch, 'nginx'), sample, `${build.apiBase}/hits`)) };
  return {
    scratch,
    tree,
    keyFile,
    nginx,
    phones,
    publish(title, options = {}) {
      const site = join(scratch, 'sites', title);
      mkdirSync(site, { recursive: true });
      writeFileSync(
        join(site, options.broken ? 'start.html' : 'index.html'),
        `<!doctype html><title>${title}</title><p>${title}</p>`,
      );
      return publishSite({
        siteDir: site,
        outDir: tree,
        signingKey: readSigningKey(keyFile),
        settings,
        channel: options.channel ?? null,
        rollout: options.rollout,
      });
    },
    logLines: () =>
      readFileSync(nginx.logFile, 'utf8')
        .split('\n')
        .filter((line) => line !== ''),
    async close() {
      await nginx.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
