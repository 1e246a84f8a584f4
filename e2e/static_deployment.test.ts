// A deployment that is plain files: published into a tree, served by nginx, launched against.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxSample } from '../server/init/init_command.ts';
import { publishSite, readPublisherSettings } from '../server/publisher/publisher.ts';
import { PRIVATE_KEY_FILE, publicKeyText, readSigningKey, writeKeyPair } from '../server/release_signing.ts';
import { refusedPort } from '../testing/loopback_server.ts';
import { runServerCli } from '../testing/server_cli.ts';
import { launchApp as launchOn, type Nginx, startNginx } from './static_host.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * One 16-character string serves as both SUB_URL_KEY and API_AES_KEY in the deployment's settings;
 * 16 bytes is an AES-128 key length.
 */
const KEY = 'staticTreeKey016';

/**
 * These paths and the server are filled in by beforeAll and shared by both tests, which run in
 * order against one tree and one data folder.
 */
let scratch: string;
let site: string;
let tree: string;
let assets: string;
let data: string;
let nginx: Nginx | null = null;
let firstSequence = 0;
/**
 * Set at the end of the first test and passed to the rollback in the second, so the second test
 * cannot run on its own.
 */
let secondVersion = '';
/** Where nginx serves the tree. */
let hostUrl = '';

/**
 * Publishes a new release whose page carries `text` as its mark. The key pair and .env.prod must
 * already be written, because both are read again on each call.
 */
function publishPage(text: string): { version: string; sha256: string; sequence: number } {
  // Starts from the demo page in the repository, not the copy in `site`, so marks do not pile up:
  // after 'second' the page no longer holds 'first'.
  writeFileSync(
    join(site, 'index.html'),
    readFileSync(join(root, 'demo', 'site', 'index.html'), 'utf8').replace(
      '</body>',
      `<p id="mark">${text}</p></body>`,
    ),
  );
  return publishSite({
    siteDir: site,
    outDir: tree,
    signingKey: readSigningKey(join(scratch, 'keys', PRIVATE_KEY_FILE)),
    settings: readPublisherSettings(join(assets, '.env.prod'), ''),
  });
}

/**
 * Each launch reuses the same data folder, so it starts from whatever the launch before it
 * installed.
 */
const launchApp = () => launchOn(assets, data);
const installedPage = () => readFileSync(join(data, 'html', 'index.html'), 'utf8');

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbrel-static-'));
  site = join(scratch, 'site');
  tree = join(scratch, 'tree');
  assets = join(scratch, 'assets');
  data = join(scratch, 'data');
  cpSync(join(root, 'demo', 'site'), site, { recursive: true });
  mkdirSync(join(assets, 'images', 'launch'), { recursive: true });
  copyFileSync(
    join(root, 'assets', 'images', 'launch', 'launch_logo.png'),
    join(assets, 'images', 'launch', 'launch_logo.png'),
  );
  // The keys come before the settings file, which has to carry the public half.
  const publicKey = publicKeyText(writeKeyPair(join(scratch, 'keys')));
  // The port is settled before nginx starts, because the settings file, the first release and the
  // nginx configuration all depend on it.
  const port = await refusedPort();
  hostUrl = `http://127.0.0.1:${port}`;
  writeFileSync(
    join(assets, '.env.prod'),
    [
      `SUB_URL=http://127.0.0.1:${port}/config/domain.txt`,
      `FALLBACK_API_BASE=http://127.0.0.1:${port}`,
      `SUB_URL_KEY=${KEY}`,
      `API_AES_KEY=${KEY}`,
      'API_OPEN_AES=false',
      `RELEASE_PUBLIC_KEY=${publicKey}`,
      '',
    ].join('\n'),
  );
  firstSequence = publishPage('first').sequence;
  // The host as a deployment would run it: nginx with the configuration init writes.
  const sample = nginxSample({
    baseUrl: new URL(`http://127.0.0.1:${port}`),
    tree,
    outcomeLog: join(scratch, 'outcomes.log'),
    subUrl: new URL(`http://127.0.0.1:${port}/config/domain.txt`),
  });
  // Resolves only once /hits answers with a success status, so no test launches the app against a
  // server that is still starting.
  nginx = await startNginx(join(scratch, 'nginx'), sample, `http://127.0.0.1:${port}/hits`);
});

// `nginx` is still null if the set-up failed early. Otherwise its process must have closed before
// the folder holding its configuration and logs is removed.
afterAll(async () => {
  await nginx?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a signed deployment served by nginx from a published tree', () => {
  it('installs the published site, takes the next release, and refuses a bundle tampered with on the host', async () => {
    const first = launchApp();
    await first.shows(/\[screen\] page: \[WebView\]/);
    await first.stop();
    expect(installedPage()).toContain('<p id="mark">first</p>');

    const second = publishPage('second');
    expect(second.sequence).toBeGreaterThan(firstSequence);
    // The manifest goes out as the gzip copy beside it, to a client that takes it.
    const manifest = await fetch(`${hostUrl}/bundles/${second.sha256}.manifest.json`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(manifest.headers.get('content-encoding')).toBe('gzip');
    const update = launchApp();
    // Stopped before its first load is confirmed, a new version counts as failed at the next start.
    await update.shows(/✅ 新版本启动确认/);
    await update.stop();
    expect(update.output()).toContain(`✅ HTML资源下载完成，版本: ${second.version}`);
    expect(installedPage()).toContain('<p id="mark">second</p>');

    // No launch happens between publishing and tampering, so the app still has the second release
    // when it meets the damaged third.
    const third = publishPage('third');
    // The bundle and every file beside the manifest: neither way in may install the site.
    const files = join(tree, 'bundles', 'files');
    for (const file of [
      join(tree, 'bundles', `${third.sha256}.zip`),
      ...readdirSync(files).map((name) => join(files, name)),
    ]) {
      const bytes = readFileSync(file);
      // Inverts all bits of the middle byte, so the content always differs while the length stays
      // the same: in a 5-byte file, index 2 changes.
      bytes[bytes.length >> 1] ^= 0xff;
      writeFileSync(file, bytes);
    }
    const tampered = launchApp();
    await tampered.shows(/加载失败 ·.*安装包校验失败/);
    await tampered.stop();
    // Together the two messages show that the incremental update was tried and refused first, then
    // the full bundle.
    expect(tampered.output()).toContain(
      '⚠️ 增量更新失败，改为下载完整安装包: Exception: 安装包校验失败: SHA-256 不符',
    );
    expect(tampered.output()).toContain('❌ 下载HTML资源失败: Exception: 安装包校验失败: SHA-256 不符');
    expect(installedPage()).toContain('<p id="mark">second</p>');
    // The rejected download must not stay behind in the data folder.
    expect(existsSync(join(data, 'html.zip'))).toBe(false);
    secondVersion = second.version;
  }, 90_000);

  it('brings the earlier site back on a phone that had the newer one, after a rollback', async () => {
    const fourth = publishPage('fourth');
    const update = launchApp();
    await update.shows(/✅ 新版本启动确认/);
    await update.stop();
    expect(installedPage()).toContain('<p id="mark">fourth</p>');

    const key = join(scratch, 'keys', PRIVATE_KEY_FILE);
    // The release before the live one was tampered with on the host: the rollback checks it first.
    const tampered = await runServerCli('rollback', tree, '--key', key);
    expect(tampered.stderr).toMatch(
      /^rollback: bundles\/\w+\.zip is not the bundle release \w+ \(sequence \d+\) was signed for/,
    );
    // Naming the version skips the damaged third release and goes back to the second, whose files
    // were left alone.
    const rolled = await runServerCli('rollback', tree, '--key', key, '--to', secondVersion);
    expect(rolled.stdout).toContain(`version ${secondVersion} is live again`);
    // The fourth release is still reported as the one replaced, so the refused rollback left it
    // live.
    expect(rolled.stdout).toContain(`(was version ${fourth.version}, sequence ${fourth.sequence})`);

    const back = launchApp();
    await back.shows(/✅ 新版本启动确认/);
    await back.stop();
    expect(back.output()).toContain(`版本: ${secondVersion}`);
    expect(installedPage()).toContain('<p id="mark">second</p>');
  }, 90_000);
});
