/*
 * Runs the init command through the server's command line in a scratch folder and examines what it
 * leaves on disk, prints and returns as exit status. Refusals are tested as much as success: a
 * repeated init or a tree that would hold the private key must change nothing. The nginx sample is
 * also built directly, to check how the base URL shapes its listen and location lines.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEnvLines } from '../../src/config/env.ts';
import { snapshot, useScratch } from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { publicKeyText, readSigningKey } from '../release_signing.ts';
import { nginxSample } from './nginx_sample.ts';

const scratch = useScratch();

describe('npm run server -- init', () => {
  it('sets up a key pair, a deployment of its own and a sample nginx configuration', async () => {
    const dir = join(scratch.dir, 'prod');
    // The trailing slash is deliberate: the settings expected below join paths to /app without
    // doubling it.
    const run = await runServerCli('init', dir, '--base-url', 'https://app.example.test/app/');
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const keyFile = join(dir, 'keys', 'release-private.pem');
    // The mode also carries the file type bits; the mask leaves the permissions alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(run.stdout).not.toContain(readFileSync(keyFile, 'utf8').split('\n')[1]);
    expect(run.stdout).toContain(`npm start -- --no-server --assets ${join(dir, 'assets')}`);

    const env = new Map(parseEnvLines(readFileSync(join(dir, 'assets', '.env.prod'), 'utf8').split('\n')));
    expect(Object.fromEntries(env)).toEqual({
      SUB_URL: 'https://app.example.test/app/domain.txt',
      FALLBACK_API_BASE: 'https://app.example.test/app',
      SUB_URL_KEY: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      API_AES_KEY: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      API_OPEN_AES: 'false',
      RELEASE_PUBLIC_KEY: publicKeyText(readSigningKey(keyFile)),
      OFFLINE_START: 'true',
      BOOT_CONFIRM_MS: '10000',
    });
    // Two independent draws are expected, so one key value must not serve both settings.
    expect(env.get('SUB_URL_KEY')).not.toBe(env.get('API_AES_KEY'));
    expect(env.get('SUB_URL_KEY')).not.toBe('nimbrelDemoKey16');
    expect(statSync(join(dir, 'assets', 'images', 'launch', 'launch_logo.png')).size).toBeGreaterThan(0);
    expect(readFileSync(join(dir, 'nginx', 'nimbrel.conf'), 'utf8')).toContain(`root ${join(dir, 'tree')};`);

    const before = snapshot(dir);
    // All the files exist by now; the message names .env.prod because it is the first one checked.
    const again = await runServerCli('init', dir, '--base-url', 'https://app.example.test');
    expect(again.stderr).toMatch(
      /^init: \S+\.env\.prod exists already; init replaces nothing: choose a new folder\n$/,
    );
    expect(again.status).toBe(1);
    // Equal snapshots show that the refusal comes before any write, so the first run's keys
    // survive.
    expect(snapshot(dir)).toEqual(before);
  });

  it.each([
    { tree: 'the folder itself', at: (dir: string) => dir },
    { tree: 'a folder above it', at: (dir: string) => join(dir, '..') },
  ])('refuses a tree that holds the private key ($tree), making nothing', async ({ at }) => {
    const dir = join(scratch.dir, 'prod');
    const run = await runServerCli('init', dir, '--base-url', 'http://127.0.0.1:9', '--tree', at(dir));
    expect(run).toMatchObject({
      status: 1,
      stderr: `init: --tree ${resolve(at(dir))}: holds ${join(dir, 'keys')}, so the static host would serve the release key to anyone; give a tree outside it (default ${join(dir, 'tree')})\n`,
    });
    // Not even the key pair may exist, as the tree is checked before anything is created.
    expect(snapshot(dir)).toEqual({});
  });

  it.each([
    [['init', 'dir'], /init needs --base-url URL/],
    [['init', 'dir', '--base-url', 'ftp://x'], /--base-url: not http\(s\): ftp:\/\/x/],
    [['init', '--base-url', 'http://x'], /init needs the folder to set up/],
  ])('%j is a usage error', async (args, message) => {
    // Usage errors exit with 2, while a refused set-up above exits with 1, so scripts can tell a
    // wrong call from a folder that cannot be used.
    const run = await runServerCli(...args);
    expect(run.stderr).toMatch(message);
    expect(run.status).toBe(2);
  });
});

describe('the sample nginx configuration', () => {
  // The URL is given without a trailing slash, because the list's path is appended to it as text.
  const sample = (url: string) =>
    nginxSample({
      baseUrl: new URL(url),
      tree: '/srv/tree',
      outcomeLog: '/var/log/o.log',
      subUrl: new URL(`${url}/domain.txt`),
    });

  // Without a port in the URL the scheme decides: 80 for http, 443 for https. A bare origin has an
  // empty base, so its locations start at the root.
  it.each([
    ['http://127.0.0.1:8080', 'listen 127.0.0.1:8080;', ''],
    ['http://app.example.test', 'listen 80;', ''],
    ['https://app.example.test/app', 'listen 443 ssl;', '/app'],
  ])('serves %s', (url, listen, base) => {
    const text = sample(url);
    expect(text).toContain(listen);
    expect(text).toContain(
      `log_format nimbrel_outcome '$time_iso8601 $http_deviceid "$http_x_nimbrel_installed" "$http_x_nimbrel_failed"';`,
    );
    expect(text).toMatch(
      new RegExp(
        `location ${base}/bundles/ \\{\\s+gzip_static on;\\s+add_header Cache-Control "public, max-age=31536000, immutable" always;`,
      ),
    );
    // [^}]* cannot cross a closing brace, so no-store and the outcome log must both stand in the
    // version query's own block.
    expect(text).toMatch(
      /\/member\/version\/control\/latest\$ \{[^}]*no-store[^}]*access_log \/var\/log\/o\.log nimbrel_outcome;/,
    );
    expect(text).toMatch(/\/hits\$ \{[^}]*no-store/);
    expect(text).toContain(`location ~ ^(/channels/[^/]+)?${base}/domain\\.txt$ {`);
  });
});
