import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_PATH } from '../server/backend/reference_backend.ts';
import { type BackEnd, launcherArgs, startBackEnd } from './backend_fixture.ts';
import { type LoopbackSite, loopbackSite, spawnHeadless } from './helpers.ts';

let backEnd: BackEnd;
let site: string;
let shots: string;
let hanging: LoopbackSite;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'nimbrel-versions-'));
  shots = mkdtempSync(join(tmpdir(), 'nimbrel-offline-shots-'));
  backEnd = await startBackEnd(site);
  // A script that never arrives keeps the page's first load from finishing.
  hanging = await loopbackSite({ '/never.js': () => {} });
});

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await hanging?.close();
  await backEnd?.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(shots, { recursive: true, force: true });
});

/** Publishes `files` as the whole site. Returns the version the server now names. */
function publish(files: Record<string, string>): string {
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(site, name), text);
  return backEnd.bundles.current().version;
}

function page(label: string, extra = ''): Record<string, string> {
  return {
    'index.html': `<!doctype html><title>${label}</title><script>console.log('站点 ${label} 已显示')</script>${extra}`,
  };
}

const callsAppReady = `<script>addEventListener('load', () => window.nimbrel.callHandler('appReady', window.appBootId))</script>`;

function setEnv(extra: Record<string, string>): void {
  const file = join(backEnd.assetsDir, '.env.prod');
  const kept = readFileSync(file, 'utf8')
    .split('\n')
    .filter(
      (line) => line !== '' && !line.startsWith('BOOT_CONFIRM_MS=') && !line.startsWith('OFFLINE_START='),
    );
  writeFileSync(
    file,
    [...kept, ...Object.entries(extra).map(([name, value]) => `${name}=${value}`), ''].join('\n'),
  );
}

interface Run {
  output(): string;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** One process start of the launcher in a headless device window. */
function launch(extraArgs: string[] = []): Run {
  const run = spawnHeadless([...launcherArgs(backEnd), ...extraArgs]);
  running.add(run.child);
  void run.exited.then(() => running.delete(run.child));
  return {
    ...run,
    async stop(signal) {
      run.child.kill(signal);
      await run.exited;
    },
  };
}

const shown = (label: string) => `🖥️ 控制台消息: 站点 ${label} 已显示`;

/** What the app sees when the user looks: the console line of a version after the run's last rollback. */
function shownAfter(run: Run, marker: string, label: string): boolean {
  const text = run.output();
  const at = text.indexOf(marker);
  return at >= 0 && text.indexOf(shown(label), at) > at;
}

describe('updates in the device window', () => {
  it('rolls back a release that does not boot, and keeps one that does', { timeout: 240_000 }, async () => {
    const v1 = publish(page('v1'));
    const first = launch();
    await first.waitFor(shown('v1'));
    await first.waitFor('✅ 页面加载完成');
    await first.stop('SIGTERM');

    // v2's only page is not index.html, so its main document answers 404.
    const v2 = publish({ 'Page.HTML': '<!doctype html><title>v2</title>' });
    const broken = launch();
    await broken.waitFor(`↩️ 已回滚到上一个可用版本: ${v1}（失败版本: ${v2}，原因: http-404）`);
    await broken.waitFor(shown('v1'));
    expect(shownAfter(broken, '↩️ 已回滚', 'v1')).toBe(true);
    expect(broken.output()).not.toContain('加载失败');
    await broken.stop('SIGTERM');

    // The box holds v1, and v2 is not fetched again while the server still names it.
    const held = launch();
    await held.waitFor(shown('v1'));
    expect(held.output()).toContain(`🧾 本地记录的 HTML 版本: ${v1}`);
    expect(held.output()).toContain(`⏸️ 版本 ${v2} 上次启动失败，暂不重新安装，继续使用: ${v1}`);
    const query = backEnd.api.requestsTo(VERSION_PATH).at(-1);
    expect(query?.headers['x-nimbrel-failed']).toBe(`${v2};reason=http-404`);
    await held.stop('SIGTERM');

    // A kill during the first load of a new version rolls back at the next start.
    const stuck = publish(page('v2-stuck', `<script src="${hanging.origin}/never.js"></script>`));
    const killed = launch();
    await killed.waitFor(`👀 新版本首次启动监控中: ${stuck}`);
    await killed.waitFor(shown('v2-stuck'));
    await killed.stop('SIGKILL');
    const after = launch();
    await after.waitFor(`⚠️ 上次启动未完成，新版本视为启动失败: ${stuck}`);
    await after.waitFor(shown('v1'));
    expect(after.output()).toContain(`🧾 本地记录的 HTML 版本: ${v1}`);
    await after.stop('SIGTERM');

    // With BOOT_CONFIRM_MS, a version that never calls appReady goes; one that calls it stays.
    setEnv({ BOOT_CONFIRM_MS: '1500' });
    const v3 = publish(page('v3'));
    const silent = launch();
    await silent.waitFor(shown('v3'));
    await silent.waitFor(`⏰ 新版本未在 1500 毫秒内确认启动: ${v3}`);
    await silent.waitFor(`↩️ 已回滚到上一个可用版本: ${v1}（失败版本: ${v3}，原因: boot-timeout）`);
    await silent.waitFor(shown('v1'));
    expect(shownAfter(silent, '↩️ 已回滚', 'v1')).toBe(true);
    await silent.stop('SIGTERM');

    const v4 = publish(page('v4', callsAppReady));
    const ready = launch();
    await ready.waitFor(`✅ 新版本启动确认: ${v4}`);
    await new Promise((done) => setTimeout(done, 2000));
    expect(ready.output()).not.toContain('↩️ 已回滚');
    expect(ready.output()).not.toContain('⏰');
    await ready.stop('SIGTERM');
    const stays = launch();
    await stays.waitFor(shown('v4'));
    expect(stays.output()).toContain(`🧾 本地记录的 HTML 版本: ${v4}`);
    await stays.stop('SIGTERM');

    // Offline start with every API server down: the site at once, no retry dialog.
    setEnv({ OFFLINE_START: 'true' });
    await backEnd.api.close();
    await backEnd.subscription.close();
    const offline = launch(['--screenshots', shots]);
    await offline.waitFor(shown('v4'));
    await offline.waitFor('⚠️ 后台版本检查失败');
    await new Promise((done) => setTimeout(done, 1000));
    const steps = readdirSync(shots).map((name) => name.replace(/^\d+-/, ''));
    expect(steps).toContain('site.png');
    expect(steps).not.toContain('retry-dialog.png');
    expect(steps.some((name) => name.startsWith('overlay'))).toBe(false);
    await offline.stop('SIGTERM');
  });
});
