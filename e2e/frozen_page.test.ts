/*
 * Checks that a release whose page loops forever is given up and the last good site comes back,
 * with the real launcher running as a child process. Each case publishes and launches a good site,
 * then publishes a looping one over it and launches again. Both cases share one back end and one
 * site directory, and they judge the result by the launcher's output alone.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEnd, launcherArgs, startBackEnd } from './backend_fixture.ts';
import { spawnHeadless } from './helpers.ts';

let backEnd: BackEnd;
let site: string;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'nimbrel-frozen-'));
  // The second case's release fails on its page error, as a developer's run has it.
  backEnd = await startBackEnd(site, { BOOT_FAIL_ON_PAGE_ERROR: 'true' });
});

afterAll(async () => {
  // Covers a launch still running when the hook is reached; one that ended normally has already
  // left the set.
  for (const child of running) child.kill('SIGKILL');
  await backEnd?.close();
  rmSync(site, { recursive: true, force: true });
});

/** Publishes a one-page site labelled `label`, with `head` in its head; returns the version. */
function publish(label: string, head = ''): string {
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><title>${label}</title>${head}<script>console.log('站点 ${label} 已显示')</script>`,
  );
  return backEnd.bundles.current().version;
}

const shown = (label: string) => `🖥️ 控制台消息: 站点 ${label} 已显示`;

async function launchUntil(lines: string[]): Promise<string> {
  const run = spawnHeadless(launcherArgs(backEnd));
  running.add(run.child);
  try {
    // Each wait searches the output from its beginning, so this proves that the lines came, not
    // their order.
    for (const line of lines) await run.waitFor(line);
    return run.output();
  } finally {
    run.child.kill('SIGTERM');
    // The exit is awaited, so the next launch never runs beside this one.
    await run.exited;
    running.delete(run.child);
  }
}

describe('a page that never yields', () => {
  it.each([
    {
      case: 'a loop in a head script of a new release',
      head: '<script>for (;;) {}</script>',
      reason: 'unresponsive',
    },
    {
      case: 'a loop after the new release failed its boot',
      head: `<script>setTimeout(() => { for (;;) {} }, 0); throw new Error('boom')</script>`,
      reason: 'page-error',
    },
  ])(
    '$case: the last good site comes back in a renderer of its own',
    { timeout: 120_000 },
    async ({ head, reason }) => {
      const good = publish('good');
      await launchUntil([shown('good'), '✅ 页面加载完成']);
      const looping = publish(`looping-${reason}`, head);
      const rolledBack = `↩️ 已回滚到上一个可用版本: ${good}（失败版本: ${looping}，原因: ${reason}）`;
      const output = await launchUntil([rolledBack, shown('good')]);
      // Searching from the rollback line on settles the order: a good page shown only before it
      // gives -1 and fails.
      expect(output.indexOf(shown('good'), output.indexOf(rolledBack))).toBeGreaterThan(0);
    },
  );
});
