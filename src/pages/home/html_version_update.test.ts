/*
 * Runs checkHtmlVersionUpdate against two loopback servers, one giving the version answer and one
 * serving the zipped site, with documents and site in temporary directories. A test routes an
 * answer, calls update() and judges it by the stored htmlVersion, the zip requests, the log and
 * the progress, which is 0.8 after success and otherwise stays at 0 or 0.4, depending on the step
 * that failed. Servers, box and directories are made anew for each test, but counts and lines add
 * up over several update() calls within one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleHost, VERSION_PATH } from '../../../server/backend/reference_backend.ts';
import { LoopbackServer, type Reply } from '../../../testing/loopback_server.ts';
import type { Box } from '../../store/store.ts';
import { startUpdateCheck } from './home_fixture.ts';

/**
 * Filled inside vi.hoisted so that the entry already exists when the imported modules are
 * evaluated, since vitest runs the mock ahead of the imports.
 */
const config = vi.hoisted(() => new Map<string, string>([['API_OPEN_AES', 'false']]));
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

let documents: string;
let site: string;
let api: LoopbackServer;
let bundles: BundleHost;
let lines: string[];
let box: Box;
let update: () => Promise<void>;
let progress: () => number | undefined;
let stopServer: () => Promise<void>;

function answer(result: unknown): Reply {
  return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 200, result }) };
}

/** The version answer for the site as it is now, under the version text given. */
function latest(version: string): Reply {
  // The version text is independent of the bundle, so a test can claim any version and the
  // download still succeeds.
  return answer({ downloadUrl: bundles.current().downloadUrl, version });
}

/**
 * Counts requests, not successes: asking for a zip the server does not have would count too.
 */
const downloads = () => bundles.server.requests.filter((request) => request.pathname.endsWith('.zip')).length;

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'nimbrel-update-'));
  site = mkdtempSync(join(tmpdir(), 'nimbrel-update-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>site</title>');
  bundles = await BundleHost.start(site);
  api = await LoopbackServer.start();

  // The parentheses are required, as a statement starting with a brace would be parsed as a block
  // instead of an assignment to the variables above.
  ({ lines, box, update, progress, stopServer } = await startUpdateCheck(documents, api.url));
});

afterEach(async () => {
  // The site server and the box are closed before the directories are removed, so nothing is still
  // using the documents when they go.
  await stopServer();
  await box.close();
  await api.close();
  await bundles.close();
  rmSync(documents, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

/**
 * Returns the error so that a test can check both its class and its text. The throw stands outside
 * the try; inside, the catch would hand it back as if the update itself had failed.
 */
async function failure(): Promise<unknown> {
  try {
    await update();
  } catch (error) {
    return error;
  }
  throw new Error('the update did not fail');
}

describe('checkHtmlVersionUpdate', () => {
  it('first launch: downloads, stores htmlVersion, logs in order, progress 0.8', async () => {
    api.route(VERSION_PATH, latest('1.0.0'));
    await update();
    expect(box.get('htmlVersion')).toBe('1.0.0');
    expect(downloads()).toBe(1);
    expect(progress()).toBe(0.8);
    // Keeps only the check's own lines, since the installation logs others in between. Comparing
    // the whole list then fixes both their order and their number.
    const own = lines.filter((line) => /^(🧾|当前html|最新html|🔄|✅ HTML)/.test(line));
    expect(own).toEqual([
      '🧾 本地记录的 HTML 版本: null',
      `🧾 当前 API 地址: ${api.url}`,
      expect.stringMatching(
        /^🧾 版本接口原始响应: \{code: 200, result: \{downloadUrl: http:.*, version: 1\.0\.0\}\}$/,
      ),
      expect.stringMatching(/^🧾 HTML 下载地址: http:\/\/127\.0\.0\.1:\d+\/bundles\/.+\.zip$/),
      '🧾 HTML 最新版本: 1.0.0',
      '当前html版本: null',
      '最新html版本: 1.0.0',
      '🔄 开始下载HTML资源...',
      '✅ HTML资源下载完成，版本: 1.0.0',
    ]);
  });

  it('equal versions with the site unpacked: no download and nothing stored', async () => {
    api.route(VERSION_PATH, latest('1.0.0'));
    await update();
    const records = lines.length;
    // Spied on only after the first update, which does store the version. No put at all in the
    // second run means that the bookkeeping done before the versions are compared writes nothing
    // either.
    const put = vi.spyOn(box, 'put');
    await update();
    expect(put).not.toHaveBeenCalled();
    expect(downloads()).toBe(1);
    expect(lines.slice(records)).toContain('✅ HTML资源已是最新版本，无需更新');
    expect(progress()).toBe(0.8);
  });

  it('equal versions with the extract directory gone: downloads again and stores the same text', async () => {
    api.route(VERSION_PATH, latest('1.0.0'));
    await update();
    // The record still says 1.0.0, so the check takes the equal-versions branch, finds no
    // directory to reuse and installs from there.
    rmSync(join(documents, 'html'), { recursive: true, force: true });
    await update();
    expect(downloads()).toBe(2);
    expect(lines).toContain('⚠️ 初始化HTML目录失败，尝试重新下载...');
    expect(lines).toContain('✅ HTML资源重新下载完成，版本: 1.0.0');
    expect(box.get('htmlVersion')).toBe('1.0.0');
  });

  // Versions are compared as exact text, without ordering or trimming: with 1.0.1 stored and 1.0.0
  // served, the device goes back to 1.0.0.
  it.each([
    ['an older server version', '1.0.1', '1.0.0'],
    ['a change of letter case', 'v1.0.0', 'V1.0.0'],
    ['a trailing space', '1.0.0 ', '1.0.0'],
  ])('%s counts as a change', async (_name, local, remote) => {
    await box.put('htmlVersion', local);
    api.route(VERSION_PATH, latest(remote));
    await update();
    expect(downloads()).toBe(1);
    expect(box.get('htmlVersion')).toBe(remote);
  });

  // An absent or null result is first turned into an empty map, so the three cases end in the same
  // exception.
  it.each([
    ['"result" absent', { code: 200 }],
    ['"result" null', { code: 200, result: null }],
    ['"result" empty', { code: 200, result: {} }],
  ])('%s: fails with 未找到版本资源配置 after logging the answer', async (_name, body) => {
    api.route(VERSION_PATH, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const error = await failure();
    expect(String(error)).toBe('Exception: 未找到版本资源配置');
    expect(lines.some((line) => line.startsWith('🧾 版本接口原始响应: '))).toBe(true);
    expect(progress()).toBe(0);
  });

  // The fields are checked before anything is fetched, so the address on port 1 is never
  // contacted.
  it.each([
    ['"result" is a list', [1, 2]],
    ['"version" is a number', { downloadUrl: 'http://127.0.0.1:1/x.zip', version: 100 }],
    ['"downloadUrl" is missing', { version: '1.0.0' }],
  ])('%s: a type error before the progress reaches 0.4', async (_name, result) => {
    api.route(VERSION_PATH, answer(result));
    expect(await failure()).toBeInstanceOf(TypeError);
    expect(progress()).toBe(0);
    expect(downloads()).toBe(0);
  });

  it.each([
    ['a lone high surrogate', 'v\ud800'],
    ['a lone low surrogate', '\udc00v'],
  ])(
    'a version with %s is refused before anything is stored, reported or downloaded',
    async (_name, version) => {
      // A good version is installed first, so that there is a record and a download count the
      // refused answer could have changed.
      api.route(VERSION_PATH, latest('1.0.0'));
      await update();
      api.route(VERSION_PATH, latest(version));
      expect(String(await failure())).toBe(
        'Exception: 发布记录无效: "version" 含有不成对的代理字符，不是有效的 Unicode 文本',
      );
      expect(downloads()).toBe(1);
      expect(box.get('htmlVersion')).toBe('1.0.0');
      // Encoding a lone surrogate as UTF-8 yields U+FFFD, so finding that character in a stored
      // value would show that the refused text had been written under some key.
      expect(box.keys().filter((key) => String(box.get(key)).includes('\ufffd'))).toEqual([]);
      // The next query's outcome headers are still plain text.
      api.route(VERSION_PATH, latest('1.0.0'));
      await update();
      expect(api.requests.at(-1)?.headers['x-nimbrel-installed']).toBe('1.0.0');
    },
  );

  it('a stored htmlVersion that is not text fails before the query', async () => {
    await box.put('htmlVersion', 7);
    expect(await failure()).toBeInstanceOf(TypeError);
    // The type of the stored value is checked ahead of the query, so not even a request goes out.
    expect(api.requests).toHaveLength(0);
  });

  it('a failed version query passes its failure on unchanged', async () => {
    api.route(VERSION_PATH, { status: 500, body: 'down' });
    const error = await failure();
    expect(String(error)).toMatch(/500/);
    expect(progress()).toBe(0);
  });

  it('a failed download with a changed version keeps the old record and the progress at 0.4', async () => {
    // An older version makes this the changed-version branch. The new version is recorded only
    // after its installation succeeds, so a missing zip leaves 0.9.0 in place.
    await box.put('htmlVersion', '0.9.0');
    api.route(
      VERSION_PATH,
      answer({ downloadUrl: `${bundles.server.url}/bundles/missing.zip`, version: '1.0.0' }),
    );
    expect(String(await failure())).toBe('Exception: 下载HTML资源失败');
    expect(box.get('htmlVersion')).toBe('0.9.0');
    expect(progress()).toBe(0.4);
  });

  it('a failed reuse followed by a failed download fails with 重新下载HTML资源失败', async () => {
    // The record claims 1.0.0 but no site was ever unpacked, so reuse fails first. The download
    // that follows carries its own failure text, which tells this case from the one above.
    await box.put('htmlVersion', '1.0.0');
    api.route(
      VERSION_PATH,
      answer({ downloadUrl: `${bundles.server.url}/bundles/missing.zip`, version: '1.0.0' }),
    );
    expect(String(await failure())).toBe('Exception: 重新下载HTML资源失败');
    expect(lines).toContain('⚠️ 初始化HTML目录失败，尝试重新下载...');
    expect(progress()).toBe(0.4);
  });
});
