import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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
  browser: Browser;
  context: BrowserContext;
  page: Page;
  userAgent: string;
}

export interface PhoneBrowserOptions {
  headless: boolean;
  executablePath?: string;
  /** Opens the developer tools for the phone's page; ignored when headless. */
  devtools?: boolean;
}

/** What an Android WebView of this Chromium's version calls itself. */
export function mobileUserAgent(chromiumVersion: string): string {
  return (
    'Mozilla/5.0 (Linux; Android 14; Nimbrel Phone; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

/** Starts Chromium with one page that emulates the phone. */
export async function launchPhoneBrowser(options: PhoneBrowserOptions): Promise<PhoneBrowser> {
  const found = options.executablePath ?? findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const command = chromiumCommand(found);
  const browser = await chromium.launch({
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
      `--window-size=${PHONE.width},${PHONE.height + 80}`,
      ...(options.devtools && !options.headless ? ['--auto-open-devtools-for-tabs'] : []),
    ],
  });
  try {
    const userAgent = mobileUserAgent(browser.version());
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      screen: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
      userAgent,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    return { browser, context, page, userAgent };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
