import { LaunchPage } from '../../components/launch_page/launch_page.ts';
import { Config } from '../../config/config.ts';
import { log, platform } from '../../platform/services.ts';
import type { LifecycleState, StatefulView, ViewContext } from '../../platform/ui.ts';
import { ViewState } from '../../platform/ui.ts';
import { centeredPage, gap, insets, label, padded, text, type ViewNode } from '../../platform/view.ts';
import type { WebViewController, WebViewSettings } from '../../platform/webview.ts';
import { promoteStaged } from '../../services/install/release/site_history.ts';
import { LocalWebServer } from '../../services/local_web_server.ts';
import { type Box, Store } from '../../store/store.ts';
import { delay } from '../../utils/delay.ts';
import { AppException, errorText } from '../../utils/exception.ts';
import { Network } from '../../utils/network.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { BootWatchdog, type BootWatchdogHost } from './boot_watchdog.ts';
import { checkHtmlVersionUpdate } from './html_version_update.ts';
import { offlineStartEnabled, startOffline, startServerOnKeptPort } from './offline_start.ts';
import {
  _generateSafeAreaAndEventsScript,
  _generateWindowConfigScript,
  type SafeAreaInsets,
} from './page_scripts.ts';
import {
  exclusiveSiteWork,
  listenForSiteUpdates,
  type SiteUpdatePage,
  updateRunningSite,
} from './site_update.ts';
import type { HtmlVersionUpdateHost } from './version_update_host.ts';
import { buildWebView, type WebViewHostPage } from './web_view_host.ts';
import { _webViewSettings } from './web_view_settings.ts';

/** The application's only page. */
export class Home implements StatefulView {
  createState(): _HomeState {
    return new _HomeState();
  }
}

/** The home page controller: the launch sequence, the three views, the resume check and the server's end. */
export class _HomeState
  extends ViewState
  implements WebViewHostPage, HtmlVersionUpdateHost, SiteUpdatePage, BootWatchdogHost
{
  readonly _configBox: Box = Store.box('config');
  _launching = true;
  readonly _webServer: LocalWebServer = LocalWebServer._instance;
  _serverUrl = '';
  _htmlReady = false;
  _errorMessage: string | null = null;
  _webViewController: WebViewController | null = null;
  readonly _settings: WebViewSettings = _webViewSettings();
  readonly _bootWatchdog = new BootWatchdog(this);
  /** Counts the WebViews replaced by a rollback or an update: a new one gets that site's values in its scripts. */
  _webViewGeneration = 0;
  /** The page the next WebView opens on instead of the start page: where the one before it was. */
  _reopenUrl: string | null = null;
  #reopened: (() => void) | null = null;

  readonly #lifecycleObserver = (state: LifecycleState) => this.didChangeAppLifecycleState(state);
  #stopSiteUpdates: () => void = () => {};

  override initState(): void {
    platform.ui.addLifecycleObserver(this.#lifecycleObserver);
    this.#stopSiteUpdates = listenForSiteUpdates(() => updateRunningSite(this));
    this._initPage();
  }

  _initPage(): void {
    if (this._launching) platform.ui.addPostFrameCallback(() => this._startLaunch());
  }

  /** After the first frame: the overlay, then the connection check, which calls the ready step. */
  _startLaunch(): void {
    if (offlineStartEnabled()) {
      unawaited(startOffline(this).then((shown) => shown || this._launchBehindOverlay()));
      return;
    }
    this._launchBehindOverlay();
  }

  _launchBehindOverlay(): void {
    if (!this.mounted) return;
    const context = this.context;
    LaunchPage.show(context);
    unawaited(Network.startCheckApiNetwork(context, () => this._onApiReady()));
  }

  /** The connection check succeeded: prepare the site, then close the overlay over whatever it became. */
  async _onApiReady(): Promise<void> {
    this.setState(() => {
      this._launching = false;
    });
    await delay(100);
    LaunchPage.updateProgress(0.1);
    await this._showHomePageBefore();
    await delay(this._htmlReady ? 1000 : 2000);
    LaunchPage.updateProgress(1.0);
    await delay(500);
    if (this.mounted) LaunchPage.close(this.context);
  }

  async _showHomePageBefore(): Promise<void> {
    await exclusiveSiteWork(() => this._initializeWebServer());
  }

  checkHtmlVersionUpdate(): Promise<void> {
    return checkHtmlVersionUpdate(this);
  }

  async _initializeWebServer(): Promise<void> {
    log('🚀 开始初始化Web服务器...');
    log('📱 当前平台: Android');
    log('📋 步骤1: 检查HTML版本更新');
    try {
      await this.checkHtmlVersionUpdate();
      log('📋 步骤2: 启动本地HTTP服务器');
      const started = offlineStartEnabled()
        ? await startServerOnKeptPort(this._configBox, this._webServer)
        : await this._webServer.startServer();
      if (started !== true) throw new AppException('启动本地HTTP服务器失败');
      await this._bootWatchdog.arm();
      this.setState(() => {
        this._serverUrl = this._webServer.serverUrl;
        this._htmlReady = true;
        this._errorMessage = null;
      });
      log('✅ Web服务器启动完成');
      log(`📍 服务器URL: ${this._serverUrl}`);
      log(`📍 HTML 是否就绪: ${this._htmlReady}`);
      if (this._webViewController !== null && this.mounted) await this._loadHtmlInWebView();
    } catch (error) {
      this._showPreparationFailure(error);
    }
  }

  _showPreparationFailure(error: unknown): void {
    const text = errorText(error);
    log(`❌ 初始化Web服务器失败: ${text}`);
    log(`📊 错误详情: ${text}`);
    if (!this.mounted) return;
    this.setState(() => {
      this._errorMessage = `初始化Web服务器失败: ${text}`;
      this._htmlReady = false;
    });
  }

  /** Loads the site into the WebView: its start page, or the page an update reopens. */
  async _loadHtmlInWebView(url: string = this._reopenUrl ?? this._serverUrl): Promise<void> {
    const controller = this._webViewController;
    if (controller === null || this._serverUrl === '' || !this.mounted) return;
    this._reopenUrl = null;
    try {
      log(`🌐 加载HTML文件: ${url}`);
      log('🌐 WebView 控制器已创建: true');
      this._bootWatchdog.loadRequested();
      await controller.loadUrl(url);
      this.#takeReopened();
    } catch (error) {
      const text = errorText(error);
      log(`❌ 加载HTML文件失败: ${text}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._errorMessage = `加载HTML文件失败: ${text}`;
      });
    }
  }

  /** After a rollback: the last good site, in a WebView created afresh. */
  _showRestoredSite(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._errorMessage = null;
      this._htmlReady = true;
      this._webViewGeneration++;
    });
  }

  /**
   * After an update: the new site on `url`, in a WebView created afresh, whose scripts hand the page the
   * new release's values (a document-start script cannot be changed in a WebView that exists). Resolves
   * once that WebView has been asked to load, or when it is not going to be (the page went away).
   */
  _showUpdatedSite(url: string): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.#takeReopened();
    const reopened = new Promise<void>((resolve) => {
      this.#reopened = resolve;
    });
    this.setState(() => {
      this._reopenUrl = url;
      this._webViewGeneration++;
    });
    return reopened;
  }

  get _offersStagedUpdates(): boolean {
    return offlineStartEnabled();
  }

  async _applyStagedUpdate(url: string): Promise<string | null> {
    return exclusiveSiteWork(async () => {
      const documents = await platform.documents.documentsDirectory();
      if (documents === null || !this.mounted) return null;
      const version = await promoteStaged(this._configBox, documents);
      if (version === null) return null;
      await this._webServer.initializeExistingHtmlDirectory();
      await this._bootWatchdog.arm();
      // The page that asked goes away with the reload; its answer does not wait for it.
      unawaited(this._showUpdatedSite(url.startsWith(`${this._serverUrl}/`) ? url : this._serverUrl));
      return version;
    });
  }

  #takeReopened(): void {
    const reopened = this.#reopened;
    this.#reopened = null;
    reopened?.();
  }

  /** The error view's button: back to the loading view and a new preparation, without the overlay. */
  async _retry(): Promise<void> {
    this.setState(() => {
      this._errorMessage = null;
      this._htmlReady = false;
      this._serverUrl = '';
    });
    await exclusiveSiteWork(() => this._initializeWebServer());
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') unawaited(this.checkAndRestart());
  }

  async checkAndRestart(): Promise<void> {
    if (await this._webServer.checkServerAlive()) {
      log('服务器正常，无需重启');
      return;
    }
    log('服务器断开，准备重启');
    const restarted = await this._webServer.restartServer();
    log(`服务器重启结果: ${restarted}`);
  }

  override dispose(): void {
    this.#takeReopened();
    platform.ui.removeLifecycleObserver(this.#lifecycleObserver);
    this.#stopSiteUpdates();
    unawaited(this._webServer.stopServer());
  }

  _generateWindowConfigScript(): string {
    return _generateWindowConfigScript(
      this._configBox,
      Config.get,
      this._serverUrl,
      this._bootWatchdog.bootId,
      this._bootWatchdog.watchesPageErrors,
    );
  }

  _generateSafeAreaAndEventsScript(safeArea: SafeAreaInsets): string {
    return _generateSafeAreaAndEventsScript(safeArea);
  }

  build(context: ViewContext): ViewNode {
    if (this._errorMessage !== null) return this._buildErrorView(context);
    if (this._htmlReady) return this._buildWebView(context);
    return this._buildLoadingView(context);
  }

  _buildWebView(context: ViewContext): ViewNode {
    return buildWebView(this, context);
  }

  _buildLoadingView(context: ViewContext): ViewNode {
    const { colorScheme, textTheme } = context.theme;
    return centeredPage(colorScheme.surface, [
      { kind: 'spinner', size: 36, strokeWidth: 4, color: colorScheme.primary },
      gap(16),
      text('正在加载资源...', textTheme.bodyLarge),
    ]);
  }

  _buildErrorView(context: ViewContext): ViewNode {
    const { colorScheme, textTheme } = context.theme;
    return centeredPage(colorScheme.surface, [
      { kind: 'icon', icon: 'error_outline', size: 64, color: '#F44336' },
      gap(16),
      text('加载失败', textTheme.headlineSmall),
      gap(8),
      padded(
        insets(0, 32, 0, 32),
        text(this._errorMessage ?? '', textTheme.bodyMedium, { textAlign: 'center' }),
      ),
      gap(24),
      {
        kind: 'button',
        style: 'elevated',
        color: colorScheme.surfaceContainerLow,
        radius: 20,
        elevation: 1,
        padding: insets(10, 24, 10, 24),
        onTap: () => unawaited(this._retry()),
        child: label('重试', { ...textTheme.labelLarge, color: colorScheme.primary }),
      },
    ]);
  }
}
