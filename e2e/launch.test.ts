/*
 * Launches the app inside the test process against a back end, in a headless device window, and
 * drives it through page scripts, keys and clicks. Everything is set up once, so the cases share
 * one window, one WebView history and the arrays that record log lines, haptics, opened URLs and
 * progress. They have to run in order: each case that leaves the start page or opens a dialog
 * brings the site back for the next one, and the last case leaves the app.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopPlatform } from '../src/launcher/desktop.ts';
import { launch } from '../src/launcher/launch.ts';
import { openWindowMode, type WindowMode } from '../src/launcher/window.ts';
import type { DevicePort, HapticKind, UrlLauncher } from '../src/platform/device.ts';
import { nativeService } from '../src/platform/services.ts';
import type { Frame } from '../src/platform/shell/ui_shell.ts';
import { textsOf, walkView } from '../src/platform/view.ts';
import type { JsonValue } from '../src/platform/webview.ts';
import { LocalWebServer } from '../src/services/local_web_server.ts';
import { workerLocalPort } from '../testing/local_port.ts';
import { type BackEnd, startBackEnd } from './backend_fixture.ts';
import { eventually, type LoopbackSite, loopbackSite } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');

let backEnd: BackEnd;
let mode: WindowMode;
let other: LoopbackSite;
/**
 * Grows through the whole run and is never emptied; a case that needs only its own lines notes the
 * length at its start and reads from there.
 */
const lines: string[] = [];
const haptics: HapticKind[] = [];
const opened: string[] = [];
const progress: number[] = [];
let exits = 0;

/**
 * The URL's scheme picks the outcome: `nowhere:` is refused with false, `broken:` throws, anything
 * else succeeds. The URL is recorded first, so failed attempts are listed too.
 */
const urlLauncher: UrlLauncher = {
  async openExternal(url) {
    opened.push(url);
    if (url.startsWith('nowhere:')) return false;
    if (url.startsWith('broken:')) throw new Error('No Activity found to handle Intent');
    return true;
  },
};

/**
 * Passes each call on to `base` except `haptic`, which is only recorded and never reaches the base
 * device.
 */
function recordingDevice(base: DevicePort): DevicePort {
  return {
    packageVersion: () => base.packageVersion(),
    deviceInfo: () => base.deviceInfo(),
    readAsset: (path) => base.readAsset(path),
    lockPortrait: () => base.lockPortrait(),
    haptic: async (kind) => {
      haptics.push(kind);
    },
    exitApp: () => base.exitApp(),
  };
}

const logged = (line: string) => lines.includes(line);
const loggedFrom = (start: number, line: string) => lines.slice(start).includes(line);

/**
 * Reads the top layer alone, so while a dialog is open its texts come without those of the page
 * below. Empty before the first frame.
 */
function topTexts(): string[] {
  const top = mode.window.ui.lastFrame?.layers.at(-1);
  return top ? textsOf(top.view) : [];
}

/**
 * Exactly one layer is required, so a WebView with another layer over it does not count as shown.
 */
function siteShown(): boolean {
  const frame = mode.window.ui.lastFrame;
  const top = frame?.layers.at(-1);
  return (
    frame?.layers.length === 1 &&
    top !== undefined &&
    [...walkView(top.view)].some((n) => n.kind === 'webview')
  );
}

/**
 * Looks up the current WebView at each call, because the retry case replaces it with a new one.
 */
function site(source: string): Promise<JsonValue> {
  const view = mode.window.webviews.current;
  if (!view) throw new Error('no WebView on screen');
  return view.controller.evaluateJavascript(source);
}

function serverUrl(): string {
  return LocalWebServer._instance.serverUrl;
}

beforeAll(async () => {
  // Has to be set before the launch, which is what brings the server up.
  LocalWebServer._instance.port = workerLocalPort();
  backEnd = await startBackEnd();
  other = await loopbackSite({ '/': '<!doctype html><p>another site</p>' });
  const base = desktopPlatform({
    packageRoot: root,
    assetsDir: backEnd.assetsDir,
    documentsDir: backEnd.dataDir,
  });
  // `base` is spread first, so the console, device and URL launcher given after it replace the
  // desktop ones.
  mode = await openWindowMode(
    {
      ...base,
      console: { log: (line) => void lines.push(line) },
      device: recordingDevice(base.device),
      urlLauncher: nativeService('URL launcher', 'urlLauncher', () => urlLauncher),
    },
    { headless: true, screenshotsDir: null, onExit: () => void exits++ },
    () => {},
  );
  // Registered before the launch, so the first value is not missed. Only a repeat of the last
  // value is dropped: 0, 0, 0.1 is kept as 0, 0.1, while a step backwards would show up in the
  // list.
  mode.window.onPresented((frame: Frame) => {
    for (const layer of frame.layers)
      for (const node of walkView(layer.view))
        if (node.kind === 'progressBar' && progress.at(-1) !== node.value) progress.push(node.value);
  });
  expect(await launch(mode.platform, () => {})).toBe(0);
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway.
  await mode?.close();
  await LocalWebServer._instance.stopServer();
  await backEnd?.close();
  await other?.close();
});

describe('a launch against the reference back end', () => {
  it('shows the overlay with its progress, then the demo site in the WebView', async () => {
    // The launch may have returned before the page was loaded, so this waits for both the frame
    // and the load line.
    await eventually(() => siteShown() && logged(`✅ 页面加载完成: ${serverUrl()}/`), 20_000);
    await mode.window.settled();
    // The exact list also proves that progress never went back and that no step was skipped.
    expect(progress).toEqual([0, 0.1, 0.4, 0.8, 1]);
    expect(await mode.window.page.locator('#webviews iframe').count()).toBe(1);
    expect(await site('document.title')).toBe('Nimbrel 演示站点');
  });

  it('hands the page its versions, platform, configuration and the system bars', async () => {
    expect(
      await site(`({
        appVersion: window.appVersion,
        htmlVersion: window.htmlVersion,
        appPlatform: window.appPlatform,
        apiBase: window.appConfig.API_BASE,
        keys: [typeof window.appConfig.SUB_URL_KEY, typeof window.appConfig.API_AES_KEY],
        top: getComputedStyle(document.documentElement).getPropertyValue('--safe-top'),
        bottom: getComputedStyle(document.documentElement).getPropertyValue('--safe-bottom'),
      })`),
    ).toEqual({
      appVersion: '1.0.0',
      htmlVersion: backEnd.bundles.current().version,
      appPlatform: 'android',
      apiBase: backEnd.apiBase,
      keys: ['string', 'string'],
      top: '24px',
      bottom: '48px',
    });
  });

  it('injects the configuration once: the second injection only says it was skipped', async () => {
    // Lines with this prefix come from the page's own console. Two injections are attempted: one
    // leaves the completion line, the other only the line saying it was skipped.
    const own = lines.filter((line) => line.startsWith('🖥️ 控制台消息: ✅ window.appVersion 注入完成'));
    expect(own).toHaveLength(1);
    expect(logged('🖥️ 控制台消息: ⚠️ window配置已注入，跳过重复注入')).toBe(true);
    expect(logged('✅ [onLoadStart] window配置注入成功')).toBe(true);
    expect(
      lines.find((line) => line.includes('注入完成') && line.includes(backEnd.assetsDir)),
    ).toBeUndefined();
    expect(lines.some((line) => line.startsWith('🖥️ 控制台消息') && line.includes('e2eTestingKey016'))).toBe(
      false,
    );
  });

  it('blocks text selection and the context menu outside inputs and allows them in inputs', async () => {
    // The events must bubble to reach a listener higher up in the document, and must be
    // cancelable, or `defaultPrevented` would stay false even when a listener blocks them.
    const blocked = (selector: string) =>
      site(`['selectstart', 'contextmenu'].map((type) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        document.querySelector(${JSON.stringify(selector)}).dispatchEvent(event);
        return event.defaultPrevented;
      })`);
    expect(await blocked('h1')).toEqual([true, true]);
    expect(await blocked('#url-input')).toEqual([false, false]);
    expect(await site('document.documentElement.style.userSelect')).toBe('none');
  });

  it('answers vibrate and openExternalUrl exactly', async () => {
    // Turns a rejected call into a text starting with `failed: `, so it can be told from an answer
    // that carries an `error` field.
    const call = (args: string) =>
      site(`nimbrel.callHandler(${args}).then((answer) => answer, (error) => 'failed: ' + error.message)`);
    // Earlier cases share this array, and the exact comparison below needs it empty.
    haptics.length = 0;
    expect(await call('"vibrate"')).toEqual({ result: 'ok', type: 'medium' });
    expect(await call('"vibrate", "light"')).toEqual({ result: 'ok', type: 'light' });
    // Kinds are matched by exact case: `Light` is echoed back as given but plays the medium
    // impact, the same as a call without a kind.
    expect(await call('"vibrate", "Light"')).toEqual({ result: 'ok', type: 'Light' });
    expect(await call('"vibrate", "heavy"')).toEqual({ result: 'ok', type: 'heavy' });
    expect(await call('"vibrate", "selection"')).toEqual({ result: 'ok', type: 'selection' });
    expect(haptics).toEqual(['mediumImpact', 'lightImpact', 'mediumImpact', 'heavyImpact', 'selectionClick']);

    // Without a URL the handler answers by itself and the launcher is not called.
    expect(await call('"openExternalUrl"')).toEqual({ error: '缺少URL参数' });
    expect(opened).toEqual([]);
    expect(await call('"openExternalUrl", "http://127.0.0.1:9/somewhere"')).toEqual({ result: 'ok' });
    // A refusal by the launcher becomes an ordinary answer with an error text, while an exception,
    // as in the next call, rejects the page's promise.
    expect(await call('"openExternalUrl", "nowhere:thing"')).toEqual({
      error: '无法打开网址：nowhere:thing',
    });
    expect(await call('"openExternalUrl", "broken:thing"')).toBe(
      'failed: No Activity found to handle Intent',
    );
    expect(opened).toEqual(['http://127.0.0.1:9/somewhere', 'nowhere:thing', 'broken:thing']);
  });

  it('gives a page of another origin neither the configuration nor the handlers', async () => {
    const start = lines.length;
    haptics.length = 0;
    await site(`location.href = ${JSON.stringify(other.url)}`);
    await eventually(() => loggedFrom(start, `✅ 页面加载完成: ${other.url}`));
    expect(
      await site('[typeof window.appConfig, typeof window.appVersion, typeof window.__windowConfigInjected]'),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    // The bridge object exists on the foreign page too; the call itself is turned down by its
    // origin, and the empty haptics list shows that the handler did not run.
    expect(
      await site('nimbrel.callHandler("vibrate", "heavy").then(() => "answered", (error) => error.message)'),
    ).toBe(`不允许的调用来源: ${other.origin}`);
    expect(haptics).toEqual([]);
    // Goes back to the site, where the next case expects to start.
    await mode.window.page.keyboard.press('Escape');
    await eventually(() => loggedFrom(start, `✅ 页面加载完成: ${serverUrl()}/`));
  });

  it('goes back within the site with a light haptic on the back key, then asks before leaving', async () => {
    const start = lines.length;
    haptics.length = 0;
    // Following a link gives the history an entry for the back key to return from.
    await site('document.querySelector("a.link").click()');
    await eventually(() => loggedFrom(start, `✅ 页面加载完成: ${serverUrl()}/second.html`));
    await mode.window.page.keyboard.press('Escape');
    await eventually(() => loggedFrom(start, '🔙 WebView返回上一页'));
    // Waited for separately, since the haptic need not be recorded by the time the line is logged.
    await eventually(() => haptics.includes('lightImpact'));
    expect(await site('location.pathname')).toBe('/');

    // The site is at its first page again, so the same key now opens the exit dialog instead of
    // going back.
    await mode.window.page.keyboard.press('Escape');
    await eventually(() => topTexts().includes('退出应用'));
    expect(topTexts()).toEqual(['退出应用', '确定要退出应用吗？', '取消', '退出']);
    await mode.window.page.getByText('取消', { exact: true }).click();
    await eventually(siteShown);
    expect(exits).toBe(0);
    expect(await site('location.pathname')).toBe('/');
  });

  it('keeps a main document answered 404 on screen and only logs it', async () => {
    const start = lines.length;
    const missing = `${other.origin}/no-such-page`;
    await site(`location.href = ${JSON.stringify(missing)}`);
    await eventually(() => loggedFrom(start, `✅ 页面加载完成: ${missing}`));
    // Checks only that these lines are among the new ones; their order and other lines in between
    // do not matter.
    expect(lines.slice(start)).toEqual(
      expect.arrayContaining([
        '❌ 页面 HTTP 错误: 404',
        `❌ HTTP 错误请求 URL: ${missing}`,
        '❌ HTTP 是否主框架: true',
      ]),
    );
    // A 404 is still an answer with a document to show, unlike the refused connection in the next
    // case, which brings up the error view.
    expect(siteShown()).toBe(true);
    await mode.window.page.keyboard.press('Escape');
    await eventually(() => loggedFrom(start, `✅ 页面加载完成: ${serverUrl()}/`));
  });

  it('shows the error view when the main document fails to load, and "重试" brings the site back', async () => {
    const start = lines.length;
    const url = serverUrl();
    // Remembered so that the end of the case can tell a new WebView from the old one reloaded.
    const before = await mode.window.page.locator('#webviews iframe').getAttribute('id');
    // With the server stopped, nothing listens on the port, and the reload fails with a refused
    // connection.
    await LocalWebServer._instance.stopServer();
    await site('location.reload()');
    await eventually(() => topTexts().includes('加载失败'));
    expect(topTexts()).toEqual(['加载失败', '页面加载错误: net::ERR_CONNECTION_REFUSED', '重试']);
    expect(lines.slice(start)).toEqual(
      expect.arrayContaining([
        '❌ 页面加载错误: net::ERR_CONNECTION_REFUSED',
        `❌ 错误请求 URL: ${url}/`,
        '❌ 是否主框架: true',
      ]),
    );
    // The iframe may leave the page a little later than the frame with the error view appears,
    // hence the poll.
    await expect.poll(() => mode.window.page.locator('#webviews iframe').count()).toBe(0);

    await mode.window.page.getByText('重试', { exact: true }).click();
    // The address is read again here, after the retry, instead of reusing `url` from before the
    // stop.
    await eventually(() => siteShown() && loggedFrom(start, `✅ 页面加载完成: ${serverUrl()}/`), 15_000);
    expect(await site('window.appPlatform')).toBe('android');
    expect(await mode.window.page.locator('#webviews iframe').getAttribute('id')).not.toBe(before);
  });

  it('leaves the app on "退出" of the exit dialog', async () => {
    await mode.window.page.keyboard.press('Escape');
    await eventually(() => topTexts().includes('退出应用'));
    // The exact match is needed: `退出` is also part of the dialog's title and of its question.
    await mode.window.page.getByText('退出', { exact: true }).click();
    // Leaving only raises the counter through `onExit`, so the test process goes on and can check
    // that the dialog is gone.
    await eventually(() => exits === 1);
    expect(topTexts()).not.toContain('退出应用');
  });
});
