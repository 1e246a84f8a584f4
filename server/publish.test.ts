/*
 * Publishes a one-page site into a temporary tree and reads the files back as a web server would
 * hand them out. The first test goes through the command line in child processes, keygen before
 * publish, since the second needs the key file the first one writes. The others call publishSite
 * directly with a key pair made in a nested hook, and publish repeatedly into one tree to see how
 * sequences and written files follow from what it already holds. All tests share the scratch, site
 * and tree paths, which are set anew before each test.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkRelease,
  configuredReleaseKey,
  readReleaseRecord,
} from '../src/services/install/release/release.ts';
import { decryptPayload } from './payload.ts';
import { publishSite } from './publish.ts';
import { PRIVATE_KEY_FILE, publicKeyText, readSigningKey, writeKeyPair } from './release_signing.ts';

/**
 * Serves as both the subscription list's key and the version answer's, so the tests can decrypt
 * either payload with it.
 */
const KEY = 'publishTestKey16';
const root = join(import.meta.dirname, '..');
let scratch: string;
let site: string;
let tree: string;

const settings = (extra: Record<string, string> = {}) =>
  new Map(
    Object.entries({
      SUB_URL: 'http://127.0.0.1:9/lists/domain.txt',
      FALLBACK_API_BASE: 'http://127.0.0.1:9/api',
      SUB_URL_KEY: KEY,
      API_AES_KEY: KEY,
      API_OPEN_AES: 'false',
      ...extra,
    }),
  );

/** Every file of the tree with its bytes' hash and modification time. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) walk(join(dir, entry.name), `${path}/`);
      else {
        const file = join(dir, entry.name);
        // The modification time is part of the value so that a file rewritten with the very same
        // bytes still shows up as a change.
        files[path] =
          `${createHash('sha256').update(readFileSync(file)).digest('hex')} ${statSync(file).mtimeMs}`;
      }
    }
  };
  walk(tree, '');
  return files;
}

/**
 * Parses the body as it lies on disk, so it works only for a deployment whose answers are not
 * encrypted.
 */
const answerIn = (path = 'api/member/version/control/latest') =>
  JSON.parse(readFileSync(join(tree, path), 'utf8')) as { result: Record<string, unknown> };

// Only the site folder is made here. The tree does not exist until the first publish, which
// creates the folders it needs as it writes.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbrel-publish-'));
  site = join(scratch, 'site');
  tree = join(scratch, 'tree');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<p>one</p>');
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe('npm run server -- keygen / publish', () => {
  it('makes a key pair that is never printed, and publishes a tree the app accepts', async () => {
    // The script's path is relative, so the child has to start in the repository root. A child
    // that exits with an error rejects the promise, and its stderr is part of the rejection's
    // message.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { cwd: root });
    const keys = join(scratch, 'keys');
    const made = await run('keygen', keys);
    const file = join(keys, PRIVATE_KEY_FILE);
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const signingKey = readSigningKey(file);
    expect(made.stdout).toBe(`RELEASE_PUBLIC_KEY=${publicKeyText(signingKey)}\n`);
    const secret = readFileSync(file, 'utf8').split('\n')[1];
    expect(made.stdout + made.stderr).not.toContain(secret);
    // A second keygen in the same folder has to fail: replacing the key would leave apps built
    // with the old public key unable to accept new releases.
    await expect(run('keygen', keys)).rejects.toThrow(/exists already/);

    const env = join(scratch, '.env.prod');
    writeFileSync(env, [...settings()].map(([name, value]) => `${name}=${value}`).join('\n'));
    const published = await run('publish', site, tree, '--key', file, '--env', env);
    // The six files are the page under its hash, the manifest, the zip, the hits probe, the
    // subscription list and the version answer.
    expect(published.stdout).toMatch(/version \w{12}, sequence 1, sha256 [0-9a-f]{64} \(6 files written\)/);

    const { result } = answerIn();
    // Joining the parts after the first "=" again keeps any "=" that belongs to the key text
    // itself.
    const key = configuredReleaseKey(
      new Map([['RELEASE_PUBLIC_KEY', made.stdout.trim().split('=').slice(1).join('=')]]),
    );
    const record = readReleaseRecord(result, String(result.version));
    expect(checkRelease(record, key, { version: null, sequence: null })).toEqual({
      sha256: result.sha256,
      size: result.size,
    });
    // The manifest is signed with the rest: another one would not pass.
    expect(() =>
      checkRelease({ ...record, manifestSha256: 'f'.repeat(64) }, key, { version: null, sequence: null }),
    ).toThrow(/发布签名无效/);
    // Read as bytes, not text, because the hash in the answer has to match exactly what a server
    // sends.
    const manifest = readFileSync(join(tree, 'api', 'bundles', `${result.sha256}.manifest.json`));
    expect(createHash('sha256').update(manifest).digest('hex')).toBe(result.manifestSha256);
    expect(result.manifestUrl).toBe(`http://127.0.0.1:9/api/bundles/${result.sha256}.manifest.json`);
    const [page] = (JSON.parse(manifest.toString()) as { files: { path: string; sha256: string }[] }).files;
    expect(page.path).toBe('index.html');
    expect(readFileSync(join(tree, 'api', 'bundles', 'files', page.sha256), 'utf8')).toBe('<p>one</p>');
    const bundle = readFileSync(join(tree, 'api', 'bundles', `${result.sha256}.zip`));
    expect(createHash('sha256').update(bundle).digest('hex')).toBe(result.sha256);
    expect(result.downloadUrl).toBe(`http://127.0.0.1:9/api/bundles/${result.sha256}.zip`);
    expect(decryptPayload(readFileSync(join(tree, 'lists', 'domain.txt'), 'utf8'), KEY)).toBe(
      'http://127.0.0.1:9/api',
    );
    expect(readFileSync(join(tree, 'api', 'hits'), 'utf8')).toBe('ok');
  });
});

describe('publishSite', () => {
  const signingKey = () => readSigningKey(join(scratch, 'keys', PRIVATE_KEY_FILE));
  // Runs after the outer hook, so the scratch folder is there already. The key is read from disk
  // inside each test, once this pair exists.
  beforeEach(() => writeKeyPair(join(scratch, 'keys')));

  it('changes nothing when the site is unchanged, and takes the next sequence when it changed', () => {
    const options = { siteDir: site, outDir: tree, signingKey: signingKey(), settings: settings() };
    expect(publishSite(options).sequence).toBe(1);
    const before = snapshot();
    // The same site gives the same version, so the sequence stays 1, and each file comes out byte
    // for byte equal and is skipped. A signature that varied from run to run would break this.
    expect(publishSite(options)).toMatchObject({ sequence: 1, written: [] });
    expect(snapshot()).toEqual(before);

    writeFileSync(join(site, 'index.html'), '<p>two</p>');
    const second = publishSite(options);
    expect(second.sequence).toBe(2);
    // The list is in writing order, with the answer last so that it never names a missing bundle.
    // The probe and the subscription list are absent because their content did not change.
    expect(second.written).toEqual([
      expect.stringMatching(/^api\/bundles\/files\/[0-9a-f]{64}$/),
      `api/bundles/${second.sha256}.manifest.json`,
      `api/bundles/${second.sha256}.zip`,
      'api/member/version/control/latest',
    ]);
    // The earlier release stays: a phone may still be fetching it, and a CDN may cache it for ever.
    expect(readdirSync(join(tree, 'api', 'bundles'))).toHaveLength(5);
    // The five entries counted above are two zips, two manifests and the files folder, which holds
    // one file for each of the two page texts.
    expect(readdirSync(join(tree, 'api', 'bundles', 'files'))).toHaveLength(2);
    // The site is unchanged, but an explicit sequence above the current 2 is still taken, and the
    // tree's current release becomes 10.
    expect(publishSite({ ...options, sequence: 10 }).sequence).toBe(10);
    writeFileSync(join(site, 'index.html'), '<p>three</p>');
    // Sequence 10 may be repeated only for the same version. With a changed page it would give two
    // different releases one number. The refusal comes before anything is written, so the tree is
    // still at 10 for the next check.
    expect(() => publishSite({ ...options, sequence: 10 })).toThrow(
      /sequence 10 is not above the tree's current release 10/,
    );
    expect(() => publishSite({ ...options, sequence: 3 })).toThrow(/not above/);
  });

  it('encrypts the version answer when the deployment asks for it, and serves several API bases', () => {
    const outcome = publishSite({
      siteDir: site,
      outDir: tree,
      signingKey: signingKey(),
      settings: settings({ API_OPEN_AES: 'true' }),
      apiBases: ['http://127.0.0.1:9/a/', 'http://127.0.0.1:9/b'],
      bundleBase: 'http://127.0.0.1:9/static',
    });
    // Each API base gets its own copy of the answer, and the trailing slash of the first base
    // leaves no trace in its path. Both copies point to the one bundle below the bundle base.
    for (const base of ['a', 'b']) {
      const body = readFileSync(join(tree, base, 'member', 'version', 'control', 'latest'), 'utf8');
      expect(JSON.parse(decryptPayload(body, KEY)).result).toMatchObject({
        downloadUrl: `http://127.0.0.1:9/static/bundles/${outcome.sha256}.zip`,
        sequence: 1,
      });
    }
    // Sorting makes the folder order predictable: "files" follows any hexadecimal name, as "i"
    // comes after "f", and ".manifest.json" precedes ".zip".
    expect(readdirSync(join(tree, 'static', 'bundles')).sort()).toEqual([
      `${outcome.sha256}.manifest.json`,
      `${outcome.sha256}.zip`,
      'files',
    ]);
  });
});
