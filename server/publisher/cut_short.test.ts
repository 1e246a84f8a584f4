/*
 * Interrupts real server commands at the moment when the version answer is already out but the
 * history does not record it yet, then checks that the next command starts from the release the
 * phones were told about. A FIFO in place of the history's temporary file holds the command at
 * that point until it is killed. The last test makes the disk look full while the zip is written
 * and expects the live release to stay. Releases are set up in process, while the interrupted and
 * failing commands run as child processes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishOptions, useScratch } from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { readSigningKey } from '../release_signing.ts';
import { type PublishOutcome, publishSite } from './publish.ts';
import { HISTORY_FILE, ReleaseTree } from './release_tree.ts';
import { rollbackTree } from './rollback.ts';

const scratch = useScratch();
/**
 * Months count from zero, so 11 is December: noon UTC on 20 December 2026. publishPage adds one
 * minute per index, which keeps the releases in order.
 */
const start = Date.UTC(2026, 11, 20, 12);
const repository = resolve(import.meta.dirname, '..', '..');
const answerDir = () => join(scratch.tree, 'api', 'member', 'version', 'control');
const liveVersion = () =>
  (JSON.parse(readFileSync(join(answerDir(), 'latest'), 'utf8')) as { result: { version: string } }).result
    .version;

function publishPage(text: string, index: number): PublishOutcome {
  writeFileSync(join(scratch.site, 'index.html'), `<p>${text}</p>`);
  return publishSite({ ...publishOptions(scratch), now: start + index * 60_000, notes: text });
}

/**
 * Runs `npm run server -- ARGS` and kills it once the version answer is written, before the history is: the
 * history's temporary file is a FIFO nobody reads, so the command blocks right there.
 */
async function killedBeforeHistory(...args: string[]): Promise<void> {
  // Opening a FIFO for writing blocks until someone opens it for reading, which nobody does here.
  const fifo = join(scratch.tree, `${HISTORY_FILE}.partial`);
  execFileSync('mkfifo', [fifo]);
  const before = readFileSync(join(answerDir(), 'latest'), 'utf8');
  // The watcher is in place before the child starts, so the change cannot slip past it.
  const answered = new Promise<void>((done) => {
    // Watches the folder rather than the file, because a rename puts a new file under the name and
    // a watch on the old one could miss it.
    const watcher = watch(answerDir(), () => {
      // The folder also reports events for temporary files. Only a changed content of the answer
      // itself counts.
      if (readFileSync(join(answerDir(), 'latest'), 'utf8') === before) return;
      watcher.close();
      done();
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repository,
    stdio: 'ignore',
  });
  // Listens before the kill, so the exit event cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  await answered;
  // SIGKILL gives the process no chance to clean up or to finish the history.
  child.kill('SIGKILL');
  await exited;
  // With the FIFO left in place, the next command would block on it as well.
  rmSync(fifo);
}

function publishKilledBeforeHistory(text: string): Promise<void> {
  writeFileSync(join(scratch.site, 'index.html'), `<p>${text}</p>`);
  return killedBeforeHistory(
    'publish',
    scratch.site,
    scratch.tree,
    '--key',
    scratch.keyFile,
    '--env',
    scratch.env,
  );
}

const signingKey = () => readSigningKey(scratch.keyFile);

/** An outcome log in which 20 phones name version `b` failed. */
function failingLog(b: string): string {
  // Each of the 20 lines has its own phone name, phone-0 to phone-19, so they count as 20 phones
  // and not as one phone reporting 20 times.
  const log = join(scratch.dir, 'outcomes.log');
  const line = (_: unknown, i: number) => `2026-12-20T12:05:00+00:00 phone-${i} "-" "${b};reason=http-500"`;
  writeFileSync(log, `${Array.from({ length: 20 }, line).join('\n')}\n`);
  return log;
}

describe('a publish killed between the version answer and the history', () => {
  // args and says are functions because the scratch paths and the version of b are known only
  // while the test runs.
  it.each([
    {
      next: 'publish',
      args: () => ['publish', scratch.site, scratch.tree, '--key', scratch.keyFile, '--env', scratch.env],
      says: (b: string) => new RegExp(`version ${b}, .*\\(1 files written\\)`),
    },
    {
      next: 'rollback',
      args: () => ['rollback', scratch.tree, '--key', scratch.keyFile],
      says: (b: string) => new RegExp(`\\(was version ${b}, `),
    },
    {
      next: 'rollout',
      args: () => ['rollout', scratch.tree, '50', '--key', scratch.keyFile],
      says: (b: string) => new RegExp(`version ${b} is live in channel default at 50%`),
    },
    {
      next: 'watch',
      args: (b: string) => [
        'watch',
        scratch.tree,
        '--log',
        failingLog(b),
        '--key',
        scratch.keyFile,
        '--once',
      ],
      says: (b: string) => new RegExp(`stop: 20 of 20 phones report version ${b} failed`),
    },
  ])('leaves the phones on a release that $next starts from', async ({ args, says }) => {
    // Two recorded releases come before b, so a rollback from b has a as its target, and a wrong
    // start from a would show by landing on x.
    publishPage('x', 0);
    const a = publishPage('a', 1);
    await publishKilledBeforeHistory('b');
    const b = liveVersion();
    // Makes sure the kill came after the answer had changed; otherwise the rest would prove
    // nothing.
    expect(b).not.toBe(a.version);

    const table = await runServerCli('releases', scratch.tree);
    // The first line is the table's heading. The live mark has to be on b even though its history
    // row was never written.
    expect(table.stdout.split('\n')[1]).toMatch(new RegExp(`^\\*\\s+\\d+\\s+${b}\\s`));

    const run = await runServerCli(...args(b));
    expect(run).toMatchObject({ status: 0, stdout: expect.stringMatching(says(b)) });
    const rows = new ReleaseTree(scratch.tree).history().map((row) => row.version);
    // The row missing for b must be filled in right after a. Only three rows are compared, since
    // the command may add one of its own.
    expect(rows.slice(0, 3)).toEqual([expect.any(String), a.version, b]);
    // If the command left b live, a rollback now must find a as the release before it.
    if (liveVersion() === b)
      expect(rollbackTree({ outDir: scratch.tree, signingKey: signingKey() }).entry.version).toBe(a.version);
  });
});

describe('a rollback killed between the version answer and the history', () => {
  it('is taken for the rollback it was: running it again does not bring back the release it left', async () => {
    publishPage('x', 0);
    const a = publishPage('a', 1);
    const b = publishPage('b', 2);
    await killedBeforeHistory('rollback', scratch.tree, '--key', scratch.keyFile);
    expect(liveVersion()).toBe(a.version);
    const again = rollbackTree({ outDir: scratch.tree, signingKey: signingKey() });
    // The unrecorded answer has to be read as a rollback from b. Taken for an ordinary new
    // release, a would have b as its predecessor, and the second rollback would return to it.
    expect(again.from).toMatchObject({ version: a.version, rollbackOf: b.sequence });
    expect(again.entry.version).not.toBe(b.version);
  });
});

describe('a publish that meets a full disk', () => {
  it('names the file, keeps no half of it, and leaves the live release as it was', async () => {
    const a = publishPage('a', 0);
    writeFileSync(join(scratch.site, 'index.html'), '<p>b</p>');
    // The dry run supplies the hash, and with it the zip's name, before the real publish runs.
    const { sha256 } = publishSite({ ...publishOptions(scratch), dryRun: true });
    const zip = join(scratch.tree, 'api', 'bundles', `${sha256}.zip`);
    // Writing to /dev/full fails with ENOSPC, so the link makes exactly this one file fail. It
    // needs a system that has that device.
    symlinkSync('/dev/full', `${zip}.partial`);
    const publish = ['publish', scratch.site, scratch.tree, '--key', scratch.keyFile, '--env', scratch.env];
    expect(await runServerCli(...publish)).toMatchObject({
      status: 1,
      stderr: `publish: ${zip}: cannot be written (ENOSPC: no space left on device, write); make room or mend the folder, and run the command again\n`,
    });
    // existsSync follows links, so this would be true if the link to the device were still there.
    expect(existsSync(`${zip}.partial`)).toBe(false);
    expect(liveVersion()).toBe(a.version);
    expect(await runServerCli(...publish)).toMatchObject({ status: 0 });
    // The failed attempt must leave no row: only a and the successful retry are recorded.
    expect(new ReleaseTree(scratch.tree).history().map((row) => row.version)).toEqual([
      a.version,
      liveVersion(),
    ]);
  });
});
