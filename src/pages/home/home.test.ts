/*
 * Runs the whole app in process against loopback servers and checks launch, connection retries,
 * resume and disposal. A test calls `launch`, moves time on with `runUntil` or `runFor`, then
 * compares the fake-clock times of log lines, frames and received requests. Network traffic is
 * real while timers are fake, so both helpers alternate a short real sleep with a clock step. The
 * back end, the `config` map and the `cleanups` list are shared with the fixture, which starts a
 * new back end before each test and undoes the registered work afterwards.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../../server/backend/reference_backend.ts';
import {
  SUBSCRIPTION_PATH,
  subscriptionReply,
  VERSION_PATH,
  versionReply,
} from '../../../server/backend/reference_backend.ts';
import type { MemoryUi } from '../../platform/memory/ui.ts';
import type { Frame } from '../../platform/shell/ui_shell.ts';
import type { _HomeState } from './home.ts';
import {
  KEY,
  type LaunchBackend,
  launchApp,
  runUntil as runClockUntil,
  useLaunchBackend,
} from './home_fixture.ts';

/**
 * `vi.mock` is hoisted above the imports, so the map its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const config = vi.hoisted(() => new Map<string, string>());
// The app reads the very map the fixture fills, even after a module reset, so a `config.set` in
// the middle of a test reaches the running app.
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const NO_SERVICE_INFO = '暂时无法获取服务信息，请确认您的网络连接正常后重试，或联系客服协助处理。';
const JSON_TYPE = { 'content-type': 'application/json' };

interface TimedLine {
  /**
   * Milliseconds on the fake clock, which is why some differences below can be compared exactly.
   */
  at: number;
  line: string;
}

/** The app in process: memory platform, fake clock, real loopback servers. */
interface Launched {
  ui: MemoryUi;
  lines: TimedLine[];
  frames: { at: number; frame: Frame }[];
  home: () => _HomeState;
  stopServer: () => Promise<void>;
  closeStore: () => Promise<void>;
}

/**
 * This registers the fixture's hooks first, so its back end is already started when the
 * `beforeEach` below reads `fixture.backend`; before that the getter throws.
 */
const fixture = useLaunchBackend(config);
const { cleanups } = fixture;
let backend: LaunchBackend;
let subscription: LaunchBackend['subscription'];
let api: LaunchBackend['api'];
let bundles: LaunchBackend['bundles'];

beforeEach(() => {
  backend = fixture.backend;
  ({ subscription, api, bundles } = backend);
});

/** Starts the shell with fresh single instances, as a process start would. */
async function launch(): Promise<Launched> {
  const lines: TimedLine[] = [];
  const frames: Launched['frames'] = [];
  const { ui, box, home, stopServer } = await launchApp(backend.documents, {
    log: (line) => lines.push({ at: Date.now(), line }),
    autoLoad: true,
    onFrame: (frame) => frames.push({ at: Date.now(), frame }),
  });
  let closed = false;
  const launched: Launched = {
    ui,
    lines,
    frames,
    home,
    stopServer,
    // The cold start test closes the store by hand and the cleanup calls this again; the flag
    // makes the second call do nothing.
    closeStore: async () => {
      if (closed) return;
      closed = true;
      await box.close();
    },
  };
  // Cleanups run newest first: the store closes, then the app's server stops, then the fixture
  // closes the back end it registered earlier.
  cleanups.push(launched.stopServer, launched.closeStore);
  return launched;
}

const runUntil = (app: Launched, what: string, done: () => boolean) =>
  runClockUntil(app.ui, what, done, () => app.lines.slice(-15).map((each) => each.line));

async function runFor(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await realSleep(1);
    // The last step is cut to what remains, so the wait ends exactly on time: 25 ms passes as 10,
    // 10 and 5.
    await vi.advanceTimersByTimeAsync(Math.min(10, end - Date.now()));
  }
}

/**
 * Matches by prefix and gives the first such line, so an event that is logged twice is reported
 * with its earlier time.
 */
const logged = (app: Launched, text: string) => app.lines.find((each) => each.line.startsWith(text));
const hasLogged = (app: Launched, text: string) => logged(app, text) !== undefined;
const overlayShown = (frame: Frame) => frame.layers.some((layer) => layer.view.kind === 'box');
/**
 * An overlay must have been seen in some frame first; otherwise the condition would already hold
 * before the launch shows it. That check also guarantees a last frame to look at.
 */
const overlayGone = (app: Launched) =>
  app.frames.some(({ frame }) => overlayShown(frame)) && !overlayShown(app.frames.at(-1)!.frame);
const serving = (app: Launched) => app.ui.findAll('webview', 0).length > 0;

function progressSteps(app: Launched): number[] {
  const steps: number[] = [];
  for (const { frame } of app.frames) {
    for (const layer of frame.layers) {
      if (layer.view.kind !== 'box') continue;
      const bar = JSON.stringify(layer.view).match(/"kind":"progressBar","value":([\d.]+)/);
      // An overlay without a bar counts as NaN. NaN differs from itself, so it is pushed each time
      // and spoils the expected list instead of being skipped.
      const value = bar ? Number(bar[1]) : Number.NaN;
      // Equal neighbours collapse: frames showing 0, 0, 0.1, 0.1 give [0, 0.1]. A value that comes
      // back later is listed again.
      if (steps.at(-1) !== value) steps.push(value);
    }
  }
  return steps;
}

function closedAt(app: Launched): number {
  // The closing time is that of the frame right after the last one with the overlay, so call this
  // once `overlayGone` holds; with the overlay still in the last frame there is no next frame to
  // read.
  const index = app.frames.map(({ frame }) => overlayShown(frame)).lastIndexOf(true);
  return app.frames[index + 1].at;
}

describe('launch sequence', () => {
  it('first install: downloads the bundle, stores htmlVersion and serves the site', async () => {
    const app = await launch();
    expect(app.ui.hasText('正在加载资源...', 0)).toBe(true);
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    // Imported after `launch`, because the launch resets the module registry; an import at the top
    // of the file would give a different `Store` from the one the app opened.
    const { Store } = await import('../../store/store.ts');
    const version = bundles.current().version;
    expect(Store.box('config').get('htmlVersion')).toBe(version);
    expect(bundles.server.requests.some((request) => request.pathname.endsWith(`${version}.zip`))).toBe(true);
    expect(hasLogged(app, '🔄 开始下载HTML资源...')).toBe(true);
    expect(serving(app)).toBe(true);
  });

  it('cold start with the current site installed: progress steps, close 1.5 s after the server started', async () => {
    const first = await launch();
    await runUntil(first, 'the first launch', () => overlayGone(first));
    // Ending the first run by hand stands for a process quit. The second launch uses the same
    // documents folder and so finds the installed site.
    await first.stopServer();
    await first.closeStore();

    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    expect(hasLogged(app, '✅ HTML资源已是最新版本，无需更新')).toBe(true);
    expect(hasLogged(app, '🔄 开始下载HTML资源...')).toBe(false);
    expect(progressSteps(app)).toEqual([0, 0.1, 0.4, 0.8, 1]);
    const started = logged(app, '🌐 本地HTTP服务器启动成功')!;
    // With the site ready, the page waits 1000 ms, fills the bar and waits another 500 ms before
    // closing the overlay.
    expect(closedAt(app) - started.at).toBe(1500);
    const home = app.home();
    expect(home._serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(logged(app, '📍 服务器URL: ')?.line).toBe(`📍 服务器URL: ${home._serverUrl}`);
    expect(app.ui.layers).toHaveLength(1);
    expect(serving(app)).toBe(true);
  });

  it('failed preparation: the error view 2.5 s after the failure, and a retry without the overlay', async () => {
    // A successful reply that carries no version data, so the preparation fails after the
    // connection check has passed.
    const noResult: Reply = { headers: JSON_TYPE, body: JSON.stringify({ code: 200, message: 'ok' }) };
    api.route(VERSION_PATH, noResult);
    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    const failed = logged(app, '❌ 初始化Web服务器失败: ')!;
    expect(failed.line).toBe('❌ 初始化Web服务器失败: Exception: 未找到版本资源配置');
    expect(logged(app, '📊 错误详情: ')?.line).toBe('📊 错误详情: Exception: 未找到版本资源配置');
    // A failed preparation waits 2000 ms instead of 1000, plus the same 500 ms after the bar is
    // full.
    expect(closedAt(app) - failed.at).toBe(2500);
    expect(app.ui.texts()).toEqual([
      '加载失败',
      '初始化Web服务器失败: Exception: 未找到版本资源配置',
      '重试',
    ]);
    expect(app.ui.find('icon')).toMatchObject({ icon: 'error_outline', size: 64, color: '#F44336' });

    api.route(VERSION_PATH, () => versionReply(bundles.current()));
    // Frames from here on belong to the retry. Each must have a single layer, which shows that the
    // overlay did not return even briefly.
    const framesBefore = app.frames.length;
    app.ui.tapButton('重试');
    expect(app.ui.hasText('正在加载资源...')).toBe(true);
    await runUntil(app, 'the site', () => serving(app));
    expect(app.frames.slice(framesBefore).every(({ frame }) => frame.layers.length === 1)).toBe(true);
    expect(app.home()._errorMessage).toBeNull();
  });

  it('a failed server start reads "启动本地HTTP服务器失败" on the error view', async () => {
    const app = await launch();
    const { LocalWebServer } = await import('../../services/local_web_server.ts');
    const server = LocalWebServer._instance;
    // The launch gets to the server start after its network steps, so the replacement is in place
    // in time. It sits on this launch's instance; the next launch loads the modules afresh, so
    // nothing has to be restored.
    server.startServer = async () => false;
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    expect(app.ui.texts()).toContain('初始化Web服务器失败: Exception: 启动本地HTTP服务器失败');
  });

  it('the back key closes the overlay early; the final close leaves the home page', async () => {
    const app = await launch();
    await runUntil(app, 'the overlay', () => app.ui.layers.length === 2);
    await app.ui.pressBack();
    expect(app.ui.layers).toHaveLength(1);
    await runUntil(app, 'the site', () => serving(app));
    // The launch still calls its final close, 1500 ms after the server start. Waiting 2000 ms
    // passes that moment, and the home page must survive a close whose overlay is already gone.
    await runFor(2000);
    expect(app.ui.layers).toHaveLength(1);
    expect(app.ui.layers[0].entry.isActive).toBe(true);
    expect(app.ui.leftApp).toBe(0);
  });
});

describe('connection check', () => {
  it('two failed tries 2 s apart, then the retry dialog; retry closes it and checks again 2 s later', async () => {
    subscription.route(SUBSCRIPTION_PATH, { status: 404, body: 'gone' });
    const app = await launch();
    const dialogOpen = () => app.ui.hasText('温馨提示');
    await runUntil(app, 'the retry dialog', dialogOpen);
    const [first, second] = subscription.requestsTo(SUBSCRIPTION_PATH);
    expect(subscription.requestsTo(SUBSCRIPTION_PATH)).toHaveLength(2);
    expect(second.receivedAt - first.receivedAt).toBeGreaterThanOrEqual(2000);
    // The request travels in real time while the fake clock moves in 10 ms steps, so its arrival
    // is given 200 ms of leeway.
    expect(second.receivedAt - first.receivedAt).toBeLessThan(2200);
    expect(app.ui.texts()).toEqual(['温馨提示', NO_SERVICE_INFO, '重试']);

    // Neither the back key nor a tap on the barrier may dismiss this dialog; the button is the way
    // on.
    await app.ui.pressBack();
    app.ui.tapBarrier();
    await runFor(500);
    expect(dialogOpen()).toBe(true);

    // The route is repaired before the tap so that the third request, the first of the new round,
    // succeeds.
    subscription.route(SUBSCRIPTION_PATH, subscriptionReply([api.url], KEY));
    const tapped = Date.now();
    app.ui.tapButton('重试');
    expect(dialogOpen()).toBe(false);
    expect(app.ui.hasText('资源更新中...')).toBe(true);
    await runUntil(app, 'the next try', () => subscription.requestsTo(SUBSCRIPTION_PATH).length === 3);
    const third = subscription.requestsTo(SUBSCRIPTION_PATH)[2];
    expect(third.receivedAt - tapped).toBeGreaterThanOrEqual(2000);
    expect(third.receivedAt - tapped).toBeLessThan(2200);
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    expect(serving(app)).toBe(true);
  });

  it.each([
    ['at once', 0],
    ['on the second try, 2 s after the first failure', 1],
  ])('goes on without the dialog when discovery succeeds %s', async (_label, failures) => {
    const works = subscriptionReply([api.url], KEY);
    // The count includes the request being answered. With `failures` at 1 the first request sees 1
    // <= 1 and gets the 404, the second sees 2 <= 1 and succeeds; with 0 the first already
    // succeeds.
    subscription.route(SUBSCRIPTION_PATH, () =>
      subscription.requestsTo(SUBSCRIPTION_PATH).length <= failures ? { status: 404, body: 'gone' } : works,
    );
    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    const tries = subscription.requestsTo(SUBSCRIPTION_PATH);
    expect(tries).toHaveLength(failures + 1);
    if (failures === 1) {
      expect(tries[1].receivedAt - tries[0].receivedAt).toBeGreaterThanOrEqual(2000);
      expect(tries[1].receivedAt - tries[0].receivedAt).toBeLessThan(2200);
    }
    // Searching all recorded frames also catches a dialog that opened and closed again before the
    // launch ended.
    expect(app.frames.some(({ frame }) => JSON.stringify(frame).includes('温馨提示'))).toBe(false);
    expect(progressSteps(app)).toEqual([0, 0.1, 0.4, 0.8, 1]);
    expect(serving(app)).toBe(true);
  });

  it('opens the dialog 2 s after the second failure, and again with the newest text after a failed retry', async () => {
    subscription.route(SUBSCRIPTION_PATH, { status: 404, body: 'gone' });
    const app = await launch();
    const dialogOpen = () => app.ui.hasText('温馨提示');
    await runUntil(app, 'the retry dialog', dialogOpen);
    // The first frame with the title gives the opening time. The second failure is followed by the
    // same 2 s pause as the first, and the dialog opens after it.
    const opened = app.frames.find(({ frame }) => JSON.stringify(frame).includes('温馨提示'))!.at;
    const second = subscription.requestsTo(SUBSCRIPTION_PATH)[1];
    expect(opened - second.receivedAt).toBeGreaterThanOrEqual(2000);
    expect(opened - second.receivedAt).toBeLessThan(2200);

    // An address without a host makes the next round fail with another text, which shows that the
    // dialog takes its message from the latest failure.
    config.set('FALLBACK_API_BASE', 'http://');
    app.ui.tapButton('重试');
    expect(dialogOpen()).toBe(false);
    await runUntil(app, 'the dialog again', dialogOpen);
    // Two requests from the first round and two from the round the button started.
    expect(subscription.requestsTo(SUBSCRIPTION_PATH)).toHaveLength(4);
    const message = app.ui.texts()[1];
    expect(message).toBe(
      'Invalid argument (baseUrl): must be empty or an absolute URL with a host: "http://"',
    );
  });

  it('shows the second failure text when the two tries fail differently, never the "Exception: " prefix', async () => {
    subscription.route(SUBSCRIPTION_PATH, { status: 404, body: 'gone' });
    config.set('FALLBACK_API_BASE', 'http://');
    const app = await launch();
    // Stopping at exactly one request puts the config change below ahead of the second try, so the
    // two tries run with different settings.
    await runUntil(app, 'the first try', () => subscription.requestsTo(SUBSCRIPTION_PATH).length === 1);
    config.set('FALLBACK_API_BASE', '');
    await runUntil(app, 'the retry dialog', () => app.ui.hasText('温馨提示'));
    const message = app.ui.texts()[1];
    expect(message).toBe(NO_SERVICE_INFO);
  });
});

describe('return to the foreground', () => {
  it('with the server alive logs that nothing needs a restart', async () => {
    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    app.ui.sendToBackground();
    app.ui.bringToForeground();
    await runUntil(app, 'the check', () => hasLogged(app, '服务器正常，无需重启'));
    expect(hasLogged(app, '服务器断开，准备重启')).toBe(false);
  });

  it('with the server no longer answering restarts it', async () => {
    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    const { LocalWebServer } = await import('../../services/local_web_server.ts');
    // The port stays open but nothing answers requests any more, so the alive check has to notice
    // a silent server, not a closed one.
    LocalWebServer._instance.server?.removeAllListeners('request');
    app.ui.sendToBackground();
    app.ui.bringToForeground();
    await runUntil(app, 'the restart', () => hasLogged(app, '服务器重启结果: '));
    expect(logged(app, '服务器重启结果: ')?.line).toBe('服务器重启结果: true');
    const lines = app.lines.map((each) => each.line);
    expect(lines.indexOf('服务器断开，准备重启')).toBeGreaterThan(-1);
    // Asks the server itself, since the logged result alone would not prove that it answers again.
    expect(await LocalWebServer._instance.checkServerAlive()).toBe(true);
  });

  it('before the site is installed the restart fails and the launch goes on', async () => {
    subscription.route(SUBSCRIPTION_PATH, { status: 404, body: 'gone' });
    const app = await launch();
    await runUntil(app, 'the retry dialog', () => app.ui.hasText('温馨提示'));
    // The resume check runs while the retry dialog is open and no site folder is set yet, so the
    // restart has nothing to serve.
    app.ui.sendToBackground();
    app.ui.bringToForeground();
    await runUntil(app, 'the restart', () => hasLogged(app, '服务器重启结果: '));
    const lines = app.lines.map((each) => each.line);
    const from = lines.indexOf('⚠️ 服务器未启动');
    // The order within the slice is not checked. If the marker line were absent, `from` would be
    // -1 and the slice just the last line, which cannot hold all three texts.
    expect(lines.slice(from)).toEqual(
      expect.arrayContaining([
        '服务器断开，准备重启',
        '❌ HTML目录未设置，请先下载HTML资源',
        '服务器重启结果: false',
      ]),
    );
    subscription.route(SUBSCRIPTION_PATH, subscriptionReply([api.url], KEY));
    app.ui.tapButton('重试');
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    expect(serving(app)).toBe(true);
  });
});

describe('page disposal', () => {
  it('stops the server and hears no more lifecycle changes', async () => {
    const app = await launch();
    await runUntil(app, 'the overlay to close', () => overlayGone(app));
    const home = app.home();
    home.dispose();
    // `dispose` does not wait for the server to stop, so the log line is the sign that it has.
    await runUntil(app, 'the stop', () => hasLogged(app, '🛑 本地HTTP服务器已关闭'));
    app.ui.sendToBackground();
    app.ui.bringToForeground();
    // A check started by a leftover observer would need time to log its result; without this wait
    // the two expectations below could pass too early.
    await runFor(100);
    expect(hasLogged(app, '服务器正常，无需重启')).toBe(false);
    expect(hasLogged(app, '服务器断开，准备重启')).toBe(false);
  });
});
