import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeZip } from '../../../../testing/zip_bundle.ts';
import type { LocalWebServer as Instance } from '../../local_web_server.ts';
import { type BundleServer, freshWebServer, startBundleServer } from '../install_fixture.ts';
import { BundleCheck } from './bundle_download.ts';
import { ensureRoomFor, freeSpace } from './disk_space.ts';

vi.mock('../../../config/config.ts', () => ({ Config: { get: new Map<string, string>() } }));

let lines: string[];
let web: Instance;
let documents: string;
let work: string;
let host: BundleServer;
let hostUrl: string;
let bundle: Buffer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'disk-space-work-'));
  host = await startBundleServer((request, response) => {
    if (request.url === '/huge') {
      // Claims far more than any disk holds, then never sends it.
      response.writeHead(200, { 'content-length': String(2 ** 52) });
      response.flushHeaders();
      return;
    }
    const body = request.url === '/new' ? newBundle : bundle;
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  hostUrl = host.url;
  bundle = readFileSync(makeZip(work, 'old.zip', [{ name: 'index.html', data: 'OLD' }]));
  newBundle = readFileSync(makeZip(work, 'new.zip', [{ name: 'index.html', data: 'NEW' }]));
});
let newBundle: Buffer;

afterAll(async () => {
  await host.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  lines = [];
  ({ documents, web } = await freshWebServer('disk-space-docs-', (line) => lines.push(line)));
  expect(await web.downloadAndExtractHtml(`${hostUrl}/old`)).toBe(true);
  lines.length = 0;
});

afterEach(async () => {
  await web.client.close();
  rmSync(documents, { recursive: true, force: true });
});

function expectOldSite() {
  expect(readFileSync(join(documents, 'html', 'index.html'), 'utf8')).toBe('OLD');
  expect(web.htmlRoot).toBe(`${documents}/html`);
  expect(existsSync(join(documents, 'html.zip'))).toBe(false);
}

describe('room for a download', () => {
  it.each([
    { size: 100, free: 300, room: true },
    { size: 100, free: 299, room: false },
    { size: 0, free: 0, room: true },
  ])('a bundle of $size bytes with $free free: room $room', ({ size, free, room }) => {
    const check = () => ensureRoomFor(documents, size, free);
    if (room) expect(check).not.toThrow();
    else expect(check).toThrow('存储空间不足，需要 0.0 MB，可用 0.0 MB，已保留当前版本');
  });

  it('reads the free space of the documents directory', () => {
    expect(freeSpace(documents)).toBeGreaterThan(0);
  });

  it('refuses a bundle whose Content-Length does not fit, before writing anything, and keeps the site', async () => {
    expect(await web.downloadAndExtractHtml(`${hostUrl}/huge`)).toBe(false);
    expect(lines.at(-1)).toMatch(
      /^❌ 下载HTML资源失败: Exception: 存储空间不足，需要 \d+\.\d MB，可用 \d+\.\d MB/,
    );
    expect(lines).not.toContain('✅ ZIP文件下载完成');
    expectOldSite();
  });

  it('refuses a release whose size does not fit without asking for the bundle', async () => {
    const check = new BundleCheck({ sha256: null, size: 2 ** 52 });
    expect(await web.downloadAndExtractHtml(`${hostUrl}/new`, check)).toBe(false);
    expect(lines).not.toContain('📥 正在下载ZIP文件...');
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
    expect(readdirSync(documents).sort()).toEqual(['html', 'html.index.json', 'html.next']);
  });
});
