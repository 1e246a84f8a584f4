import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_MISSING_MESSAGE, chromiumCommand, findChromium } from './chromium_executable.ts';

/** The phone the window emulates, in logical pixels. */
export const PHONE = { width: 375, height: 812, scale: 2 } as const;

// Keeps the browser off every network but loopback and free of its own background traffic.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  // A phone's WebView has no local-network permission checks between loopback pages.
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater,LocalNetworkAccessChecks,LocalNetworkAccessChecksWebRTC,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--no-pings',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
];

// The page's media and camera work without a physical device or a permission prompt of the browser's own;
// the app answers permission requests itself.
const DEVICE_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export interface PhoneBrowser {
  context: BrowserContext;
  /** The phone's page: the app window's only one. */
  page: Page;
  cdp: CDPSession;
  userAgent: string;
  /** Ends Chromium; `atExit` asks for its shutdown without waiting for it (the process's end kills it). */
  close(atExit?: boolean): Promise<void>;
}

export interface PhoneBrowserOptions {
  headless: boolean;
  /** The page the app window opens with. */
  url: string;
  executablePath?: string;
  /** Opens the developer tools for the phone's page, in a window of their own; ignored when headless. */
  devtools?: boolean;
}

/** What an Android WebView of this Chromium's version calls itself. */
export function mobileUserAgent(chromiumVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Nimbrel Phone; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** A profile whose developer tools open in a window of their own rather than docked over the phone. */
function devtoolsProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-chromium-'));
  mkdirSync(join(dir, 'Default'));
  const preferences = { devtools: { preferences: { currentDockState: '"undocked"' } } };
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(preferences));
  return dir;
}

/**
 * Makes the window's content area exactly the phone's size (an app window still has a frame of its own
 * where a window manager draws one, which only the unemulated sizes show), then the phone's screen of it.
 */
async function fitWindowToPhone(page: Page, cdp: CDPSession): Promise<void> {
  const frame = await page.evaluate(() => ({
    width: window.outerWidth - window.innerWidth,
    height: window.outerHeight - window.innerHeight,
  }));
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: PHONE.width + frame.width, height: PHONE.height + frame.height },
  });
  await Promise.all([
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.scale,
      mobile: true,
      screenWidth: PHONE.width,
      screenHeight: PHONE.height,
    }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

/** Puts the developer tools' window, when it comes, to the right of the phone rather than over it. */
function placeDevToolsBeside(cdp: CDPSession): void {
  const place = async (targetId: string) => {
    const phone = await cdp.send('Browser.getWindowForTarget');
    const tools = await cdp.send('Browser.getWindowForTarget', { targetId });
    const left = (phone.bounds.left ?? 0) + (phone.bounds.width ?? PHONE.width) + 8;
    await cdp.send('Browser.setWindowBounds', {
      windowId: tools.windowId,
      bounds: { left, top: phone.bounds.top ?? 0, height: phone.bounds.height ?? PHONE.height },
    });
  };
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) place(targetInfo.targetId).catch(() => {});
  });
  cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
}

/**
 * Starts Chromium with one app window (no tab strip, no address bar) that emulates the phone. The driver
 * is told of no phone: for a mobile context it replaces the app window by a tab of an ordinary one, and its
 * viewport would size the window for a browser's bars. The page is made a phone's (screen, scale, touch,
 * user agent) over the protocol instead.
 */
export async function launchPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  const found = options.executablePath ?? findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const command = chromiumCommand(found);
  const devtools = options.devtools === true && !options.headless;
  // An empty profile folder is the driver's own temporary one, which it removes.
  const profile = devtools ? devtoolsProfile() : '';
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: command.executablePath,
    headless: options.headless,
    // The launcher ends the window itself on Ctrl+C and SIGTERM, with its servers, in its own order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...command.args,
      ...QUIET_FLAGS,
      ...DEVICE_FLAGS,
      `--app=${options.url}`,
      `--window-size=${PHONE.width},${PHONE.height}`,
      // No bar about the driver's flags across the top of the phone.
      '--test-type',
      ...(devtools ? ['--auto-open-devtools-for-tabs'] : []),
    ],
    viewport: null,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const removeProfile = () => {
    if (profile !== '') rmSync(profile, { recursive: true, force: true, maxRetries: 2 });
  };
  try {
    // The developer tools' own window may be the first page the driver sees.
    const isPhone = (each: Page) => !each.url().startsWith('devtools://');
    const page =
      context.pages().find(isPhone) ?? (await context.waitForEvent('page', { predicate: isPhone }));
    const cdp = await context.newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    const userAgent = mobileUserAgent(product.split('/')[1] ?? product);
    await Promise.all([
      cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'en-US' }),
      fitWindowToPhone(page, cdp),
    ]);
    if (devtools) placeDevToolsBeside(cdp);
    return {
      context,
      page,
      cdp,
      userAgent,
      async close(atExit = false) {
        if (atExit) {
          process.once('exit', () => {
            try {
              removeProfile();
            } catch {}
          });
          void context.close().catch(() => {});
          return;
        }
        await context.close().catch(() => {});
        removeProfile();
      },
    };
  } catch (error) {
    await context.close().catch(() => {});
    removeProfile();
    throw error;
  }
}
