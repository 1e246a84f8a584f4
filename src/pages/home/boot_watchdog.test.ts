/*
 * Plays launches of the app against a reference backend and an in-memory WebView, and checks when
 * the first load of a new version is confirmed and when the earlier site comes back. A test
 * usually boots v1 to the end, publishes v2 and launches again, then plays load events or page
 * calls on `app.view`. The results are read from the settings box, the log lines, the boot
 * outcomes and the page served. Stored state outlives `quit`, so the order of launches matters:
 * without a finished earlier version there is nothing to roll back to.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VERSION_PATH } from '../../../server/backend/reference_backend.ts';
import type { PlayedWebView } from '../../platform/memory/webview.ts';
import type { BootOutcome } from './boot_watchdog.ts';
import {
  siteDirectories as listSiteDirectories,
  publishPage,
  runUntil,
  type StartedApp,
  startUntilWebView,
  useLaunchBackend,
} from './home_fixture.ts';

/**
 * The mock factory below is hoisted above ordinary declarations, so the map it returns has to be
 * hoisted too. A Map has the `get` that the watchdog calls on `Config.get`, so a test changes a
 * setting with `config.set`.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const fixture = useLaunchBackend(config);

/**
 * The label ends up as the page's title, which `servedTitle` reads back.
 */
const publish = (label: string) => publishPage(fixture.backend, label);
type Launched = StartedApp;

/** A process start: the app launches until its WebView has asked for the site. */
const start = () => startUntilWebView(fixture);

/**
 * The WebView itself loads `_serverUrl` without the slash. Either form will do for `loadFinished`,
 * which compares origins only.
 */
function siteUrl(app: Launched): string {
  return `${app.home()._serverUrl}/`;
}

/**
 * Asks the app's own local server, so it proves which files are being served and not just which
 * version the box names. Without a title it gives the whole body, which then shows up in the
 * failed assertion.
 */
async function servedTitle(app: Launched): Promise<string> {
  const page = await (await fetch(siteUrl(app))).text();
  return /<title>(.*)<\/title>/.exec(page)?.[1] ?? page;
}

/** Publishes `label`, launches, lets the first load finish and quits; returns the version. */
async function bootOnce(label: string): Promise<string> {
  const version = publish(label);
  const app = await start();
  // For a version under watch, this finished load is what confirms it while BOOT_CONFIRM_MS is
  // unset. Quitting before it would leave the version marked as booting.
  await app.view.navigate(siteUrl(app));
  await app.quit();
  return version;
}

/** Waits until the watchdog has put up a new WebView for the restored site. */
async function restoredView(app: Launched): Promise<PlayedWebView> {
  const failed = app.view;
  const current = () => app.webviews.current;
  // The current view can be undefined while one replaces the other, so being different from the
  // failed view is not enough.
  await runUntil(app.ui, 'the restored site', () => current() !== failed && current() !== undefined);
  const view = app.webviews.current as PlayedWebView;
  await view.created;
  return view;
}

/**
 * Reads the nonce from the script injected into the page, as the page itself would get it; null
 * when the script sets none.
 */
function bootIdOf(view: PlayedWebView): string | null {
  return /window\.appBootId = "([^"]+)"/.exec(view.initialUserScripts[0].source)?.[1] ?? null;
}

const siteDirectories = () => listSiteDirectories(fixture.backend.documents);

describe('the first boot of a new version', () => {
  // Each row plays one kind of failure. Its `reason` is expected unchanged in the outcome, the log
  // line, the event sent to the page and the header of the next version query.
  it.each([
    {
      name: 'a main document answered 500',
      fail: (view: PlayedWebView, url: string) =>
        view.httpError({ url, isForMainFrame: true }, { statusCode: 500, reasonPhrase: 'Internal' }),
      reason: 'http-500',
      settings: {},
    },
    {
      name: 'a main document that does not load',
      fail: (view: PlayedWebView, url: string) =>
        view.failRequest({ url, isForMainFrame: true }, { type: 'CONNECT', description: 'net::ERR_FAILED' }),
      reason: 'load-error',
      settings: {},
    },
    {
      name: 'a page that throws while it loads',
      fail: async (view: PlayedWebView) => {
        // `bootError` refuses callers from another origin and ignores a wrong nonce, so the call
        // carries the local server's origin and the id from the page's script.
        const answer = await view.callHandler('bootError', [bootIdOf(view), 'Uncaught SyntaxError: x'], {
          origin: new URL(view.loadRequests[0]).origin,
        });
        expect(answer).toEqual({ result: 'failed' });
      },
      reason: 'page-error',
      settings: { BOOT_FAIL_ON_PAGE_ERROR: 'true' },
    },
    {
      name: 'a page whose renderer stops answering',
      fail: (view: PlayedWebView) => view.rendererUnresponsive(),
      reason: 'unresponsive',
      settings: {},
    },
  ])(
    'after $name: the old site comes back, and the failed version is held back',
    async ({ fail, reason, settings }) => {
      // Set before the launch, because the page's script is built to report errors only if the
      // setting is on by then.
      for (const [name, value] of Object.entries(settings)) config.set(name, value);
      const v1 = await bootOnce('v1');
      const v2 = publish('v2');
      const app = await start();
      // The app's own module, as the start loaded it afresh.
      const { listenForBootOutcomes } = await import('./boot_watchdog.ts');
      const outcomes: BootOutcome[] = [];
      const stopListening = listenForBootOutcomes((outcome) => outcomes.push(outcome));
      // The watchdog arms only if the booting version is the installed one and an earlier version
      // is recorded.
      expect(app.box.get('htmlBooting')).toBe(v2);
      expect(app.box.get('htmlPreviousVersion')).toBe(v1);
      // The load is started but not finished: with no BOOT_CONFIRM_MS a finished load would
      // confirm v2 and leave no watch to fail.
      await app.view.startLoad(siteUrl(app));
      await fail(app.view, siteUrl(app));

      const view = await restoredView(app);
      stopListening();
      // Exactly one outcome: the watch is disarmed before the rollback begins, so later events of
      // the failed page find nothing to fail.
      expect(outcomes).toEqual([{ version: v2, booted: false, reason, restored: v1 }]);
      // `mainFrameFailed` returns true for a watched load, which keeps the error view away.
      expect(app.ui.hasText('加载失败')).toBe(false);
      expect(view.loadRequests).toEqual([app.home()._serverUrl]);
      expect(await servedTitle(app)).toBe('v1');
      expect(app.box.get('htmlVersion')).toBe(v1);
      expect(app.box.get('htmlBooting')).toBeNull();
      expect(view.initialUserScripts[0].source).toContain(`window.htmlVersion = "${v1}"`);
      expect(app.lines).toContain(`↩️ 已回滚到上一个可用版本: ${v1}（失败版本: ${v2}，原因: ${reason}）`);
      // The restored site's page hears why, once it has loaded.
      await view.navigate(app.home()._serverUrl);
      expect(view.evaluations.at(-1)).toContain(
        `{"type":"rolledBack","version":"${v2}","reason":"${reason}","restored":"${v1}"}`,
      );
      await app.quit();

      // The server still names v2: it is not installed again, and the query says how it went.
      const downloads = fixture.backend.bundles.server.requests.length;
      const again = await start();
      // An unchanged request count shows that the bundle was not even downloaded again.
      expect(fixture.backend.bundles.server.requests.length).toBe(downloads);
      expect(await servedTitle(again)).toBe('v1');
      expect(again.lines).toContain(`⏸️ 版本 ${v2} 上次启动失败，暂不重新安装，继续使用: ${v1}`);
      const query = fixture.backend.api.requestsTo(VERSION_PATH).at(-1);
      expect(query?.headers['x-nimbrel-installed']).toBe(v1);
      expect(query?.headers['x-nimbrel-failed']).toBe(`${v2};reason=${reason}`);
      await again.quit();

      // A day later the same version is tried again.
      vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000);
      const later = await start();
      expect(later.box.get('htmlVersion')).toBe(v2);
      // The retry is marked as booting like any first boot, so it can be rolled back again.
      expect(later.box.get('htmlBooting')).toBe(v2);
    },
  );

  // With no previous version `arm` returns early, so `mainFrameFailed` answers false and the
  // failure goes to the error view.
  it('with no earlier site, a failed first load ends in the error view as before', async () => {
    publish('v1');
    const app = await start();
    await app.view.failRequest(
      { url: siteUrl(app), isForMainFrame: true },
      { type: 'CONNECT', description: 'net::ERR_FAILED' },
    );
    expect(app.ui.texts()).toEqual(['加载失败', '页面加载错误: net::ERR_FAILED', '重试']);
    expect(app.box.get('htmlBooting')).toBeNull();
  });

  it('with no new version watched, a page that stops answering ends in the error view', async () => {
    publish('v1');
    const app = await start();
    await app.view.startLoad(siteUrl(app));
    await app.view.rendererUnresponsive();
    expect(app.ui.texts()).toEqual(['加载失败', '页面无响应', '重试']);
    expect(app.lines).toContain('❌ 页面无响应，渲染进程已结束');
  });

  // Quitting in mid-load leaves the booting mark in the box. `recoverInterruptedBoot` finds it at
  // the next start and rolls back before the version check.
  it('a process that ends during the first load rolls back at the next start', async () => {
    const v1 = await bootOnce('v1');
    const v2 = publish('v2');
    const dying = await start();
    await dying.view.startLoad(siteUrl(dying));
    await dying.quit();

    const next = await start();
    expect(next.lines).toContain(`⚠️ 上次启动未完成，新版本视为启动失败: ${v2}`);
    expect(next.box.get('htmlVersion')).toBe(v1);
    expect(await servedTitle(next)).toBe('v1');
    // Failure records are read back from the box as Maps, so a plain object would not match here.
    expect(next.box.get('htmlFailures')).toEqual([
      new Map<unknown, unknown>([
        ['version', v2],
        ['reason', 'interrupted'],
        ['at', expect.any(Number)],
        ['cleared', false],
      ]),
    ]);
  });

  // Unlike the retry after a day, this test does not move the clock. Once the server has named v3,
  // v2 is no longer held back.
  it('a version the server has moved past is free to come back', async () => {
    const v1 = await bootOnce('v1');
    const v2 = publish('v2');
    const failing = await start();
    await failing.view.httpError(
      { url: siteUrl(failing), isForMainFrame: true },
      { statusCode: 502, reasonPhrase: null },
    );
    await restoredView(failing);
    await failing.quit();
    const v3 = await bootOnce('v3');
    expect(v3).not.toBe(v1);
    // Publishing the same label again gives the same version, which the last assertion relies on.
    publish('v2');
    const back = await start();
    expect(back.box.get('htmlVersion')).toBe(v2);
  });
});

describe('a page that throws while a new version boots', () => {
  const failing = { BOOT_FAIL_ON_PAGE_ERROR: 'true' };
  // Only the exact text 'true' turns the rule on, so 'yes' counts as off. The last row shows that
  // a page error fails the boot at once, even while `appReady` is still awaited.
  it.each([
    { name: 'BOOT_FAIL_ON_PAGE_ERROR unset', settings: {}, fails: false },
    { name: 'BOOT_FAIL_ON_PAGE_ERROR=false', settings: { BOOT_FAIL_ON_PAGE_ERROR: 'false' }, fails: false },
    { name: 'BOOT_FAIL_ON_PAGE_ERROR=yes', settings: { BOOT_FAIL_ON_PAGE_ERROR: 'yes' }, fails: false },
    { name: 'only BOOT_CONFIRM_MS', settings: { BOOT_CONFIRM_MS: '3000' }, fails: false },
    { name: 'BOOT_FAIL_ON_PAGE_ERROR=true', settings: failing, fails: true },
    { name: 'it and BOOT_CONFIRM_MS', settings: { ...failing, BOOT_CONFIRM_MS: '3000' }, fails: true },
  ])('with $name: the error fails the boot: $fails', async ({ settings, fails }) => {
    for (const [name, value] of Object.entries(settings)) config.set(name, value);
    const v1 = await bootOnce('v1');
    const v2 = publish('v2');
    const app = await start();
    const { listenForBootOutcomes } = await import('./boot_watchdog.ts');
    const outcomes: BootOutcome[] = [];
    const stopListening = listenForBootOutcomes((outcome) => outcomes.push(outcome));
    const bootId = bootIdOf(app.view);
    // Off, the page is not asked to report its errors, and the app has no handler for them.
    expect(app.view.initialUserScripts[0].source.includes('bootError')).toBe(fails);
    await app.view.startLoad(siteUrl(app));
    const origin = new URL(siteUrl(app)).origin;
    const answer = await app.view.callHandler('bootError', [bootId, 'Uncaught TypeError: x'], { origin });
    if (fails) {
      expect(answer).toEqual({ result: 'failed' });
      await restoredView(app);
    } else {
      // Null means that no handler took the call; a registered one that declined would answer
      // 'ignored'.
      expect(answer).toBeNull();
      await app.view.finishLoad(siteUrl(app));
      // With a confirm time set, the finished load alone is not enough. The boot is confirmed once
      // both the load and `appReady` have come, in either order.
      if ('BOOT_CONFIRM_MS' in settings) await app.view.callHandler('appReady', [bootId], { origin });
    }
    // Confirming and rolling back both run in the background, and listeners hear the outcome only
    // after that work has ended.
    await runUntil(app.ui, 'the boot outcome', () => outcomes.length > 0);
    stopListening();
    expect(outcomes).toEqual([
      fails
        ? { version: v2, booted: false, reason: 'page-error', restored: v1 }
        : { version: v2, booted: true },
    ]);
    expect(app.box.get('htmlVersion')).toBe(fails ? v1 : v2);
    expect(app.box.get('htmlBooting')).toBeNull();
  });
});

describe('boot confirmation with BOOT_CONFIRM_MS', () => {
  beforeEach(() => {
    config.set('BOOT_CONFIRM_MS', '3000');
  });

  it('rolls back a new version that never calls appReady, and keeps one that does', async () => {
    // v1 gets through without calling `appReady`, because a version with no earlier site is not
    // watched.
    const v1 = await bootOnce('v1');
    const v2 = publish('v2');
    const silent = await start();
    const staleId = bootIdOf(silent.view);
    expect(staleId).toMatch(/^[0-9a-f-]{36}$/);
    await silent.view.navigate(siteUrl(silent));
    // The load has finished but the page has not called, so v2 is still unconfirmed.
    expect(silent.box.get('htmlBooting')).toBe(v2);
    // The limit runs from the load request, which came before this point, so a further 3000 ms is
    // sure to reach it.
    await vi.advanceTimersByTimeAsync(3000);
    await restoredView(silent);
    expect(silent.box.get('htmlVersion')).toBe(v1);
    expect(silent.lines).toContain(`⏰ 新版本未在 3000 毫秒内确认启动: ${v2}`);
    await silent.quit();

    const v3 = publish('v3');
    const ready = await start();
    const bootId = bootIdOf(ready.view);
    expect(bootId).not.toBe(staleId);
    await ready.view.navigate(siteUrl(ready));
    // An id from an earlier launch must not confirm this one. The answer is 'ignored', and the
    // watch goes on until the right id arrives.
    expect(await ready.view.callHandler('appReady', [staleId])).toEqual({ result: 'ignored' });
    expect(await ready.view.callHandler('appReady', [bootId])).toEqual({ result: 'ok' });
    expect(ready.box.get('htmlBooting')).toBeNull();
    expect(ready.lines).toContain(`✅ 新版本启动确认: ${v3}`);
    // 5000 ms is past the 3000 ms limit, so a timer left running after the confirmation would have
    // replaced the view by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ready.webviews.current).toBe(ready.view);
    expect(ready.box.get('htmlVersion')).toBe(v3);
    expect(await servedTitle(ready)).toBe('v3');
  });
});

describe('storage', () => {
  it('holds two sites at most after ten updates in a row, and no bundle file', async () => {
    for (let update = 1; update <= 10; update++) {
      await bootOnce(`v${update}`);
      // The first update has no predecessor to keep. From the second on, the site before it stays
      // as `html.previous`, and older ones are gone.
      expect(siteDirectories()).toEqual(update === 1 ? ['html'] : ['html', 'html.previous']);
    }
    // After the tenth update `html` holds v10, so the kept site must be v9.
    expect(readFileSync(join(fixture.backend.documents, 'html.previous', 'index.html'), 'utf8')).toContain(
      'v9',
    );
  });
});
