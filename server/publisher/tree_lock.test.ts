/*
 * Checks that commands changing the same tree shut one another out through its lock file, and that
 * a lock left by an ended process does not block the next command. Most cases write the lock file
 * by hand to stand for a holder, while the last starts real processes at once. They look at the
 * refusal message as well as at what the tree holds afterwards.
 */
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishOptions, snapshot, useScratch, writeSite } from '../../testing/publish_scratch.ts';
import { runServerCli } from '../../testing/server_cli.ts';
import { publishSite } from './publish.ts';
import { ReleaseTree } from './release_tree.ts';
import { LOCK_FILE } from './tree_lock.ts';

const scratch = useScratch();

function publishPages(...texts: string[]): void {
  for (const text of texts) {
    writeFileSync(join(scratch.site, 'index.html'), `<p>${text}</p>`);
    publishSite(publishOptions(scratch));
  }
}

/** The id of a process that has ended. */
function goneProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit event matters: before it, the id would still belong to a running process
  // and the lock would count as held.
  return new Promise((done) => child.once('exit', () => done(child.pid as number)));
}

describe('one command at a time on a tree', () => {
  const key = () => ['--key', scratch.keyFile];
  // The arguments are functions so that the scratch paths are read when each case runs.
  it.each([
    {
      command: 'publish',
      args: () => ['publish', scratch.site, scratch.tree, ...key(), '--env', scratch.env],
    },
    { command: 'rollback', args: () => ['rollback', scratch.tree, ...key()] },
    { command: 'rollout', args: () => ['rollout', scratch.tree, '50', ...key()] },
    {
      command: 'promote',
      args: () => [
        'promote',
        scratch.tree,
        '--from',
        'default',
        '--to',
        'beta',
        ...key(),
        '--env',
        scratch.env,
      ],
    },
  ])('$command refuses, writing nothing, while another command holds the tree', async ({ args }) => {
    // Two releases give the rollback an earlier one to go back to, so that the lock is its only
    // reason to refuse.
    publishPages('one', 'two');
    writeSite(scratch.site, { 'index.html': '<p>three</p>' });
    // The test's own process serves as the holder, since it is sure to be running while the
    // command looks. The line break is needed too: without it the lock counts as still being
    // written.
    writeFileSync(join(scratch.tree, LOCK_FILE), `${process.pid}\n`);
    // Taken once the lock is in place, so the lock itself does not show up as a change.
    const before = snapshot(scratch.tree);
    expect(await runServerCli(...args())).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(
        new RegExp(
          `: another command is changing the tree \\(process ${process.pid}\\); run this one again when it is done, or remove \\S+/\\.nimbrel/lock if no such process runs\n$`,
        ),
      ),
    });
    expect(snapshot(scratch.tree)).toEqual(before);
  });

  it('refuses a lock still being written, which names no process yet', () => {
    publishPages('one');
    // An empty lock gives no holder, so the message leaves out the process. Digits without a line
    // break are treated alike, since 12 could be the start of 1234.
    writeFileSync(join(scratch.tree, LOCK_FILE), '');
    expect(() => publishPages('two')).toThrow(/: another command is changing the tree; run this one again/);
  });

  it('takes over a lock whose process is gone, and leaves none behind', async () => {
    publishPages('one');
    // The first attempt finds the file, sees that its process is gone and removes it; the second
    // attempt creates the lock anew.
    writeFileSync(join(scratch.tree, LOCK_FILE), `${await goneProcess()}\n`);
    publishPages('two');
    expect(new ReleaseTree(scratch.tree).history()).toHaveLength(2);
    expect(existsSync(join(scratch.tree, LOCK_FILE))).toBe(false);
  });

  it('loses no release when publishes run at once: each is recorded under its own sequence, or refused', async () => {
    publishPages('zero');
    const sites = ['a', 'b', 'c', 'd'].map((name) => {
      const dir = join(scratch.dir, `site-${name}`);
      // Many files: a long while between reading the history and writing it.
      const pages = Array.from({ length: 400 }, (_, i) => [`page-${i}.html`, `<p>${name} ${i}</p>`]);
      writeSite(dir, { 'index.html': `<p>${name}</p>`, ...Object.fromEntries(pages) });
      return dir;
    });
    // Separate processes are needed here: publishSite is synchronous, so calls within one process
    // would simply run in turn.
    const runs = await Promise.all(
      sites.map((site) =>
        runServerCli('publish', site, scratch.tree, '--key', scratch.keyFile, '--env', scratch.env),
      ),
    );
    const published = runs.filter((run) => run.status === 0);
    // How many get through depends on timing, so the test asks for at least one and counts the
    // rest from there.
    expect(published.length).toBeGreaterThan(0);
    for (const run of runs.filter((run) => run.status !== 0))
      expect(run.stderr).toMatch(/another command is changing the tree/);
    const rows = new ReleaseTree(scratch.tree).history();
    // The extra row is the release published first: if two of the four succeed, there are three
    // rows.
    expect(rows).toHaveLength(1 + published.length);
    // A set drops duplicates, so equal sizes mean that no sequence was used twice.
    expect(new Set(rows.map((row) => row.sequence)).size).toBe(rows.length);
  });
});
