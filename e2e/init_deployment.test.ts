// A production set-up from nothing: init, publish, the sample nginx configuration as written, a launch.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../testing/loopback_server.ts';
import { runServerCli } from '../testing/server_cli.ts';
import { eventually } from './helpers.ts';
import { launchApp, type Nginx, startNginx } from './static_host.ts';

const root = resolve(import.meta.dirname, '..');
let scratch: string;
let nginx: Nginx | null = null;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbrel-init-'));
});

afterAll(async () => {
  // Null when the test failed before nginx was started.
  await nginx?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm run server -- init, then publish, then nginx with the written configuration', () => {
  it('serves a site that a phone installs and then shows at once, with the outcome of each version query logged', async () => {
    // The port is picked before anything listens on it: init takes it as part of the base URL, and
    // nginx has to answer at that same address later.
    const port = await refusedPort();
    const base = `http://127.0.0.1:${port}`;
    const dir = join(scratch, 'prod');
    expect((await runServerCli('init', dir, '--base-url', base)).status).toBe(0);
    const site = join(scratch, 'site');
    cpSync(join(root, 'demo', 'site'), site, { recursive: true });
    // The key and the environment file are the ones init has just written under `prod`, so
    // publishing depends on the step before it.
    const published = await runServerCli(
      ...['publish', site, join(dir, 'tree'), '--json'],
      ...['--key', join(dir, 'keys', 'release-private.pem'), '--env', join(dir, 'assets', '.env.prod')],
    );
    // Compared before the output is parsed, so a failed publish shows its message instead of a
    // JSON syntax error.
    expect(published.stderr).toBe('');
    const { version, sha256 } = JSON.parse(published.stdout) as { version: string; sha256: string };

    // The written configuration is included as it stands, so a mistake in what init generates
    // makes this test fail.
    nginx = await startNginx(
      join(scratch, 'nginx'),
      `include ${join(dir, 'nginx', 'nimbrel.conf')};`,
      `${base}/hits`,
    );
    const answer = await fetch(`${base}/member/version/control/latest`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('content-type')).toBe('application/json');
    // A bundle's address contains its hash, so it may be cached for good; the version answer and
    // domain.txt keep their address while their content changes, and must not be stored.
    const bundle = await fetch(`${base}/bundles/${sha256}.zip`);
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers.get('content-type')).toBe('application/zip');
    expect((await fetch(`${base}/domain.txt`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${base}/.nimbrel/releases.json`)).status).toBe(404);

    // Both launches use this data directory, which is how the second one finds the site the first
    // one installed.
    const data = join(scratch, 'data');
    const first = launchApp(join(dir, 'assets'), data);
    await first.shows(/\[screen\] page: \[WebView\]/);
    await first.stop();
    expect(first.output()).toContain(`✅ HTML资源下载完成，版本: ${version}`);
    expect(readFileSync(join(data, 'html', 'index.html'), 'utf8')).toBe(
      readFileSync(join(site, 'index.html'), 'utf8'),
    );

    // The next start shows the installed site at once and reports it in the background.
    const second = launchApp(join(dir, 'assets'), data);
    await second.shows(/\[screen\] page: \[WebView\]/);
    expect(second.output()).not.toContain('资源更新中');
    const log = join(dir, 'logs', 'outcomes.log');
    // The background query may reach the log after the page is shown, so the file is read again
    // until a line quotes the version. A missing file or an unmet condition throws, and the last
    // error, with the log's text, is what a timeout reports.
    const lines = await eventually(() => {
      const text = readFileSync(log, 'utf8').trimEnd().split('\n');
      if (!text.some((line) => line.includes(`"${version}"`))) throw new Error(text.join('\n'));
      return text;
    }, 20_000);
    await second.stop();
    // Holds for the lines of both launches: a timestamp, one word without spaces, then two quoted
    // fields, either of which may be empty.
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+ \S+ "[^"]*" "[^"]*"$/);
  }, 90_000);
});
