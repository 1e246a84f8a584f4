/*
 * Drives the publisher end to end, partly through the command line and partly by calling
 * `publishSite` directly, and judges the outcome by the files left on disk. Both routes work on
 * one scratch deployment with a site folder, a settings file, a key and an output tree, which the
 * tests change before they publish. Accepted releases are read back and, in several tests, run
 * through the app's own release check, so publisher and phone are tested against each other.
 * Refusals are checked by taking a snapshot before the run and comparing it afterwards, which
 * shows that the check came before the first write.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkRelease,
  configuredReleaseKey,
  readReleaseRecord,
} from '../../src/services/install/release/release.ts';
import {
  PAYLOAD_KEY,
  publishOptions,
  settingsLines,
  snapshot,
  useScratch,
  writeSite,
} from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { decryptPayload, startApiServer } from '../backend/reference_backend.ts';
import { publicKeyText, readSigningKey, writeKeyPair } from '../release_signing.ts';
import { publishSite } from './publish.ts';
import { readPublisherSettings } from './publisher_settings.ts';
import { HISTORY_FILE } from './release_tree.ts';

/**
 * Tests overwrite the site, the settings and the tree in here, and several expect no tree to exist
 * yet, so they rely on starting from a fresh scratch folder. Read its paths inside a test rather
 * than while the tables below are being built.
 */
const scratch = useScratch();

/**
 * The default path is the version answer of the default channel under the `/api` base. It parses
 * plain JSON, so a tree published with encrypted answers has to be decrypted first, as the last
 * test does.
 */
const answerIn = (tree: string, path = 'api/member/version/control/latest') =>
  JSON.parse(readFileSync(join(tree, path), 'utf8')) as { result: Record<string, unknown> };

/** Whether a phone that has `installedSequence` would take the tree's live release. */
function phoneTakes(tree: string, publicKey: string, installedSequence: number | null) {
  const { result } = answerIn(tree);
  // The key comes through the app's own settings reader, so a key text that the app could not
  // parse would fail here too.
  const key = configuredReleaseKey(new Map([['RELEASE_PUBLIC_KEY', publicKey]]));
  // A refusal surfaces as an exception; on success the result is the sha256 and size that the
  // phone should expect of the bundle. An `installedSequence` of null stands for a phone with no
  // sequence to compare against.
  return checkRelease(readReleaseRecord(result, String(result.version)), key, {
    version: 'installed',
    sequence: installedSequence,
  });
}

describe('npm run server -- keygen / publish', () => {
  it('makes a key pair that is never printed, and publishes a tree the app accepts', async () => {
    const keys = join(scratch.dir, 'made');
    const made = await runServerCli('keygen', keys);
    const file = join(keys, 'release-private.pem');
    const secret = readFileSync(file, 'utf8').split('\n')[1];
    expect(made.stdout + made.stderr).not.toContain(secret);
    // Splitting at "=" would also cut a key text that contains that sign. Dropping the first piece
    // and joining the rest restores it: `NAME=abc=` gives `NAME`, `abc` and an empty piece, which
    // join to `abc=`.
    const publicKey = made.stdout.trim().split('=').slice(1).join('=');
    expect(made.stdout).toBe(`RELEASE_PUBLIC_KEY=${publicKey}\n`);
    // A second keygen into the same folder must fail rather than replace the key, since phones
    // built with the first public key would refuse releases signed with another.
    expect(await runServerCli('keygen', keys)).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(/exists already/),
    });

    // The settings have to name the key just made, because publish refuses a signing key that the
    // deployment does not name.
    writeFileSync(scratch.env, settingsLines(publicKey));
    const published = await runServerCli(
      'publish',
      scratch.site,
      scratch.tree,
      '--key',
      file,
      '--env',
      scratch.env,
    );
    // The eight files are the page under its hash, the manifest, its gzip copy, the bundle, the
    // version answer, `hits`, the subscription list and the history. The sequence has ten digits
    // because it comes from the clock in seconds.
    expect(published.stdout).toMatch(
      /version \w{12}, sequence \d{10}, sha256 [0-9a-f]{64} \(8 files written\)/,
    );
    expect(published.stdout).toContain('site files: 1 added (index.html), 0 changed, 0 removed');

    const { result } = answerIn(scratch.tree);
    expect(phoneTakes(scratch.tree, publicKey, null)).toEqual({ sha256: result.sha256, size: result.size });
    // Hashed as raw bytes, before any parsing: the signed answer names the hash of the exact file,
    // so writing the same JSON with other spacing would not match.
    const manifest = readFileSync(join(scratch.tree, 'api', 'bundles', `${result.sha256}.manifest.json`));
    expect(createHash('sha256').update(manifest).digest('hex')).toBe(result.manifestSha256);
    const [page] = (JSON.parse(manifest.toString()) as { files: { path: string; sha256: string }[] }).files;
    expect(readFileSync(join(scratch.tree, 'api', 'bundles', 'files', page.sha256), 'utf8')).toBe(
      '<p>one</p>',
    );
    const bundle = readFileSync(join(scratch.tree, 'api', 'bundles', `${result.sha256}.zip`));
    expect(createHash('sha256').update(bundle).digest('hex')).toBe(result.sha256);
    expect(result.downloadUrl).toBe(`http://127.0.0.1:9/api/bundles/${result.sha256}.zip`);
    // The subscription list is stored encrypted, and its plain text is the API base the phones are
    // to use.
    expect(decryptPayload(readFileSync(join(scratch.tree, 'lists', 'domain.txt'), 'utf8'), PAYLOAD_KEY)).toBe(
      'http://127.0.0.1:9/api',
    );
    expect(readFileSync(join(scratch.tree, 'api', 'hits'), 'utf8')).toBe('ok');

    // By now the clock may have moved on, but time plays no part in deciding whether a release is
    // unchanged. That rests on the version, the bundle hash, the rollout and the minimum app
    // version, so packing the same site twice must give identical bytes.
    const json = await runServerCli(
      'publish',
      scratch.site,
      scratch.tree,
      '--key',
      file,
      '--env',
      scratch.env,
      '--json',
    );
    expect(JSON.parse(json.stdout)).toMatchObject({ version: result.version, unchanged: true, written: [] });
  });

  // A row holds the case's name, a function that prepares the scratch folder and returns extra
  // arguments, and the message expected on stderr. The arguments come in pairs; `SITE` and `OUT`
  // are markers of this table that replace the site folder and the tree, while other pairs go to
  // the command as flags.
  const refusals: [string, (s: typeof scratch) => string[], RegExp][] = [
    [
      'a key the deployment does not name',
      (s) => {
        writeKeyPair(join(s.dir, 'other'));
        return ['--key', join(s.dir, 'other', 'release-private.pem')];
      },
      /the key signs for RELEASE_PUBLIC_KEY=\S+ but \S+\.env\.prod names RELEASE_PUBLIC_KEY=\S+; every phone would refuse/,
    ],
    [
      'an environment file without SUB_URL_KEY',
      (s) => {
        writeFileSync(s.env, settingsLines(s.publicKey, { SUB_URL_KEY: null }));
        return [];
      },
      /\.env\.prod names no SUB_URL_KEY: add SUB_URL_KEY=… there$/,
    ],
    [
      'an environment file without FALLBACK_API_BASE',
      (s) => {
        writeFileSync(s.env, settingsLines(s.publicKey, { FALLBACK_API_BASE: null }));
        return [];
      },
      /names no FALLBACK_API_BASE: add FALLBACK_API_BASE=… there or give --api-base URL$/,
    ],
    [
      'an environment file that is not there',
      (s) => ['--env', join(s.dir, 'missing.env')],
      /missing\.env: no such environment file \(ENOENT\); give the app's \.env\.prod/,
    ],
    [
      'a link to a file outside the site folder',
      (s) => {
        symlinkSync('/etc/passwd', join(s.site, 'passwd'));
        return [];
      },
      /passwd: a link to \/etc\/passwd, outside the site folder; copy what it names into the folder or remove it$/,
    ],
    [
      'a key file that is no key',
      (s) => {
        writeFileSync(join(s.dir, 'notes.txt'), 'hello');
        return ['--key', join(s.dir, 'notes.txt')];
      },
      /notes\.txt: no private key, not the private key releases are signed with; give the release-private\.pem/,
    ],
    [
      'a public key given as the key',
      (s) => {
        // The public half is taken from the deployment's own signing key, so the file is well
        // formed and belongs to the right pair. That leaves its being public as the one reason to
        // refuse it.
        const pem = readSigningKey(s.keyFile);
        const { createPublicKey } = require('node:crypto') as typeof import('node:crypto');
        writeFileSync(
          join(s.dir, 'public.pem'),
          createPublicKey(pem).export({ format: 'pem', type: 'spki' }),
        );
        return ['--key', join(s.dir, 'public.pem')];
      },
      /public\.pem: a public key, not the private key/,
    ],
    [
      'a key file that is not there',
      (s) => ['--key', join(s.dir, 'nope.pem')],
      /nope\.pem: no such key file \(ENOENT\)/,
    ],
    [
      'a site folder that is not there',
      (s) => ['SITE', join(s.dir, 'nonexistent')],
      /nonexistent: no such folder; give the folder that holds the site's index\.html$/,
    ],
    [
      'a tree that holds the key (the deployment folder itself)',
      (s) => ['OUT', s.dir],
      /keys\/release-private\.pem: the release key lies inside the tree \S+, which a static host serves to anyone, who could then sign releases the phones take; keep the key outside the tree$/,
    ],
    [
      'a site larger than MAX_SITE_BYTES lets the phones take',
      (s) => {
        // The page is 1000 one-byte characters against a limit of 500. The message has to report
        // 1000, the size of the site's content and not that of the packed zip.
        writeFileSync(s.env, settingsLines(s.publicKey, { MAX_SITE_BYTES: '500' }));
        writeSite(s.site, { 'index.html': 'x'.repeat(1000) });
        return [];
      },
      /site: 1000 bytes, above the 500 that MAX_SITE_BYTES lets the phones take, so every phone would refuse the release; make the site smaller$/,
    ],
    [
      'a MAX_SITE_BYTES the phones cannot read',
      (s) => {
        writeFileSync(s.env, settingsLines(s.publicKey, { MAX_SITE_BYTES: '1GB' }));
        return [];
      },
      /MAX_SITE_BYTES in \S+ is not a whole number of bytes, so the phones would refuse every install; mend it$/,
    ],
    [
      'a site folder without a page',
      (s) => {
        // Two files, neither of them HTML, in a folder of their own, so the message can count
        // exactly 2 and the usual scratch page cannot satisfy the check.
        writeSite(join(s.dir, 'built'), { 'app.js': '', 'assets/logo.png': '' });
        return ['SITE', join(s.dir, 'built')];
      },
      /built: no page \(index\.html, or any \.html file\) among its 2 files, so every phone would refuse the release; give the folder the site is built into$/,
    ],
    [
      'an output folder inside the site folder',
      (s) => ['OUT', join(s.site, 'dist')],
      /site\/dist: inside the site folder, so every release would pack the ones before it; choose a folder outside it$/,
    ],
    [
      'an output folder below a file',
      (s) => {
        // The tree would have to be created below an ordinary file. The message names that file,
        // `plain`, and not the longer path that was asked for.
        writeFileSync(join(s.dir, 'plain'), '');
        return ['OUT', join(s.dir, 'plain', 'tree')];
      },
      /plain is not a folder; give a folder for the tree$/,
    ],
  ];

  it.each(refusals)(
    'refuses %s with one line, exit 1, and writes nothing',
    async (_case, arrange, message) => {
      // Must run before the snapshot below, since the preparation itself writes into the scratch
      // folder and would otherwise look like output of the command.
      const extra = arrange(scratch);
      let site = scratch.site;
      let tree = scratch.tree;
      const flags: string[] = [];
      // Steps by two because the arguments are pairs; a row that returned a lone flag would push
      // undefined into the command line.
      for (let i = 0; i < extra.length; i += 2) {
        if (extra[i] === 'SITE') site = extra[i + 1];
        else if (extra[i] === 'OUT') tree = extra[i + 1];
        else flags.push(extra[i], extra[i + 1]);
      }
      const before = snapshot(scratch.dir);
      // The row's flags follow the default `--key` and `--env`, so a repeated flag has to win over
      // the earlier one for the row to test what it says.
      const run = await runServerCli(
        'publish',
        site,
        tree,
        '--key',
        scratch.keyFile,
        '--env',
        scratch.env,
        ...flags,
      );
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^publish: /)]);
      expect(run.stderr.trimEnd()).toMatch(message);
      expect(run.status).toBe(1);
      // Covers the whole scratch folder and not just the tree, because some rows send the output
      // elsewhere, such as `site/dist`.
      expect(snapshot(scratch.dir)).toEqual(before);
      expect(existsSync(scratch.tree)).toBe(false);
    },
  );

  // None of these paths needs to exist: bad arguments are reported before the file system matters.
  // Exit 2 marks a wrong command line, against exit 1 for a publish that was understood and
  // refused.
  it.each([
    [['publish', 'only-one'], /publish needs a site folder and the tree to write/],
    [['publish', 'a', 'b'], /publish needs --key FILE/],
    [
      ['publish', 'a', 'b', '--key', 'k', '--sequence', 'x'],
      /--sequence: not a whole number of at least 1: x/,
    ],
    [['publish', 'a', 'b', '--frobnicate'], /Unknown option '--frobnicate'/],
    [['rollback', 'tree'], /rollback needs --key FILE/],
  ])("%j is a usage error: exit 2 with the command's usage", async (args, message) => {
    const run = await runServerCli(...args);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain(`npm run server -- ${args[0]} `);
    expect(run.status).toBe(2);
  });
});

describe('publishSite', () => {
  // Months count from 0, so 11 is December. In seconds this is 1797768000, a number that the
  // refusal messages further down spell out, so changing the date means changing those patterns
  // too.
  const now = Date.UTC(2026, 11, 20, 12);
  const seconds = now / 1000;

  it('changes nothing when the site is unchanged, and takes a rising sequence when it changed', () => {
    const options = { ...publishOptions(scratch), now };
    expect(publishSite(options).sequence).toBe(seconds);
    const before = snapshot(scratch.tree);
    // Five seconds later by the clock, yet the sequence stays where it was: an unchanged site
    // keeps its live record instead of getting a new one.
    expect(publishSite({ ...options, now: now + 5000 })).toMatchObject({
      sequence: seconds,
      unchanged: true,
      written: [],
    });
    expect(snapshot(scratch.tree)).toEqual(before);

    writeFileSync(join(scratch.site, 'index.html'), '<p>two</p>');
    // The same second again: still above the tree's.
    const second = publishSite(options);
    expect(second.sequence).toBe(seconds + 1);
    // The order is part of the check. Page, manifests and bundle come before the version answer,
    // so a phone that reads the new answer finds what it names, and the history row comes last. A
    // release adds three names to `bundles` beside the shared `files` folder, so two releases make
    // 2 × 3 + 1 = 7 entries.
    expect(second.written).toEqual([
      expect.stringMatching(/^api\/bundles\/files\/[0-9a-f]{64}$/),
      `api/bundles/${second.sha256}.manifest.json`,
      `api/bundles/${second.sha256}.manifest.json.gz`,
      `api/bundles/${second.sha256}.zip`,
      'api/member/version/control/latest',
      HISTORY_FILE,
    ]);
    expect(second.changes).toEqual({ added: [], changed: ['index.html'], removed: [] });
    // The earlier release stays: a phone may still be fetching it, and a CDN may cache it for ever.
    expect(readdirSync(join(scratch.tree, 'api', 'bundles'))).toHaveLength(7);
  });

  it('rises in a fresh folder after an earlier publish elsewhere, so the phones take it', () => {
    const first = publishSite({ ...publishOptions(scratch), now });
    writeFileSync(join(scratch.site, 'index.html'), '<p>two</p>');
    const fresh = join(scratch.dir, 'fresh-checkout');
    // The new folder has no history to count from, so just the clock, 60 seconds on, lifts the
    // sequence above the first one. With the same `now` both publishes would get the same number.
    const second = publishSite({ ...publishOptions(scratch), outDir: fresh, now: now + 60_000 });
    expect(second.sequence).toBeGreaterThan(first.sequence);
    expect(() => phoneTakes(fresh, scratch.publicKey, first.sequence)).not.toThrow();
  });

  // The tree stands at `seconds` and the live deployment at `seconds + 50`. Asking for `seconds`
  // fails against the tree, `seconds + 10` passes the tree but fails against the live one, and
  // `seconds + 51` is the lowest that passes both. It is also what the publisher picks when
  // nothing is asked.
  it.each<[{ sequence?: number }, RegExp | null]>([
    [
      { sequence: seconds },
      /--sequence 1797768000 is not above the tree's current sequence 1797768000; leave it out/,
    ],
    [
      { sequence: seconds + 10 },
      /--sequence 1797768010 is not above the live sequence 1797768050 at http:\/\/live/,
    ],
    [{ sequence: seconds + 51 }, null],
    [{}, null],
  ])('takes --sequence %j only above the tree and the live deployment', (asked, refusal) => {
    publishSite({ ...publishOptions(scratch), now });
    writeFileSync(join(scratch.site, 'index.html'), '<p>two</p>');
    const before = snapshot(scratch.tree);
    // Wrapped in a function so that one branch can read its result and the other can hand it to
    // `toThrow`, which has to make the call itself.
    const publish = () =>
      publishSite({
        ...publishOptions(scratch),
        ...asked,
        now,
        live: { url: 'http://live', sequence: seconds + 50 },
      });
    if (refusal === null) expect(publish().sequence).toBe(asked.sequence ?? seconds + 51);
    else {
      expect(publish).toThrow(refusal);
      expect(snapshot(scratch.tree)).toEqual(before);
    }
  });

  it('reads the live sequence from the deployment the phones use now', async () => {
    // 4,000,000,000 seconds lies near the end of this century, far above the present clock, so a
    // result of 4,000,000,001 can only have come from the live answer.
    const api = await startApiServer({
      latest: () => ({ downloadUrl: 'http://127.0.0.1:9/x.zip', version: 'live', sequence: 4_000_000_000 }),
      basePath: '/api',
    });
    try {
      const run = await runServerCli(
        ...['publish', scratch.site, scratch.tree, '--key', scratch.keyFile, '--env', scratch.env],
        ...['--live', `${api.url}/api`, '--json'],
      );
      expect(JSON.parse(run.stdout)).toMatchObject({ sequence: 4_000_000_001 });
      // Publishes into a folder with no releases, so the tree sets no lower bound and the refusal
      // of 3999999999 must come from the live sequence.
      const refused = await runServerCli(
        ...[
          'publish',
          scratch.site,
          join(scratch.dir, 'other'),
          '--key',
          scratch.keyFile,
          '--env',
          scratch.env,
        ],
        ...['--live', `${api.url}/api`, '--sequence', '3999999999'],
      );
      expect(refused.stderr).toMatch(
        /is not above the live sequence 4000000000 at http:\/\/127\.0\.0\.1:\d+\/api\/member/,
      );
      // This address lies outside the server's base path and gets a 404. An unreadable live answer
      // stops the publish; going on without it could give a sequence below the live one.
      const missing = await runServerCli(
        ...['publish', scratch.site, scratch.tree, '--key', scratch.keyFile, '--env', scratch.env],
        ...['--live', `${api.url}/nothing`],
      );
      expect(missing.stderr).toMatch(/^publish: --live \S+: no version answer at \S+ \(HTTP 404\)/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await api.close();
    }
  });

  it('warns that a deployment without a release key takes any release', () => {
    writeFileSync(scratch.env, settingsLines('', {}));
    const outcome = publishSite({
      ...publishOptions(scratch),
      settings: readPublisherSettings(scratch.env, ''),
    });
    // A warning and not a refusal: the publish goes through and the line is returned in `notes`.
    // The exact match also requires that packing the site added no note of its own.
    expect(outcome.notes).toEqual([
      expect.stringMatching(
        /sets no RELEASE_PUBLIC_KEY, so its phones check no signature: releases go out unsigned/,
      ),
    ]);
  });

  it.each([
    { given: "another deployment's key and settings", env: (other: string) => settingsLines(other) },
    { given: 'another key with settings that name none', env: () => settingsLines('') },
    {
      given: 'another key after a publish whose settings named none',
      env: () => settingsLines(''),
      // Publishes once with settings that name no key. `publishBundle` then carries over the
      // release key recorded in the tree, so the tree still knows which key its phones check and
      // must refuse the other key afterwards.
      between: () => {
        writeFileSync(scratch.env, settingsLines(''));
        writeFileSync(join(scratch.site, 'index.html'), '<p>between</p>');
        publishSite(publishOptions(scratch));
      },
    },
  ])('refuses $given for a tree whose phones check its own key, writing nothing', ({ env, between }) => {
    publishSite(publishOptions(scratch));
    between?.();
    const otherKey = writeKeyPair(join(scratch.dir, 'other'));
    const otherEnv = join(scratch.dir, 'other.env');
    writeFileSync(otherEnv, env(publicKeyText(otherKey)));
    writeFileSync(join(scratch.site, 'index.html'), '<p>two</p>');
    const before = snapshot(scratch.tree);
    // Key and settings are swapped together, so they do not contradict each other and the refusal
    // has to come from comparing the key with the tree's recorded one.
    expect(() =>
      publishSite({
        ...publishOptions(scratch),
        signingKey: otherKey,
        settings: readPublisherSettings(otherEnv, ''),
      }),
    ).toThrow(
      `the tree was published for RELEASE_PUBLIC_KEY=${scratch.publicKey}, and its phones would refuse a release signed by this key (RELEASE_PUBLIC_KEY=${publicKeyText(otherKey)}): give the tree's own key and --env, or give a new deployment a tree of its own`,
    );
    expect(snapshot(scratch.tree)).toEqual(before);
  });

  it.each([
    { first: 'false', next: 'true', was: 'in the clear', built: 'false' },
    { first: 'true', next: 'false', was: 'encrypted', built: 'true' },
  ])(
    'refuses API_OPEN_AES=$next for a tree published with $first, writing nothing',
    ({ first, next, was, built }) => {
      writeFileSync(scratch.env, settingsLines(scratch.publicKey, { API_OPEN_AES: first }));
      publishSite(publishOptions(scratch));
      writeFileSync(scratch.env, settingsLines(scratch.publicKey, { API_OPEN_AES: next }));
      // The page is changed so that there is a real new release to publish, and not just the live
      // one again.
      writeFileSync(join(scratch.site, 'index.html'), '<p>two</p>');
      const before = snapshot(scratch.tree);
      expect(() => publishSite(publishOptions(scratch))).toThrow(
        `the tree's version answers are ${was} for phones built with API_OPEN_AES=${built}, but ${scratch.env} sets API_OPEN_AES=${next}, so they could read no answer: give the tree's own --env, or give a new deployment a tree of its own`,
      );
      expect(snapshot(scratch.tree)).toEqual(before);
    },
  );

  it('writes nothing on a dry run, and says what would change', () => {
    publishSite({ ...publishOptions(scratch), now });
    writeSite(scratch.site, { 'index.html': '<p>two</p>', 'about.html': 'about' });
    // Taken over the whole scratch folder, so a stray file beside the tree, such as a leftover
    // lock, would be noticed as well.
    const before = snapshot(scratch.dir);
    const dry = publishSite({ ...publishOptions(scratch), now, dryRun: true });
    expect(snapshot(scratch.dir)).toEqual(before);
    // The tree is at `seconds` and the clock has not moved, so the dry run must foretell `seconds
    // + 1`, the number a real publish would take.
    expect(dry).toMatchObject({
      dryRun: true,
      sequence: seconds + 1,
      changes: { added: ['about.html'], changed: ['index.html'], removed: [] },
    });
    expect(dry.written).toContain('api/member/version/control/latest');
    // `bytes` adds up the files to be written, while `size` is the zip alone, which is one of
    // them.
    expect(dry.bytes).toBeGreaterThan(dry.size);
    // What it foretold is what the real run does.
    expect(publishSite({ ...publishOptions(scratch), now })).toEqual({ ...dry, dryRun: false });
  });

  it('encrypts the version answer when the deployment asks for it, and serves several API bases', () => {
    writeFileSync(scratch.env, settingsLines(scratch.publicKey, { API_OPEN_AES: 'true' }));
    // One API base ends in a slash and the other does not; both must lead to a clean path in the
    // tree. The separate bundle base puts the bundles under `static`, apart from either API base.
    const options = {
      ...publishOptions(scratch),
      apiBases: ['http://127.0.0.1:9/a/', 'http://127.0.0.1:9/b'],
      bundleBase: 'http://127.0.0.1:9/static',
    };
    const outcome = publishSite(options);
    // Both bases carry their own encrypted answer, and both answers point at the same bundle.
    for (const base of ['a', 'b']) {
      const body = readFileSync(join(scratch.tree, base, 'member', 'version', 'control', 'latest'), 'utf8');
      expect(JSON.parse(decryptPayload(body, PAYLOAD_KEY)).result).toMatchObject({
        downloadUrl: `http://127.0.0.1:9/static/bundles/${outcome.sha256}.zip`,
        sequence: outcome.sequence,
      });
    }
    expect(readdirSync(join(scratch.tree, 'static', 'bundles')).sort()).toEqual([
      `${outcome.sha256}.manifest.json`,
      `${outcome.sha256}.manifest.json.gz`,
      `${outcome.sha256}.zip`,
      'files',
    ]);
    // The next publish reads the encrypted answer to know what is live.
    expect(publishSite(options).unchanged).toBe(true);
  });
});
