import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleHost, startApiServer, startSubscriptionHost } from '../../server/backend.ts';
import type { ScriptedServer } from '../../server/scripted_server.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'no-window-key-16';
let scratch: string;
let servers: { close(): Promise<void> }[] = [];
let assets: string;
let api: ScriptedServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'nimbrel-no-window-'));
  const site = join(scratch, 'site');
  assets = join(scratch, 'assets');
  await Promise.all([mkdir(site), mkdir(assets)]);
  await writeFile(join(site, 'index.html'), '<!doctype html><title>site</title>');
  const bundles = await BundleHost.start(site);
  api = await startApiServer({ latest: () => bundles.current() });
  const subscription = await startSubscriptionHost({ key: KEY, list: [api.url] });
  servers = [bundles, api, subscription];
  await writeFile(
    join(assets, '.env.prod'),
    [
      `SUB_URL=${subscription.url}/local/quenlo/domain.txt`,
      'FALLBACK_API_BASE=',
      `SUB_URL_KEY=${KEY}`,
      `API_AES_KEY=${KEY}`,
      'API_OPEN_AES=false',
      '',
    ].join('\n'),
  );
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

describe('--no-window', () => {
  it('prints the screens of the launch, serves the site, and stops cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        '--no-window',
        '--no-server',
        '--assets',
        assets,
        '--data-dir',
        join(scratch, 'data'),
      ],
      { cwd: root, env: { ...process.env, NO_COLOR: '1' } },
    );
    let stdout = '';
    let stderr = '';
    const finalScreen = /\[screen\] page: \[WebView\]\n\[screen\] site: (http:\/\/127\.0\.0\.1:\d+)/;
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    // The overlay has closed over the site: the screen shows the WebView alone.
    const served = new Promise<string>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk;
        const found = stdout.match(finalScreen);
        if (found) resolve(found[1]);
      });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk;
    });
    const url = await Promise.race([served, closed.then(() => null)]);
    expect(url, stderr).not.toBeNull();
    const ping = await fetch(`${url}/__ping`);
    expect(await ping.text()).toBe('pong');
    if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    expect(await closed).toBe(0);
    expect(stdout).toContain('[screen] dialog: [image launch_logo.png] · 资源更新中... · [progress 40%]');
    expect(stderr).toContain('SIGTERM, stopping');
    await expect(fetch(`${url}/__ping`)).rejects.toThrow();
  });
});
