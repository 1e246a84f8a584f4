import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  link,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleHost, rangeReply } from '../../../server/backend/reference_backend.ts';
import { type EndlessBody, endlessBody } from '../../../testing/endless_body.ts';
import { LoopbackServer } from '../../../testing/loopback_server.ts';
import type { LocalWebServer as Instance } from '../local_web_server.ts';
import { BundleCheck } from './download/bundle_download.ts';
import { freshWebServer } from './install_fixture.ts';
import type { InstallOptions } from './site_installer.ts';

const settings = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: settings } }));
// Opens are watched to tell which files an install reads.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return { ...fs, openSync: vi.fn(fs.openSync), link: vi.fn(fs.link) };
});

let lines: string[];
let web: Instance;
let documents: string;
let site: string;
let host: BundleHost;

beforeEach(async () => {
  lines = [];
  settings.clear();
  site = mkdtempSync(join(tmpdir(), 'delta-site-'));
  writeFileSync(join(site, 'index.html'), '<h1>v1</h1>');
  mkdirSync(join(site, 'js'));
  for (let i = 0; i < 60; i++) writeFileSync(join(site, 'js', `${i}.js`), randomBytes(2000));
  host = await BundleHost.start(site);
  ({ documents, web } = await freshWebServer('delta-docs-', (line) => lines.push(line)));
});

afterEach(async () => {
  await web.client.close();
  await host.close();
  rmSync(documents, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

/** Installs the site as the host serves it now, giving the result and the bytes the host sent for it. */
async function install(
  offer: 'delta' | 'bundle only' = 'delta',
  spoil: (release: Release, options: InstallOptions) => void = () => {},
) {
  const release = host.current();
  const check = new BundleCheck({ sha256: release.sha256 as string, size: release.size as number });
  const options: InstallOptions = {};
  if (offer === 'delta') {
    options.delta = {
      manifestUrl: release.manifestUrl as string,
      manifestSha256: release.manifestSha256 as string,
    };
  }
  spoil(release, options);
  const before = host.server.bodyBytesSent;
  lines = [];
  const installed = await web.downloadAndExtractHtml(release.downloadUrl, check, options);
  return { installed, sent: host.server.bodyBytesSent - before, release };
}

/** A server's answer of `content` gzipped, whatever the request; `sent` counts its body bytes. */
function gzippedBody(content: Buffer): EndlessBody {
  const body = gzipSync(content);
  return {
    handler: (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) });
      response.end(body);
    },
    sent: body.length,
  };
}

const installedFile = (path: string) => readFileSync(join(documents, 'html', path));
const siteFile = (path: string) => readFileSync(join(site, path));

describe('an update with a manifest', () => {
  it('fetches only the changed file and the manifest, and serves the new site', async () => {
    expect((await install()).installed).toBe(true);
    expect(lines).toContain('📥 正在下载ZIP文件...');

    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const update = await install();
    expect(update.installed).toBe(true);
    expect(update.sent).toBe(update.release.bundle.manifestGz.length + 'changed'.length);
    expect(installedFile('js/7.js').toString()).toBe('changed');
    expect(installedFile('js/8.js').equals(siteFile('js/8.js'))).toBe(true);
    expect(web.htmlRoot).toBe(join(documents, 'html'));
    expect(lines).toContain('🧩 增量清单: 61 个文件，复用 60 个，需下载 1 个 (7 字节)');
    expect(lines).not.toContain('📥 正在下载ZIP文件...');
    expect(existsSync(join(documents, 'html.staging'))).toBe(false);
    expect(existsSync(join(documents, 'html.fetched'))).toBe(false);
  });

  it('reads no installed file after a whole-bundle install: the unpacking hashed them', async () => {
    await install('bundle only');
    const opened = vi.mocked(openSync);
    opened.mockClear();
    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const update = await install();
    expect(update.installed).toBe(true);
    expect(lines).toContain('🧩 增量清单: 61 个文件，复用 60 个，需下载 1 个 (7 字节)');
    const installedDir = `${join(documents, 'html')}/`;
    expect(opened.mock.calls.filter(([path]) => String(path).startsWith(installedDir))).toEqual([]);
    expect(installedFile('js/8.js').equals(siteFile('js/8.js'))).toBe(true);
  });

  it('links many files of one content in slices, giving the event loop its turns', async () => {
    mkdirSync(join(site, 'same'));
    for (let i = 0; i < 5000; i++) writeFileSync(join(site, 'same', `${i}.txt`), 'one content');
    await install();
    renameSync(join(site, 'same'), join(site, 'again'));
    let turn = 0;
    let turning = true;
    const tick = () => {
      turn++;
      if (turning) setImmediate(tick);
    };
    setImmediate(tick);
    const linked = vi.mocked(link);
    const original = linked.getMockImplementation() as typeof link;
    linked.mockClear();
    const turnOfLink: number[] = [];
    linked.mockImplementation(((from, to, done) => {
      turnOfLink.push(turn);
      original(from, to, done);
    }) as typeof link);
    try {
      expect((await install()).installed).toBe(true);
    } finally {
      turning = false;
      linked.mockImplementation(original);
    }
    expect(turnOfLink.length).toBeGreaterThanOrEqual(5000);
    const perTurn = new Map<number, number>();
    for (const at of turnOfLink) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThan(2500);
    expect(installedFile('again/4999.txt').toString()).toBe('one content');
  });

  it('fetches a new content once, however many files of the release hold it', async () => {
    await install();
    for (const name of ['a.txt', 'b.txt', 'js/c.txt']) writeFileSync(join(site, name), 'new content');
    const update = await install();
    expect(update.installed).toBe(true);
    expect(update.sent).toBe(update.release.bundle.manifestGz.length + 'new content'.length);
    for (const name of ['a.txt', 'b.txt', 'js/c.txt'])
      expect(installedFile(name).toString()).toBe('new content');
  });

  it('copies where the file system refuses links, and remembers the copies', async () => {
    await install();
    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const linked = vi.mocked(link);
    const original = linked.getMockImplementation() as typeof link;
    linked.mockImplementation(((_from, _to, done) =>
      done(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }))) as typeof link);
    try {
      expect((await install()).installed).toBe(true);
    } finally {
      linked.mockImplementation(original);
    }
    expect(installedFile('js/8.js').equals(siteFile('js/8.js'))).toBe(true);
    writeFileSync(join(site, 'js', '9.js'), 'changed too');
    const opened = vi.mocked(openSync);
    opened.mockClear();
    expect((await install()).installed).toBe(true);
    const installedDir = `${join(documents, 'html')}/`;
    expect(opened.mock.calls.filter(([path]) => String(path).startsWith(installedDir))).toEqual([]);
    expect(installedFile('js/9.js').toString()).toBe('changed too');
  });

  it('reuses files by content, wherever they lie', async () => {
    await install();
    renameSync(join(site, 'js'), join(site, 'scripts'));
    const update = await install();
    expect(update.installed).toBe(true);
    expect(update.sent).toBe(update.release.bundle.manifestGz.length);
    expect(installedFile('scripts/3.js').equals(siteFile('scripts/3.js'))).toBe(true);
    expect(existsSync(join(documents, 'html', 'js'))).toBe(false);
  });

  it('takes the whole bundle when there is no installed site to reuse, or when most of it changed', async () => {
    await install();
    expect(lines.some((line) => line.startsWith('🧩'))).toBe(false);
    // Text packs small, so its bundle beats fetching the files one by one.
    for (let i = 0; i < 60; i++) writeFileSync(join(site, 'js', `${i}.js`), `// ${i}\n`.repeat(400));
    const update = await install();
    expect(update.installed).toBe(true);
    expect(
      lines.some((line) => line.startsWith('⚠️ 增量更新失败，改为下载完整安装包: Exception: 需下载')),
    ).toBe(true);
    expect(update.sent).toBe(update.release.bundle.manifestGz.length + update.release.bundle.zip.length);
  });
});

describe('a manifest or file that cannot be trusted', () => {
  const tamper = (route: string, body: string) => host.server.route(route, { body });
  const outside = `{"files":[{"path":"../x","size":1,"sha256":"${'0'.repeat(64)}"}]}`;

  it.each<{ case: string; spoil: (release: Release, options: InstallOptions) => void; reason: string }>([
    {
      case: 'a tampered file',
      spoil: (release) => tamper(`/bundles/files/${changedSha(release)}`, 'evil!!!'),
      reason: '安装包校验失败: SHA-256 不符',
    },
    {
      case: 'a tampered manifest',
      spoil: (release) => tamper(pathOf(release.manifestUrl), '{"files":[]}'),
      reason: '增量清单校验失败: SHA-256 不符',
    },
    {
      case: 'a manifest, rightly hashed, that names a path outside the site',
      spoil: (release, options) => {
        tamper(pathOf(release.manifestUrl), outside);
        if (options.delta) options.delta.manifestSha256 = createHash('sha256').update(outside).digest('hex');
      },
      reason: '增量清单无效: 第 0 项的 "path" 无效',
    },
  ])('falls back to the whole bundle: $case', async ({ spoil, reason }) => {
    await install();
    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const update = await install('delta', spoil);
    expect(update.installed).toBe(true);
    expect(lines).toContain(`⚠️ 增量更新失败，改为下载完整安装包: Exception: ${reason}`);
    expect(lines).toContain('📥 正在下载ZIP文件...');
    expect(installedFile('js/7.js').toString()).toBe('changed');
    expect(existsSync(join(documents, 'x'))).toBe(false);
  });

  it.each<{ case: string; serve: () => EndlessBody; limit?: number; reason: string }>([
    {
      case: 'a manifest that never ends',
      serve: () => endlessBody(),
      limit: 2 ** 20,
      reason: '增量清单超过 1.0 MB，已停止下载',
    },
    {
      case: 'a manifest whose Content-Length is over its bound',
      serve: () => endlessBody({ 'content-length': String(2 ** 40) }),
      reason: '增量清单超过 32.0 MB，已停止下载',
    },
    {
      case: 'a gzipped manifest that inflates past its bound',
      serve: () => gzippedBody(Buffer.alloc(8 * 2 ** 20, 0x61)),
      limit: 2 ** 20,
      reason: '增量清单超过 1.0 MB，已停止下载',
    },
  ])('stops reading and falls back to the whole bundle: $case', async ({ serve, limit, reason }) => {
    await install();
    if (limit !== undefined) settings.set('MAX_SITE_BYTES', String(limit));
    const manifest = serve();
    const manifestHost = await LoopbackServer.handling(manifest.handler);
    try {
      writeFileSync(join(site, 'js', '7.js'), 'changed');
      const update = await install('delta', (_release, options) => {
        if (options.delta) options.delta.manifestUrl = `${manifestHost.url}/manifest.json`;
      });
      expect(update.installed).toBe(true);
      expect(lines).toContain(`⚠️ 增量更新失败，改为下载完整安装包: Exception: ${reason}`);
      // What the sockets between the two held when the client stopped reading.
      expect(manifest.sent).toBeLessThan((limit ?? 32 * 2 ** 20) + 16 * 2 ** 20);
      expect(installedFile('js/7.js').toString()).toBe('changed');
    } finally {
      await manifestHost.close();
    }
  });

  it.each<{ case: string; files: (real: ManifestRow[]) => ManifestRow[]; reason: string }>([
    {
      case: 'a file larger than the site may be',
      files: (real) => real.map((file, at) => ({ ...file, size: at === 0 ? 3 * 2 ** 30 : 0 })),
      reason: '增量清单的站点为 3072.0 MB，超过上限 1024.0 MB (MAX_SITE_BYTES)，已保留当前版本',
    },
    {
      case: 'more files than a manifest may list',
      files: (real) => Array.from({ length: 200_001 }, (_, at) => ({ ...real[0], path: `f/${at}` })),
      reason: '增量清单无效: 200001 个文件，超过上限 200000 个',
    },
  ])('refuses, rightly hashed, $case before fetching any file', async ({ files, reason }) => {
    await install();
    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const update = await install('delta', (release, options) => {
      const real = (JSON.parse(release.bundle.manifest.toString()) as { files: ManifestRow[] }).files;
      const body = JSON.stringify({ files: files(real) });
      tamper(pathOf(release.manifestUrl), body);
      if (options.delta) options.delta.manifestSha256 = createHash('sha256').update(body).digest('hex');
    });
    expect(update.installed).toBe(true);
    expect(lines).toContain(`⚠️ 增量更新失败，改为下载完整安装包: Exception: ${reason}`);
    expect(host.server.requests.filter((request) => request.pathname.startsWith('/bundles/files/'))).toEqual(
      [],
    );
  });

  it('installs nothing when the bundle is tampered too, and the old site stays', async () => {
    await install();
    const old = installedFile('js/7.js');
    writeFileSync(join(site, 'js', '7.js'), 'changed');
    const release = host.current();
    tamper(`/bundles/files/${changedSha(release)}`, 'evil!!!');
    tamper(pathOf(release.downloadUrl), 'not the bundle');
    expect((await install()).installed).toBe(false);
    expect(installedFile('js/7.js').equals(old)).toBe(true);
    expect(existsSync(join(documents, 'html.staging'))).toBe(false);
  });
});

describe('a file download that breaks off', () => {
  it('resumes at the next attempt, fetching only the rest of that file', async () => {
    await install();
    const changed = randomBytes(40_000);
    writeFileSync(join(site, 'js', '7.js'), changed);
    const release = host.current();
    const filePath = `/bundles/files/${changedSha(release)}`;
    host.server.route(filePath, { body: changed, delayInBody: 30, drop: 'in-body' });
    host.server.route(pathOf(release.downloadUrl), { drop: 'before-head' });
    expect((await install()).installed).toBe(false);

    host.server.route(filePath, (request) => rangeReply(changed, request));
    const resumed = await install();
    expect(resumed.installed).toBe(true);
    expect(resumed.sent).toBe(release.bundle.manifestGz.length + 20_000);
    expect(installedFile('js/7.js').equals(changed)).toBe(true);
  });
});

type Release = ReturnType<BundleHost['current']>;

interface ManifestRow {
  path: string;
  size: number;
  sha256: string;
}

const pathOf = (url: string | undefined) => new URL(url as string).pathname;

/** The SHA-256 of js/7.js in the release. */
function changedSha(release: Release): string {
  const files = (
    JSON.parse(release.bundle.manifest.toString()) as { files: { path: string; sha256: string }[] }
  ).files;
  return files.find((file) => file.path === 'js/7.js')?.sha256 as string;
}
