import { withoutExceptionPrefix } from '../utils/exception.ts';

/** A value that crosses the bridge between the page and the app. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type CacheMode = 'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';
export type MixedContentMode =
  'MIXED_CONTENT_ALWAYS_ALLOW' | 'MIXED_CONTENT_NEVER_ALLOW' | 'MIXED_CONTENT_COMPATIBILITY_MODE';
export type ForceDark = 'FORCE_DARK_OFF' | 'FORCE_DARK_AUTO' | 'FORCE_DARK_ON';
export type DarkStrategy =
  | 'DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING'
  | 'DARK_STRATEGY_USER_AGENT_DARKENING_ONLY'
  | 'DARK_STRATEGY_WEB_THEME_DARKENING_ONLY';
export type ScrollBarStyle =
  | 'SCROLLBARS_INSIDE_OVERLAY'
  | 'SCROLLBARS_INSIDE_INSET'
  | 'SCROLLBARS_OUTSIDE_OVERLAY'
  | 'SCROLLBARS_OUTSIDE_INSET';
export type VerticalScrollbarPosition =
  'SCROLLBAR_POSITION_DEFAULT' | 'SCROLLBAR_POSITION_LEFT' | 'SCROLLBAR_POSITION_RIGHT';
export type OverScrollMode = 'OVER_SCROLL_ALWAYS' | 'OVER_SCROLL_IF_CONTENT_SCROLLS' | 'OVER_SCROLL_NEVER';

/**
 * How a WebView behaves. An implementation applies every setting it has an equivalent for and ignores
 * the others (a desktop browser has no native zoom buttons or scroll-bar styles, for instance).
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  /** False: `window.open` without a user gesture opens nothing. */
  javaScriptCanOpenWindowsAutomatically: boolean;
  /** False: links and `window.open` that ask for a new window load in this WebView instead. */
  supportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: CacheMode;
  incognito: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mixedContentMode: MixedContentMode;
  safeBrowsingEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  geolocationEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  saveFormData: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  /** Percent. */
  textZoom: number;
  /** Percent; 0 leaves the scale to the WebView. */
  initialScale: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  forceDark: ForceDark;
  forceDarkStrategy: DarkStrategy;
  algorithmicDarkeningAllowed: boolean;
  /** Null keeps the WebView's own user agent. */
  userAgent: string | null;
  /** Appended to the user agent; empty appends nothing. */
  applicationNameForUserAgent: string;
  transparentBackground: boolean;
  hardwareAcceleration: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollBarStyle: ScrollBarStyle;
  verticalScrollbarPosition: VerticalScrollbarPosition;
  scrollbarFadingEnabled: boolean;
  overScrollMode: OverScrollMode;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  disableContextMenu: boolean;
  disableDefaultErrorPage: boolean;
  webContentsDebuggingEnabled: boolean;
  allowBackgroundAudioPlaying: boolean;
  /** True: a native view in the window's view hierarchy, not a texture drawn by the UI toolkit. */
  useHybridComposition: boolean;
}

/**
 * A script the WebView runs in each new document of its main frame (the WebView's own document, never a
 * frame inside it), at document start, before any of the page's scripts, in the page's own script world.
 */
export interface UserScript {
  source: string;
  injectionTime: 'documentStart';
  forMainFrameOnly: true;
}

/** A request of the WebView's page, as its events report it. */
export interface WebResourceRequest {
  url: string;
  method: string;
  /** True for the WebView's main document, false for sub-resources and documents of inner frames. */
  isForMainFrame: boolean;
}

/** What went wrong with a request that got no answer. */
export type WebResourceErrorType =
  | 'UNKNOWN'
  | 'HOST_LOOKUP'
  | 'UNSUPPORTED_AUTH_SCHEME'
  | 'AUTHENTICATION'
  | 'PROXY_AUTHENTICATION'
  | 'CONNECT'
  | 'IO'
  | 'TIMEOUT'
  | 'REDIRECT_LOOP'
  | 'UNSUPPORTED_SCHEME'
  | 'FAILED_SSL_HANDSHAKE'
  | 'BAD_URL'
  | 'FILE'
  | 'FILE_NOT_FOUND'
  | 'TOO_MANY_REQUESTS'
  | 'UNSAFE_RESOURCE'
  | 'CANCELLED';

export interface WebResourceError {
  type: WebResourceErrorType;
  /** Human-readable, as the WebView describes it (e.g. "net::ERR_CONNECTION_REFUSED"). */
  description: string;
}

export interface WebResourceResponse {
  statusCode: number;
  reasonPhrase: string | null;
}

export interface ConsoleMessage {
  /** The console call's arguments as text, joined by single spaces. */
  message: string;
  level: 'log' | 'debug' | 'info' | 'warning' | 'error';
}

/** A capability the page asks for: "camera", "microphone", "geolocation", "midiSysex", "protectedMediaId", … */
export type PermissionResource = string;

export interface PermissionRequest {
  /** Origin of the asking document ("http://127.0.0.1:28081"). */
  origin: string;
  resources: PermissionResource[];
}

/** Grant gives exactly the listed resources (a subset of the request); deny gives none. */
export type PermissionResponse = { action: 'grant'; resources: PermissionResource[] } | { action: 'deny' };

/** Who is calling a JavaScript handler. */
export interface JavaScriptCaller {
  /** Origin of the calling document, as the WebView itself determined it (never as the page claims). */
  origin: string;
  /** URL of the calling document. */
  url: string;
  /** True only when the caller is the WebView's own document, not a frame inside it. */
  isMainFrame: boolean;
}

/**
 * Serves one named call of the page. Its result is encoded as JSON and answers the page's call; when it
 * throws or rejects, the page's call fails with `handlerFailureMessage` of that failure.
 */
export type JavaScriptHandler = (
  args: JsonValue[],
  caller: JavaScriptCaller,
) => JsonValue | Promise<JsonValue>;

/**
 * Drives one WebView. Once the WebView has been disposed every operation is a harmless no-op that resolves
 * at once: loading loads nothing, evaluation yields null, `canGoBack` false, `getUrl` null.
 */
export interface WebViewController {
  /** Asks the WebView to load the URL with a plain GET; resolves once the request is accepted, not loaded. */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs the source in the current document of the main frame and yields the value of its last expression
   * (null when it is not representable as JSON); rejects with the page's error when the script throws.
   */
  evaluateJavascript(source: string): Promise<JsonValue>;
  /** Whether the WebView's own history (not that of any surrounding window) has an entry before this one. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry; resolves once that navigation has committed. Nothing when there is none. */
  goBack(): Promise<void>;
  /** URL of the main frame's current document, or null before anything loaded. */
  getUrl(): Promise<string | null>;
  /**
   * Registers a handler the page calls by name (replacing one of the same name). Until a name is registered
   * a page call of it is answered with null. The caller info lets the handler refuse foreign documents.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/**
 * What the WebView reports, in the order it happens. The WebView does not wait for a returned promise
 * (only for the permission answer), so a callback's own awaits may overlap later events; a callback that
 * fails is ignored and stops nothing. No event is delivered after disposal.
 */
export interface WebViewEvents {
  /** The WebView exists and its controller accepts operations; delivered once, before any other event. */
  onWebViewCreated?(controller: WebViewController): void | Promise<void>;
  /** A document of the main frame started loading (the URL it loads). */
  onLoadStart?(url: string | null): void | Promise<void>;
  /** A document of the main frame finished loading. */
  onLoadStop?(url: string | null): void | Promise<void>;
  /** Loading progress of the main frame, an integer from 0 to 100. */
  onProgressChanged?(progress: number): void | Promise<void>;
  /** A console call of the main frame's document. */
  onConsoleMessage?(message: ConsoleMessage): void | Promise<void>;
  /** A request of the page failed without an answer (refused, unreachable, cancelled, …). */
  onReceivedError?(request: WebResourceRequest, error: WebResourceError): void | Promise<void>;
  /** A request of the page was answered with a status of 400 or above. */
  onReceivedHttpError?(request: WebResourceRequest, response: WebResourceResponse): void | Promise<void>;
  /** The page asks for capabilities; without this callback every request is denied. */
  onPermissionRequest?(request: PermissionRequest): PermissionResponse | Promise<PermissionResponse>;
  /**
   * The page's renderer stopped answering (a script that never yields): the WebView has ended it and is
   * disposed, so showing a page again takes a new WebView. The last event of the WebView.
   */
  onRenderProcessUnresponsive?(): void | Promise<void>;
}

/** Everything a WebView is created from. */
export interface WebViewParams {
  settings: WebViewSettings;
  /** Run in this order in each new main-frame document; fixed for the life of the WebView. */
  initialUserScripts: UserScript[];
  events: WebViewEvents;
}

/** One live WebView, as its owner holds it. */
export interface WebView {
  /** Removes the WebView; its controller turns into no-ops and no more events arrive. Idempotent. */
  dispose(): void;
}

/** The platform's embedded browser. */
export interface WebViewPort {
  /**
   * Creates a WebView with no document (nothing is loaded until `loadUrl`) and delivers `onWebViewCreated`
   * once it is ready, asynchronously. The WebView fills the area its owner gives it.
   */
  create(params: WebViewParams): WebView;
}

/** The message a failing handler answers the page with: the failure's message without "Exception: ". */
export function handlerFailureMessage(failure: unknown): string {
  return withoutExceptionPrefix(failure instanceof Error ? failure.message : String(failure));
}
