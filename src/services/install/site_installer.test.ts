import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settlePacing } from '../../../testing/clock.ts';
import { LoopbackServer } from '../../../testing/loopback_server.ts';
import { rawRequest } from '../../../testing/raw_http.ts';
import { type FixtureEntry, makeZip } from '../../../testing/zip_bundle.ts';
import type { LocalWebServer as Instance } from '../local_web_server.ts';
import { freshWebServer } from './install_fixture.ts';
import { readIndex } from './site_manifest.ts';

const settings = new Map<string, string>();
vi.mock('../../config/config.ts', () => ({ Config: { get: settings } }));

/** A path whose listing or removal fails as a broken disk would make it fail. */
const broken = vi.hoisted(() => ({ listing: '', removal: '' }));
const ioError = (syscall: string, path: string) =>
  Object.assign(new Error(`EIO: i/o error, ${syscall} '${path}'`), { code: 'EIO' });
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  return {
    ...actual,
    readdir: ((path: string, options: unknown) =>
      path === broken.listing
        ? Promise.reject(ioError('scandir', path))
        : (actual.readdir as (path: string, options: unknown) => Promise<unknown>)(path, options)) as unknown,
  };
});
// A tree is removed by moving it aside first.
vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  const renameSync = (from: string, to: string) => {
    if (from === broken.removal) throw ioError('rename', from);
    actual.renameSync(from, to);
  };
  return { ...actual, default: { ...actual, renameSync }, renameSync };
});

let lines: string[];
let web: Instance;
let documents: string;
let work: string;
let bundles: Map<string, Buffer>;
let host: LoopbackServer;
let hostUrl: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'site-installer-work-'));
  host = await LoopbackServer.handling((request, response) => {
    const path = request.url ?? '';
    const bundle = bundles.get(path);
    if (path === '/drop') {
      response.setHeader('content-length', '100000');
      response.write(Buffer.alloc(1000));
      setTimeout(() => response.socket?.destroy(), 20);
    } else if (path === '/drip') {
      const drip = setInterval(() => response.write('x'), 200);
      response.on('close', () => clearInterval(drip));
    } else if (path === '/chunks') {
      response.setHeader('content-length', '2000');
      response.write(Buffer.alloc(500));
      setTimeout(() => response.end(Buffer.alloc(1500)), 50);
    } else if (path.startsWith('/unsized/') && bundles.has(path.slice(8))) {
      response.write(bundles.get(path.slice(8)));
      response.end();
    } else if (path.startsWith('/moved/')) {
      response.writeHead(302, { location: path.slice(6) }).end();
    } else if (bundle) {
      response.setHeader('content-length', bundle.length);
      response.end(bundle);
    } else {
      response.writeHead(404).end('no bundle');
    }
  });
  hostUrl = host.url;
});

afterAll(async () => {
  await host.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  settings.clear();
  broken.listing = '';
  broken.removal = '';
  lines = [];
  bundles = new Map();
  ({ documents, web } = await freshWebServer('site-installer-docs-', (line) => lines.push(line)));
});

afterEach(async () => {
  await web.stopServer();
  await web.client.close();
  rmSync(documents, { recursive: true, force: true });
});

let counter = 0;
function publish(entries: FixtureEntry[]): string {
  const name = `b${++counter}.zip`;
  bundles.set(`/${name}`, readFileSync(makeZip(work, name, entries)));
  return `${hostUrl}/${name}`;
}

function publishBytes(bytes: Buffer): string {
  const name = `/raw${++counter}.zip`;
  bundles.set(name, bytes);
  return hostUrl + name;
}

/** Lists a tree as sorted relative paths, directories with a trailing "/". */
function tree(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .map((entry) => {
      const path = join(entry.parentPath, entry.name).slice(root.length + 1);
      return entry.isDirectory() ? `${path}/` : path;
    })
    .sort();
}

/** The remembered hashes name every file of the installed site `dir`, with its content and stamp as it is now. */
async function expectIndexOf(dir: string): Promise<void> {
  const rows = [...(await readIndex(`${documents}/html.index.json`)).values()];
  const files = tree(dir).filter((path) => !path.endsWith('/'));
  expect(rows.map(({ path }) => path).sort()).toEqual(files);
  for (const { path, stamp, sha256 } of rows) {
    const stats = statSync(`${dir}/${path}`);
    expect(stamp).toEqual({ size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino });
    expect(sha256).toBe(
      createHash('sha256')
        .update(readFileSync(`${dir}/${path}`))
        .digest('hex'),
    );
  }
}

/** Installs a first site, so that failures can show it survives. */
async function installOldSite(): Promise<void> {
  expect(await web.downloadAndExtractHtml(publish([{ name: 'old/index.html', data: 'OLD' }]))).toBe(true);
  lines.length = 0;
}

function expectOldSiteIntact() {
  expect(tree(join(documents, 'html'))).toEqual(['old/', 'old/index.html']);
  expect(web.htmlRoot).toBe(`${documents}/html/old`);
  expect(existsSync(`${documents}/html.staging`)).toBe(false);
}

describe('downloadAndExtractHtml', () => {
  it('installs a bundle with every log line, sets the site root and removes the ZIP file', async () => {
    const url = publish([
      { name: 'site/', unixMode: '040755' },
      { name: 'site/index.html', data: '<p>NEW</p>', unixMode: '100644' },
      { name: 'site/app.js', data: 'app()', method: 'bzip2' },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(true);
    const dir = `${documents}/html`;
    expect(lines.filter((line) => !line.startsWith('下载进度'))).toEqual([
      `🚀 开始下载HTML资源: ${url}`,
      `📁 App Documents 目录: ${documents}`,
      `📦 ZIP 临时文件路径: ${documents}/html.zip`,
      `📁 HTML 解压目录: ${dir}`,
      '📥 正在下载ZIP文件...',
      '✅ ZIP文件下载完成',
      '📦 正在解压ZIP文件...',
      '📁 创建目录: site/',
      '📄 解压文件: site/index.html',
      '📄 解压文件: site/app.js',
      '✅ ZIP文件解压完成',
      `🔎 找到 index.html: ${dir}/site/index.html`,
      `📄 命中的 HTML 文件: ${dir}/site/index.html`,
      `📄 HTML目录设置为: ${dir}/site`,
    ]);
    expect(lines.filter((line) => line.startsWith('下载进度')).at(-1)).toBe('下载进度: 100%');
    expect(web.htmlRoot).toBe(`${dir}/site`);
    expect(readFileSync(`${dir}/site/app.js`, 'utf8')).toBe('app()');
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expect(readdirSync(documents).sort()).toEqual(['html', 'html.index.json']);
    web.port = 30000 + Math.floor(Math.random() * 30000);
    expect(await web.startServer()).toBe(true);
    expect((await rawRequest(web.port, '/')).body).toBe('<p>NEW</p>');
  });

  it('replaces the old site entirely', async () => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml(publish([{ name: 'index.html', data: 'NEW' }]))).toBe(true);
    expect(tree(`${documents}/html`)).toEqual(['index.html']);
    expect(web.htmlRoot).toBe(`${documents}/html`);
  });

  it('reports progress per chunk against the Content-Length, and bytes when there is none', async () => {
    await web.downloadAndExtractHtml(`${hostUrl}/chunks`);
    expect(lines.filter((line) => line.startsWith('下载进度'))).toEqual(['下载进度: 25%', '下载进度: 100%']);
    lines.length = 0;
    const url = publish([{ name: 'index.html', data: 'x' }]);
    const size = bundles.get(url.slice(hostUrl.length))?.length;
    expect(await web.downloadAndExtractHtml(`${hostUrl}/unsized${url.slice(hostUrl.length)}`)).toBe(true);
    expect(lines.filter((line) => line.startsWith('下载进度')).at(-1)).toBe(`下载进度: 已接收 ${size} 字节`);
  });

  it('follows redirects to the bundle', async () => {
    const url = publish([{ name: 'index.html', data: 'x' }]);
    expect(await web.downloadAndExtractHtml(`${hostUrl}/moved${url.slice(hostUrl.length)}`)).toBe(true);
  });

  it.each([
    [
      'a page that only matches in lower case',
      [{ name: 'site/Index.HTML', data: 'p' }],
      'site/Index.HTML',
      false,
    ],
    [
      'a page at the top level',
      [
        { name: 'img/a.png', data: 'i' },
        { name: 'about.html', data: 'p' },
      ],
      'about.html',
      false,
    ],
    [
      'only file entries, no directories',
      [{ name: 'a/b/c/index.html', data: 'p' }],
      'a/b/c/index.html',
      true,
    ],
  ])('finds %s', async (_label, entries, page, exact) => {
    expect(await web.downloadAndExtractHtml(publish(entries))).toBe(true);
    const found = `${documents}/html/${page}`;
    expect(lines).toContain(exact ? `🔎 找到 index.html: ${found}` : `🔎 找到 HTML 文件: ${found}`);
    expect(web.htmlRoot).toBe(found.slice(0, found.lastIndexOf('/')));
  });

  it.each([
    [
      'an index.html at the top over one in a folder sorting before it',
      ['assets/index.html', 'index.html'],
      'index.html',
    ],
    ['the shallower of two nested ones', ['site/docs/index.html', 'site/index.html'], 'site/index.html'],
    ['the first in name order at the same depth', ['b/index.html', 'a/index.html'], 'a/index.html'],
    ['in any case, the shallowest', ['docs/guide/a.html', 'docs/Page.HTML'], 'docs/Page.HTML'],
    ['in any case, the first in name order', ['site/b.html', 'site/A.html'], 'site/A.html'],
  ])('takes %s', async (_label, names, page) => {
    const url = publish(names.map((name) => ({ name, data: name })));
    expect(await web.downloadAndExtractHtml(url)).toBe(true);
    const found = `${documents}/html/${page}`;
    expect(web.htmlRoot).toBe(found.slice(0, found.lastIndexOf('/')));
  });

  it('serves 404 at / when the only page is not named index.html', async () => {
    await web.downloadAndExtractHtml(publish([{ name: 'site/Index.HTML', data: 'p' }]));
    web.port = 30000 + Math.floor(Math.random() * 30000);
    await web.startServer();
    expect(await rawRequest(web.port, '/')).toMatchObject({
      status: 404,
      body: 'File not found: index.html',
    });
  });

  it('keeps odd names inside the extract directory and skips entries that climb out', async () => {
    const url = publish([
      { name: 'index.html', data: 'p' },
      { name: '../escape.js', data: 'bad' },
      { name: 'a/../../escape2.js', data: 'bad' },
      { name: '/top.js', data: 'top' },
      { name: 'back\\slash.js', data: 'bs' },
      { name: 'x', latin1: 'caf\u00e9.txt', data: 'latin' },
      { name: '中文.txt', data: 'zh' },
      { name: 'dup.txt', data: 'first' },
      { name: 'dup.txt', data: 'second' },
      { name: 'odd.bin', data: 'as stored', method: 99 },
      { name: 'empty.txt', data: '' },
      { name: 'link', unixMode: '120777', data: '/etc' },
      { name: 'win\\', data: '' },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(true);
    const dir = `${documents}/html`;
    expect(tree(dir)).toEqual(
      [
        'index.html',
        'top.js',
        'back\\slash.js',
        'caf\u00e9.txt',
        '中文.txt',
        'dup.txt',
        'odd.bin',
        'empty.txt',
        'link/',
        'win\\/',
      ].sort(),
    );
    expect(readFileSync(`${dir}/dup.txt`, 'utf8')).toBe('first');
    expect(readFileSync(`${dir}/odd.bin`, 'utf8')).toBe('as stored');
    expect(readFileSync(`${dir}/empty.txt`, 'utf8')).toBe('');
    expect(lstatSync(`${dir}/link`).isSymbolicLink()).toBe(false);
    expect(readdirSync(documents).sort()).toEqual(['html', 'html.index.json']);
    await expectIndexOf(dir);
    expect(lines).not.toContain('📄 解压文件: ../escape.js');
  });

  it('unpacks an Info-ZIP bundle made with bzip2 and stored links', async () => {
    const site = join(work, 'izsite');
    mkdirSync(join(site, 'css'), { recursive: true });
    writeFileSync(join(site, 'index.html'), 'INFOZIP');
    writeFileSync(join(site, 'css', 'a.css'), 'body{}');
    symlinkSync('/etc/passwd', join(site, 'passwd'));
    const zip = join(work, 'infozip.zip');
    execFileSync('zip', ['-q', '-r', '-y', '-Z', 'bzip2', zip, 'izsite'], { cwd: work });
    expect(await web.downloadAndExtractHtml(publishBytes(readFileSync(zip)))).toBe(true);
    expect(tree(`${documents}/html`)).toEqual([
      'izsite/',
      'izsite/css/',
      'izsite/css/a.css',
      'izsite/index.html',
      'izsite/passwd/',
    ]);
    expect(web.htmlRoot).toBe(`${documents}/html/izsite`);
    await expectIndexOf(`${documents}/html`);
  });
});

describe('failed installs keep the old site', () => {
  it('a bundle without any page: the ZIP file stays, the unpacked files go, the site root is unchanged', async () => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml(publish([{ name: 'img/a.png', data: 'i' }]))).toBe(false);
    expect(lines.at(-1)).toBe('❌ 下载HTML资源失败: Exception: 未找到HTML文件');
    expect(lines).toContain('📄 解压文件: img/a.png');
    expect(existsSync(`${documents}/html.zip`)).toBe(true);
    expectOldSiteIntact();
  });

  it('a download answered 404 writes no ZIP file', async () => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml(`${hostUrl}/nothing.zip`)).toBe(false);
    expect(lines.at(-1)).toBe(
      '❌ 下载HTML资源失败: HttpError [bad response]: The request failed with status 404',
    );
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expectOldSiteIntact();
  });

  it('a connection dropped half way deletes the partial ZIP file', async () => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml(`${hostUrl}/drop`)).toBe(false);
    expect(lines.at(-1)).toMatch(/^❌ 下载HTML资源失败: HttpError \[connection error\]/);
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expectOldSiteIntact();
  });

  it.each([
    { setting: undefined, rate: 1024 },
    { setting: '4096', rate: 4096 },
  ])('a download that drips is ended below MIN_DOWNLOAD_RATE=$setting', async ({ setting, rate }) => {
    await installOldSite();
    if (setting !== undefined) settings.set('MIN_DOWNLOAD_RATE', setting);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await settlePacing(web.downloadAndExtractHtml(`${hostUrl}/drip`), 1000)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(lines.at(-1)).toBe(
      `❌ 下载HTML资源失败: HttpError [receive time-out]: The body came slower than ${rate} bytes/s over 30000 ms`,
    );
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expectOldSiteIntact();
  });

  it('a refused connection fails with the client text', async () => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml('http://127.0.0.1:1/site.zip')).toBe(false);
    expect(lines.at(-1)).toMatch(/^❌ 下载HTML资源失败: HttpError \[connection error\]/);
    expectOldSiteIntact();
  });

  it.each([
    ['not a ZIP file at all', Buffer.from('<html>not a zip</html>')],
    ['an empty body', Buffer.alloc(0)],
  ])('%s fails and keeps the downloaded file', async (_label, bytes) => {
    await installOldSite();
    expect(await web.downloadAndExtractHtml(publishBytes(bytes))).toBe(false);
    expect(lines.at(-1)).toMatch(/^❌ 下载HTML资源失败: /);
    expect(existsSync(`${documents}/html.zip`)).toBe(true);
    expectOldSiteIntact();
  });

  it('a truncated ZIP file fails', async () => {
    await installOldSite();
    const whole = readFileSync(makeZip(work, 'trunc.zip', [{ name: 'index.html', data: 'x'.repeat(4000) }]));
    for (const cut of [whole.subarray(0, whole.length - 10), whole.subarray(0, 60)]) {
      expect(await web.downloadAndExtractHtml(publishBytes(cut))).toBe(false);
      expectOldSiteIntact();
    }
  });

  it('a damaged entry fails the install', async () => {
    await installOldSite();
    const zip = readFileSync(makeZip(work, 'bad.zip', [{ name: 'index.html', data: 'y'.repeat(4000) }]));
    zip.fill(0x55, 40, 70);
    expect(await web.downloadAndExtractHtml(publishBytes(zip))).toBe(false);
    expectOldSiteIntact();
  });

  it('a failure part way logs the entries before it and none after', async () => {
    await installOldSite();
    const zip = readFileSync(
      makeZip(work, 'late-bad.zip', [
        { name: 'first.js', data: 'a'.repeat(4000) },
        { name: 'index.html', data: 'y'.repeat(4000) },
        { name: 'last.js', data: 'z'.repeat(4000) },
      ]),
    );
    const second = zip.indexOf('PK\x03\x04', 4);
    zip.fill(0x55, second + 30 + 'index.html'.length, second + 60);
    expect(await web.downloadAndExtractHtml(publishBytes(zip))).toBe(false);
    const unpacked = lines.slice(lines.indexOf('📦 正在解压ZIP文件...') + 1);
    expect(unpacked.slice(0, -1)).toEqual(['📄 解压文件: first.js']);
    expect(unpacked.at(-1)).toMatch(/^❌ 下载HTML资源失败: Error: /);
    expectOldSiteIntact();
  });

  it('a file standing where a later entry needs a directory fails at that entry', async () => {
    await installOldSite();
    const url = publish([
      { name: 'index.html', data: 'page' },
      { name: 'a', data: 'file' },
      { name: 'a/b.js', data: 'inner' },
      { name: 'c.js', data: 'late' },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(false);
    expect(lines.slice(lines.indexOf('📦 正在解压ZIP文件...') + 1)).toEqual([
      '📄 解压文件: index.html',
      '📄 解压文件: a',
      `❌ 下载HTML资源失败: Error: EEXIST: file already exists, mkdir '${documents}/html.staging/a'`,
    ]);
    expectOldSiteIntact();
  });

  it('a listing failure after unpacking takes the page search failure', async () => {
    await installOldSite();
    broken.listing = `${documents}/html.staging`;
    expect(await web.downloadAndExtractHtml(publish([{ name: 'index.html', data: 'p' }]))).toBe(false);
    expect(lines.slice(-3)).toEqual([
      '✅ ZIP文件解压完成',
      `❌ 查找HTML文件失败: Error: EIO: i/o error, scandir '${documents}/html.staging'`,
      '❌ 下载HTML资源失败: Exception: 未找到HTML文件',
    ]);
    expectOldSiteIntact();
  });

  it('a staging folder that cannot be removed fails the install without throwing', async () => {
    await installOldSite();
    mkdirSync(`${documents}/html.staging/left`, { recursive: true });
    broken.removal = `${documents}/html.staging`;
    expect(await web.downloadAndExtractHtml(publish([{ name: 'index.html', data: 'p' }]))).toBe(false);
    expect(lines.at(-1)).toBe(
      `❌ 下载HTML资源失败: Error: EIO: i/o error, rename '${documents}/html.staging'`,
    );
    expect(tree(join(documents, 'html'))).toEqual(['old/', 'old/index.html']);
  });

  it('no documents directory fails with a message', async () => {
    const services = await import('../../platform/services.ts');
    services.usePlatform({ documents: { documentsDirectory: async () => null } });
    expect(await web.downloadAndExtractHtml(`${hostUrl}/x.zip`)).toBe(false);
    expect(lines.at(-1)).toBe('❌ 下载HTML资源失败: Exception: 无法获取应用文档目录');
  });
});

describe('bundles that would unpack past their bounds are refused and the old site stays', () => {
  const unpacked = () => lines.filter((line) => line.startsWith('📄 解压文件'));

  it.each([
    [
      '10000',
      /^Exception: 安装包解压后为 20001 字节，超过上限 10000 字节 \(MAX_SITE_BYTES\)，已保留当前版本$/,
    ],
    ['ten kilobytes', /^Exception: MAX_SITE_BYTES 应为字节数 \(非负整数\)，而不是 "ten kilobytes"$/],
  ])('with MAX_SITE_BYTES=%s, before anything is written', async (limit, reason) => {
    await installOldSite();
    settings.set('MAX_SITE_BYTES', limit);
    const url = publish([
      { name: 'index.html', data: 'p' },
      { name: 'big.js', data: 'x'.repeat(20000) },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(false);
    expect(lines.at(-1)?.replace('❌ 下载HTML资源失败: ', '')).toMatch(reason);
    expect(unpacked()).toEqual([]);
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expectOldSiteIntact();
  });

  it('over half of the free disk space, before anything is written', async () => {
    await installOldSite();
    settings.set('MAX_SITE_BYTES', String(2 ** 52));
    const disk = statfsSync(documents);
    const claimed = 0xfffffff0;
    const count = Math.ceil((disk.bavail * disk.bsize) / 2 / claimed) + 1;
    const entries = Array.from({ length: count }, (_, i) => ({
      name: `part${i}.bin`,
      declaredSize: claimed,
    }));
    expect(await web.downloadAndExtractHtml(publish(entries))).toBe(false);
    expect(lines.at(-1)).toMatch(
      /^❌ 下载HTML资源失败: Exception: 存储空间不足，解压需要 \d+\.\d MB，可用 \d+\.\d MB，已保留当前版本$/,
    );
    expect(unpacked()).toEqual([]);
    // On a disk too full for the site, the downloaded bundle is not left to take space either.
    expect(existsSync(`${documents}/html.zip`)).toBe(false);
    expectOldSiteIntact();
  });

  it.each([
    ['inflated whole', 'deflate', 100_000, 1000],
    ['streamed', 'deflate', 5 * 2 ** 20, 3 * 2 ** 20],
    ['bzip2', 'bzip2', 100_000, 1000],
  ] as const)('an entry %s that inflates past its declared size', async (_label, method, real, declared) => {
    await installOldSite();
    const url = publish([
      { name: 'index.html', data: 'p' },
      { name: 'bomb.js', data: 'x'.repeat(real), method, declaredSize: declared },
      { name: 'after.js', data: 'a' },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(false);
    expect(lines.at(-1)).toBe(
      `❌ 下载HTML资源失败: ZipSizeError: entry bomb.js inflates past its declared size of ${declared} bytes`,
    );
    expect(unpacked()).toEqual(['📄 解压文件: index.html']);
    expectOldSiteIntact();
  });

  it('entries that share their data, before anything is written', async () => {
    await installOldSite();
    const url = publish([
      { name: 'index.html', data: 'p' },
      { name: 'a.js', data: 'x'.repeat(5000) },
      { name: 'b.js', data: 'y', dataOf: 1 },
    ]);
    expect(await web.downloadAndExtractHtml(url)).toBe(false);
    expect(lines.at(-1)).toBe(
      '❌ 下载HTML资源失败: ZipFormatError: the data of entries a.js and b.js overlap',
    );
    expect(unpacked()).toEqual([]);
    expectOldSiteIntact();
  });
});

describe('unpacking a large bundle', () => {
  it('lets a progress timer fire between the entries', async () => {
    // Enough entries for many rounds of native batches: each round waits on the pool, where a due timer fires,
    // however loaded the machine (a few rounds could all complete within one turn of a descheduled process).
    const entries = Array.from({ length: 1200 }, (_, i) => ({
      name: `assets/chunk${i}.js`,
      data: `${i}`.padEnd(10_000, ` var v${i} = [${i}, ${i * 7}];`),
    }));
    const url = publish([{ name: 'index.html', data: 'p' }, ...entries]);
    const timer = setInterval(() => lines.push('tick'), 1);
    try {
      expect(await web.downloadAndExtractHtml(url)).toBe(true);
    } finally {
      clearInterval(timer);
    }
    const unpacking = lines.slice(
      lines.indexOf('📄 解压文件: index.html'),
      lines.indexOf('✅ ZIP文件解压完成'),
    );
    expect(unpacking.filter((line) => line === 'tick').length).toBeGreaterThan(3);
    expect(unpacking.filter((line) => line !== 'tick')).toHaveLength(1201);
  });
});

describe('initializeExistingHtmlDirectory', () => {
  it('reports a missing directory', async () => {
    expect(await web.initializeExistingHtmlDirectory()).toBe(false);
    const dir = `${documents}/html`;
    expect(lines).toEqual([`📁 尝试初始化已有 HTML 目录: ${dir}`, `⚠️ HTML目录不存在: ${dir}`]);
  });

  it('reports a directory without a page', async () => {
    mkdirSync(`${documents}/html/img`, { recursive: true });
    writeFileSync(`${documents}/html/img/a.png`, 'i');
    expect(await web.initializeExistingHtmlDirectory()).toBe(false);
    expect(lines.at(-1)).toBe(`⚠️ 在目录中未找到HTML文件: ${documents}/html`);
    expect(web.htmlRoot).toBe('');
  });

  it('puts back the old site left aside by an install that stopped half way', async () => {
    mkdirSync(`${documents}/html.previous/site`, { recursive: true });
    writeFileSync(`${documents}/html.previous/site/index.html`, 'p');
    expect(await web.initializeExistingHtmlDirectory()).toBe(true);
    expect(web.htmlRoot).toBe(`${documents}/html/site`);
    expect(readdirSync(documents)).toEqual(['html']);
  });

  it('sets the site root from the page it finds', async () => {
    mkdirSync(`${documents}/html/site`, { recursive: true });
    writeFileSync(`${documents}/html/site/index.html`, 'p');
    expect(await web.initializeExistingHtmlDirectory()).toBe(true);
    const dir = `${documents}/html`;
    expect(lines).toEqual([
      `📁 尝试初始化已有 HTML 目录: ${dir}`,
      `🔎 找到 index.html: ${dir}/site/index.html`,
      `📄 命中的 HTML 文件: ${dir}/site/index.html`,
      `📄 HTML目录已设置为: ${dir}/site`,
    ]);
    expect(web.htmlRoot).toBe(`${dir}/site`);
  });
});

describe('_findHtmlFile', () => {
  it('follows links to directories, and survives a link loop', async () => {
    const root = join(documents, 'tree');
    mkdirSync(join(root, 'real'), { recursive: true });
    writeFileSync(join(root, 'real', 'page.html'), 'p');
    symlinkSync(join(root, 'real'), join(root, 'linked'));
    symlinkSync(root, join(root, 'real', 'loop'));
    const found = await web._findHtmlFile(root);
    expect([`${root}/real/page.html`, `${root}/linked/page.html`]).toContain(found);
  });

  it('reports a listing failure and gives none', async () => {
    expect(await web._findHtmlFile(join(documents, 'absent'))).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ 查找HTML文件失败: Error: ENOENT/);
  });
});
