/*
 * Runs the WebView host against in-memory console, device, launcher, UI and WebView ports, with no
 * real browser. A small page state stands in for the home page: its build shows either the WebView
 * or an error view, so an event that sets the error message can be followed through to the screen.
 * Tests first wait for the WebView to be created, then play page events, handler calls or back
 * presses on it, and read the outcome from the ports. The setup before each test replaces the
 * shared variables, so nothing carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { designShellApp } from '../../../testing/memory_shell.ts';
import { MemoryConsole } from '../../platform/memory/console.ts';
import { MemoryDevice, MemoryUrlLauncher } from '../../platform/memory/device.ts';
import { MemoryUi } from '../../platform/memory/ui.ts';
import { MemoryWebViewPort, type PlayedWebView } from '../../platform/memory/webview.ts';
import { usePlatform } from '../../platform/services.ts';
import { StateKey, type ViewContext, type ViewNode, ViewState } from '../../platform/ui.ts';
import type { JsonValue, WebViewController } from '../../platform/webview.ts';
import { AppException } from '../../utils/exception.ts';
import {
  _generateSafeAreaAndEventsScript,
  _generateWindowConfigScript,
  type SafeAreaInsets,
} from './page_scripts.ts';
import { buildWebView, type WebViewHostPage } from './web_view_host.ts';
import { _webViewSettings } from './web_view_settings.ts';

/**
 * Load requests carry this form without the trailing slash, while page events carry `site` with
 * it. The host compares origins, so both count as the same site.
 */
const serverUrl = 'http://127.0.0.1:28081';
const site = `${serverUrl}/`;
const configBox = new Map<string, string>([
  ['appVersion', '1.0.0'],
  ['htmlVersion', '3'],
  ['apiUrl', 'http://127.0.0.1:8100'],
]);
const configTable = new Map([
  ['SUB_URL_KEY', 'demo-key-16chars'],
  ['API_OPEN_AES', 'false'],
]);

/** The home page as far as the host sees it: the WebView while ready, else an error view with a retry. */
class HostedPage extends ViewState implements WebViewHostPage {
  /**
   * Kept in one field so that the WebView can be checked for having received this very object, not
   * an equal copy.
   */
  readonly _settings = _webViewSettings();
  _webViewController: WebViewController | null = null;
  _serverUrl = serverUrl;
  _htmlReady = true;
  _errorMessage: string | null = null;
  /**
   * `mainFrameFailed` returns false, meaning the failure was not taken over, so the host goes on
   * to its own error view. The two false flags keep the `bootError` and `appReady` handlers from
   * being registered.
   */
  readonly _bootWatchdog = {
    wantsAppReady: false,
    mainFrameFailed: () => false,
    loadFinished() {},
    appReady: () => false,
    pageFailed: () => false,
    watchesPageErrors: false,
  };
  /**
   * The generation is part of the WebView's key. As it stays 0 here, a redraw keeps the key
   * `home-webview-0`, and only leaving the screen ends the WebView.
   */
  readonly _webViewGeneration = 0;
  readonly _offersStagedUpdates = false;
  /**
   * Records how many handlers were registered at each load, with -1 for a load while no WebView is
   * live. It shows the order of loading and registering, which the final state alone could not.
   */
  handlersAtLoad: number[] = [];

  async _applyStagedUpdate(): Promise<string | null> {
    return null;
  }

  async _loadHtmlInWebView(): Promise<void> {
    if (this._webViewController === null || this._serverUrl === '' || !this.mounted) return;
    this.handlersAtLoad.push(webviews.current?.handlers.size ?? -1);
    await this._webViewController.loadUrl(this._serverUrl);
  }

  _generateWindowConfigScript(): string {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return _generateWindowConfigScript(configBox, configTable, this._serverUrl);
  }

  _generateSafeAreaAndEventsScript(safeArea: SafeAreaInsets): string {
    return _generateSafeAreaAndEventsScript(safeArea);
  }

  build(context: ViewContext): ViewNode {
    if (this._errorMessage !== null) {
      return {
        kind: 'column',
        mainAxis: 'center',
        crossAxis: 'center',
        size: 'max',
        children: [
          {
            kind: 'text',
            text: this._errorMessage,
            fontSize: 14,
            fontWeight: 400,
            color: '#000000',
            textAlign: 'center',
            wrap: true,
          },
          {
            kind: 'button',
            style: 'elevated',
            child: {
              kind: 'text',
              text: '重试',
              fontSize: 14,
              fontWeight: 500,
              color: '#000000',
              textAlign: 'center',
              wrap: false,
            },
            // Clearing the message inside `setState` requests a redraw, and that next build takes
            // the WebView branch again.
            onTap: () => this.setState(() => (this._errorMessage = null)),
          },
        ],
      };
    }
    return buildWebView(this, context);
  }
}

let pageKey: StateKey<HostedPage>;
let webviews: MemoryWebViewPort;
let ui: MemoryUi;
let device: MemoryDevice;
let launcher: MemoryUrlLauncher;
let lines: string[];

/**
 * `pageKey` is read when the app is built, so `beforeEach` has to assign a new key before it calls
 * this.
 */
const app = () => designShellApp(() => ({ key: pageKey, createState: () => new HostedPage() }));

/** Shows the page and waits until its WebView has been created and has asked for the site. */
async function shownWebView(): Promise<PlayedWebView> {
  // The WebView exists only once a frame containing its slot has been drawn, so the draw must come
  // before `current` is read. If the error view is showing instead, the thrown message lists what
  // is on screen.
  ui.drawPendingFrame();
  const view = webviews.current;
  if (view === undefined) throw new Error(`no WebView on screen: ${ui.describe().join(' | ')}`);
  await view.created;
  return view;
}

/**
 * Valid only while the page is in the tree; the assertion hides a null state otherwise.
 */
const page = () => pageKey.currentState!;

beforeEach(() => {
  vi.useFakeTimers();
  pageKey = new StateKey<HostedPage>();
  const memoryConsole = new MemoryConsole();
  lines = memoryConsole.lines;
  webviews = new MemoryWebViewPort();
  ui = new MemoryUi({ webviews });
  device = new MemoryDevice();
  launcher = new MemoryUrlLauncher();
  // The ports must be in place before `runApp`, because the host reaches the log and the device
  // through the platform services.
  usePlatform({ console: memoryConsole, device, urlLauncher: launcher, webview: webviews, ui });
  ui.runApp(app());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creating the WebView', () => {
  it('builds it full page with the settings and both scripts, then loads the site before adding the handlers', async () => {
    const view = await shownWebView();
    expect(ui.find('page').resizeForKeyboard).toBe(false);
    expect(view.settings).toBe(page()._settings);
    expect(view.initialUserScripts).toEqual([
      {
        source: page()._generateWindowConfigScript(),
        injectionTime: 'documentStart',
        forMainFrameOnly: true,
      },
      {
        source: _generateSafeAreaAndEventsScript({ top: 24, bottom: 16 }),
        injectionTime: 'documentStart',
        forMainFrameOnly: true,
      },
    ]);
    // The page has to hold the controller of the WebView on screen, since the back key acts
    // through it.
    expect(page()._webViewController).toBe(view.controller);
    expect(view.loadRequests).toEqual([serverUrl]);
    // A count of 0 proves that `onWebViewCreated` waits for the load request before it registers
    // its first handler.
    expect(page().handlersAtLoad).toEqual([0]);
    // Just these two names: the page's staged-update flag and both watchdog flags are false, so
    // the three conditional handlers are left out.
    expect([...view.handlers.keys()]).toEqual(['openExternalUrl', 'vibrate']);
  });

  it('keeps the WebView it created across redraws', async () => {
    const view = await shownWebView();
    // `setState` without a change still forces a rebuild, which makes new params; the WebView
    // already created must survive that.
    page().setState();
    ui.drawPendingFrame();
    expect(webviews.created).toEqual([view]);
  });
});

describe('page events', () => {
  it('logs a load of the site and hands the configuration in again at its start', async () => {
    const view = await shownWebView();
    // Emptied in place because `lines` is the console's own array; assigning a new array would cut
    // the test off from later output.
    lines.length = 0;
    await view.navigate(site);
    await view.console('hello page');
    expect(lines).toEqual([
      `🚀 开始加载页面: ${site}`,
      '🧩 注入 WebView 配置 window.appConfig.API_BASE: http://127.0.0.1:8100',
      '✅ [onLoadStart] window配置注入成功',
      '📊 页面加载进度: 100%',
      `✅ 页面加载完成: ${site}`,
      `✅ 当前 WebView URL: ${site}`,
      '🖥️ 控制台消息: hello page',
    ]);
    // One evaluation only: the scripts passed at creation are not counted here, so this is the
    // injection made by `onLoadStart`.
    expect(view.evaluations).toEqual([page()._generateWindowConfigScript()]);
  });

  it('logs a failed injection and lets the load go on', async () => {
    const view = await shownWebView();
    // The injection at load start is what calls the evaluator here. The host catches the error and
    // logs it, so the event handler does not reject.
    view.evaluator = () => {
      throw new TypeError('boom');
    };
    lines.length = 0;
    await view.navigate(site);
    expect(lines).toContain('❌ [onLoadStart] window配置注入失败: TypeError: boom');
    // The last line comes from `onLoadStop`, which shows that the load ran to its end after the
    // failure.
    expect(lines.at(-1)).toBe(`✅ 当前 WebView URL: ${site}`);
  });

  it('gives a page of another origin no configuration', async () => {
    const view = await shownWebView();
    lines.length = 0;
    // Same host but port 9 instead of 28081, so the origin differs and the configuration, which
    // includes the API address, is withheld.
    await view.startLoad('http://127.0.0.1:9/elsewhere');
    expect(view.evaluations).toEqual([]);
    expect(lines).toEqual([
      '🚀 开始加载页面: http://127.0.0.1:9/elsewhere',
      '⚠️ [onLoadStart] 非本地服务器页面，跳过window配置注入: http://127.0.0.1:9/elsewhere',
    ]);
  });

  it('only logs a failed sub-resource and an HTTP error of the main document', async () => {
    const view = await shownWebView();
    await view.navigate(site);
    lines.length = 0;
    // Without `isForMainFrame` the request counts as a sub-resource, as the logged `false` shows,
    // and the host stops after logging.
    await view.failRequest(
      { url: `${site}logo.png` },
      { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' },
    );
    // Even for the main document, an HTTP status is only logged and reported to the watchdog,
    // whose answer is ignored. The 404 therefore leaves the WebView on screen.
    await view.httpError(
      { url: `${site}missing`, isForMainFrame: true },
      { statusCode: 404, reasonPhrase: 'Not Found' },
    );
    expect(lines).toEqual([
      '❌ 页面加载错误: net::ERR_CONNECTION_REFUSED',
      `❌ 错误请求 URL: ${site}logo.png`,
      '❌ 是否主框架: false',
      '❌ 错误类型: CONNECT',
      '❌ 页面 HTTP 错误: 404',
      `❌ HTTP 错误请求 URL: ${site}missing`,
      '❌ HTTP 是否主框架: true',
    ]);
    expect(page()._errorMessage).toBeNull();
    expect(webviews.current).toBe(view);
  });

  it('turns a failed main document into the error view, and a retry brings a new WebView', async () => {
    const view = await shownWebView();
    await view.startLoad(site);
    lines.length = 0;
    // The watchdog declines the failure, so the host sets the error message. The rebuilt page no
    // longer has a WebView slot, and the old WebView is disposed.
    await view.failRequest(
      { url: site, isForMainFrame: true },
      { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' },
    );
    expect(lines).toContain('❌ 是否主框架: true');
    expect(ui.texts()).toContain('页面加载错误: net::ERR_CONNECTION_REFUSED');
    expect(view.disposed).toBe(true);

    ui.tapButton('重试');
    // Drawing the frame after the retry creates a second WebView, which registers its own
    // controller and asks for the site again.
    const fresh = await shownWebView();
    expect(fresh).not.toBe(view);
    expect(page()._webViewController).toBe(fresh.controller);
    expect(fresh.loadRequests).toEqual([serverUrl]);
  });

  // The requesting origin alone decides: the site gets every resource it asked for, others get a
  // denial without a resource list. The string `'null'`, the origin of an opaque document, is
  // refused as well.
  it.each([
    [serverUrl, ['camera', 'microphone'], { action: 'grant', resources: ['camera', 'microphone'] }],
    [serverUrl, ['geolocation'], { action: 'grant', resources: ['geolocation'] }],
    ['http://127.0.0.1:9', ['camera'], { action: 'deny' }],
    ['null', ['microphone'], { action: 'deny' }],
  ])('answers a permission request of %s for %j', async (origin, resources, answer) => {
    const view = await shownWebView();
    expect(await view.requestPermission(origin, resources)).toEqual(answer);
  });
});

describe('JavaScript handlers', () => {
  // No argument means medium. An unknown value such as `'Light'` or `3` also gives the medium
  // haptic, but comes back unchanged as `type`; matching is case-sensitive.
  it.each([
    [[], 'mediumImpact', 'medium'],
    [['light'], 'lightImpact', 'light'],
    [['heavy'], 'heavyImpact', 'heavy'],
    [['selection'], 'selectionClick', 'selection'],
    [['medium'], 'mediumImpact', 'medium'],
    [['Light'], 'mediumImpact', 'Light'],
    [[3], 'mediumImpact', 3],
  ])('vibrate %j gives %s', async (args, haptic, type) => {
    const view = await shownWebView();
    await view.navigate(site);
    expect(await view.callHandler('vibrate', args as JsonValue[])).toEqual({ result: 'ok', type });
    expect(device.haptics).toEqual([haptic]);
  });

  // A missing URL is answered before the launcher is reached, so nothing is opened. A launcher
  // that answers false has been asked, and the page gets an error result instead of a rejection.
  // The space in the second case arrives encoded as `%20`.
  it.each([
    [[], true, { error: '缺少URL参数' }, []],
    [['https://example.test/a b'], true, { result: 'ok' }, ['https://example.test/a%20b']],
    [
      ['mailto:someone@example.test'],
      false,
      { error: '无法打开网址：mailto:someone@example.test' },
      ['mailto:someone@example.test'],
    ],
  ])('openExternalUrl %j', async (args, answer, result, opened) => {
    const view = await shownWebView();
    await view.navigate(site);
    launcher.answer = answer;
    expect(await view.callHandler('openExternalUrl', args)).toEqual(result);
    expect(launcher.opened).toEqual(opened);
  });

  it('answers a launcher failure or an unparsable URL with an error', async () => {
    const view = await shownWebView();
    await view.navigate(site);
    // Here the launcher throws, so the call rejects. The anchored pattern makes sure the page sees
    // the bare message without a class name in front.
    launcher.answer = new AppException('No application can handle this URL');
    await expect(view.callHandler('openExternalUrl', ['https://example.test/'])).rejects.toThrow(
      /^No application can handle this URL$/,
    );
    await expect(view.callHandler('openExternalUrl', ['not a url'])).rejects.toThrow('Invalid URL');
    // Only the first URL is listed: `not a url` fails in parsing, before the launcher is called.
    expect(launcher.opened).toEqual(['https://example.test/']);
  });

  // Each caller breaks one condition: the first is a main frame of a foreign origin, the second
  // differs only in not being the main frame. Passing just one of the two checks is not enough.
  it.each([
    ['a document of another origin', { origin: 'http://127.0.0.1:9', url: 'http://127.0.0.1:9/' }],
    ['a frame inside the site', { isMainFrame: false }],
  ])('refuses %s and does nothing', async (_name, caller) => {
    const view = await shownWebView();
    await view.navigate(site);
    await expect(view.callHandler('vibrate', ['heavy'], caller)).rejects.toThrow(/不允许的调用来源/);
    await expect(view.callHandler('openExternalUrl', ['https://example.test/'], caller)).rejects.toThrow(
      /不允许的调用来源/,
    );
    expect(device.haptics).toEqual([]);
    expect(launcher.opened).toEqual([]);
  });
});

describe('back key', () => {
  it('goes back within the site with a light haptic, then asks before leaving', async () => {
    const view = await shownWebView();
    await view.navigate(site);
    await view.navigate(`${site}about`);
    lines.length = 0;

    // Two pages were visited, so the first press finds history and steps from `about` to the site
    // root. The second finds none left and opens the dialog, without another haptic.
    await ui.pressBack();
    expect(await view.controller.getUrl()).toBe(site);
    expect(lines).toContain('🔙 WebView返回上一页');
    expect(device.haptics).toEqual(['lightImpact']);
    expect(ui.layers).toHaveLength(1);

    await ui.pressBack();
    expect(ui.texts()).toEqual(['退出应用', '确定要退出应用吗？', '取消', '退出']);
    expect(device.haptics).toEqual(['lightImpact']);
  });

  // `close` may return a promise or nothing, and awaiting the result covers both.
  it.each([
    ['取消', () => ui.tapButton('取消')],
    ['the back key', () => ui.pressBack()],
    ['a tap outside', () => ui.tapBarrier()],
  ])('closes the exit dialog on %s and keeps the app running', async (_name, close) => {
    const view = await shownWebView();
    await view.navigate(site);
    await ui.pressBack();
    // Two layers are the page and the dialog above it; closing the dialog must bring the count
    // back to one.
    expect(ui.layers).toHaveLength(2);
    await close();
    expect(ui.layers).toHaveLength(1);
    expect(ui.hasText('退出应用')).toBe(false);
    expect(device.exitRequests).toBe(0);
    expect(ui.leftApp).toBe(0);
    expect(webviews.current).toBe(view);
  });

  it('leaves the application on 退出', async () => {
    await shownWebView();
    // No page was navigated to, so there is no history and a single press opens the dialog.
    await ui.pressBack();
    ui.tapButton('退出');
    expect(ui.layers).toHaveLength(1);
    expect(device.exitRequests).toBe(1);
  });
});
