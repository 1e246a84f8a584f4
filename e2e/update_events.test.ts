// What a page hears of its updates in real Chromium: a rollback, a staged release, and its own request to
// take the staged release now.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEnd, launcherArgs, startBackEnd } from './backend_fixture.ts';
import { type LauncherRun, spawnHeadless } from './helpers.ts';

let backEnd: BackEnd;
let site: string;
const running = new Set<LauncherRun>();

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'nimbrel-update-events-'));
  backEnd = await startBackEnd(site);
});

afterAll(async () => {
  for (const run of running) run.child.kill('SIGKILL');
  await backEnd?.close();
  rmSync(site, { recursive: true, force: true });
});

function publish(files: Record<string, string>): string {
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(site, name), text);
  return backEnd.bundles.current().version;
}

/** A page that logs every update event it hears, and takes a staged release at once. */
const listening = (label: string) => ({
  'index.html':
    `<!doctype html><title>${label}</title><script>console.log('站点 ${label} 已显示');` +
    "addEventListener('nimbrelupdate', (event) => {" +
    "  console.log('update event ' + JSON.stringify(event.detail));" +
    "  if (event.detail.type === 'staged') window.nimbrel.callHandler('applyStagedUpdate');" +
    '});</script>',
});

async function launched(until: string): Promise<LauncherRun> {
  const run = spawnHeadless(launcherArgs(backEnd));
  running.add(run);
  await run.waitFor(until);
  return run;
}

async function stop(run: LauncherRun): Promise<void> {
  run.child.kill('SIGTERM');
  await run.exited;
  running.delete(run);
}

const shown = (label: string) => `🖥️ 控制台消息: 站点 ${label} 已显示`;

describe('the page’s own view of its updates', () => {
  it('hears of a rollback and of a staged release, and takes the staged one when it asks', {
    timeout: 120_000,
  }, async () => {
    const v1 = publish(listening('v1'));
    await stop(await launched(shown('v1')));

    // Its page is not index.html: the main document answers 404 and the shell goes back to v1.
    const v2 = publish({ 'Page.HTML': '<!doctype html><title>v2</title>' });
    const broken = await launched(
      `🖥️ 控制台消息: update event {"type":"rolledBack","version":"${v2}","reason":"http-404","restored":"${v1}"}`,
    );
    await stop(broken);

    const env = join(backEnd.assetsDir, '.env.prod');
    writeFileSync(env, `${readFileSync(env, 'utf8')}OFFLINE_START=true\n`);
    const v3 = publish(listening('v3'));
    const offline = await launched(shown('v1'));
    await offline.waitFor(`🖥️ 控制台消息: update event {"type":"staged","version":"${v3}"}`);
    await offline.waitFor(shown('v3'));
    expect(offline.output()).toContain(`🆕 启用已暂存的新版本: ${v3}`);
    await stop(offline);
  });
});
