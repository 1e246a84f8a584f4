/*
 * Exercises channels, staged rollouts and the outcome watch against real release trees on disk. A
 * test publishes small sites, steers the tree through direct calls or the command line, then reads
 * the answer files back and checks them as a phone would, signature included. Watch tests feed
 * made-up outcome logs and check both the printed lines and which release is live afterwards. The
 * two that follow a growing log wait for a printed line before going on, and end the watcher by
 * aborting its signal.
 */
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkRelease,
  configuredReleaseKey,
  readReleaseRecord,
} from '../../src/services/install/release/release.ts';
import { publishOptions, snapshot, useScratch, writeSite } from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { LOCK_FILE, publishSite, ReleaseTree } from '../publisher/publisher.ts';
import { readSigningKey } from '../release_signing.ts';
import { promoteTree, rolloutTree } from './fleet_steering.ts';
import { watchFollowing } from './watch.ts';

/**
 * Holds the site folder, the tree, the key file and the public key that the helpers below share.
 * The tests need a tree free of other tests' releases: one of them compares the whole history.
 */
const scratch = useScratch();

/**
 * The same path serves every channel: it lies under "api/" for the default one and under
 * "api/channels/NAME/" for the others.
 */
const ANSWER = 'member/version/control/latest';
const answerIn = (path: string) =>
  (JSON.parse(readFileSync(join(scratch.tree, path), 'utf8')) as { result: Record<string, unknown> }).result;

/** What a phone of the deployment makes of the answer at `path`: its signature must hold. */
function verified(path: string) {
  const result = answerIn(path);
  // The key goes in the way a deployment configures it, by its settings entry, so a release signed
  // with another key makes the check throw and the test fail.
  const key = configuredReleaseKey(new Map([['RELEASE_PUBLIC_KEY', scratch.publicKey]]));
  const record = readReleaseRecord(result, String(result.version), true);
  // With version and sequence null there is no earlier release to hold the record against, so the
  // answer is judged on its own.
  checkRelease(record, key, { version: null, sequence: null });
  return record;
}

/**
 * The page text decides the version: new text gives a new release, and the same text again gives
 * the same bundle. Values in extra override the shared options, which is how tests choose a
 * channel or a share.
 */
function publish(page: string, extra: Partial<Parameters<typeof publishSite>[0]> = {}) {
  writeSite(scratch.site, { 'index.html': page });
  return publishSite({ ...publishOptions(scratch), ...extra });
}

/**
 * A function rather than a constant, so the key file is read when a test runs and not while this
 * module loads.
 */
const signingKey = () => readSigningKey(scratch.keyFile);

describe('channels', () => {
  it("publishes a channel under its own API base, with its bundle shared and the default channel's answer untouched", () => {
    const stable = publish('<p>one</p>');
    // Kept as raw bytes, so even a re-signed answer with the same content would show up as a
    // change.
    const before = readFileSync(join(scratch.tree, 'api', ANSWER));
    const beta = publish('<p>beta</p>', { channel: 'beta' });
    expect(readFileSync(join(scratch.tree, 'api', ANSWER))).toEqual(before);
    expect(readFileSync(join(scratch.tree, 'api/channels/beta/hits'), 'utf8')).toBe('ok');
    expect(snapshot(join(scratch.tree, 'channels/beta/lists'))).toHaveProperty(['domain.txt']);
    const record = verified(`api/channels/beta/${ANSWER}`);
    // A rollout of null in a signed record means every phone; the tree's own history writes the
    // same state as 10000.
    expect([record.version, record.channel, record.rollout, record.sequence]).toEqual([
      beta.version,
      'beta',
      null,
      beta.sequence,
    ]);
    // The address has no channel part although the answer belongs to beta: bundles lie in one
    // folder, named by their hash, and all channels point there.
    expect(answerIn(`api/channels/beta/${ANSWER}`).downloadUrl).toBe(
      `http://127.0.0.1:9/api/bundles/${beta.sha256}.zip`,
    );
    // Sequences run across the whole tree and not per channel, so the first beta release already
    // comes after the stable one.
    expect(beta.sequence).toBeGreaterThan(stable.sequence);
  });

  it('promotes the live release of one channel to another, re-signed, copying no bundle', () => {
    publish('<p>one</p>');
    const beta = publish('<p>beta</p>', { channel: 'beta' });
    // Taken before the promotion, so the comparison below shows that no bundle was added, removed
    // or rewritten.
    const bundles = snapshot(join(scratch.tree, 'api', 'bundles'));
    const promoted = promoteTree({ outDir: scratch.tree, signingKey: signingKey(), from: 'beta', to: null });
    expect(snapshot(join(scratch.tree, 'api', 'bundles'))).toEqual(bundles);
    // The exact list matters: a promotion to a channel that exists writes its answer and the
    // history, and nothing else.
    expect(promoted.written).toEqual([`api/${ANSWER}`, '.nimbrel/releases.json']);
    const record = verified(`api/${ANSWER}`);
    // The version and hash are beta's, but the channel in the signed record is null, the default
    // one. The channel is part of what the record states, so beta's answer could not simply be
    // copied over.
    expect([record.version, record.channel, record.sha256]).toEqual([beta.version, null, beta.sha256]);
    expect(promoted.entry.sequence).toBeGreaterThan(beta.sequence);
  });

  it('writes the /hits and the subscription list of a channel new to the tree, given the settings', () => {
    publish('<p>one</p>');
    const options = { outDir: scratch.tree, signingKey: signingKey(), from: null, to: 'canary' };
    // The refused call is followed by a good one on the same tree, so the refusal must leave
    // nothing behind that would block it, such as a held lock.
    expect(() => promoteTree(options)).toThrow(/channel canary is new to the tree: give --env FILE/);
    // 500 is 5%, in hundredths of a percent.
    promoteTree({ ...options, settings: publishOptions(scratch).settings, rollout: 500 });
    expect(readFileSync(join(scratch.tree, 'api/channels/canary/hits'), 'utf8')).toBe('ok');
    expect(verified(`api/channels/canary/${ANSWER}`)).toMatchObject({ channel: 'canary', rollout: 500 });
  });
});

describe('staged rollouts', () => {
  it('publishes a share, widens it under a new sequence, and completes it at 100 %', () => {
    publish('<p>one</p>');
    // The minimum app version is given here only. The rollout step below does not repeat it, and
    // the check after that step shows it is carried over.
    const two = publish('<p>two</p>', { rollout: 2500, minAppVersion: '1.2' });
    expect(verified(`api/${ANSWER}`)).toMatchObject({
      rollout: 2500,
      minAppVersion: '1.2',
      sequence: two.sequence,
    });
    const half = rolloutTree({ outDir: scratch.tree, signingKey: signingKey(), rollout: 5000 });
    expect(half.entry.sequence).toBeGreaterThan(two.sequence);
    expect(verified(`api/${ANSWER}`)).toMatchObject({
      rollout: 5000,
      minAppVersion: '1.2',
      version: two.version,
    });
    // A full share is given as 10000 and comes out as null in the signed record.
    rolloutTree({ outDir: scratch.tree, signingKey: signingKey(), rollout: 10000 });
    expect(verified(`api/${ANSWER}`)).toMatchObject({ rollout: null, version: two.version });
    // Asking for the share the release already has throws instead of spending a sequence on no
    // change; the history below therefore has four entries and not five.
    expect(() => rolloutTree({ outDir: scratch.tree, signingKey: signingKey(), rollout: 10000 })).toThrow(
      /at 100% of channel default already/,
    );
    // The first 10000 is the opening publish, which goes to everyone by default. The remaining
    // three are the second release at 25%, 50% and 100%, each step an entry of its own.
    expect(new ReleaseTree(scratch.tree).history().map((entry) => entry.rollout)).toEqual([
      10000, 2500, 5000, 10000,
    ]);
  });

  it('publishing the same site again at another share is a rollout step', () => {
    // The three calls use the same page, so only the share differs: going from 1% to 10% makes a
    // new entry, and repeating 10% changes nothing.
    const one = publish('<p>one</p>', { rollout: 100 });
    const again = publish('<p>one</p>', { rollout: 1000 });
    expect([again.unchanged, again.sequence > one.sequence]).toEqual([false, true]);
    expect(publish('<p>one</p>', { rollout: 1000 }).unchanged).toBe(true);
  });
});

describe('npm run server -- rollout / promote / watch / releases', () => {
  it.each(['rollout', 'promote', 'watch'])('%s --help says what it takes', async (name) => {
    const run = await runServerCli(name, '--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`npm run server -- ${name} OUT_DIR`);
  });

  // The tree, site and key named here are mere words, so each refusal has to come from checking
  // the arguments, before any file is opened. The first row has no --key at all and still gets the
  // message about PCT.
  it.each([
    [['rollout', 'tree', '0'], /PCT: not a share from 0.01 to 100/],
    [['rollout', 'tree', '101', '--key', 'k'], /PCT: more than 100 %/],
    [['publish', 'site', 'tree', '--key', 'k', '--channel', 'a/b'], /--channel: not a channel name/],
    [
      ['publish', 'site', 'tree', '--key', 'k', '--min-app-version', 'v2'],
      /--min-app-version: not dotted numbers/,
    ],
    [['promote', 'tree', '--from', 'beta'], /promote needs --from NAME and --to NAME/],
    [['watch', 'tree', '--key', 'k'], /watch needs --log FILE/],
    [
      ['watch', 'tree', '--log', 'l', '--key', 'k', '--max-failure-rate', '2'],
      /--max-failure-rate: not a fraction/,
    ],
  ])('refuses %j with exit code 2', async (args, message) => {
    const run = await runServerCli(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  const at = '2026-12-20T20:00:00+00:00';
  // Builds log lines of a time, a device id, the installed version and an outcome. A phone that
  // succeeded names the version as installed with "-" for no failure; one that failed still has
  // "old" installed and names the version with its reason. Ids are numbered, so every line of one
  // call comes from a different phone.
  const reportsOf = (version: string, installed: number, failed: number, reason = 'http-404') => [
    ...Array.from({ length: installed }, (_, i) => `${at} ok-${version}-${i} "${version}" "-"`),
    ...Array.from(
      { length: failed },
      (_, i) => `${at} bad-${version}-${i} "old" "${version};reason=${reason}"`,
    ),
  ];

  // The verdict hangs on the lower end of the 95% Wilson interval, not on the plain rate. For 1
  // failure in 20 the rate is 5% but the lower end about 0.9%, so the release stays. For 2 in 20
  // it is about 2.8%, above the 2% limit, so it stops. The last row fails nearly half its phones,
  // yet 19 reports are one short of the minimum.
  it.each([
    { installed: 19, failed: 1, stops: false, why: 'the lower bound stays under 2 %' },
    { installed: 18, failed: 2, stops: true, why: 'the lower bound is just above 2 %' },
    { installed: 10, failed: 9, stops: false, why: 'fewer reports than the minimum' },
  ])(
    'watch --once with $installed installed and $failed failed: stops $stops ($why)',
    async ({ installed, failed, stops }) => {
      const good = publish('<p>good</p>');
      const bad = publish('<p>bad</p>', { rollout: 5000 });
      const log = join(scratch.dir, 'outcomes.log');
      // The good release gets 30 clean reports in the same log, so the counts must be kept apart
      // by version for the bad one to be judged rightly.
      writeFileSync(
        log,
        `${[...reportsOf(good.version, 30, 0), ...reportsOf(bad.version, installed, failed)].join('\n')}\n`,
      );
      const run = await runServerCli('watch', scratch.tree, '--log', log, '--key', scratch.keyFile, '--once');
      // A stop is a normal result and exits with 0, just like a run that finds nothing wrong.
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(
        `release ${bad.version} (live, sequence ${bad.sequence}, 50%): ${installed} installed, ${failed} failed (http-404 ×${failed}) of ${installed + failed} reports`,
      );
      expect(run.stdout).toContain(`release ${good.version}: 30 installed, 0 failed of 30 reports`);
      // The watch ran in another process, so the tree is opened anew to see what that process
      // wrote.
      const live = new ReleaseTree(scratch.tree).liveEntry();
      if (stops) {
        expect(run.stdout).toMatch(
          new RegExp(`stop: ${failed} of ${installed + failed} phones report version ${bad.version} failed`),
        );
        // A rollback is a new entry that points to the sequence it undoes. It goes to all phones,
        // although the release it replaces had reached only 50%.
        expect(live).toMatchObject({ version: good.version, rollout: 10000, rollbackOf: bad.sequence });
        expect(verified(`api/${ANSWER}`)).toMatchObject({ version: good.version, rollout: null });
        const releases = await runServerCli('releases', scratch.tree);
        // The asterisk marks the live row. The bad release stays in the list with its share, since
        // a rollback adds to the history and removes nothing.
        expect(releases.stdout).toMatch(new RegExp(`\\* +\\d+ +${good.version} .* default +100% `));
        expect(releases.stdout).toMatch(new RegExp(` ${bad.version} .* default +50% `));
      } else {
        expect(run.stdout).not.toContain('stop:');
        expect(live?.version).toBe(bad.version);
      }
    },
  );

  it('watch --channel judges and rolls back that channel alone', async () => {
    // The default channel gets a release of its own so that there is an answer to compare at the
    // end. The two beta releases after it give the rollback somewhere to go.
    publish('<p>one</p>');
    const good = publish('<p>beta one</p>', { channel: 'beta' });
    const bad = publish('<p>beta two</p>', { channel: 'beta' });
    const log = join(scratch.dir, 'outcomes.log');
    // Twenty failures and no success just reach the default minimum of 20 reports.
    writeFileSync(log, `${reportsOf(bad.version, 0, 20, 'boot-timeout').join('\n')}\n`);
    const stable = readFileSync(join(scratch.tree, 'api', ANSWER));
    const run = await runServerCli(
      'watch',
      scratch.tree,
      '--log',
      log,
      '--key',
      scratch.keyFile,
      '--channel',
      'beta',
      '--once',
    );
    expect(run.stdout).toContain(`stop: version ${good.version} is live again in channel beta`);
    expect(verified(`api/channels/beta/${ANSWER}`)).toMatchObject({ version: good.version, channel: 'beta' });
    expect(readFileSync(join(scratch.tree, 'api', ANSWER))).toEqual(stable);
  });

  it('watch without --once puts a stop off while another command holds the tree, and keeps following', async () => {
    const good = publish('<p>good</p>');
    const bad = publish('<p>bad</p>');
    const log = join(scratch.dir, 'outcomes.log');
    writeFileSync(log, '');
    // The lock holds this test's own process id, which belongs to a running process, and the
    // message expected below quotes it.
    writeFileSync(join(scratch.tree, LOCK_FILE), `${process.pid}\n`);
    const lines: string[] = [];
    const heard: [string, () => void][] = [];
    // Gives a promise for the next line with this start. It has to be called before the log is
    // changed, because lines said earlier are not looked through; the executor registers it at
    // once, so a line said right after the call is caught.
    const said = (start: string) =>
      new Promise<void>((resolve) => {
        heard.push([start, resolve]);
      });
    const following = new AbortController();
    const watching = watchFollowing(
      {
        outDir: scratch.tree,
        logFile: log,
        signingKey: signingKey(),
        rule: { maxFailureRate: 0.02, minReports: 5 },
        say: (line) => {
          lines.push(line);
          for (const [start, resolve] of heard) if (line.startsWith(start)) resolve();
        },
      },
      following.signal,
    );
    const putOff = said('stop put off');
    appendFileSync(log, `${reportsOf(bad.version, 0, 5).join('\n')}\n`);
    await putOff;
    // A tree held by another command must not end the watch: the stop is announced as put off, and
    // watching goes on.
    expect(lines).toContain(
      `stop put off: another command is changing ${scratch.tree} (process ${process.pid}); judged again at the next report`,
    );
    // Freeing the lock does not bring the stop about by itself. The release is judged again when a
    // report arrives, so one more line is appended below.
    rmSync(join(scratch.tree, LOCK_FILE));
    const stopped = said('stop: version');
    // The single report built here would carry the same device id as the first of the five before
    // it. Renaming it to "late-" makes it a sixth phone.
    appendFileSync(log, `${reportsOf(bad.version, 0, 1).join('\n').replace('bad-', 'late-')}\n`);
    await stopped;
    // Aborting and then awaiting lets the watcher finish before the tree is read, and any error it
    // met would surface here.
    following.abort();
    await watching;
    expect(new ReleaseTree(scratch.tree).liveEntry()).toMatchObject({ version: good.version });
  });

  it('watch without --once follows the log as it grows and stops the release once the reports condemn it', async () => {
    const good = publish('<p>good</p>');
    const bad = publish('<p>bad</p>', { rollout: 5000 });
    const log = join(scratch.dir, 'outcomes.log');
    // These lines are there before the watch begins and concern the good release alone, so the bad
    // one starts with no reports.
    writeFileSync(log, `${reportsOf(good.version, 5, 0).join('\n')}\n`);
    const lines: string[] = [];
    let sawStop = () => {};
    const stopped = new Promise<void>((resolve) => {
      sawStop = resolve;
    });
    const following = new AbortController();
    const watching = watchFollowing(
      {
        outDir: scratch.tree,
        logFile: log,
        signingKey: signingKey(),
        channel: null,
        rule: { maxFailureRate: 0.02, minReports: 5 },
        say: (line) => {
          lines.push(line);
          if (line.startsWith('stop: version')) sawStop();
        },
      },
      following.signal,
    );
    // A half-written line waits for the rest of it.
    const reports = reportsOf(bad.version, 0, 5).join('\n');
    // Twenty characters end inside the first timestamp, right after its "+", so the first report
    // is complete only with the second append.
    appendFileSync(log, reports.slice(0, 20));
    appendFileSync(log, `${reports.slice(20)}\n`);
    await stopped;
    following.abort();
    await watching;
    // The live release is reported first, with zero counts, before any of its reports have come
    // in.
    expect(lines[0]).toMatch(
      new RegExp(`^release ${bad.version} \\(live, .*: 0 installed, 0 failed of 0 reports`),
    );
    // The rollback's sequence is given out during the run, so the expected text takes it from the
    // tree. The good version has a new sequence here, not the one it was first published under.
    expect(lines).toContain(
      `stop: version ${good.version} is live again in channel default as sequence ${new ReleaseTree(scratch.tree).liveEntry()?.sequence} (was ${bad.version}, sequence ${bad.sequence})`,
    );
  });
});
