// The device window as a person sees it: an app window exactly the phone's size, with nothing of a browser
// around the phone, on an X display of the test's own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _webViewSettings } from '../src/pages/home/web_view_settings.ts';
import { DeviceWindow } from '../src/platform/chromium/device_window.ts';
import { type StatefulView, ViewState } from '../src/platform/ui.ts';
import type { ViewNode } from '../src/platform/view.ts';
import { designShellApp } from '../testing/memory_shell.ts';
import { eventually, type LoopbackSite, loopbackSite } from './helpers.ts';
import { drawnArea, startXDisplay, type XDisplay } from './x_display.ts';

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];

/** What a page sees of the phone it runs on. */
async function phoneOf(frame: Frame) {
  return frame.evaluate(() => ({
    width: innerWidth,
    scale: devicePixelRatio,
    touchPoints: navigator.maxTouchPoints,
    coarsePointer: matchMedia('(pointer: coarse)').matches,
    userAgent: navigator.userAgent,
  }));
}

/** The site's frame as a phone's WebView: the phone's width, touch and user agent. */
const SITE_PHONE = {
  width: 375,
  touchPoints: 5,
  coarsePointer: true,
  userAgent: expect.stringMatching(/^Mozilla\/5\.0 \(Linux; Android 14; Nimbrel Phone; wv\).* Mobile Safari/),
};

/** A full-screen red page, so whatever is not the phone's screen stands out. */
class RedPage extends ViewState {
  webview: ViewNode | null = null;

  build(): ViewNode {
    return {
      kind: 'page',
      color: '#FF0000',
      resizeForKeyboard: false,
      child: this.webview ?? {
        kind: 'column',
        mainAxis: 'center',
        crossAxis: 'center',
        size: 'max',
        children: [],
      },
    };
  }
}

let display: XDisplay;
let site: LoopbackSite;
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  display = await startXDisplay(800, 1000);
  process.env.DISPLAY = display.name;
  site = await loopbackSite({
    '/': '<!doctype html><title>My site</title><style>body { background: #0f0 }</style><p id="site-root">mine</p>',
    '/other': '<!doctype html><title>Another page</title><p>another</p>',
  });
});

afterAll(async () => {
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await display?.close();
  await site?.close();
});

function showSite(page: RedPage, key: string, url: string): void {
  page.setState(() => {
    page.webview = {
      kind: 'webview',
      key,
      params: {
        settings: _webViewSettings(),
        initialUserScripts: [],
        events: { onWebViewCreated: (controller) => void controller.loadUrl(url) },
      },
    };
  });
}

function siteFrame(window: DeviceWindow): Frame {
  const frame = window.page.frames().find((each) => each.url().startsWith(site.origin));
  if (frame === undefined) throw new Error('the site has no frame');
  return frame;
}

/** The site's frame target showing `url` and the developer tools' page attached to it, once both are there. */
async function toolsOn(cdp: CDPSession, url: string) {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const frame = targetInfos.find((each) => each.type === 'iframe' && each.url === url);
  const tools = targetInfos.find((each) => frame && each.url.endsWith(`/devtools/page/${frame.targetId}`));
  if (frame === undefined || tools === undefined) throw new Error(`no developer tools on ${url} yet`);
  return { frame, tools };
}

async function openOn(devtools: boolean): Promise<{ window: DeviceWindow; page: RedPage }> {
  const window = await DeviceWindow.open({
    headless: false,
    devtools,
    readAsset: async () => new Uint8Array(),
  });
  let page: RedPage | null = null;
  const view: StatefulView = {
    createState: () => {
      page = new RedPage();
      return page;
    },
  };
  window.ui.runApp(designShellApp(() => view));
  await window.settled();
  const shown = await eventually(() => page);
  return { window, page: shown as RedPage };
}

describe('the device window on a display', () => {
  it('is an app window of exactly the phone’s size: the phone’s screen from its first row, no tab strip or address bar', async () => {
    const { window } = await openOn(false);
    try {
      // The window first appears, then its page is drawn.
      await eventually(() => {
        const pixels = display.read();
        const drawn = drawnArea(pixels);
        const middle = pixels.at(drawn.left + 187, drawn.top + 400);
        return drawn.width === 375 && drawn.height === 812 && middle.join() === RED.join();
      }, 20_000);
      const pixels = display.read();
      const area = drawnArea(pixels);
      const at = (x: number, y: number) => pixels.at(area.left + x, area.top + y);
      // The status bar is drawn over the page: between its clock and its icons the page shows through.
      expect(at(187, 1)).toEqual(RED);
      expect(at(187, 400)).toEqual(RED);
      expect(at(374, 811 - 60)).toEqual(RED);
      // The navigation bar, white at 60 % over the page.
      const bar = at(10, 811 - 4);
      expect(bar[0]).toBe(255);
      expect(Math.abs(bar[1] - 153)).toBeLessThanOrEqual(2);
      // What the README's pictures show is the phone's screen in device pixels, as before.
      const file = join(mkdtempSync(join(tmpdir(), 'nimbrel-shot-')), 'phone.png');
      await window.screenshot(file);
      const shot = readFileSync(file);
      expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([750, 1624]);
      rmSync(dirname(file), { recursive: true });
    } finally {
      await window.close();
    }
  });

  it('is titled with the page it shows, whose frame is a phone’s: its user agent and touch', async () => {
    const { window, page } = await openOn(false);
    try {
      showSite(page, 'site', site.url);
      await expect.poll(() => window.page.title(), { timeout: 10_000 }).toBe('My site');
      expect(await phoneOf(siteFrame(window))).toMatchObject(SITE_PHONE);
      // A WebView that takes over (after an update) names the window with its own page.
      showSite(page, 'other', `${site.origin}/other`);
      await expect.poll(() => window.page.title(), { timeout: 10_000 }).toBe('Another page');
    } finally {
      await window.close();
    }
  });

  it('opens the developer tools on the site’s own frame, in a window beside the phone, which keeps its emulation', async () => {
    const { window, page } = await openOn(true);
    try {
      showSite(page, 'site', site.url);
      const cdp = await window.page.context().newCDPSession(window.page);
      const inspected = await eventually(() => toolsOn(cdp, site.url), 20_000);
      // The tools are a window of their own, on the site's frame (its target), not on the shell's page.
      const phone = await cdp.send('Browser.getWindowForTarget');
      const toolsWindow = () =>
        cdp.send('Browser.getWindowForTarget', { targetId: inspected.tools.targetId });
      expect((await toolsWindow()).windowId).not.toBe(phone.windowId);
      const toolsPage = await eventually(() => {
        const found = window.page
          .context()
          .pages()
          .find((each) => each.url() === inspected.tools.url);
        if (found === undefined) throw new Error('the developer tools are no page of the context');
        return found;
      });
      // Their Elements panel shows the site's document, their console evaluates in it.
      await expect
        .poll(() => toolsPage.getByText('site-root', { exact: true }).count(), { timeout: 20_000 })
        .toBe(1);
      expect(await toolsPage.getByText('screen', { exact: true }).count()).toBe(0);
      await toolsPage.getByRole('tab', { name: 'Console' }).click();
      await toolsPage.locator('.console-prompt-editor-container').click();
      await toolsPage.keyboard.type('document.title + " at " + location.origin');
      await toolsPage.keyboard.press('Enter');
      await expect
        .poll(() => toolsPage.getByText(`'My site at ${site.origin}'`).count(), { timeout: 10_000 })
        .toBe(1);
      // The tools sit beside the phone, which keeps its window, screen, scale, touch and user agent.
      await expect
        .poll(async () => (await toolsWindow()).bounds.left)
        .toBeGreaterThanOrEqual((phone.bounds.left ?? 0) + 375);
      expect((await cdp.send('Browser.getWindowForTarget')).bounds).toEqual(phone.bounds);
      expect(phone.bounds).toMatchObject({ width: 375, height: 812 });
      expect(await phoneOf(window.page.mainFrame())).toMatchObject({
        ...SITE_PHONE,
        scale: 2,
      });
      expect(await phoneOf(siteFrame(window))).toMatchObject(SITE_PHONE);
      const pixels = display.read();
      const at = (x: number, y: number) =>
        pixels.at((phone.bounds.left ?? 0) + x, (phone.bounds.top ?? 0) + y);
      expect([at(187, 400), at(374, 400)]).toEqual([GREEN, GREEN]);
      // After an update a new WebView (a new frame) takes over: the same window follows it.
      showSite(page, 'next', `${site.url}?next`);
      const next = await eventually(() => toolsOn(cdp, `${site.url}?next`), 20_000);
      expect(next.tools.targetId).toBe(inspected.tools.targetId);
      expect(next.frame.targetId).not.toBe(inspected.frame.targetId);
    } finally {
      await window.close();
    }
  });
});
