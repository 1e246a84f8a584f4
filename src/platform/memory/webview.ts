import {
  type ConsoleMessage,
  handlerFailureMessage,
  type JavaScriptCaller,
  type JavaScriptHandler,
  type JsonValue,
  type PermissionResource,
  type PermissionResponse,
  type UserScript,
  type WebResourceError,
  type WebResourceRequest,
  type WebResourceResponse,
  type WebView,
  type WebViewController,
  type WebViewEvents,
  type WebViewParams,
  type WebViewPort,
  type WebViewSettings,
} from '../webview.ts';

/** Answers the page's side of an evaluation; what it returns (or throws) is what the page would. */
export type Evaluator = (source: string, page: PlayedWebView) => JsonValue | Promise<JsonValue>;

/** What asking for a main document gave: the server's answer, or a failure to reach it. */
export type DocumentAnswer = { response: WebResourceResponse } | { error: WebResourceError };

export interface MemoryWebViewOptions {
  /** Plays a successful load of every URL handed to `loadUrl` (for runs without a test at the wheel). */
  autoLoad?: boolean;
  /**
   * With `autoLoad`: asks for each main document first, as a WebView would, and plays what it meets (an
   * answer of 400 or above as the main frame's HTTP error, a failure as its load error). No script runs.
   */
  fetchDocument?: (url: string) => Promise<DocumentAnswer>;
  evaluator?: Evaluator;
}

/** WebViews whose pages a test plays; the last one created is `current`. */
export class MemoryWebViewPort implements WebViewPort {
  readonly created: PlayedWebView[] = [];

  constructor(private readonly options: MemoryWebViewOptions = {}) {}

  create(params: WebViewParams): WebView {
    const view = new PlayedWebView(params, this.options);
    this.created.push(view);
    return view;
  }

  /** The newest WebView that has not been disposed. */
  get current(): PlayedWebView | undefined {
    const last = this.created.at(-1);
    return last && !last.disposed ? last : undefined;
  }
}

function originOf(url: string | null): string {
  if (url === null) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** What crosses the bridge is JSON: the page sees a copy, never the app's own objects. */
function throughJson(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

/**
 * One WebView in memory. The test plays its page with the methods below; each awaits the host's callback,
 * so a callback's failure reaches the test. Once disposed, controller and play methods do nothing.
 */
export class PlayedWebView implements WebView {
  readonly settings: WebViewSettings;
  readonly initialUserScripts: UserScript[];
  readonly controller: WebViewController;
  /** Resolves when the host's created callback has finished (or at once without one). */
  readonly created: Promise<void>;
  /** Every URL the host asked to load, in order. */
  readonly loadRequests: string[] = [];
  /** Every source the host evaluated, in order. */
  readonly evaluations: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  evaluator: Evaluator;
  disposed = false;
  private readonly events: WebViewEvents;
  private history: string[] = [];
  private index = -1;
  private readonly fetchDocument: ((url: string) => Promise<DocumentAnswer>) | null;

  constructor(params: WebViewParams, options: MemoryWebViewOptions) {
    this.settings = params.settings;
    this.initialUserScripts = [...params.initialUserScripts];
    this.events = params.events;
    this.evaluator = options.evaluator ?? (() => null);
    this.fetchDocument = options.fetchDocument ?? null;
    this.controller = this.makeController(options.autoLoad === true);
    // As on a phone, the view reports itself created only after the caller got hold of it.
    this.created = Promise.resolve().then(() => {
      if (!this.disposed) return this.events.onWebViewCreated?.(this.controller);
    });
    this.created.catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
  }

  /** URL of the current document, or null before anything loaded. */
  get url(): string | null {
    return this.index < 0 ? null : this.history[this.index];
  }

  /** The WebView's own history, oldest first. */
  get entries(): readonly string[] {
    return this.history;
  }

  private makeController(autoLoad: boolean): WebViewController {
    return {
      loadUrl: async (url) => {
        if (this.disposed) return;
        this.loadRequests.push(url);
        if (autoLoad) setTimeout(() => void this.loadByItself(url), 0);
      },
      evaluateJavascript: async (source) => {
        if (this.disposed) return null;
        this.evaluations.push(source);
        return throughJson(await this.evaluator(source, this));
      },
      canGoBack: async () => !this.disposed && this.index > 0,
      goBack: async () => {
        if (this.disposed || this.index <= 0) return;
        this.index -= 1;
        await this.playLoad(this.history[this.index]);
      },
      getUrl: async () => (this.disposed ? null : this.url),
      addJavaScriptHandler: (name, handler) => {
        if (!this.disposed) this.handlers.set(name, handler);
      },
    };
  }

  private async playLoad(url: string): Promise<void> {
    await this.startLoad(url);
    await this.progress(100);
    await this.finishLoad(url);
  }

  /** A new document in the main frame: a history entry (dropping forward ones) and its load events. */
  async navigate(url: string): Promise<void> {
    if (this.disposed) return;
    this.enter(url);
    await this.playLoad(url);
  }

  private enter(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }

  /** An automatic load: played as a success, unless asking for the document shows otherwise. */
  private async loadByItself(url: string): Promise<void> {
    const fetchDocument = this.fetchDocument;
    if (fetchDocument === null) return this.navigate(url);
    if (this.disposed) return;
    this.enter(url);
    await this.startLoad(url);
    const answer = await fetchDocument(url);
    if ('error' in answer) return this.failRequest({ url, isForMainFrame: true }, answer.error);
    if (answer.response.statusCode >= 400)
      await this.httpError({ url, isForMainFrame: true }, answer.response);
    await this.progress(100);
    await this.finishLoad(url);
  }

  async startLoad(url: string | null): Promise<void> {
    if (!this.disposed) await this.events.onLoadStart?.(url);
  }

  async finishLoad(url: string | null): Promise<void> {
    if (!this.disposed) await this.events.onLoadStop?.(url);
  }

  async progress(percent: number): Promise<void> {
    if (!this.disposed) await this.events.onProgressChanged?.(percent);
  }

  async console(message: string, level: ConsoleMessage['level'] = 'log'): Promise<void> {
    if (!this.disposed) await this.events.onConsoleMessage?.({ message, level });
  }

  async failRequest(request: Partial<WebResourceRequest> & { url: string }, error: WebResourceError) {
    if (!this.disposed)
      await this.events.onReceivedError?.({ method: 'GET', isForMainFrame: false, ...request }, error);
  }

  async httpError(request: Partial<WebResourceRequest> & { url: string }, response: WebResourceResponse) {
    if (!this.disposed)
      await this.events.onReceivedHttpError?.({ method: 'GET', isForMainFrame: false, ...request }, response);
  }

  /** The page's renderer stops answering: the WebView ends it, tells the host and is gone. */
  async rendererUnresponsive(): Promise<void> {
    if (this.disposed) return;
    const events = this.events;
    this.dispose();
    await events.onRenderProcessUnresponsive?.();
  }

  /** The page asks for capabilities; without a host answer (or after disposal) it is denied. */
  async requestPermission(origin: string, resources: PermissionResource[]): Promise<PermissionResponse> {
    if (this.disposed || !this.events.onPermissionRequest) return { action: 'deny' };
    return this.events.onPermissionRequest({ origin, resources: [...resources] });
  }

  /**
   * Calls a handler as the page would: by default from the current document of the main frame. Resolves
   * with what the page receives; rejects with the page's error when the handler fails.
   */
  async callHandler(name: string, args: JsonValue[] = [], caller: Partial<JavaScriptCaller> = {}) {
    const handler = this.handlers.get(name);
    if (this.disposed || !handler) return null;
    const url = caller.url ?? this.url ?? 'about:blank';
    const from: JavaScriptCaller = { origin: originOf(url), url, isMainFrame: true, ...caller };
    try {
      return throughJson(await handler(throughJson(args) as JsonValue[], from));
    } catch (failure) {
      throw new Error(handlerFailureMessage(failure));
    }
  }
}
