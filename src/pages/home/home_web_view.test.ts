/*
 * Drives the home page's WebView on the in-memory platform, from launch to the back key, and
 * checks the result through the view tree, the log, the haptics and the opened addresses. A fresh
 * app is launched before each test and kept in the module variable `app`. servedWebView() then
 * moves the clock until the site is in the WebView and returns the played view, on which a test
 * acts as the browser: navigating, failing requests, calling handlers. Injected scripts can run
 * for real in the bare document that documentAt() builds.
 */
import { runInContext, createContext as vmContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDevice, MemoryUrlLauncher } from '../../platform/memory/device.ts';
import type { MemoryUi } from '../../platform/memory/ui.ts';
import type { MemoryWebViewPort, PlayedWebView } from '../../platform/memory/webview.ts';
import type { JsonValue } from '../../platform/webview.ts';
import type { _HomeState } from './home.ts';
import {
  KEY,
  type LaunchBackend,
  launchApp,
  runUntil as runClockUntil,
  useLaunchBackend,
} from './home_fixture.ts';

/**
 * Vitest moves vi.mock above the imports, so the map its factory uses has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

/** The whole app on the memory platform, with a fake clock and real loopback servers. */
interface App {
  ui: MemoryUi;
  webviews: MemoryWebViewPort;
  device: MemoryDevice;
  launcher: MemoryUrlLauncher;
  lines: string[];
  home: () => _HomeState;
}

const fixture = useLaunchBackend(config);
const { cleanups } = fixture;
let backend: LaunchBackend;

beforeEach(async () => {
  // Read from the fixture here rather than at module level, so that it is the backend of the test
  // about to run.
  backend = fixture.backend;
  const lines: string[] = [];
  const { ui, webviews, device, launcher, box, home, stopServer } = await launchApp(backend.documents, {
    log: (line) => lines.push(line),
  });
  cleanups.push(stopServer, () => box.close());
  app = { ui, webviews, device, launcher, lines, home };
});

/**
 * Declared below the hook that assigns it, which works because the hook's body runs only after the
 * whole module has been evaluated.
 */
let app: App;

const runUntil = (what: string, done: () => boolean) => runClockUntil(app.ui, what, done);

/** Runs the launch until the overlay has gone and the WebView has asked for the site. */
async function servedWebView(): Promise<PlayedWebView> {
  // Waiting for two layers first makes the later count of one mean that the overlay has closed,
  // not that it has yet to open.
  await runUntil('the overlay', () => app.ui.layers.length === 2);
  await runUntil(
    'the site in the WebView',
    () => app.ui.layers.length === 1 && app.webviews.current !== undefined,
  );
  const view = app.webviews.current!;
  // A current WebView may still be in its creation step; the controller and load requests are
  // inspected only once that has finished.
  await view.created;
  return view;
}

/** Runs evaluated scripts in a bare document of the given URL and keeps what they set on window. */
function documentAt(url: string) {
  const consoleCalls: unknown[][] = [];
  const window: Record<string, unknown> = {
    location: { origin: new URL(url).origin, href: url },
    console: { log: (...args: unknown[]) => consoleCalls.push(args) },
  };
  // Scripts name `window` explicitly, so the context's global object has to hold itself under that
  // name. Without this line `window.appConfig` would be a ReferenceError; with it, what a script
  // sets shows up on the object returned to the test.
  window.window = window;
  const context = vmContext(window);
  return {
    window,
    consoleCalls,
    // The context is reused by each call, so a later script sees what an earlier one set. A script
    // without a value gives undefined, which JSON does not have, hence null.
    evaluate: (source: string) => (runInContext(source, context) ?? null) as JsonValue,
  };
}

describe('the WebView of the home page', () => {
  it('is created once the site is served, stores its controller and loads the server URL', async () => {
    const view = await servedWebView();
    const home = app.home();
    expect(home._webViewController).toBe(view.controller);
    expect(home._serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The address has no trailing slash, so the other tests append `/` to it themselves when they
    // name the main document.
    expect(view.loadRequests).toEqual([home._serverUrl]);
    expect(app.lines).toContain(`🌐 加载HTML文件: ${home._serverUrl}`);
    expect([...view.handlers.keys()]).toEqual(['openExternalUrl', 'vibrate']);
    expect(view.settings).toBe(home._settings);
    expect(view.initialUserScripts).toHaveLength(2);
  });

  it('hands a document of the site its configuration at load start, once', async () => {
    const view = await servedWebView();
    const home = app.home();
    const page = documentAt(`${home._serverUrl}/`);
    // The first injection is done by hand; the one made during navigate() then runs in the same
    // context and finds the configuration already there, which the console line at the end
    // confirms.
    page.evaluate(view.initialUserScripts[0].source);
    view.evaluator = (source) => page.evaluate(source);
    // Emptied in place because the log callback holds this very array; a new one would receive no
    // lines. What remains afterwards comes from the navigation alone.
    app.lines.length = 0;
    await view.navigate(`${home._serverUrl}/`);

    expect(app.lines).toContain('✅ [onLoadStart] window配置注入成功');
    expect(page.window.appPlatform).toBe('android');
    expect(page.window.htmlVersion).toBe(backend.bundles.current().version);
    expect(page.window.appConfig).toMatchObject({ API_BASE: backend.api.url, SUB_URL_KEY: KEY });
    expect(page.consoleCalls.at(-1)).toEqual(['⚠️ window配置已注入，跳过重复注入']);
  });

  it('answers the two handlers for the site and refuses another origin', async () => {
    const view = await servedWebView();
    // Handlers look at the origin of the caller, so the view has to be on the site before they are
    // called.
    await view.navigate(`${app.home()._serverUrl}/`);
    expect(await view.callHandler('vibrate', ['light'])).toEqual({ result: 'ok', type: 'light' });
    expect(await view.callHandler('vibrate')).toEqual({ result: 'ok', type: 'medium' });
    expect(await view.callHandler('openExternalUrl', [])).toEqual({ error: '缺少URL参数' });
    expect(await view.callHandler('openExternalUrl', ['https://example.test/'])).toEqual({ result: 'ok' });
    // A refusing launcher still records the address, which is why `tel:123` is listed in `opened`
    // below although the page got an error.
    app.launcher.answer = false;
    expect(await view.callHandler('openExternalUrl', ['tel:123'])).toEqual({
      error: '无法打开网址：tel:123',
    });
    expect(app.device.haptics).toEqual(['lightImpact', 'mediumImpact']);

    // The host is the same as the site's but the port differs, which is enough to make it another
    // origin.
    await view.navigate('http://127.0.0.1:9/elsewhere');
    await expect(view.callHandler('vibrate', ['heavy'])).rejects.toThrow(/不允许的调用来源/);
    // Still the two from before: the refused call was stopped before it reached the device.
    expect(app.device.haptics).toHaveLength(2);
    expect(app.launcher.opened).toEqual(['https://example.test/', 'tel:123']);
  });

  it('turns a failed main document into the error view; 重试 brings the site back in a new WebView', async () => {
    const view = await servedWebView();
    const serverUrl = app.home()._serverUrl;
    await view.startLoad(`${serverUrl}/`);
    await view.failRequest(
      { url: `${serverUrl}/`, isForMainFrame: true },
      { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' },
    );
    expect(app.ui.texts()).toEqual(['加载失败', '页面加载错误: net::ERR_CONNECTION_REFUSED', '重试']);
    expect(view.disposed).toBe(true);

    app.ui.tapButton('重试');
    expect(app.ui.hasText('正在加载资源...')).toBe(true);
    await runUntil('a new WebView', () => app.webviews.created.length === 2);
    const fresh = app.webviews.current!;
    await fresh.created;
    expect(app.home()._serverUrl).toBe(serverUrl);
    expect(app.home()._webViewController).toBe(fresh.controller);
    expect(fresh.loadRequests).toEqual([serverUrl]);
    // The disposed view has only its first request, so the retry loaded the site through the new
    // view alone.
    expect(view.loadRequests).toEqual([serverUrl]);
    expect(app.home()._errorMessage).toBeNull();
  });

  it('a main document answered 404 stays shown and is only logged', async () => {
    const view = await servedWebView();
    const serverUrl = app.home()._serverUrl;
    await view.navigate(`${serverUrl}/gone`);
    // Unlike the refused connection in the test above, the server did answer here, so the view is
    // neither disposed nor replaced by the error view.
    await view.httpError(
      { url: `${serverUrl}/gone`, isForMainFrame: true },
      { statusCode: 404, reasonPhrase: 'Not Found' },
    );
    expect(app.lines).toContain('❌ 页面 HTTP 错误: 404');
    expect(app.webviews.current).toBe(view);
    expect(app.ui.findAll('webview')).toHaveLength(1);
  });

  it('the back key goes back within the site with a light haptic, then asks; 取消 keeps the app', async () => {
    const view = await servedWebView();
    const serverUrl = app.home()._serverUrl;
    await view.navigate(`${serverUrl}/`);
    // Two pages make exactly one step back possible: the first press uses it up, and the second
    // finds no history and opens the dialog.
    await view.navigate(`${serverUrl}/about`);

    await app.ui.pressBack();
    expect(await view.controller.getUrl()).toBe(`${serverUrl}/`);
    expect(app.lines).toContain('🔙 WebView返回上一页');
    expect(app.device.haptics).toEqual(['lightImpact']);

    await app.ui.pressBack();
    expect(app.ui.texts()).toEqual(['退出应用', '确定要退出应用吗？', '取消', '退出']);
    app.ui.tapButton('取消');
    expect(app.ui.layers).toHaveLength(1);
    expect(app.device.exitRequests).toBe(0);
    expect(app.ui.leftApp).toBe(0);
    expect(app.webviews.current).toBe(view);
  });
});
