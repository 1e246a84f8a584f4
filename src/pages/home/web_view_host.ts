import type { HapticKind } from '../../platform/device.ts';
import { log, platform } from '../../platform/services.ts';
import type { ViewContext } from '../../platform/ui.ts';
import type { ViewNode } from '../../platform/view.ts';
import type {
  JavaScriptCaller,
  JsonValue,
  PermissionRequest,
  PermissionResponse,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewEvents,
  WebViewParams,
  WebViewSettings,
} from '../../platform/webview.ts';
import { AppException, errorText } from '../../utils/exception.ts';
import { type SafeAreaInsets, serverOrigin } from './page_scripts.ts';

/** What the WebView host needs of the home page controller. */
export interface WebViewHostPage {
  readonly _settings: WebViewSettings;
  _webViewController: WebViewController | null;
  readonly _serverUrl: string;
  readonly _htmlReady: boolean;
  _errorMessage: string | null;
  /** True while the page is shown. */
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _loadHtmlInWebView(): Promise<void>;
  _generateWindowConfigScript(): string;
  _generateSafeAreaAndEventsScript(safeArea: SafeAreaInsets): string;
}

/** The settings every WebView of the home page is created with. */
export function _webViewSettings(): WebViewSettings {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    incognito: false,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: true,
    allowUniversalAccessFromFileURLs: true,
    mixedContentMode: 'MIXED_CONTENT_ALWAYS_ALLOW',
    safeBrowsingEnabled: false,
    thirdPartyCookiesEnabled: true,
    geolocationEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    saveFormData: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    initialScale: 0,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    defaultTextEncodingName: 'UTF-8',
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    forceDark: 'FORCE_DARK_OFF',
    forceDarkStrategy: 'DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
    algorithmicDarkeningAllowed: false,
    userAgent: null,
    applicationNameForUserAgent: '',
    transparentBackground: false,
    hardwareAcceleration: true,
    needInitialFocus: true,
    offscreenPreRaster: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
    verticalScrollbarPosition: 'SCROLLBAR_POSITION_DEFAULT',
    scrollbarFadingEnabled: true,
    overScrollMode: 'OVER_SCROLL_IF_CONTENT_SCROLLS',
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    webContentsDebuggingEnabled: false,
    allowBackgroundAudioPlaying: false,
    useHybridComposition: true,
  };
}

function originOf(url: string | null): string | null {
  return url === null ? null : serverOrigin(url);
}

/** Only the WebView's own document, served by the local server, may use the app's handlers. */
function requireLocalDocument(page: WebViewHostPage, caller: JavaScriptCaller): void {
  const allowed = serverOrigin(page._serverUrl);
  if (!caller.isMainFrame || allowed === null || caller.origin !== allowed) {
    throw new AppException(`不允许的调用来源: ${caller.origin}`);
  }
}

/** The page's argument as text, the way the page would print it. */
function argumentText(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export async function openExternalUrl(
  page: WebViewHostPage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  if (args.length === 0) return { error: '缺少URL参数' };
  const url = argumentText(args[0]);
  const uri = new URL(url);
  const opened = await platform.urlLauncher.openExternal(uri.href);
  return opened ? { result: 'ok' } : { error: `无法打开网址：${url}` };
}

const hapticKinds: Record<string, HapticKind> = {
  light: 'lightImpact',
  heavy: 'heavyImpact',
  selection: 'selectionClick',
};

export async function vibrate(
  page: WebViewHostPage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  const kind = args.length > 0 ? args[0] : 'medium';
  const haptic =
    typeof kind === 'string' && Object.hasOwn(hapticKinds, kind) ? hapticKinds[kind] : 'mediumImpact';
  await platform.device.haptic(haptic);
  return { result: 'ok', type: kind };
}

async function injectWindowConfig(page: WebViewHostPage, controller: WebViewController, url: string | null) {
  const allowed = serverOrigin(page._serverUrl);
  if (allowed === null || originOf(url) !== allowed) {
    log(`⚠️ [onLoadStart] 非本地服务器页面，跳过window配置注入: ${url ?? 'null'}`);
    return;
  }
  try {
    await controller.evaluateJavascript(page._generateWindowConfigScript());
    log('✅ [onLoadStart] window配置注入成功');
  } catch (error) {
    log(`❌ [onLoadStart] window配置注入失败: ${errorText(error)}`);
  }
}

function answerPermission(page: WebViewHostPage, request: PermissionRequest): PermissionResponse {
  if (request.origin === serverOrigin(page._serverUrl)) {
    return { action: 'grant', resources: [...request.resources] };
  }
  log(`⚠️ 拒绝权限请求: ${request.origin} ${request.resources.join(', ')}`);
  return { action: 'deny' };
}

/** The event handling of one WebView; each WebView gets its own, bound to its own controller. */
export function webViewEvents(page: WebViewHostPage): WebViewEvents {
  let own: WebViewController | null = null;
  return {
    async onWebViewCreated(controller) {
      own = controller;
      page._webViewController = controller;
      if (page._htmlReady && page._serverUrl !== '') await page._loadHtmlInWebView();
      controller.addJavaScriptHandler('openExternalUrl', (args, caller) =>
        openExternalUrl(page, args, caller),
      );
      controller.addJavaScriptHandler('vibrate', (args, caller) => vibrate(page, args, caller));
    },
    async onLoadStart(url) {
      log(`🚀 开始加载页面: ${url ?? 'null'}`);
      if (own) await injectWindowConfig(page, own, url);
    },
    async onLoadStop(url) {
      log(`✅ 页面加载完成: ${url ?? 'null'}`);
      const current = own ? await own.getUrl() : null;
      log(`✅ 当前 WebView URL: ${current ?? 'null'}`);
    },
    onProgressChanged(progress) {
      log(`📊 页面加载进度: ${progress}%`);
    },
    onConsoleMessage(message) {
      log(`🖥️ 控制台消息: ${message.message}`);
    },
    onReceivedError(request: WebResourceRequest, error: WebResourceError) {
      log(`❌ 页面加载错误: ${error.description}`);
      log(`❌ 错误请求 URL: ${request.url}`);
      log(`❌ 是否主框架: ${request.isForMainFrame}`);
      log(`❌ 错误类型: ${error.type}`);
      if (request.isForMainFrame && page.mounted) {
        page.setState(() => {
          page._errorMessage = `页面加载错误: ${error.description}`;
        });
      }
    },
    onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse) {
      log(`❌ 页面 HTTP 错误: ${response.statusCode}`);
      log(`❌ HTTP 错误请求 URL: ${request.url}`);
      log(`❌ HTTP 是否主框架: ${request.isForMainFrame}`);
    },
    onPermissionRequest(request) {
      return answerPermission(page, request);
    },
  };
}

/** Creation parameters for a WebView built now: scripts carry this moment's values. */
export function webViewParams(page: WebViewHostPage, context: ViewContext): WebViewParams {
  const { top, bottom } = context.screen.insets;
  return {
    settings: page._settings,
    initialUserScripts: [
      { source: page._generateWindowConfigScript(), injectionTime: 'documentStart', forMainFrameOnly: true },
      {
        source: page._generateSafeAreaAndEventsScript({ top, bottom }),
        injectionTime: 'documentStart',
        forMainFrameOnly: true,
      },
    ],
    events: webViewEvents(page),
  };
}

/** The back key while the WebView is shown: back in its history, else the exit dialog. */
export async function onWebViewBack(page: WebViewHostPage, context: ViewContext): Promise<void> {
  const controller = page._webViewController;
  if (controller !== null && (await controller.canGoBack())) {
    await controller.goBack();
    log('🔙 WebView返回上一页');
    await platform.device.haptic('lightImpact');
    return;
  }
  _showExitConfirmDialog(context);
}

const dialogButtonWidth = 72;
const dialogButtonHeight = 40;

function dialogButton(label: string, context: ViewContext, onTap: () => void): ViewNode {
  const style = context.theme.textTheme.labelLarge;
  return {
    kind: 'button',
    style: 'text',
    radius: dialogButtonHeight / 2,
    child: {
      kind: 'center',
      child: {
        kind: 'text',
        text: label,
        ...style,
        color: context.theme.colorScheme.primary,
        textAlign: 'center',
        wrap: false,
      },
    },
    onTap,
  };
}

/** The alert dialog asking whether to leave the application. */
export function _showExitConfirmDialog(context: ViewContext): void {
  const { pageStack } = context;
  const close = () => {
    if (entry.isActive && pageStack.top === entry) pageStack.pop();
  };
  const entry = pageStack.showDialog({
    barrierDismissible: true,
    useSafeArea: true,
    refusesPop: false,
    content: (dialogContext) =>
      exitDialogView(dialogContext, close, () => {
        close();
        platform.device.exitApp();
      }),
  });
}

function exitDialogView(context: ViewContext, onCancel: () => void, onExit: () => void): ViewNode {
  const { colorScheme, textTheme } = context.theme;
  const width = Math.min(context.screen.size.width - 80, 560);
  return {
    kind: 'center',
    child: {
      kind: 'box',
      width,
      color: colorScheme.surfaceContainerLow,
      radius: 28,
      elevation: 6,
      padding: { top: 24, right: 24, bottom: 24, left: 24 },
      child: {
        kind: 'column',
        mainAxis: 'start',
        crossAxis: 'stretch',
        size: 'min',
        children: [
          { kind: 'text', text: '退出应用', ...textTheme.headlineSmall, textAlign: 'start', wrap: true },
          { kind: 'gap', size: 16 },
          {
            kind: 'text',
            text: '确定要退出应用吗？',
            ...textTheme.bodyMedium,
            color: colorScheme.onSurfaceVariant,
            textAlign: 'start',
            wrap: true,
          },
          { kind: 'gap', size: 24 },
          {
            kind: 'box',
            height: dialogButtonHeight,
            child: {
              kind: 'stack',
              children: [
                {
                  kind: 'positioned',
                  top: 0,
                  right: dialogButtonWidth + 8,
                  width: dialogButtonWidth,
                  height: dialogButtonHeight,
                  child: dialogButton('取消', context, onCancel),
                },
                {
                  kind: 'positioned',
                  top: 0,
                  right: 0,
                  width: dialogButtonWidth,
                  height: dialogButtonHeight,
                  child: dialogButton('退出', context, onExit),
                },
              ],
            },
          },
        ],
      },
    },
  };
}

/**
 * The WebView view of the home page: a page frame that keeps its size when the keyboard opens, holding the
 * WebView, under the back-key handler. The shell creates the WebView when the slot appears.
 */
export function buildWebView(page: WebViewHostPage, context: ViewContext): ViewNode {
  return {
    kind: 'backHandler',
    onBack: () => onWebViewBack(page, context),
    child: {
      kind: 'page',
      color: context.theme.colorScheme.surface,
      resizeForKeyboard: false,
      child: { kind: 'webview', key: 'home-webview', params: webViewParams(page, context) },
    },
  };
}
