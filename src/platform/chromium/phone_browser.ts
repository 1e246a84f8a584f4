import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_MISSING_MESSAGE, chromiumCommand, findChromium } from './chromium_executable.ts';
import { FrameEmulation, TOUCH_POINTS } from './frame_emulation.ts';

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

// The emulated screen and scale reach only the shell's document, not the site's frame in its renderer of
// its own. Headless, the browser's screen itself is the phone's, so the site draws at the phone's scale
// and screenshots stay sharp; a window on a display has that display's screen.
const HEADLESS_SCREEN = `--screen-info={${PHONE.width * PHONE.scale}x${PHONE.height * PHONE.scale} devicePixelRatio=${PHONE.scale}}`;

export interface PhoneBrowser {
  context: BrowserContext;
  /** The phone's page: the app window's only one. */
  page: Page;
  cdp: CDPSession;
  /** The phone's own user agent. */
  userAgent: string;
  /** A WebView's user agent for the page, the site's frames and their requests; null: the phone's own again. */
  setUserAgent(userAgent: string | null): Promise<void>;
  /** Chromium's debugging port on 127.0.0.1, open only for the developer tools; null without them. */
  devtoolsPort: number | null;
  /** Ends Chromium; `atExit` asks for its shutdown without waiting for it (the process's end kills it). */
  close(atExit?: boolean): Promise<void>;
}

export interface PhoneBrowserOptions {
  headless: boolean;
  /** The page the app window opens with. */
  url: string;
  executablePath?: string;
  /** Opens Chromium's debugging port on 127.0.0.1, which the developer tools attach through; not when headless. */
  devtools?: boolean;
}

/** What an Android WebView of this Chromium's version calls itself. */
export function mobileUserAgent(chromiumVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Nimbrel Phone; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** The version Chromium reports (`chromium --version`: "Chromium 156.0.8078.149 …"). */
async function chromiumVersion(executablePath: string): Promise<string> {
  const { stdout } = await promisify(execFile)(executablePath, ['--version'], { timeout: 10_000 });
  const version = /\d+(\.\d+){3}/.exec(stdout)?.[0];
  if (version === undefined) throw new Error(`${executablePath} --version said no version: ${stdout.trim()}`);
  return version;
}

/** The port Chromium's debugging server took (port 0 asked for any), as it writes it into the profile. */
async function debuggingPort(profile: string): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {}
    await sleep(50);
  }
  throw new Error('Chromium did not open its debugging port for the developer tools');
}

/** A profile whose own developer tools (F12) open in a window of their own rather than docked over the phone. */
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
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: TOUCH_POINTS }),
  ]);
}

/**
 * Starts Chromium with one app window (no tab strip, no address bar) that emulates the phone. The driver
 * is told of no mobile viewport: for a mobile context it replaces the app window by a tab of an ordinary one,
 * and its viewport would size the window for a browser's bars. The page's screen and scale are made a
 * phone's over the protocol instead. The user agent and touch go to the driver, which gives them to every
 * frame before its document runs: the site's WebView is a frame of another renderer, with its own target.
 * The driver's touch has one point and a WebView's own user agent comes later; the frame emulation gives
 * the site's frames both before their documents run.
 */
export async function launchPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  const found = options.executablePath ?? findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const command = chromiumCommand(found);
  const devtools = options.devtools === true && !options.headless;
  const userAgent = mobileUserAgent(await chromiumVersion(command.executablePath));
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
      ...(options.headless ? [HEADLESS_SCREEN] : []),
      // Chromium's debugging server listens on 127.0.0.1 only; it is open only while a developer asked for the
      // tools, on a port of its choosing, for a temporary profile.
      ...(devtools ? ['--remote-debugging-port=0'] : []),
    ],
    viewport: null,
    userAgent,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const removeProfile = () => {
    if (profile !== '') rmSync(profile, { recursive: true, force: true, maxRetries: 2 });
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const frames = new FrameEmulation(cdp);
    const [devtoolsPort] = await Promise.all([
      devtools ? debuggingPort(profile) : null,
      fitWindowToPhone(page, cdp),
      frames.start(),
    ]);
    return {
      context,
      page,
      cdp,
      userAgent,
      setUserAgent: (each) => frames.setUserAgent(each),
      devtoolsPort,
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
