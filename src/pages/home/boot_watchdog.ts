import { randomUUID } from 'node:crypto';
import { Config } from '../../config/config.ts';
import { log, platform } from '../../platform/services.ts';
import {
  bootingVersion,
  confirmBoot,
  installedVersion,
  isDirectory,
  previousVersion,
  rollBack,
  sitePaths,
} from '../../services/install/release/site_history.ts';
import type { LocalWebServer } from '../../services/local_web_server.ts';
import type { Box } from '../../store/store.ts';
import { errorText } from '../../utils/exception.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { serverOrigin } from './page_scripts.ts';
import { tellPage } from './update_events.ts';

/** What the watchdog uses of the home page. */
export interface BootWatchdogHost {
  readonly _configBox: Box;
  readonly _webServer: LocalWebServer;
  readonly _serverUrl: string;
  /** Shows the site now in place in a new WebView, in place of the error view or the failed page. */
  _showRestoredSite(): void;
  /** Counts the WebViews replaced; the restored site's is a new one. */
  readonly _webViewGeneration: number;
}

/** Milliseconds a new version has to call `appReady` after its first load was asked for; 0: no call needed. */
function bootConfirmMs(): number {
  const value = Number(Config.get.get('BOOT_CONFIRM_MS') ?? '0');
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** Whether an error or rejection the page does not catch fails a watched first load; the developer loop's choice. */
function failsOnPageError(): boolean {
  return Config.get.get('BOOT_FAIL_ON_PAGE_ERROR') === 'true';
}

let startChecked = false;

/**
 * Once per process, before the version check: a version still marked as booting means the last process
 * ended during its first load, which counts as a failed boot.
 */
export async function recoverInterruptedBoot(box: Box): Promise<void> {
  if (startChecked) return;
  startChecked = true;
  const booting = bootingVersion(box);
  if (booting === null) return;
  const directory = await platform.documents.documentsDirectory();
  if (directory === null) return;
  log(`⚠️ 上次启动未完成，新版本视为启动失败: ${booting}`);
  const restored = await rollBack(box, directory, 'interrupted');
  if (restored !== null) tellPage({ type: 'rolledBack', version: booting, reason: 'interrupted', restored });
}

/** How the first load of a new version ended. */
export type BootOutcome =
  | { version: string; booted: true }
  | { version: string; booted: false; reason: string; restored: string | null };

const outcomeListeners = new Set<(outcome: BootOutcome) => void>();

/** Hears how each watched first load ends, until the returned function is called. */
export function listenForBootOutcomes(listener: (outcome: BootOutcome) => void): () => void {
  outcomeListeners.add(listener);
  return () => outcomeListeners.delete(listener);
}

function tell(outcome: BootOutcome): void {
  for (const listener of outcomeListeners) {
    try {
      listener(outcome);
    } catch (error) {
      log(`❌ 启动结果通知失败: ${errorText(error)}`);
    }
  }
}

/** What the WebView host reports to the watchdog about the first load. */
export interface FirstLoadWatch {
  /** Whether a new version must call `appReady`, so the page needs that handler. */
  readonly wantsAppReady: boolean;
  /** Whether the page's uncaught errors fail the first load watched now, so the page reports them. */
  readonly watchesPageErrors: boolean;
  mainFrameFailed(reason: string): boolean;
  loadFinished(url: string | null): void;
  appReady(bootId: unknown): boolean;
  /** The page reports an uncaught error or rejection; true when it fails the watched load. */
  pageFailed(bootId: unknown, text: string): boolean;
}

/** Watches the first load of a newly installed version and puts the last good site back when it fails. */
export class BootWatchdog implements FirstLoadWatch {
  #bootId: string | null = null;
  #version: string | null = null;
  #documents: string | null = null;
  #loaded = false;
  #ready = false;
  #timer: ReturnType<typeof setTimeout> | null = null;

  readonly #host: BootWatchdogHost;

  constructor(host: BootWatchdogHost) {
    this.#host = host;
  }

  get wantsAppReady(): boolean {
    return bootConfirmMs() > 0;
  }

  get watchesPageErrors(): boolean {
    return this.#bootId !== null && failsOnPageError();
  }

  /** The nonce the page hands back with `appReady`; null when no boot is watched. */
  get bootId(): string | null {
    return this.#bootId;
  }

  /** Before the site is shown: watches it when it is a new version with an earlier site to go back to. */
  async arm(): Promise<void> {
    const box = this.#host._configBox;
    const booting = bootingVersion(box);
    if (this.#bootId !== null || booting === null || booting !== installedVersion(box)) return;
    const directory = await platform.documents.documentsDirectory();
    if (directory === null || previousVersion(box) === null) return;
    if (!isDirectory(sitePaths(directory).previous)) return;
    this.#documents = directory;
    this.#version = booting;
    this.#bootId = randomUUID();
    this.#loaded = false;
    this.#ready = false;
    log(`👀 新版本首次启动监控中: ${booting}`);
  }

  /** The first load was asked for: the time for `appReady` runs from here. */
  loadRequested(): void {
    const limit = bootConfirmMs();
    if (this.#bootId === null || limit === 0 || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#bootId === null) return;
      log(`⏰ 新版本未在 ${limit} 毫秒内确认启动: ${this.#version}`);
      this.#fail('boot-timeout');
    }, limit);
  }

  /** A main-document failure; true when the watchdog takes it over (the error view is not shown). */
  mainFrameFailed(reason: string): boolean {
    if (this.#bootId === null) return false;
    this.#fail(reason);
    return true;
  }

  /** The main document finished loading. */
  loadFinished(url: string | null): void {
    const origin = serverOrigin(this.#host._serverUrl);
    if (this.#bootId === null || url === null || origin === null || serverOrigin(url) !== origin) return;
    this.#loaded = true;
    this.#confirmWhenDone();
  }

  /** The page's `appReady`; true when it confirms the watched load. */
  appReady(bootId: unknown): boolean {
    if (this.#bootId === null || bootId !== this.#bootId) return false;
    this.#ready = true;
    this.#confirmWhenDone();
    return true;
  }

  /** A page that throws while its new version first loads has not booted, whatever its load events say. */
  pageFailed(bootId: unknown, text: string): boolean {
    if (!this.watchesPageErrors || bootId !== this.#bootId) return false;
    log(`❌ 新版本首次加载时页面出错: ${text}`);
    this.#fail('page-error');
    return true;
  }

  #confirmWhenDone(): void {
    if (!this.#loaded || (bootConfirmMs() > 0 && !this.#ready)) return;
    const version = this.#version;
    this.#disarm();
    unawaited(
      confirmBoot(this.#host._configBox).then(() => {
        if (version !== null) tell({ version, booted: true });
      }),
    );
  }

  #disarm(): void {
    this.#bootId = null;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #fail(reason: string): void {
    const version = this.#version;
    const directory = this.#documents;
    this.#disarm();
    log(`❌ 新版本首次启动失败: ${version}（原因: ${reason}）`);
    if (directory === null || version === null) return;
    unawaited(this.#restore(directory, version, reason));
  }

  async #restore(directory: string, version: string, reason: string): Promise<void> {
    let restored: string | null = null;
    try {
      restored = await rollBack(this.#host._configBox, directory, reason);
      if (restored !== null && (await this.#host._webServer.initializeExistingHtmlDirectory())) {
        this.#host._showRestoredSite();
      }
      // For the restored site's WebView: the failed document may still finish its load meanwhile.
      if (restored !== null)
        tellPage({ type: 'rolledBack', version, reason, restored }, this.#host._webViewGeneration);
    } catch (error) {
      log(`❌ 回滚失败: ${errorText(error)}`);
    }
    tell({ version, booted: false, reason, restored });
  }
}
