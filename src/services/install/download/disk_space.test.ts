/*
 * Exercises the size and disk-space limits of a site install, first by calling the check functions
 * with given numbers, then by running whole downloads against loopback servers. One server hands
 * out small zip bundles or an enormous announced length, the other a body that never ends. Before
 * each test a fresh web server installs the old bundle, so a refused download can be shown to
 * leave that site as it was. Tests steer the byte limit through a mocked configuration and read
 * the outcome from the collected log lines. The last test unpacks a new site beside the served
 * one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EndlessBody, endlessBody } from '../../../../testing/endless_body.ts';
import { LoopbackServer } from '../../../../testing/loopback_server.ts';
import { makeZip } from '../../../../testing/zip_bundle.ts';
import type { LocalWebServer as Instance } from '../../local_web_server.ts';
import { freshWebServer } from '../install_fixture.ts';
import { BundleCheck } from './bundle_download.ts';
import { checkDownloaded, checkUnpacked, ensureRoomFor, freeSpace } from './disk_space.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the map its factory uses has to be hoisted as well.
 * Tests change the limit by writing to this same map.
 */
const settings = vi.hoisted(() => new Map<string, string>());
vi.mock('../../../config/config.ts', () => ({ Config: { get: settings } }));

let lines: string[];
let web: Instance;
let documents: string;
let work: string;
let host: LoopbackServer;
let endless: EndlessBody;
let endlessHost: LoopbackServer;
let hostUrl: string;
let bundle: Buffer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'disk-space-work-'));
  host = await LoopbackServer.handling((request, response) => {
    if (request.url === '/huge') {
      // Claims far more than any disk holds, then never sends it.
      response.writeHead(200, { 'content-length': String(2 ** 52) });
      // Node holds headers back until the first body write or the end of the response. Neither
      // comes here, so without the flush the client would never see the length.
      response.flushHeaders();
      return;
    }
    // Any path but `/huge` and `/new` gets the old bundle. Both buffers are looked up when a
    // request arrives, so the server can start before they are filled.
    const body = request.url === '/new' ? newBundle : bundle;
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  hostUrl = host.url;
  endless = endlessBody();
  endlessHost = await LoopbackServer.handling(endless.handler);
  bundle = readFileSync(makeZip(work, 'old.zip', [{ name: 'index.html', data: 'OLD' }]));
  newBundle = readFileSync(makeZip(work, 'new.zip', [{ name: 'index.html', data: 'NEW' }]));
});
let newBundle: Buffer;

afterAll(async () => {
  await host.close();
  await endlessHost.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  lines = [];
  settings.clear();
  ({ documents, web } = await freshWebServer('disk-space-docs-', (line) => lines.push(line)));
  expect(await web.downloadAndExtractHtml(`${hostUrl}/old`)).toBe(true);
  // Drops the lines of the setup install, so a test's assertions see only its own download.
  lines.length = 0;
});

afterEach(async () => {
  await web.client.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * What must hold after a refusal or a staging: the old page is on disk, the served root still
 * points at it, and no archive is left behind.
 */
function expectOldSite() {
  expect(readFileSync(join(documents, 'html', 'index.html'), 'utf8')).toBe('OLD');
  expect(web.htmlRoot).toBe(`${documents}/html`);
  expect(existsSync(join(documents, 'html.zip'))).toBe(false);
}

describe('room for a download', () => {
  // The room asked for is three times the bundle: 100 bytes need 300 free, so 299 is refused. An
  // empty bundle fits on a full disk.
  it.each([
    { size: 100, free: 300, room: true },
    { size: 100, free: 299, room: false },
    { size: 0, free: 0, room: true },
  ])('a bundle of $size bytes with $free free: room $room', ({ size, free, room }) => {
    const check = () => ensureRoomFor(documents, size, free);
    if (room) expect(check).not.toThrow();
    else expect(check).toThrow(`存储空间不足，需要 300 字节，可用 ${free} 字节，已保留当前版本`);
  });

  const mib = 2 ** 20;
  // Both bounds are inclusive: exactly 10 MiB passes a 10 MiB limit, with three times that free.
  // Each refused row leaves the other bound ample, so only one can be the cause. One byte short of
  // 30 MiB still prints as 30.0 MB, because the text is rounded.
  it.each([
    { bytes: 10 * mib, maxBytes: 10 * mib, freeBytes: 30 * mib, refusal: null },
    {
      bytes: 10 * mib + 1,
      maxBytes: 10 * mib,
      freeBytes: 2 ** 40,
      refusal: '下载内容超过上限 10.0 MB (MAX_SITE_BYTES)，已保留当前版本',
    },
    {
      bytes: 10 * mib,
      maxBytes: 2 ** 40,
      freeBytes: 30 * mib - 1,
      refusal: '存储空间不足，需要 30.0 MB，可用 30.0 MB，已保留当前版本',
    },
  ])(
    '$bytes bytes downloaded, $maxBytes allowed, $freeBytes free: $refusal',
    ({ bytes, refusal, ...limits }) => {
      const check = () => checkDownloaded(bytes, limits);
      if (refusal === null) expect(check).not.toThrow();
      else expect(check).toThrow(refusal);
    },
  );

  // Unpacking asks for twice the site's size, not three times: 10 MiB pass with 20 MiB free and
  // are refused with 15.
  it.each([
    { bytes: 10 * mib, maxBytes: 10 * mib, freeBytes: 20 * mib, refusal: null },
    {
      bytes: 20001,
      maxBytes: 10000,
      freeBytes: 2 ** 40,
      refusal: '安装包解压后为 20001 字节，超过上限 10000 字节 (MAX_SITE_BYTES)，已保留当前版本',
    },
    {
      bytes: 10 * mib,
      maxBytes: 2 ** 40,
      freeBytes: 15 * mib,
      refusal: '存储空间不足，解压需要 20.0 MB，可用 15.0 MB，已保留当前版本',
    },
  ])(
    'a site of $bytes bytes, $maxBytes allowed, $freeBytes free: $refusal',
    ({ bytes, refusal, ...limits }) => {
      const check = () => checkUnpacked(bytes, limits);
      if (refusal === null) expect(check).not.toThrow();
      else expect(check).toThrow(refusal);
    },
  );

  it('reads the free space of the documents directory', () => {
    expect(freeSpace(documents)).toBeGreaterThan(0);
  });

  it('refuses a bundle whose Content-Length does not fit, before writing anything, and keeps the site', async () => {
    // Lifts the limit above the announced 2 ** 52 bytes, so that free space is what refuses the
    // download.
    settings.set('MAX_SITE_BYTES', String(2 ** 53 - 1));
    expect(await web.downloadAndExtractHtml(`${hostUrl}/huge`)).toBe(false);
    expect(lines.at(-1)).toMatch(
      /^❌ 下载HTML资源失败: Exception: 存储空间不足，需要 \d+\.\d MB，可用 \d+\.\d MB/,
    );
    expect(lines).not.toContain('✅ ZIP文件下载完成');
    expectOldSite();
  });

  it('refuses a release whose size does not fit without asking for the bundle', async () => {
    // The URL would serve a small, valid bundle, so the refusal can only come from the size given
    // here.
    const check = new BundleCheck({ sha256: null, size: 2 ** 52 });
    expect(await web.downloadAndExtractHtml(`${hostUrl}/new`, check)).toBe(false);
    expect(lines).not.toContain('📥 正在下载ZIP文件...');
    expectOldSite();
  });
});

describe('a download that passes its bounds', () => {
  it.each([
    { body: 'a Content-Length over the limit', url: () => `${hostUrl}/huge`, check: undefined },
    { body: 'a chunked body that never ends', url: () => endlessHost.url, check: undefined },
    {
      body: 'a body named by its SHA-256 alone that never ends',
      // A hash without a size sends `downloadBundle` down its resumable path, with no expected
      // length to stop at; only the site limit ends the transfer.
      url: () => endlessHost.url,
      check: new BundleCheck({ sha256: 'a'.repeat(64), size: null }),
    },
  ])('is stopped at the first byte too many, and nothing of it stays: $body', async ({ url, check }) => {
    settings.set('MAX_SITE_BYTES', String(2 ** 20));
    // The counter runs on across the table's rows, so only the difference belongs to this
    // download.
    const before = endless.sent;
    expect(await web.downloadAndExtractHtml(url(), check)).toBe(false);
    const refusal = '下载内容超过上限 1.0 MB (MAX_SITE_BYTES)，已保留当前版本';
    expect(lines.at(-1)).toBe(`❌ 下载HTML资源失败: Exception: ${refusal}`);
    if (check) expect(check.refusal?.message).toBe(refusal);
    // What the sockets between the two held when the client stopped reading.
    expect(endless.sent - before).toBeLessThan(16 * 2 ** 20);
    // Matching by prefix also catches partial or helper files named after the archive.
    expect(readdirSync(documents).filter((name) => name.startsWith('html.zip'))).toEqual([]);
    expectOldSite();
  });
});

describe('staging a site for the next launch', () => {
  it('unpacks beside the served site and leaves the site root alone', async () => {
    const staged = join(documents, 'html.next');
    expect(await web.downloadAndExtractHtml(`${hostUrl}/new`, undefined, { stageTo: staged })).toBe(true);
    expect(readFileSync(join(staged, 'index.html'), 'utf8')).toBe('NEW');
    expect(lines).toContain(`📦 新版本已解压到暂存目录: ${staged}`);
    expectOldSite();
    // The exact listing proves that staging adds one folder and leaves no archive; it is sorted
    // because directory order is not guaranteed.
    expect(readdirSync(documents).sort()).toEqual(['html', 'html.index.json', 'html.next']);
  });
});
