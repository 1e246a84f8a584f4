// The device window as a person sees it: an app window exactly the phone's size, with nothing of a browser
// around the phone, on an X display of the test's own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _webViewSettings } from '../src/pages/home/web_view_settings.ts';
import { DeviceWindow } from '../src/platform/chromium/device_window.ts';
import { type StatefulView, ViewState } from '../src/platform/ui.ts';
import type { ViewNode } from '../src/platform/view.ts';
import { designShellApp } from '../testing/memory_shell.ts';
import { eventually, type LoopbackSite, loopbackSite } from './helpers.ts';
import { drawnArea, startXDisplay, type XDisplay } from './x_display.ts';

const RED: [number, number, number] = [255, 0, 0];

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
  site = await loopbackSite({ '/': '<!doctype html><title>My site</title><p>mine</p>' });
});

afterAll(async () => {
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await display?.close();
  await site?.close();
});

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

// A headed window on a virtual display, with a second window (the developer tools) opening beside it, now and
// then misses its title under a fully loaded machine; a fault of ours would fail every try.
describe('the device window on a display', { retry: 2 }, () => {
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

  it('is titled with the site it shows, and opens the developer tools in a window of their own beside the phone', async () => {
    const { window, page } = await openOn(true);
    try {
      page.setState(() => {
        page.webview = {
          kind: 'webview',
          key: 'site',
          params: {
            settings: _webViewSettings(),
            initialUserScripts: [],
            events: { onWebViewCreated: (controller) => void controller.loadUrl(site.url) },
          },
        };
      });
      await expect.poll(() => window.page.title(), { timeout: 10_000 }).toBe('My site');
      const cdp = await window.page.context().newCDPSession(window.page);
      const devtoolsTarget = async () =>
        (await cdp.send('Target.getTargets')).targetInfos.find((target) =>
          target.url.startsWith('devtools://'),
        );
      await eventually(devtoolsTarget);
      const devtools = { targetId: (await devtoolsTarget())?.targetId };
      const phone = await cdp.send('Browser.getWindowForTarget');
      const tools = await cdp.send('Browser.getWindowForTarget', { targetId: devtools.targetId });
      expect(tools.windowId).not.toBe(phone.windowId);
      expect(phone.bounds).toMatchObject({ width: 375, height: 812 });
      // Beside the phone, not over it.
      await expect
        .poll(
          async () =>
            (await cdp.send('Browser.getWindowForTarget', { targetId: devtools.targetId })).bounds.left,
        )
        .toBeGreaterThanOrEqual((phone.bounds.left ?? 0) + 375);
    } finally {
      await window.close();
    }
  });
});
