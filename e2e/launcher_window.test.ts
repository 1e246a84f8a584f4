/*
 * Runs the launcher headless against a local back end and follows one launch from page load to
 * SIGTERM, using its printed lines and the pictures left in a temporary folder that both hooks
 * share.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEnd, launcherArgs, startBackEnd } from './backend_fixture.ts';
import { eventually, spawnHeadless } from './helpers.ts';

let backEnd: BackEnd;
let shots: string;

beforeAll(async () => {
  backEnd = await startBackEnd();
  shots = mkdtempSync(join(tmpdir(), 'nimbrel-shots-'));
});

afterAll(async () => {
  await backEnd?.close();
  rmSync(shots, { recursive: true, force: true });
});

describe('the launcher with the device window', () => {
  it('writes a screenshot at each step of the launch and ends cleanly on SIGTERM', async () => {
    const run = spawnHeadless([...launcherArgs(backEnd), '--screenshots', shots]);
    await run.waitFor('✅ 页面加载完成');
    await run.waitFor('nimbrel: running in a headless window');
    // Polled before the signal goes out, since the printed lines don't prove the picture is on
    // disk and the final check needs it.
    await eventually(() => readdirSync(shots).some((name) => name.endsWith('-site.png')));
    expect(run.output()).toContain(`nimbrel: screenshots of the launch go to ${shots}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('nimbrel: SIGTERM, stopping');
    // Drops the leading number, so 12-site.png becomes site.png; arrayContaining then ignores
    // order and allows further pictures.
    const names = readdirSync(shots).map((name) => name.replace(/^\d+-/, ''));
    expect(names).toEqual(expect.arrayContaining(['overlay-0.png', 'overlay-100.png', 'site.png']));
  });
});
