import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { HapticKind } from '../device.ts';
import { type Frame, UiShell } from '../shell/ui_shell.ts';
import type { LifecycleState, ScreenMetrics } from '../ui.ts';
import { childrenOf, type ViewNode } from '../view.ts';
import type { WebViewPort } from '../webview.ts';
import { type BindingSource, ChromiumWebViewPort, type WebViewHostWindow } from './chromium_webview.ts';
import { frameHtml } from './frame_html.ts';
import { launchPhoneBrowser, PHONE, type PhoneBrowser } from './phone_browser.ts';
import { type ShellMessage, SYSTEM_BARS, shellDocument } from './shell_document.ts';
import { type AssetReader, type ShellServer, startShellServer } from './shell_server.ts';
import { SiteDevTools } from './site_devtools.ts';
import { BRIDGE_BINDING, type PageMessage } from './webview_page_script.ts';

/** The phone's screen as the window shows it. */
export const PHONE_SCREEN: ScreenMetrics = {
  size: { width: PHONE.width, height: PHONE.height },
  insets: { top: SYSTEM_BARS.statusBar, right: 0, bottom: SYSTEM_BARS.navigationBar, left: 0 },
};

export interface DeviceWindowOptions {
  /** Chromium without a window of its own. */
  headless: boolean;
  /** The packaged assets the screens draw (the launch logo, …). */
  readAsset: AssetReader;
  /** Default: NIMBREL_CHROMIUM, else Chromium on PATH. */
  executablePath?: string;
  /** The window's title. */
  title?: string;
  /** What leaving the application does; by default the window closes. */
  onLeaveApp?: () => void;
  /** Chromium's developer tools for the site open in a window of their own beside the phone (a visible one only). */
  devtools?: boolean;
  /** Wraps the WebViews the screen creates, e.g. to watch their pages' messages as well. */
  wrapWebViews?: (port: WebViewPort) => WebViewPort;
}

const HAPTIC_NAMES: Record<HapticKind, string> = {
  lightImpact: 'light',
  mediumImpact: 'medium',
  heavyImpact: 'heavy',
  selectionClick: 'selection',
};

const TO_BACKGROUND: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** The node at a path of indexes (layer first, then children) in a frame, as the markup names it. */
function nodeAt(frame: Frame, path: string): ViewNode | undefined {
  const [layer, ...rest] = path.split('.').map(Number);
  let node: ViewNode | undefined = frame.layers[layer]?.view;
  for (const index of rest) node = node === undefined ? undefined : childrenOf(node)[index];
  return node;
}

/**
 * The phone in real Chromium: one page that emulates it, whose shell document draws the ui port's frames
 * and holds the WebViews as iframes. Input (taps, the back key, background and foreground) reaches the ui
 * shell as a phone's would.
 */
export class DeviceWindow {
  readonly ui: UiShell;
  readonly webviews: ChromiumWebViewPort;
  /** Resolves when the window is gone: closed here, by the user, or by the browser ending. */
  readonly closed: Promise<void>;
  private background = { simulated: false, hidden: false };
  private presenting: Promise<void> = Promise.resolve();
  private pendingFrame: Frame | null = null;
  private presentedListeners: ((frame: Frame) => void | Promise<void>)[] = [];
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly phone: PhoneBrowser,
    private readonly server: ShellServer,
    options: DeviceWindowOptions,
  ) {
    const devtools =
      phone.devtoolsPort === null ? null : new SiteDevTools(phone.page, phone.cdp, phone.devtoolsPort);
    const host: WebViewHostWindow = {
      page: phone.page,
      cdp: phone.cdp,
      userAgent: phone.userAgent,
      setUserAgent: (userAgent) => phone.setUserAgent(userAgent),
      addIframe: (id, sandbox) =>
        phone.page.evaluate(
          ([each, box]) => (window as unknown as ShellWindow).__shell.addWebView(each, box),
          [id, sandbox] as const,
        ),
      removeIframe: (id) =>
        phone.page.evaluate((each) => (window as unknown as ShellWindow).__shell.removeWebView(each), id),
      setIframeAllow: (id, allow) =>
        phone.page.evaluate(
          ([each, value]) => (window as unknown as ShellWindow).__shell.setAllow(each, value),
          [id, allow] as const,
        ),
      ownsWindow: (url) => devtools?.ownsUrl(url) ?? false,
    };
    this.webviews = new ChromiumWebViewPort(host);
    this.ui = new UiShell({
      screen: PHONE_SCREEN,
      webviews: options.wrapWebViews?.(this.webviews) ?? this.webviews,
      leaveApp: options.onLeaveApp ?? (() => void this.close()),
    });
    this.ui.onFrame((frame) => this.present(frame));
    // The window is titled with the site it shows, as a phone's task switcher names the app's page.
    // The title comes with the load, as the page had it: asked for afterwards, the frame may be between
    // documents (or renderers) and a late answer could undo a newer one.
    this.webviews.onLoaded((_url, title, view) => {
      if (view !== this.webviews.current) return;
      this.showSiteTitle(title);
      // The tools follow the site: a WebView that takes over after an update is a new frame to attach to.
      if (view.browserFrameId !== null) void devtools?.inspect(view.browserFrameId);
    });
    this.closed = new Promise((resolve) => {
      phone.context.once('close', () => resolve());
      phone.page.once('close', () => resolve());
    });
  }

  /** Starts Chromium and shows the phone's (still empty) screen. */
  static async open(options: DeviceWindowOptions): Promise<DeviceWindow> {
    const server = await startShellServer(shellDocument(options.title ?? 'Nimbrel'), options.readAsset);
    let phone: PhoneBrowser | null = null;
    try {
      // The app window opens on the shell document, which reaches the binding only once it is tapped.
      phone = await launchPhoneBrowser({
        headless: options.headless,
        url: `${server.origin}/`,
        executablePath: options.executablePath,
        devtools: options.devtools,
      });
      // The shell holds what the WebViews may be given; each iframe passes it on to one origin only.
      await phone.context.grantPermissions(['camera', 'microphone', 'geolocation'], {
        origin: server.origin,
      });
      const window = new DeviceWindow(phone, server, options);
      // The binding before any WebView: their document-start scripts call it.
      await phone.page.exposeBinding(BRIDGE_BINDING, (source, message) => window.receive(source, message));
      return window;
    } catch (error) {
      await phone?.close();
      await server.close();
      throw error;
    }
  }

  /** The phone's page: the shell document with its WebView frames. */
  get page(): Page {
    return this.phone.page;
  }

  /** Hears every frame once the screen shows it; the next frame waits for a returned promise. */
  onPresented(listener: (frame: Frame) => void | Promise<void>): void {
    this.presentedListeners.push(listener);
  }

  /** Waits until the last frame drawn is on screen. */
  async settled(): Promise<void> {
    this.ui.drawPendingFrame();
    for (;;) {
      const current = this.presenting;
      await current;
      if (current === this.presenting && this.pendingFrame === null) return;
    }
  }

  /** A PNG of the phone's screen in device pixels, with the screen's animations at rest. */
  async screenshot(path: string): Promise<void> {
    const page = this.phone.page;
    await page.evaluate(() =>
      Promise.all([...document.images].map((image) => image.decode().catch(() => {}))),
    );
    // Running ones are finished, endless ones (the spinner) shown at their start for the picture.
    await page.evaluate(() => {
      const endless = document.getAnimations().filter((each) => {
        const end = each.effect?.getComputedTiming().endTime;
        if (end === Number.POSITIVE_INFINITY) return true;
        each.finish();
        return false;
      });
      for (const each of endless) each.cancel();
      (window as unknown as { __resting?: Animation[] }).__resting = endless;
    });
    try {
      const { data } = await this.phone.cdp.send('Page.captureScreenshot', { format: 'png' });
      await writeFile(path, Buffer.from(data, 'base64'));
    } finally {
      await page
        .evaluate(() => {
          const resting = (window as unknown as { __resting?: Animation[] }).__resting ?? [];
          for (const each of resting) each.play();
        })
        .catch(() => {});
    }
  }

  /** Shows that a haptic impact was given (a phone would vibrate). */
  haptic(kind: HapticKind): void {
    void this.phone.page
      .evaluate((each) => (window as unknown as ShellWindow).__shell.haptic(each), HAPTIC_NAMES[kind])
      .catch(() => {});
  }

  /** Sends the app to the background and, called again, brings it back. */
  toggleBackground(): void {
    this.setBackground({ ...this.background, simulated: !this.background.simulated });
  }

  async close(): Promise<void> {
    this.closing ??= (async () => {
      this.webviews.disposeAll();
      await this.phone.close();
      await this.server.close();
    })();
    return this.closing;
  }

  /**
   * Ends the window as the process ends: the WebViews and the window's server close now, Chromium's own
   * orderly shutdown (about 0.3 s, for a temporary profile) is asked for but not waited for. The process's
   * exit then kills the Chromium it started, with its process group, and removes that profile.
   */
  async closeAtExit(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.webviews.disposeAll();
    void this.phone.close(true);
    this.closing = this.server.close();
    await this.closing;
  }

  private present(frame: Frame): void {
    // Someone watching every frame (screenshots) sees each one; otherwise only the newest is drawn.
    if (this.presentedListeners.length > 0) {
      this.presenting = this.presenting.then(() => this.show(frame));
      return;
    }
    const idle = this.pendingFrame === null;
    this.pendingFrame = frame;
    if (!idle) return;
    this.presenting = this.presenting.then(() => {
      const latest = this.pendingFrame;
      this.pendingFrame = null;
      return latest === null ? undefined : this.show(latest);
    });
  }

  private async show(frame: Frame): Promise<void> {
    const html = frameHtml(frame);
    try {
      await this.phone.page.evaluate(
        ([pages, dialogs, notice, title]) =>
          (window as unknown as ShellWindow).__shell.render(pages, dialogs, notice, title),
        [html.pages, html.dialogs, html.notice, frame.title] as const,
      );
    } catch {
      return;
    }
    for (const listener of this.presentedListeners) await listener(frame);
  }

  private showSiteTitle(title: string): void {
    void this.phone.page
      .evaluate((each) => (window as unknown as ShellWindow).__shell.setSiteTitle(each), title)
      .catch(() => {});
  }

  private setBackground(next: { simulated: boolean; hidden: boolean }): void {
    const wasAway = this.background.simulated || this.background.hidden;
    const away = next.simulated || next.hidden;
    this.background = next;
    void this.phone.page
      .evaluate((on) => (window as unknown as ShellWindow).__shell.setBackground(on), next.simulated)
      .catch(() => {});
    if (wasAway === away) return;
    if (away) this.webviews.toBackground();
    for (const state of away ? TO_BACKGROUND : TO_FOREGROUND) this.ui.setLifecycleState(state);
  }

  private receive(source: BindingSource, message: ShellMessage | PageMessage): Promise<unknown> | null {
    if (message.type === 'key') {
      this.key(message.key);
      return null;
    }
    if (source.frame === this.phone.page.mainFrame()) {
      this.shellInput(message as ShellMessage);
      return null;
    }
    return this.webviews.receive(source, message as PageMessage);
  }

  private key(key: 'back' | 'home'): void {
    if (key === 'home') this.toggleBackground();
    else if (!this.background.simulated) void this.ui.pressBack().catch(() => {});
  }

  private shellInput(message: ShellMessage): void {
    if (this.background.simulated) return;
    switch (message.type) {
      case 'tap': {
        this.ui.drawPendingFrame();
        const frame = this.ui.lastFrame;
        const node = frame === null ? undefined : nodeAt(frame, message.path);
        if (node?.kind === 'button') this.ui.tap(node);
        return;
      }
      case 'barrier':
        this.ui.tapBarrier();
        return;
      case 'visibility':
        this.setBackground({ ...this.background, hidden: message.hidden });
        return;
    }
  }
}

/** What the shell document's script offers the window. */
interface ShellWindow {
  __shell: {
    render(pages: string, dialogs: string, notice: string, title: string): void;
    addWebView(id: string, sandbox: string | null): void;
    removeWebView(id: string): void;
    setAllow(id: string, allow: string): void;
    setSiteTitle(title: string): void;
    haptic(kind: string): void;
    setBackground(on: boolean): void;
  };
}
