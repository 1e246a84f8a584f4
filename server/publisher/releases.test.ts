/*
 * Checks what publishing, pruning and rolling back leave on disk: the history rows, the bundle
 * files and the version answer. Direct calls come first, then the same work through the command
 * line. The tests share one scratch object and a fixed clock, and publishPages builds the history
 * that each case goes on to prune, roll back or list. Versions, hashes and sequences are compared
 * with the outcomes the publishes return, so few of them are spelled out.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkRelease,
  configuredReleaseKey,
  readReleaseRecord,
} from '../../src/services/install/release/release.ts';
import { publishOptions, snapshot, useScratch } from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { readSigningKey, writeKeyPair } from '../release_signing.ts';
import { type PublishOutcome, publishSite } from './publish.ts';
import { HISTORY_FILE, ReleaseTree } from './release_tree.ts';
import { rollbackTree } from './rollback.ts';

const scratch = useScratch();
/**
 * Months count from zero, so 11 is December and this is 2026-12-20T12:00:00Z. The second page of a
 * batch is published at 12:01, the date the history tests spell out.
 */
const start = Date.UTC(2026, 11, 20, 12);

/** Publishes one page per text, a minute apart; the bundles folder's contents after each. */
function publishPages(texts: string[], keep?: number): PublishOutcome[] {
  return texts.map((text, index) => {
    // Each text overwrites the same page, so after a batch the site folder still holds the last
    // text.
    writeFileSync(join(scratch.site, 'index.html'), `<p>${text}</p>`);
    return publishSite({ ...publishOptions(scratch), now: start + index * 60_000, notes: text, keep });
  });
}

/**
 * Manifests and the files folder sit beside the zips, hence the filter. The names are sorted
 * because the folder's reading order is not promised, so expected lists must be sorted too.
 */
const bundles = () =>
  readdirSync(join(scratch.tree, 'api', 'bundles'))
    .filter((name) => name.endsWith('.zip'))
    .sort();
const zipOf = (outcome: { sha256: string }) => `${outcome.sha256}.zip`;
/**
 * Reads the default channel's answer from disk at each call, so call it after the change under
 * test.
 */
const liveAnswer = () =>
  JSON.parse(readFileSync(join(scratch.tree, 'api', 'member', 'version', 'control', 'latest'), 'utf8')) as {
    result: Record<string, unknown>;
  };

describe('the release history and pruning', () => {
  it('keeps a row per release with its channel, rollout and notes', () => {
    const [one, two] = publishPages(['one', 'two']);
    // The first row is matched in part, the second in full, so a field added to the row fails here
    // until it is listed. The rollout of 10000 is what the releases table prints as 100%.
    expect(new ReleaseTree(scratch.tree).history()).toEqual([
      expect.objectContaining({
        sequence: one.sequence,
        version: one.version,
        sha256: one.sha256,
        size: one.size,
      }),
      {
        sequence: two.sequence,
        version: two.version,
        sha256: two.sha256,
        size: two.size,
        date: '2026-12-20T12:01:00.000Z',
        channel: null,
        rollout: 10000,
        minAppVersion: null,
        notes: 'two',
        downloadUrl: `http://127.0.0.1:9/api/bundles/${two.sha256}.zip`,
        manifestUrl: `http://127.0.0.1:9/api/bundles/${two.sha256}.manifest.json`,
        manifestSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        rollbackOf: null,
      },
    ]);
  });

  // Keeping 1 gives the same result as keeping 2, because the live release and the one before it
  // both stay. Keeping 10 of five releases removes nothing.
  it.each([
    [1, ['d', 'e']],
    [2, ['d', 'e']],
    [3, ['c', 'd', 'e']],
    [10, ['a', 'b', 'c', 'd', 'e']],
  ])('--keep %i keeps the bundles of %j, the live one and the one before it always', (keep, kept) => {
    const outcomes = publishPages(['a', 'b', 'c', 'd', 'e'], keep);
    const byText = new Map(outcomes.map((outcome, index) => [['a', 'b', 'c', 'd', 'e'][index], outcome]));
    // Sorted after the texts become file names, since the order of the hashes has nothing to do
    // with the order of the texts.
    expect(bundles()).toEqual(kept.map((text) => zipOf(byText.get(text) as PublishOutcome)).sort());
    // Every file a kept release names is still there, and nothing else is.
    const files = readdirSync(join(scratch.tree, 'api', 'bundles', 'files'));
    // The count works because the releases differ in a single page: with keep 3, three files stay,
    // for c, d and e.
    expect(files).toHaveLength(kept.length);
  });

  it('never prunes the release a rollback goes back to, after a rollback either', () => {
    // Even with keep 1 the bundle of a survives b's publish, which the rollback on the next line
    // depends on.
    const [a, b] = publishPages(['a', 'b'], 1);
    rollbackTree({ outDir: scratch.tree, signingKey: readSigningKey(scratch.keyFile), now: start + 120_000 });
    // Live: a again; the one before it: none (b was rolled back from), so c's publish keeps a and c.
    const [c] = publishPages(['c'], 1);
    // The history now has four rows (a, b, a again, c), but both rows of a name the same bundle,
    // so two zips are left.
    expect(bundles()).toEqual([zipOf(a), zipOf(c)].sort());
    expect(existsSync(join(scratch.tree, 'api', 'bundles', zipOf(b)))).toBe(false);
  });
});

describe('rollback', () => {
  // A function, so the key file is read while a test runs and not while the tests are being
  // collected.
  const signingKey = () => readSigningKey(scratch.keyFile);

  it('makes the release before the live one live again under a new sequence, which a phone takes', () => {
    const [one, two] = publishPages(['one', 'two']);
    // The clock stays at the time of the second publish, so the test can expect exactly the next
    // sequence.
    const rolled = rollbackTree({ outDir: scratch.tree, signingKey: signingKey(), now: start + 60_000 });
    // The new row copies the earlier release's version and hash but gets its own sequence, rollout
    // and notes; rollbackOf holds the sequence of the row it replaced.
    expect(rolled.entry).toMatchObject({
      version: one.version,
      sha256: one.sha256,
      sequence: two.sequence + 1,
      rollout: 10000,
      rollbackOf: two.sequence,
      notes: `rollback from ${two.version} (sequence ${two.sequence})`,
    });
    // The answer and the history are written in separate steps, so the answer is checked on its
    // own.
    const { result } = liveAnswer();
    expect(result).toMatchObject({ version: one.version, sha256: one.sha256, sequence: two.sequence + 1 });
    const key = configuredReleaseKey(new Map([['RELEASE_PUBLIC_KEY', scratch.publicKey]]));
    const record = readReleaseRecord(result, one.version);
    // The last argument describes a phone that already has the second release. The older version
    // passes because its new record carries a higher sequence.
    expect(() => checkRelease(record, key, { version: two.version, sequence: two.sequence })).not.toThrow();

    // Publishing the newer site again goes forward once more.
    const again = publishSite({ ...publishOptions(scratch), now: start + 60_000 });
    // The site folder still holds page two, so the version is that of the second release. The
    // sequence is two higher, one step for the rollback and one for this publish, and the live
    // release was the first one, so this is a change.
    expect(again).toMatchObject({ version: two.version, sequence: two.sequence + 2, unchanged: false });
  });

  it('goes back to a named version, and refuses what it cannot do, writing nothing', () => {
    // Keeping 2 of three releases prunes the first bundle but leaves its history row, which the
    // first refusal needs.
    const [one, two] = publishPages(['one', 'two', 'three'], 2);
    expect(
      rollbackTree({ outDir: scratch.tree, signingKey: signingKey(), to: two.version }).entry.version,
    ).toBe(two.version);
    // A valid key pair, but not the one this tree was published for.
    writeKeyPair(join(scratch.dir, 'other'));
    const other = readSigningKey(join(scratch.dir, 'other', 'release-private.pem'));
    // Taken after the rollback that succeeds, so that the comparison covers the refused calls
    // alone.
    const before = snapshot(scratch.tree);
    // Each pair holds a call and the message it must fail with. The calls are wrapped in functions
    // so that nothing runs before the loop below.
    const refusals: [() => unknown, RegExp][] = [
      [
        () => rollbackTree({ outDir: scratch.tree, signingKey: signingKey(), to: one.version }),
        new RegExp(
          `release ${one.version} \\(sequence ${one.sequence}\\) cannot go live again: its bundle api/bundles/${one.sha256}\\.zip was pruned; publish its site again`,
        ),
      ],
      [
        () => rollbackTree({ outDir: scratch.tree, signingKey: signingKey(), to: two.version }),
        new RegExp(`version ${two.version} is live already`),
      ],
      [
        () => rollbackTree({ outDir: scratch.tree, signingKey: signingKey(), to: 'nosuch' }),
        /no release of version nosuch in its history; see: npm run server -- releases/,
      ],
      [
        () => rollbackTree({ outDir: scratch.tree, signingKey: other }),
        /the key signs for RELEASE_PUBLIC_KEY=\S+ but the tree was published for RELEASE_PUBLIC_KEY=\S+/,
      ],
      [
        () => rollbackTree({ outDir: join(scratch.dir, 'empty'), signingKey: signingKey() }),
        /empty: no release history \(\.nimbrel\/releases\.json\); publish into it first/,
      ],
    ];
    // The refusals run one after another on the same tree, so one comparison afterwards shows
    // whether any of them wrote to it.
    for (const [attempt, message] of refusals) expect(attempt).toThrow(message);
    expect(snapshot(scratch.tree)).toEqual(before);
    // three was rolled back from; two is live; nothing good before it but one, whose bundle is gone.
    expect(() => rollbackTree({ outDir: scratch.tree, signingKey: signingKey() })).toThrow(/was pruned/);
  });
});

describe('npm run server -- releases / rollback', () => {
  it('lists the history newest first with the live one marked, as a table and as JSON', async () => {
    const [one, two] = publishPages(['first release', 'second']);
    // Deleting the zip by hand leaves the history row as it was, so the listing has to learn from
    // the disk that the bundle is gone.
    rmSync(join(scratch.tree, 'api', 'bundles', zipOf(one)));
    const table = await runServerCli('releases', scratch.tree);
    const lines = table.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\s+sequence\s+version\s+date\s+channel\s+rollout\s+bytes\s+bundle\s+notes$/);
    // The null channel is printed as default, and the star in the first column marks the live row.
    expect(lines[1]).toMatch(
      new RegExp(
        `^\\*\\s+${two.sequence}\\s+${two.version}\\s+2026-12-20T12:01:00.000Z\\s+default\\s+100%\\s+${two.size}\\s+kept\\s+second$`,
      ),
    );
    expect(lines[2]).toMatch(
      new RegExp(`^\\s+${one.sequence}\\s+${one.version}\\s.*\\spruned\\s+first release$`),
    );
    expect(lines[3]).toBe('(* live)');

    const json = JSON.parse((await runServerCli('releases', scratch.tree, '--json')).stdout) as {
      version: string;
      live: boolean;
      pruned: boolean;
    }[];
    // Picks three fields, so the JSON may gain others without failing here; the order, newest
    // first, is still checked.
    expect(json.map(({ version, live, pruned }) => ({ version, live, pruned }))).toEqual([
      { version: two.version, live: true, pruned: false },
      { version: one.version, live: false, pruned: true },
    ]);
    // A folder that does not exist is reported as having no releases, with status 0 and not as an
    // error.
    expect(await runServerCli('releases', join(scratch.dir, 'nothing'))).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/nothing: no releases yet/),
    });
  });

  it('rolls back from the command line, and says why not when the bundle is gone', async () => {
    const [one, two] = publishPages(['one', 'two']);
    const run = await runServerCli('rollback', scratch.tree, '--key', scratch.keyFile);
    // No time is passed on this command line, so the new sequence is matched only as digits.
    expect(run.stdout).toMatch(
      new RegExp(
        `: version ${one.version} is live again as sequence \\d+ \\(was version ${two.version}, sequence ${two.sequence}\\)`,
      ),
    );
    // The first release is live by now, so asking for the second by name gets past the check for
    // the live version and fails on the missing bundle.
    rmSync(join(scratch.tree, 'api', 'bundles', zipOf(two)));
    const refused = await runServerCli(
      'rollback',
      scratch.tree,
      '--key',
      scratch.keyFile,
      '--to',
      two.version,
    );
    expect(refused).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(
        /^rollback: release \w+ \(sequence \d+\) cannot go live again: its bundle \S+ was pruned/,
      ),
    });
    expect(readFileSync(join(scratch.tree, HISTORY_FILE), 'utf8')).toContain('rollbackOf');
  });
});
