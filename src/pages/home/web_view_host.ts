/*
 * Builds the home page's WebView and connects its events to the page state, the boot watchdog and
 * the bridge handlers. A build produces the view with its start scripts and an events object; once
 * the WebView exists, its controller is stored on the page, the site is requested and the handlers
 * are registered. Load events then inject the configuration and report site documents, while
 * main-document failures go to the watchdog first and to the page's error message only if it
 * declines. The configuration and permissions are given only to the origin of the page's server
 * URL.
 */
import { log, platform } from '../../platform/services.ts';
import type { ViewContext } from '../../platform/ui.ts';
import type { ViewNode } from '../../platform/view.ts';
import type {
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
import { errorText } from '../../utils/exception.ts';
import {
  applyStagedUpdate,
  appReady,
  type BridgePage,
  bootError,
  openExternalUrl,
  vibrate,
} from './bridge_handlers.ts';
import { _showExitConfirmDialog } from './exit_dialog.ts';
import { type SafeAreaInsets, serverOrigin } from './page_scripts.ts';
import { siteDocumentLeft, siteDocumentLoaded } from './update_events.ts';

/** What the WebView host needs of the home page controller. */
export interface WebViewHostPage extends BridgePage {
  readonly _settings: WebViewSettings;
  _webViewController: WebViewController | null;
  readonly _htmlReady: boolean;
  /**
   * While this is set, the page is expected to show an error view in place of the WebView; the
   * failure events below write it inside `setState`.
   */
  _errorMessage: string | null;
  /** True while the page is shown. */
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _loadHtmlInWebView(): Promise<void>;
  _generateWindowConfigScript(): string;
  _generateSafeAreaAndEventsScript(safeArea: SafeAreaInsets): string;
  /**
   * Part of the WebView's key, so raising it replaces the WebView even though the view is
   * otherwise unchanged.
   */
  readonly _webViewGeneration: number;
  /** Releases may be staged for later (offline start): the page may ask for one now. */
  readonly _offersStagedUpdates: boolean;
}

function originOf(url: string | null): string | null {
  return url === null ? null : serverOrigin(url);
}

async function injectWindowConfig(page: WebViewHostPage, controller: WebViewController, url: string | null) {
  const allowed = serverOrigin(page._serverUrl);
  // The null check matters: a null URL has a null origin, which would equal a null server origin
  // and let the injection through.
  if (allowed === null || originOf(url) !== allowed) {
    log(`⚠️ [onLoadStart] 非本地服务器页面，跳过window配置注入: ${url ?? 'null'}`);
    return;
  }
  // Covers building the script as well as running it; either failure is logged and the page load
  // continues.
  try {
    await controller.evaluateJavascript(page._generateWindowConfigScript());
    log('✅ [onLoadStart] window配置注入成功');
  } catch (error) {
    log(`❌ [onLoadStart] window配置注入失败: ${errorText(error)}`);
  }
}

function answerPermission(page: WebViewHostPage, request: PermissionRequest): PermissionResponse {
  if (request.origin === serverOrigin(page._serverUrl)) {
    // The list is copied, so the answer does not share an array with the request.
    return { action: 'grant', resources: [...request.resources] };
  }
  log(`⚠️ 拒绝权限请求: ${request.origin} ${request.resources.join(', ')}`);
  return { action: 'deny' };
}

/** The event handling of one WebView; each WebView gets its own, bound to its own controller. */
export function webViewEvents(page: WebViewHostPage): WebViewEvents {
  // Later events use this controller and not the page's, which may already belong to a newer
  // WebView.
  let own: WebViewController | null = null;
  // Captured when the events object is made, so a late load in an old WebView still reports the
  // generation it was built for.
  const generation = page._webViewGeneration;
  return {
    async onWebViewCreated(controller) {
      own = controller;
      // Must run before the next line overwrites the only reference to the previous controller;
      // its document no longer counts as loaded.
      if (page._webViewController !== null) siteDocumentLeft(page._webViewController);
      page._webViewController = controller;
      // The load is requested before any handler is added, and the handlers wait for it. When the
      // site is not ready, the load is skipped but the handlers are still registered.
      if (page._htmlReady && page._serverUrl !== '') await page._loadHtmlInWebView();
      controller.addJavaScriptHandler('openExternalUrl', (args, caller) =>
        openExternalUrl(page, args, caller),
      );
      controller.addJavaScriptHandler('vibrate', (args, caller) => vibrate(page, args, caller));
      // This flag and the two watchdog flags are read once, here. A change after creation adds or
      // removes no handler in this WebView.
      if (page._offersStagedUpdates) {
        controller.addJavaScriptHandler('applyStagedUpdate', (args, caller) =>
          applyStagedUpdate(page, args, caller),
        );
      }
      if (page._bootWatchdog.watchesPageErrors) {
        controller.addJavaScriptHandler('bootError', (args, caller) => bootError(page, args, caller));
      }
      if (page._bootWatchdog.wantsAppReady) {
        controller.addJavaScriptHandler('appReady', (args, caller) => appReady(page, args, caller));
      }
    },
    async onLoadStart(url) {
      log(`🚀 开始加载页面: ${url ?? 'null'}`);
      // Done for any address, since the previous document is gone even when the new one is foreign
      // and gets no configuration.
      if (own) siteDocumentLeft(own);
      if (own) await injectWindowConfig(page, own, url);
    },
    async onLoadStop(url) {
      log(`✅ 页面加载完成: ${url ?? 'null'}`);
      page._bootWatchdog.loadFinished(url);
      const local = serverOrigin(page._serverUrl);
      // The watchdog hears of every finished load, but only a document of the server's own origin
      // counts as the site being loaded.
      if (own && local !== null && originOf(url) === local) siteDocumentLoaded(own, generation);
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
      // True means the watchdog has dealt with the failure, so no error view may cover its
      // recovery. Sub-resource failures skip both steps and are only logged.
      if (request.isForMainFrame && page._bootWatchdog.mainFrameFailed('load-error')) return;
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
      // The result is ignored on purpose of the flow: a 404 is reported as `http-404`, and no
      // error view is set here whatever the answer.
      if (request.isForMainFrame) page._bootWatchdog.mainFrameFailed(`http-${response.statusCode}`);
    },
    onPermissionRequest(request) {
      return answerPermission(page, request);
    },
    // `ChromiumWebView` disposes itself before it calls this, so the WebView cannot be used again;
    // the watchdog or the error view has to replace it.
    onRenderProcessUnresponsive() {
      log('❌ 页面无响应，渲染进程已结束');
      // A new version that hangs has not booted: the last good site comes back in a WebView of its own.
      if (page._bootWatchdog.mainFrameFailed('unresponsive')) return;
      if (page.mounted) {
        page.setState(() => {
          page._errorMessage = '页面无响应';
        });
      }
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
  // Read once, so the history check and the step back use the same controller even if the page
  // gets another one during the wait.
  const controller = page._webViewController;
  if (controller !== null && (await controller.canGoBack())) {
    await controller.goBack();
    log('🔙 WebView返回上一页');
    await platform.device.haptic('lightImpact');
    return;
  }
  // Also reached when no controller exists yet, so the back key can still leave the app.
  _showExitConfirmDialog(context);
}

/**
 * The WebView view of the home page: a page frame that keeps its size when the keyboard opens, holding the
 * WebView, under the back-key handler. The shell creates the WebView when the slot appears.
 */
export function buildWebView(page: WebViewHostPage, context: ViewContext): ViewNode {
  // Every rebuild makes new params and a new events object, but under an unchanged key the
  // existing WebView stays with those it was created with.
  return {
    kind: 'backHandler',
    onBack: () => onWebViewBack(page, context),
    child: {
      kind: 'page',
      color: context.theme.colorScheme.surface,
      resizeForKeyboard: false,
      child: {
        kind: 'webview',
        key: `home-webview-${page._webViewGeneration}`,
        params: webViewParams(page, context),
      },
    },
  };
}
