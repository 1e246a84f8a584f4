import type { CDPSession, Disposable, Frame, Page, Request, Response } from 'playwright-core';
import { log } from '../services.ts';
import {
  handlerFailureMessage,
  type JavaScriptHandler,
  type JsonValue,
  type WebResourceRequest,
  type WebView,
  type WebViewController,
  type WebViewEvents,
  type WebViewParams,
  type WebViewPort,
} from '../webview.ts';
import { errorType, letDocumentsFill, letOwnNavigationsFill, safeFrame } from './webview_network.ts';
import { type PageMessage, webViewPageScript, wrapUserScript } from './webview_page_script.ts';

/** Who sent a binding message: the frame the browser saw it come from. */
export interface BindingSource {
  frame: Frame;
}

/** What a WebView needs of the window that hosts it. */
export interface WebViewHostWindow {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The phone's own user agent. */
  readonly userAgent: string;
  /** The user agent of the page, the WebViews' frames and their requests; null: the phone's own. */
  setUserAgent(userAgent: string | null): Promise<void>;
  /** Adds the iframe of a WebView to the screen (sandbox null: none). */
  addIframe(id: string, sandbox: string | null): Promise<void>;
  removeIframe(id: string): Promise<void>;
  setIframeAllow(id: string, allow: string): Promise<void>;
  /** A window of the host's own at this address (the developer tools'), which stays open beside the phone. */
  ownsWindow(url: string): boolean;
}

/** A sub-resource the page asked for by what it is; an HTML page in its place means the file is missing. */
export type ResourceKind = 'script' | 'style' | 'image' | 'font';

const RESOURCE_KINDS: Record<string, ResourceKind> = {
  script: 'script',
  stylesheet: 'style',
  image: 'image',
  font: 'font',
};

// What a permission prompt in a WebView may reach; the iframe delegates these to one origin only.
const DELEGATED_FEATURES = ['camera', 'microphone', 'geolocation'];

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function toJson(value: unknown): JsonValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value) ?? 'null') as JsonValue);
}

/** Playwright prefixes its own call ("frame.evaluate: Error: …") and adds a call log; the page's error is the rest. */
function pageError(error: unknown): Error {
  const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  return new Error(first.replace(/^frame\.evaluate: /, ''));
}

function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {}
}

let nextId = 0;

/** How long the page's renderer may leave a probe unanswered before it counts as hung. */
const unresponsiveMs = 5000;
/** The pause between two probes of a renderer that answered. */
const probeIntervalMs = 2000;

/** One WebView: an iframe of the shell document whose documents the app drives and listens to. */
export class ChromiumWebView implements WebView {
  readonly id = `webview-${++nextId}`;
  readonly controller: WebViewController;
  private frame: Frame | null = null;
  private disposed = false;
  private scripts: Disposable[] = [];
  private handlers = new Map<string, JavaScriptHandler>();
  private historyStart = 0;
  /** The browser's id of the WebView's frame, which stays while its documents change. */
  browserFrameId: string | null = null;
  private failedUrl: string | null = null;
  /** After a refused main document Chromium still navigates to its error page; a new load waits for it. */
  private errorPage: Promise<unknown> | null = null;
  private readonly events: WebViewEvents;
  private readonly detach: () => void;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: WebViewHostWindow,
    private readonly params: WebViewParams,
    private readonly onGone: (view: ChromiumWebView) => void,
    private readonly onLoaded: (url: string, title: string) => void,
    private readonly onPageForResource: (url: string, kind: ResourceKind) => void = () => {},
  ) {
    this.events = params.events;
    this.controller = this.makeController();
    const page = host.page;
    const failed = (request: Request) => this.requestFailed(request);
    const answered = (response: Response) => this.responded(response);
    page.on('requestfailed', failed);
    page.on('response', answered);
    this.detach = () => {
      page.off('requestfailed', failed);
      page.off('response', answered);
    };
    this.setUp().catch((error: unknown) => {
      if (this.disposed) return;
      log(`the WebView could not be created: ${error instanceof Error ? error.message : String(error)}`);
      this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.detach();
    const scripts = this.scripts.splice(0);
    this.onGone(this);
    void Promise.all([...scripts.map((script) => script.dispose()), this.host.removeIframe(this.id)]).catch(
      () => {},
    );
  }

  /** True when the frame is this WebView's own document. */
  owns(frame: Frame): boolean {
    return this.frame !== null && frame === this.frame;
  }

  /** True when the frame is this WebView's document or a frame inside it. */
  contains(frame: Frame | null): boolean {
    for (let each = frame; each !== null; each = each.parentFrame()) if (this.owns(each)) return true;
    return false;
  }

  private async setUp(): Promise<void> {
    const { settings, initialUserScripts } = this.params;
    const context = this.host.page.context();
    this.scripts.push(await context.addInitScript({ content: webViewPageScript(settings) }));
    for (const script of initialUserScripts) {
      this.scripts.push(await context.addInitScript({ content: wrapUserScript(script) }));
    }
    if (this.disposed) {
      for (const script of this.scripts.splice(0)) await script.dispose();
      return;
    }
    const sandbox = settings.javaScriptEnabled ? null : 'allow-same-origin allow-forms allow-popups';
    await this.host.addIframe(this.id, sandbox);
    const element = await this.host.page.$(`iframe#${this.id}`);
    this.frame = (await element?.contentFrame()) ?? null;
    if (this.frame === null) throw new Error('the WebView frame did not appear');
    const tree = await this.host.cdp.send('Page.getFrameTree');
    this.browserFrameId =
      tree.frameTree.childFrames?.find((child) => child.frame.name === this.id)?.frame.id ?? null;
    this.historyStart = (await this.host.cdp.send('Page.getNavigationHistory')).currentIndex;
    const suffix = settings.applicationNameForUserAgent;
    const base = settings.userAgent ?? this.host.userAgent;
    await this.host.setUserAgent(suffix === '' ? settings.userAgent : `${base} ${suffix}`);
    if (!settings.cacheEnabled || settings.cacheMode === 'LOAD_NO_CACHE') {
      await this.host.cdp.send('Network.enable');
      await this.host.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    if (this.disposed) return;
    safely(() => this.events.onWebViewCreated?.(this.controller));
    this.watchRenderer();
  }

  /**
   * The site runs in a renderer of its own (another site than the shell's), so a page that never yields
   * freezes only itself; a probe it leaves unanswered ends it, and the host shows what it wants in a new one.
   */
  private watchRenderer(): void {
    if (this.disposed) return;
    this.probeTimer = setTimeout(() => void this.probe(), probeIntervalMs);
  }

  private async probe(): Promise<void> {
    this.probeTimer = null;
    const frame = this.live();
    if (frame === null) return;
    let hung: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      // A document that went away meanwhile has answered too: its renderer is not stuck.
      frame.evaluate('0').then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => {
        hung = setTimeout(() => resolve(false), unresponsiveMs);
      }),
    ]);
    clearTimeout(hung);
    if (this.disposed) return;
    if (answered) {
      this.watchRenderer();
      return;
    }
    log(`the WebView's page did not answer for ${unresponsiveMs} ms: its renderer is ended`);
    const events = this.events;
    this.dispose();
    safely(() => events.onRenderProcessUnresponsive?.());
  }

  private makeController(): WebViewController {
    return {
      loadUrl: async (url) => {
        const frame = this.live();
        if (frame === null) return;
        const origin = originOf(url);
        if (origin !== 'null') {
          await this.host.setIframeAllow(this.id, DELEGATED_FEATURES.map((f) => `${f} ${origin}`).join('; '));
        }
        if (this.errorPage !== null) await this.errorPage;
        this.failedUrl = null;
        // Failures reach the page events (requestfailed), as a phone's WebView reports them.
        frame.goto(url, { waitUntil: 'commit' }).catch(() => {});
      },
      evaluateJavascript: async (source) => {
        const frame = this.live();
        if (frame === null) return null;
        try {
          return toJson(await frame.evaluate(source));
        } catch (error) {
          if (this.disposed) return null;
          throw pageError(error);
        }
      },
      canGoBack: async () => (await this.backEntry()) !== null,
      goBack: async () => {
        const frame = this.live();
        const entry = await this.backEntry();
        if (frame === null || entry === null) return;
        const navigated = this.host.page
          .waitForEvent('framenavigated', { predicate: (each) => each === frame, timeout: 10_000 })
          .catch(() => {});
        // history.back() of the frame itself: the window's own navigation never resolves for an iframe.
        const started = await frame
          .evaluate('void setTimeout(function () { history.back(); }, 0)')
          .then(() => true)
          .catch(() => false);
        if (!started) await this.host.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
        await navigated;
      },
      getUrl: async () => {
        const frame = this.live();
        if (frame === null) return null;
        if (this.failedUrl !== null) return this.failedUrl;
        const url = frame.url();
        return url === '' || url === 'about:blank' ? null : url;
      },
      addJavaScriptHandler: (name, handler) => {
        if (!this.disposed) this.handlers.set(name, handler);
      },
    };
  }

  /** In the background a WebView that may not keep playing stops its media, as a paused phone WebView does. */
  pauseMediaInBackground(): void {
    const frame = this.live();
    if (frame === null || this.params.settings.allowBackgroundAudioPlaying) return;
    frame
      .evaluate('document.querySelectorAll("audio, video").forEach(function (media) { media.pause(); })')
      .catch(() => {});
  }

  private live(): Frame | null {
    return this.disposed || this.frame === null || this.frame.isDetached() ? null : this.frame;
  }

  /** The id of the history entry before the current one, when it is one of this WebView's own. */
  private async backEntry(): Promise<number | null> {
    if (this.live() === null) return null;
    const history = await this.host.cdp.send('Page.getNavigationHistory');
    if (history.currentIndex <= this.historyStart) return null;
    return history.entries[history.currentIndex - 1]?.id ?? null;
  }

  private request(request: Request): WebResourceRequest {
    return {
      url: request.url(),
      method: request.method(),
      isForMainFrame: request.isNavigationRequest() && this.owns(request.frame()),
    };
  }

  private requestFailed(request: Request): void {
    if (this.disposed || !this.contains(safeFrame(request))) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A load that gave way to another one is no error of the page.
    if (description === 'net::ERR_ABORTED') return;
    const info = this.request(request);
    if (info.isForMainFrame && this.frame !== null) {
      this.failedUrl = info.url;
      const frame = this.frame;
      const settled = this.host.page
        .waitForEvent('framenavigated', {
          predicate: (each) => each === frame && each.url().startsWith('chrome-error:'),
          timeout: 2000,
        })
        .catch(() => {});
      this.errorPage = settled;
      void settled.then(() => {
        if (this.errorPage === settled) this.errorPage = null;
      });
    }
    safely(() => this.events.onReceivedError?.(info, { type: errorType(description), description }));
  }

  private responded(response: Response): void {
    if (this.disposed) return;
    const request = response.request();
    const status = response.status();
    if (status < 300) {
      const kind = RESOURCE_KINDS[request.resourceType()];
      const type = response.headers()['content-type'] ?? '';
      if (kind !== undefined && type.startsWith('text/html') && this.contains(safeFrame(request))) {
        safely(() => this.onPageForResource(request.url(), kind));
      }
      return;
    }
    if (status < 400 || !this.contains(safeFrame(request))) return;
    safely(() =>
      this.events.onReceivedHttpError?.(this.request(request), {
        statusCode: response.status(),
        reasonPhrase: response.statusText() || null,
      }),
    );
  }

  /** A message of a document in this WebView (see the page script); what it returns answers the page. */
  async receive(source: BindingSource, message: PageMessage): Promise<unknown> {
    if (this.disposed) return null;
    const own = this.owns(source.frame);
    switch (message.type) {
      case 'call':
        return this.call(source.frame, own, message.name, message.args);
      case 'permission':
        return own ? this.permission(source.frame.url(), message.resources) : [];
      case 'documentStart':
        if (own && !message.url.startsWith('chrome-error:'))
          safely(() => this.events.onLoadStart?.(message.url));
        return null;
      case 'progress':
        if (own) safely(() => this.events.onProgressChanged?.(message.progress));
        return null;
      case 'loadStop':
        if (own) {
          safely(() => this.events.onLoadStop?.(message.url));
          this.onLoaded(message.url, typeof message.title === 'string' ? message.title : '');
        }
        return null;
      case 'console':
        if (own)
          safely(() => this.events.onConsoleMessage?.({ message: message.message, level: message.level }));
        return null;
      default:
        return null;
    }
  }

  private async call(frame: Frame, own: boolean, name: string, args: unknown[]): Promise<JsonValue> {
    const handler = this.handlers.get(name);
    if (handler === undefined) return null;
    const url = frame.url();
    try {
      return toJson(
        await handler(toJson(args) as JsonValue[], { origin: originOf(url), url, isMainFrame: own }),
      );
    } catch (failure) {
      throw new Error(handlerFailureMessage(failure));
    }
  }

  private async permission(url: string, resources: string[]): Promise<string[]> {
    const ask = this.events.onPermissionRequest;
    if (ask === undefined || resources.length === 0) return [];
    try {
      const answer = await ask({ origin: originOf(url), resources: [...resources] });
      return answer.action === 'grant' ? answer.resources.filter((each) => resources.includes(each)) : [];
    } catch {
      return [];
    }
  }
}

/** A WebView's document finished loading: its address, its title as the page had it then, and the WebView. */
export type LoadListener = (url: string, title: string, view: ChromiumWebView) => void;

/** The webview port in the device window: at most a few live WebViews, each an iframe of the shell. */
export class ChromiumWebViewPort implements WebViewPort {
  private readonly live: ChromiumWebView[] = [];
  private readonly loadListeners: LoadListener[] = [];
  private readonly pageForResourceListeners: ((url: string, kind: ResourceKind) => void)[] = [];

  constructor(private readonly host: WebViewHostWindow) {
    letDocumentsFill(host.cdp, (frameId) => this.live.some((view) => view.browserFrameId === frameId));
    void letOwnNavigationsFill(host.page, (frame) => this.live.some((view) => view.owns(frame))).catch(
      () => {},
    );
    // One window, no others: a page that still manages to open one gets it loaded in its WebView instead.
    host.page.context().on('page', (popup) => {
      if (host.ownsWindow(popup.url())) return;
      const opener = this.live.at(-1);
      void popup
        .waitForEvent('framenavigated', { timeout: 5000 })
        .then((frame) => {
          const url = frame.url();
          if (host.ownsWindow(url)) return;
          void popup.close();
          if (opener && /^https?:/.test(url)) return opener.controller.loadUrl(url);
        })
        .catch(() => popup.close().catch(() => {}));
    });
  }

  create(params: WebViewParams): WebView {
    const view = new ChromiumWebView(
      this.host,
      params,
      (gone) => this.live.splice(this.live.indexOf(gone), 1),
      (url, title) => {
        for (const listener of this.loadListeners) listener(url, title, view);
      },
      (url, kind) => {
        for (const listener of this.pageForResourceListeners) listener(url, kind);
      },
    );
    this.live.push(view);
    return view;
  }

  /** The newest live WebView. */
  get current(): ChromiumWebView | undefined {
    return this.live.at(-1);
  }

  /** Hears every finished load of a WebView's document. */
  onLoaded(listener: LoadListener): void {
    this.loadListeners.push(listener);
  }

  /** Hears every script, style, image or font a WebView's page asked for and got an HTML page for. */
  onPageForResource(listener: (url: string, kind: ResourceKind) => void): void {
    this.pageForResourceListeners.push(listener);
  }

  /** Hands a message of a WebView document to the WebView it belongs to. */
  receive(source: BindingSource, message: PageMessage): Promise<unknown> | null {
    const view = this.live.find((each) => each.contains(source.frame));
    return view ? view.receive(source, message) : null;
  }

  /** The app went to the background. */
  toBackground(): void {
    for (const view of this.live) view.pauseMediaInBackground();
  }

  disposeAll(): void {
    for (const view of [...this.live]) view.dispose();
  }
}
