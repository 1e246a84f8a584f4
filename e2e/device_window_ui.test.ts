import { _webViewSettings } from '../src/pages/home/web_view_settings.ts';
import { DeviceWindow } from '../src/platform/chromium/device_window.ts';
import { BRIDGE_BINDING } from '../src/platform/chromium/webview_page_script.ts';
import { uiContract } from '../src/platform/ui_contract.ts';

/** A window of its own for each case: the shell runs once per window. */
uiContract('the device window', async () => {
  let left = 0;
  const device = await DeviceWindow.open({
    headless: true,
    readAsset: async () => new Uint8Array(),
    onLeaveApp: () => {
      left += 1;
    },
  });
  const page = device.page;
  // Binding calls reach the window in order: once this harmless one is answered, the input before it was taken.
  const taken = () =>
    page.evaluate(
      (binding) =>
        (globalThis as unknown as Record<string, (message: unknown) => Promise<unknown>>)[binding]({
          type: 'tap',
          path: 'none',
        }),
      BRIDGE_BINDING,
    );
  const press = async (key: string) => {
    await page.keyboard.press(key);
    await taken();
  };
  return {
    ui: device.ui,
    webViewSettings: _webViewSettings(),
    shows: async (text) => {
      await device.settled();
      return page.evaluate(
        (wanted) =>
          [...document.querySelectorAll('#layers .text, #dialogs .text')].some(
            (each) => each.textContent === wanted,
          ),
        text,
      );
    },
    notice: async () => {
      await device.settled();
      return page.evaluate(() => document.getElementById('notice')?.textContent || null);
    },
    tap: async (label) => {
      await device.settled();
      // Forced: a finger lands where the button is drawn, whatever lies over it.
      await page.getByText(label, { exact: true }).click({ force: true });
      await taken();
    },
    tapBarrier: async () => {
      await device.settled();
      await page.mouse.click(10, 400);
      await taken();
    },
    pressBackKey: () => press('Escape'),
    toBackground: () => press('F8'),
    toForeground: () => press('F8'),
    get leftApp() {
      return left;
    },
    liveWebViews: async () => {
      await device.settled();
      return page.locator('#webviews iframe').count();
    },
    close: () => device.close(),
  };
});
