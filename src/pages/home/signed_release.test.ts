/*
 * Drives the update check end to end against a loopback server and checks which releases get
 * installed, refused or passed over. A test packs a small site with `publish`, sets the version
 * record the server returns with `answer`, then calls `update`, or `failure` when a refusal is
 * expected. The outcome is read from three places: the settings box, the page on disk and the
 * requests the server received. Most refusal tests first install a page "one", because the shared
 * check for an unchanged installation expects exactly that page.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERSION_PATH } from '../../../server/backend/reference_backend.ts';
import { packSite } from '../../../server/bundle/site_bundle.ts';
import {
  type FleetSteering,
  publicKeyText,
  type SignedRelease,
  signRelease,
} from '../../../server/release_signing.ts';
import { LoopbackServer, type Reply } from '../../../testing/loopback_server.ts';
import { opensslSignature } from '../../../testing/openssl_sign.ts';
import { rolloutBucket } from '../../services/install/release/rollout.ts';
import type { Box } from '../../store/store.ts';
import { startUpdateCheck } from './home_fixture.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the map its factory uses has to be hoisted as well.
 * The code under test reads this same map, so a test changes a setting by changing an entry.
 */
const config = vi.hoisted(() => new Map<string, string>([['API_OPEN_AES', 'false']]));
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const publisher = generateKeyPairSync('ed25519').privateKey;
/**
 * Makes well-formed signatures that do not belong to the configured public key.
 */
const stranger = generateKeyPairSync('ed25519').privateKey;

let documents: string;
let site: string;
let api: LoopbackServer;
let lines: string[];
let box: Box;
let update: () => Promise<void>;
let stopServer: () => Promise<void>;

interface Published {
  version: string;
  /**
   * The bundle as packed, even when the server is told to send other bytes; signatures are made
   * over this one.
   */
  zip: Buffer;
  downloadUrl: string;
  manifestUrl: string;
  manifestSha256: string;
}

/**
 * Packs the site as it is now and serves its ZIP (or other bytes in its place) from the API server, with
 * its manifest and files beside it.
 */
function publish(page: string, served?: (zip: Buffer) => Reply): Published {
  // Only the page is rewritten. Other files in the site directory stay, so they are identical from
  // one published version to the next.
  writeFileSync(join(site, 'index.html'), page);
  const { version, zip, manifest, manifestSha256, files } = packSite(site);
  const path = `/bundles/${version}.zip`;
  api.route(path, served?.(zip) ?? { headers: { 'content-type': 'application/zip' }, body: zip });
  api.route(`/bundles/${version}.manifest.json`, { body: manifest });
  for (const [sha256, body] of files) api.route(`/bundles/files/${sha256}`, { body });
  const manifestUrl = `${api.url}/bundles/${version}.manifest.json`;
  return { version, zip, downloadUrl: `${api.url}${path}`, manifestUrl, manifestSha256 };
}

function answer(
  release: Published,
  fields: Partial<SignedRelease> & FleetSteering & { manifestUrl?: string } = {},
): void {
  // The given fields come last and may override the first two. One set to undefined disappears in
  // the JSON, which is how a record without a signature is made.
  const result = { downloadUrl: release.downloadUrl, version: release.version, ...fields };
  api.route(VERSION_PATH, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result }),
  });
}

const signed = (release: Published, sequence: number, key: KeyObject = publisher) =>
  signRelease(key, release.version, release.zip, sequence);

/** Signed as version 2 of the release text: the manifest's hash is signed with the rest. */
const signedWithManifest = (release: Published, sequence: number) => ({
  ...signRelease(publisher, release.version, release.zip, sequence, release.manifestSha256),
  manifestUrl: release.manifestUrl,
  manifestSha256: release.manifestSha256,
});

const installedPage = () => readFileSync(join(documents, 'html', 'index.html'), 'utf8');
/**
 * Counts since the server started, so tests compare it with an earlier reading or allow for the
 * first install. Manifest and single-file requests are not included.
 */
const bundleRequests = () => api.requests.filter((request) => request.pathname.endsWith('.zip')).length;

async function failure(): Promise<string> {
  try {
    await update();
  } catch (error) {
    return String(error);
  }
  // Stands outside the try block; inside, it would be caught and returned as if the update had
  // failed with this text.
  throw new Error('the update did not fail');
}

beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'nimbrel-signed-'));
  site = mkdtempSync(join(tmpdir(), 'nimbrel-signed-site-'));
  api = await LoopbackServer.start();
  // The map outlives each test, so a key set by an earlier one is removed here; groups that need a
  // key set it again in their own setup, which runs after this one.
  config.delete('RELEASE_PUBLIC_KEY');

  ({ lines, box, update, stopServer } = await startUpdateCheck(documents, api.url));
});

afterEach(async () => {
  await stopServer();
  await box.close();
  await api.close();
  rmSync(documents, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

/** The installed site, its record and the documents directory must be exactly as before the refused update. */
async function expectNothingChanged(
  before: { version: string; sequence: number | null },
  kept: string[] = [],
): Promise<void> {
  expect(box.get('htmlVersion')).toBe(before.version);
  expect(box.get('htmlSequence')).toBe(before.sequence);
  expect(installedPage()).toBe('<p>one</p>');
  // Leftovers of an attempt whose names start with "html" would show up here. The index file is
  // left out of the comparison, and `kept` names the files a test expects to remain.
  expect(
    readdirSync(documents).filter((name) => name.startsWith('html') && name !== 'html.index.json'),
  ).toEqual(['html', ...kept]);
}

describe('with RELEASE_PUBLIC_KEY set', () => {
  let one: Published;

  // Every test in this group starts with page "one" installed at sequence 5 and one bundle request
  // already made.
  beforeEach(async () => {
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(publisher));
    one = publish('<p>one</p>');
    answer(one, signed(one, 5));
    await update();
    expect(box.get('htmlSequence')).toBe(5);
  });

  // With a key configured, a malformed field refuses the whole record. The same four fields are
  // ignored in the group without a key.
  it.each([
    ['"sha256" in upper case', { sha256: 'A'.repeat(64) }],
    ['"size" as text', { size: '487' }],
    ['"sequence" of 0', { sequence: 0 }],
    ['"signature" not in Base64', { signature: 'not base64!' }],
  ])('refuses a record with %s before downloading', async (_name, fields) => {
    const two = publish('<p>two</p>');
    answer(two, { ...signed(two, 6), ...fields } as Partial<SignedRelease>);
    expect(await failure()).toMatch(/^Exception: 下载HTML资源失败: 发布记录无效: "\w+" 应为/);
    // The one request belongs to the install in the setup; the refused release added none.
    expect(bundleRequests()).toBe(1);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('installs a signed release with a higher sequence and remembers that sequence', async () => {
    const two = publish('<p>two</p>');
    answer(two, signed(two, 6));
    await update();
    expect([box.get('htmlVersion'), box.get('htmlSequence'), installedPage()]).toEqual([
      two.version,
      6,
      '<p>two</p>',
    ]);
  });

  // Inverts one byte in a copy. The length stays the same, so a size comparison cannot notice the
  // change and only the hash can.
  const sameSize = (zip: Buffer) => {
    const other = Buffer.from(zip);
    other[other.length - 30] ^= 0xff;
    return other;
  };

  it.each<{
    name: string;
    fields: (two: Published) => Partial<SignedRelease>;
    refusal: string;
    /**
     * 0 when the record itself is refused before the download, 1 when the record passes and the
     * bundle fails against it.
     */
    downloads: number;
  }>([
    {
      name: 'a bad signature',
      // The signature comes from the right key but covers sequence 7, while the record says 6.
      fields: (two) => ({ ...signed(two, 6), signature: signed(two, 7).signature }),
      refusal: '发布签名无效',
      downloads: 0,
    },
    {
      name: "another key's signature",
      fields: (two) => signed(two, 6, stranger),
      refusal: '发布签名无效',
      downloads: 0,
    },
    {
      name: 'no signature',
      fields: (two) => ({ ...signed(two, 6), signature: undefined }),
      refusal: '发布签名无效',
      downloads: 0,
    },
    {
      name: 'no fields at all',
      fields: () => ({}),
      refusal: '发布签名无效',
      downloads: 0,
    },
    {
      name: 'a size that differs from the bundle',
      // The signature is valid, but for a bundle one byte longer than the one served, so the
      // mismatch comes to light only once the bundle is requested.
      fields: (two) => signRelease(publisher, two.version, Buffer.concat([two.zip, Buffer.from('x')]), 6),
      refusal: '安装包校验失败',
      downloads: 1,
    },
    {
      name: 'a SHA-256 that differs, at the same size',
      // The record is validly signed with the right size and the hash of an altered copy; the
      // served bundle is the unaltered one.
      fields: (two) => signRelease(publisher, two.version, sameSize(two.zip), 6),
      refusal: '安装包校验失败',
      downloads: 1,
    },
    { name: 'a lower sequence', fields: (two) => signed(two, 4), refusal: '拒绝降级到旧版本', downloads: 0 },
    {
      name: 'the installed sequence for another version',
      // Sequence 5 is already taken by the installed version, so a different version may not use
      // it again.
      fields: (two) => signed(two, 5),
      refusal: '发布序号重复',
      downloads: 0,
    },
  ])('refuses $name and keeps the installed site', async ({ fields, refusal, downloads }) => {
    const two = publish('<p>two</p>');
    answer(two, fields(two));
    const before = bundleRequests();
    expect(await failure()).toMatch(new RegExp(`^Exception: 下载HTML资源失败: ${refusal}`));
    expect(bundleRequests() - before).toBe(downloads);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('refuses a bundle whose bytes were changed on the host after signing', async () => {
    // The reverse of the signed mismatches above: here the record is right and the served bytes
    // are altered.
    const two = publish('<p>two</p>', (zip) => ({ body: sameSize(zip) }));
    answer(two, signed(two, 6));
    expect(await failure()).toBe('Exception: 下载HTML资源失败: 安装包校验失败: SHA-256 不符');
    expect(lines).toContain('❌ 下载HTML资源失败: Exception: 安装包校验失败: SHA-256 不符');
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('stops a download as soon as its length shows it is not the signed bundle', async () => {
    // The server announces 1 MiB more than the signed size.
    const two = publish('<p>two</p>', (zip) => ({ body: Buffer.concat([zip, Buffer.alloc(1 << 20)]) }));
    answer(two, signed(two, 6));
    const from = lines.length;
    expect(await failure()).toMatch(/安装包校验失败: 大小应为 \d+ 字节，服务器给出 \d+/);
    // No progress line since the attempt began means the refusal came from the announced length,
    // before progress on the body was reported.
    expect(lines.slice(from).filter((line) => line.startsWith('下载进度'))).toHaveLength(0);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('checks a download again when the installed directory is gone, with the same release', async () => {
    // The box still records the version as installed, so the next check has to fetch the same
    // release again, under its own failure text.
    rmSync(join(documents, 'html'), { recursive: true });
    // The signature was made for sequence 6, so the record claiming 5 fails although this version
    // was installed before.
    answer(one, { ...signed(one, 5), signature: signed(one, 6).signature });
    expect(await failure()).toMatch(/^Exception: 重新下载HTML资源失败: 发布签名无效/);
    // The installed sequence is accepted again here because it comes with the installed version.
    answer(one, signed(one, 5));
    await update();
    expect(installedPage()).toBe('<p>one</p>');
  });

  it('accepts a signature made by another tool over the documented text', async () => {
    const two = publish('<p>two</p>');
    // Only the hash and size are taken from the helper; the signature is made separately over text
    // written out below, so a change in the signed format would show. The lines are joined by
    // newlines, with none at the end.
    const { sha256, size } = signed(two, 9);
    const signature = opensslSignature(
      publisher,
      `nimbrel-release-v1\n${two.version}\n${sha256}\n${size}\n9`,
    );
    answer(two, { sha256, size, sequence: 9, signature });
    await update();
    // Going from 5 to 9 is fine: sequences must rise, not follow one another.
    expect(box.get('htmlSequence')).toBe(9);
  });

  it('fails closed on a key setting that is not a 32-byte key', async () => {
    // Set after the setup has installed "one" with a good key. A key that cannot be used refuses
    // the release; it does not count as having no key.
    config.set('RELEASE_PUBLIC_KEY', 'c2hvcnQ=');
    const two = publish('<p>two</p>');
    answer(two, signed(two, 6));
    expect(await failure()).toMatch(/^Exception: 下载HTML资源失败: RELEASE_PUBLIC_KEY 无效/);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });
});

describe('without a key', () => {
  let one: Published;

  beforeEach(async () => {
    one = publish('<p>one</p>');
    answer(one);
    await update();
  });

  it('still checks a given SHA-256, and installs when it matches', async () => {
    // Twenty bytes of a copy are zeroed, 100 up to but not including 120, so the length still
    // matches and the signed hash does not.
    const two = publish('<p>two</p>', (zip) => ({ body: Buffer.from(zip).fill(0, 100, 120) }));
    answer(two, { sha256: signed(two, 1).sha256 });
    expect(await failure()).toMatch(/^Exception: 下载HTML资源失败: 安装包校验失败/);
    // Null because an unsigned install stores no sequence.
    await expectNothingChanged({ version: one.version, sequence: null });
    const three = publish('<p>three</p>');
    answer(three, { sha256: signed(three, 1).sha256, size: three.zip.length, sequence: 3 });
    await update();
    // An unsigned sequence is not remembered: it could block the publisher's next signed release.
    expect([installedPage(), box.get('htmlSequence')]).toEqual(['<p>three</p>', null]);
  });

  it.each([
    ['"sha256" in upper case', { sha256: 'A'.repeat(64) }, '"sha256" 应为64 位小写十六进制'],
    ['"size" as text', { size: '487' }, '"size" 应为非负整数'],
    ['"sequence" of 0', { sequence: 0 }, '"sequence" 应为正整数'],
    ['"signature" not in Base64', { signature: 'not base64!' }, '"signature" 应为Base64'],
  ])(
    'ignores a field of another form with one log line, and installs: %s',
    async (_name, fields, problem) => {
      const two = publish('<p>two</p>');
      answer(two, fields as Partial<SignedRelease>);
      await update();
      // Comparing with a list of one also proves that the problem is logged once.
      expect(lines.filter((line) => line.startsWith('⚠️ 发布记录字段无效'))).toEqual([
        `⚠️ 发布记录字段无效，已忽略: ${problem}`,
      ]);
      expect([box.get('htmlVersion'), installedPage()]).toEqual([two.version, '<p>two</p>']);
    },
  );
});

describe('a signed release with a manifest', () => {
  let one: Published;

  beforeEach(async () => {
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(publisher));
    // A second file that stays the same in later versions, giving an update something to reuse. It
    // has to be written before `publish`, which packs the directory as it finds it.
    writeFileSync(join(site, 'app.js'), 'x'.repeat(5000));
    one = publish('<p>one</p>');
    answer(one, signedWithManifest(one, 5));
    await update();
  });

  it('updates by fetching only the changed file, the bundle never asked for', async () => {
    const two = publish('<p>two</p>');
    answer(two, signedWithManifest(two, 6));
    // Taken after the first install, so the comparison below holds however that install fetched
    // its content.
    const before = bundleRequests();
    await update();
    expect([box.get('htmlVersion'), box.get('htmlSequence'), installedPage()]).toEqual([
      two.version,
      6,
      '<p>two</p>',
    ]);
    expect(bundleRequests()).toBe(before);
    // The reused file is app.js; the one to download is index.html, whose text `<p>two</p>` is 10
    // bytes long.
    expect(lines).toContain('🧩 增量清单: 2 个文件，复用 1 个，需下载 1 个 (10 字节)');
  });

  it.each<{ name: string; fields: (two: Published) => Record<string, unknown> }>([
    {
      name: 'another manifest than the one signed',
      // The signature covers the manifest hash of "two", so naming the hash of "one" breaks it.
      fields: (two) => ({ ...signedWithManifest(two, 6), manifestSha256: one.manifestSha256 }),
    },
    {
      name: 'a manifest added to a version 1 signature',
      // The second spread replaces the signature with one made over text that names no manifest,
      // while the manifest address stays in the record.
      fields: (two) => ({ ...signedWithManifest(two, 6), ...signed(two, 6) }),
    },
  ])('refuses $name before fetching anything', async ({ fields }) => {
    const two = publish('<p>two</p>');
    answer(two, fields(two));
    const before = api.requests.length;
    expect(await failure()).toMatch(/^Exception: 下载HTML资源失败: 发布签名无效/);
    // The version query is the sole request: no manifest, file or bundle was fetched.
    expect(api.requests.slice(before).map((request) => request.pathname)).toEqual([VERSION_PATH]);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });
});

describe('a download that breaks off part way', () => {
  let raw: LoopbackServer | null = null;
  afterEach(async () => {
    await raw?.close();
    raw = null;
  });

  /** A server that sends the head and half the bundle, then closes: with a length, or with none. */
  async function cutOff(zip: Buffer, withLength: boolean): Promise<string> {
    // The length announced is that of the whole bundle although half is sent, so the client can
    // tell that the body is incomplete. Without it, closing the connection is a normal end of the
    // body, and only the signed size reveals the loss.
    const length = withLength ? `Content-Length: ${zip.length}\r\n` : '';
    const head = Buffer.from(`HTTP/1.1 200 OK\r\nConnection: close\r\n${length}\r\n`);
    raw = await LoopbackServer.start({
      '/bundle.zip': { raw: Buffer.concat([head, zip.subarray(0, zip.length >> 1)]) },
    });
    return `${raw.url}/bundle.zip`;
  }

  // A partial download of the signed content is kept for the next attempt to resume; nothing else stays.
  it.each([
    [
      'with a Content-Length: the connection fails',
      true,
      /^Exception: 下载HTML资源失败$/,
      ['html.zip.partial', 'html.zip.partial.json'],
    ],
    [
      'closed early without one: the size shows it',
      false,
      /^Exception: 下载HTML资源失败: 安装包校验失败/,
      [],
    ],
  ])('%s, and nothing is installed', async (_name, withLength, message, kept) => {
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(publisher));
    const one = publish('<p>one</p>');
    answer(one, signed(one, 1));
    await update();
    const two = publish('<p>two</p>');
    // The record is signed over the complete bundle, but its download address points to the server
    // that breaks off.
    answer({ ...two, downloadUrl: await cutOff(two.zip, withLength) }, signed(two, 2));
    expect(await failure()).toMatch(message);
    await expectNothingChanged({ version: one.version, sequence: 1 }, kept);
    expect(existsSync(join(documents, 'html.zip'))).toBe(false);
  });
});

describe('a signed release for part of the fleet', () => {
  beforeEach(async () => {
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(publisher));
    // The version floor is compared with this stored value.
    await box.put('appVersion', '1.4.0');
  });

  // The fleet fields are part of the signed text, so changing one afterwards invalidates the
  // signature.
  const steered = (release: Published, sequence: number, fleet: FleetSteering) =>
    signRelease(publisher, release.version, release.zip, sequence, undefined, fleet);
  /** This device's place among 10000 for the release's bundle. */
  const bucketOf = (release: Published) =>
    rolloutBucket(String(box.get('deviceId')), signed(release, 1).sha256);

  async function installOne(): Promise<Published> {
    const one = publish('<p>one</p>');
    answer(one, signed(one, 5));
    await update();
    return one;
  }

  it.each<{ name: string; fleet: (two: Published) => FleetSteering; line: RegExp }>([
    {
      name: 'outside its rollout',
      // A device is inside when its place is below the rollout, so a rollout equal to the place
      // just leaves it out: place 4200 is outside at 4200 and inside at 4201.
      fleet: (two) => ({ rollout: bucketOf(two) }),
      line: /^🎯 版本 \w+ 分批发布中（[\d.]+% 的设备），本设备不在其中，继续使用: \w+$/,
    },
    {
      name: 'older than its app version floor',
      // Parts are compared as numbers: 10 is greater than 4, so 1.4.0 is too old. Read as text or
      // as a decimal, 1.10 would wrongly come first.
      fleet: () => ({ minAppVersion: '1.10' }),
      line: /^📱 版本 \w+ 需要应用 1\.10 或更高版本（当前 1\.4\.0），继续使用: \w+$/,
    },
  ])('keeps the installed site, without a failure, on a device $name', async ({ fleet, line }) => {
    const one = await installOne();
    const two = publish('<p>two</p>');
    answer(two, steered(two, 6, fleet(two)));
    const before = bundleRequests();
    const from = lines.length;
    await update();
    expect(lines.slice(from).filter((text) => line.test(text))).toHaveLength(1);
    expect(bundleRequests()).toBe(before);
    await expectNothingChanged({ version: one.version, sequence: 5 });
    // The sequence counts as seen although the release was passed over; the installed sequence
    // stays at 5.
    expect(box.get('htmlSeenSequence')).toBe(6);
  });

  it('installs on a device inside its rollout and at or above its floor', async () => {
    await installOne();
    const two = publish('<p>two</p>');
    // One above the device's place is the smallest rollout that includes it, and 1.4.0 meets a
    // floor of 1.4. The channel does not hold the install back.
    answer(two, steered(two, 6, { rollout: bucketOf(two) + 1, minAppVersion: '1.4', channel: 'beta' }));
    await update();
    expect([box.get('htmlVersion'), box.get('htmlSequence'), installedPage()]).toEqual([
      two.version,
      6,
      '<p>two</p>',
    ]);
  });

  it('takes a release whatever its rollout when no site is installed', async () => {
    const one = publish('<p>one</p>');
    // This rollout would leave the device out if it had a site to keep; with none, the release is
    // installed anyway.
    answer(one, steered(one, 5, { rollout: bucketOf(one) }));
    await update();
    expect(installedPage()).toBe('<p>one</p>');
  });

  it('with no site installed and too old an app, says the app must be updated', async () => {
    const one = publish('<p>one</p>');
    // Unlike the rollout, the version floor also applies to a first install, and it stops the
    // update before the bundle is requested.
    answer(one, steered(one, 5, { minAppVersion: '2' }));
    expect(await failure()).toBe(
      'Exception: 应用版本过低，请更新应用: 此站点需要应用 2 或更高版本，当前为 1.4.0',
    );
    expect(bundleRequests()).toBe(0);
    expect(box.get('htmlVersion')).toBe(null);
  });

  it('refuses a replayed record below the highest sequence seen, though never installed', async () => {
    const one = await installOne();
    const stopped = publish('<p>stopped</p>');
    // The device is outside this rollout, so sequence 7 is seen but not installed.
    answer(stopped, steered(stopped, 7, { rollout: bucketOf(stopped) }));
    await update();
    // The stop: the good release again under a new sequence; the device has it, so only the sequence counts.
    answer(one, signed(one, 8));
    await update();
    expect(box.get('htmlSeenSequence')).toBe(8);
    // The replay is validly signed and open to every device, and 7 is above the installed 5. What
    // refuses it is the 8 seen in between.
    answer(stopped, steered(stopped, 7, { rollout: 10000 }));
    expect(await failure()).toBe('Exception: 下载HTML资源失败: 拒绝降级到旧版本: 发布序号 7 低于已见过的 8');
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('refuses a record whose rollout was widened under its old signature', async () => {
    const one = await installOne();
    const two = publish('<p>two</p>');
    // The signature still covers the narrow rollout, so raising it to 10000 in the record makes
    // the signature invalid.
    answer(two, { ...steered(two, 6, { rollout: bucketOf(two) }), rollout: 10000 });
    expect(await failure()).toMatch(/^Exception: 下载HTML资源失败: 发布签名无效$/);
    await expectNothingChanged({ version: one.version, sequence: 5 });
  });

  it('without a key, ignores the fleet fields: the release is installed', async () => {
    // Undoes the group's setup, so this test runs as a deployment without a key.
    config.delete('RELEASE_PUBLIC_KEY');
    await installOne();
    const two = publish('<p>two</p>');
    answer(two, {
      ...signed(two, 6),
      rollout: 1,
      minAppVersion: '99',
      channel: '',
    } as Partial<SignedRelease>);
    await update();
    // With a key, a floor of 99 would have kept the old site. No sequence is noted as seen,
    // because without a key none can be verified.
    expect([box.get('htmlVersion'), box.get('htmlSeenSequence')]).toEqual([two.version, null]);
  });
});
