import type { CDPSession, Page } from 'playwright-core';
import { log } from '../services.ts';
import { PHONE } from './phone_browser.ts';

/** The developer tools' window: beside the phone, as tall as it. */
const TOOLS_WIDTH = 720;
const GAP = 8;

/**
 * Chromium's developer tools for the site: the front end Chromium serves on its debugging port, in a window
 * of its own beside the phone, attached to the WebView's frame. The site runs in a renderer of its own (an
 * out-of-process frame, a target of its own), so the tools inspect its document and its console rather than
 * the shell's; Chromium's built-in tools window would attach to the whole page, that is the shell.
 */
export class SiteDevTools {
  private window: Page | null = null;
  private inspected: string | null = null;
  private closedByUser = false;
  private pointing: Promise<void> = Promise.resolve();

  constructor(
    private readonly phone: Page,
    private readonly cdp: CDPSession,
    private readonly port: number,
  ) {}

  /** The front end's own pages, which the phone's one-window rule leaves alone. */
  ownsUrl(url: string): boolean {
    return url.startsWith(`http://127.0.0.1:${this.port}/devtools/`);
  }

  /** Points the tools at a WebView's frame (its target has the frame's id), opening their window the first time. */
  inspect(frameId: string): Promise<void> {
    this.pointing = this.pointing
      .then(() => this.pointAt(frameId))
      .catch((error: unknown) => {
        // Tools whose window or phone closed meanwhile have nothing left to open.
        if (this.phone.isClosed() || this.closedByUser) return;
        log(`the developer tools could not open: ${error instanceof Error ? error.message : String(error)}`);
      });
    return this.pointing;
  }

  private frontEndUrl(frameId: string): string {
    const host = `127.0.0.1:${this.port}`;
    return `http://${host}/devtools/devtools_app.html?ws=${host}/devtools/page/${frameId}`;
  }

  private async pointAt(frameId: string): Promise<void> {
    if (this.closedByUser || frameId === this.inspected) return;
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    // A frame the shell's renderer draws itself has no target of its own to attach to.
    if (!targetInfos.some((target) => target.targetId === frameId && target.type === 'iframe')) return;
    const url = this.frontEndUrl(frameId);
    if (this.window === null) this.window = await this.open(url);
    else await this.window.goto(url, { waitUntil: 'commit' });
    this.inspected = frameId;
  }

  /** A popup of the phone's app window: a window with no tab strip and no address bar. */
  private async open(url: string): Promise<Page> {
    const opened = this.phone.context().waitForEvent('page', {
      predicate: (page) => this.ownsUrl(page.url()),
      timeout: 10_000,
    });
    await this.cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`,
      // A popup needs a user's gesture, which the protocol can stand in for.
      userGesture: true,
    });
    const window = await opened;
    window.once('close', () => {
      this.window = null;
      this.closedByUser = true;
    });
    await this.placeBeside(window);
    return window;
  }

  private async placeBeside(window: Page): Promise<void> {
    const phone = await this.cdp.send('Browser.getWindowForTarget');
    const session = await window.context().newCDPSession(window);
    try {
      const tools = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId: tools.windowId,
        bounds: {
          left: (phone.bounds.left ?? 0) + (phone.bounds.width ?? PHONE.width) + GAP,
          top: phone.bounds.top ?? 0,
          width: TOOLS_WIDTH,
          height: phone.bounds.height ?? PHONE.height,
        },
      });
    } finally {
      await session.detach().catch(() => {});
    }
  }
}
