import { ApiCommon } from '../../api/api_common.ts';
import { Config } from '../../config/config.ts';
import { log, platform } from '../../platform/services.ts';
import { outcomeHeaders } from '../../services/install/release/outcome_headers.ts';
import {
  installedVersion,
  isHeldBack,
  noteServerVersion,
  prepareStage,
  promoteStaged,
  recordStage,
  sitePaths,
} from '../../services/install/release/site_history.ts';
import type { LocalWebServer } from '../../services/local_web_server.ts';
import type { Box } from '../../store/store.ts';
import { errorText } from '../../utils/exception.ts';
import { Network } from '../../utils/network.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { isPlainMap } from '../../utils/value_text.ts';
import { type BootWatchdog, recoverInterruptedBoot } from './boot_watchdog.ts';
import { admit, keptSiteLine, noteSeenRelease, RefusedRelease, steerRelease } from './release_install.ts';
import { tellPage } from './update_events.ts';

/** Time the background discovery and version check may take before they are given up for this launch. */
export const backgroundCheckBudgetMs = 15_000;

const portKey = 'serverPort';

/** The deployment asks for the installed site to be shown at once, without waiting for the network. */
export function offlineStartEnabled(): boolean {
  return Config.get.get('OFFLINE_START') === 'true';
}

/** What the offline start uses of the home page. */
export interface OfflineStartHost {
  readonly _configBox: Box;
  readonly _webServer: LocalWebServer;
  readonly _bootWatchdog: BootWatchdog;
  _launching: boolean;
  _serverUrl: string;
  _htmlReady: boolean;
  _errorMessage: string | null;
  setState(change?: () => void): void;
}

/**
 * Starts the local server on the port of the last launch when it is free, and remembers the port it got:
 * the page's storage belongs to its origin, and the origin holds the port.
 */
export async function startServerOnKeptPort(box: Box, server: LocalWebServer): Promise<boolean> {
  const kept = box.get(portKey);
  if (!server.isRunning && typeof kept === 'number' && Number.isSafeInteger(kept)) server.port = kept;
  const started = await server.startServer();
  if (started && kept !== server.port) unawaited(box.put(portKey, server.port));
  return started;
}

/**
 * Shows the installed site at once (a site staged by an earlier launch goes live first) and looks for a
 * new version in the background. False, with nothing shown, when no usable site is installed.
 */
export async function startOffline(home: OfflineStartHost): Promise<boolean> {
  const box = home._configBox;
  try {
    if (installedVersion(box) === null) return false;
    const documents = await platform.documents.documentsDirectory();
    if (documents === null) return false;
    await recoverInterruptedBoot(box);
    await promoteStaged(box, documents);
    if (!(await home._webServer.initializeExistingHtmlDirectory())) return false;
    if (!(await startServerOnKeptPort(box, home._webServer))) return false;
    await home._bootWatchdog.arm();
    home.setState(() => {
      home._launching = false;
      home._serverUrl = home._webServer.serverUrl;
      home._htmlReady = true;
      home._errorMessage = null;
    });
    log(`📴 离线启动：直接显示已安装的站点，版本: ${installedVersion(box)}`);
    log(`📍 服务器URL: ${home._serverUrl}`);
    unawaited(updateInBackground(box, home._webServer, documents));
    return true;
  } catch (error) {
    log(`❌ 离线启动失败，改为正常启动: ${errorText(error)}`);
    return false;
  }
}

interface Release {
  downloadUrl: string;
  version: string;
  /** The whole "result", for the release checks. */
  record: Readonly<Record<string, unknown>>;
}

function releaseOf(answer: Record<string, unknown>): Release | null {
  const record = answer.result;
  if (!isPlainMap(record)) return null;
  const { downloadUrl, version } = record;
  if (typeof downloadUrl !== 'string' || typeof version !== 'string') return null;
  return { downloadUrl, version, record };
}

/** Discovery and the version query, or null when they do not finish within the budget. */
async function latestWithinBudget(box: Box): Promise<Release | 'none' | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), backgroundCheckBudgetMs);
  });
  const check = (async () => {
    await Network.checkApiNetwork();
    return releaseOf(await ApiCommon.queryLatestHtmlAndVersion(outcomeHeaders(box))) ?? 'none';
  })();
  try {
    return await Promise.race([check, budget]);
  } finally {
    clearTimeout(timer);
    check.catch(() => {});
  }
}

/** Downloads, checks and stages a new version for the next launch; the site on screen stays as it is. */
async function updateInBackground(box: Box, server: LocalWebServer, documents: string): Promise<void> {
  try {
    log('🛰️ 后台检查新版本...');
    const release = await latestWithinBudget(box);
    if (release === null) {
      log(`⌛ 后台版本检查超过 ${backgroundCheckBudgetMs} 毫秒，下次启动再试`);
      return;
    }
    if (release === 'none') {
      log('⚠️ 后台版本检查：未找到版本资源配置');
      return;
    }
    await noteServerVersion(box, release.version);
    noteSeenRelease(box, release.record, release.version);
    const installed = installedVersion(box);
    if (release.version === installed || isHeldBack(box, release.version)) {
      log(`✅ 后台版本检查：无需更新，当前版本: ${installed}`);
      return;
    }
    // The same checks as an install in the foreground, before anything is downloaded.
    let admitted: ReturnType<typeof admit>;
    try {
      admitted = admit(
        { _configBox: box, _webServer: server },
        release.record,
        release.version,
        '暂存新版本失败',
      );
    } catch (error) {
      if (error instanceof RefusedRelease) {
        tellPage({ type: 'refused', version: release.version, reason: error.reason });
      }
      throw error;
    }
    const steering = steerRelease(box, admitted);
    if (steering.kind !== 'take') {
      log(keptSiteLine(steering, release.version, installed ?? 'null'));
      return;
    }
    const { check, sequence } = admitted;
    await prepareStage(box, documents);
    const staged = await server.downloadAndExtractHtml(release.downloadUrl, check, {
      stageTo: sitePaths(documents).staged,
    });
    if (staged) {
      await recordStage(box, release.version, sequence);
      tellPage({ type: 'staged', version: release.version });
    } else if (check.refusal !== null) {
      tellPage({ type: 'refused', version: release.version, reason: check.refusal.message });
    }
  } catch (error) {
    log(`⚠️ 后台版本检查失败: ${errorText(error)}`);
  }
}
