import { ApiCommon } from '../../api/api_common.ts';
import { LaunchPage } from '../../components/launch_page/launch_page.ts';
import { log, platform } from '../../platform/services.ts';
import { outcomeHeaders } from '../../services/install/release/outcome_headers.ts';
import { checkVersionText } from '../../services/install/release/release.ts';
import {
  currentIsUnproven,
  installedRelease,
  isDirectory,
  isHeldBack,
  noteServerVersion,
  recordInstall,
  sitePaths,
} from '../../services/install/release/site_history.ts';
import { AppException } from '../../utils/exception.ts';
import { isPlainMap, valueText } from '../../utils/value_text.ts';
import { recoverInterruptedBoot } from './boot_watchdog.ts';
import {
  type AdmittedRelease,
  admit,
  appUpdateNeeded,
  installRelease,
  keptSiteLine,
  noteSeenRelease,
  steerRelease,
} from './release_install.ts';
import type { HtmlVersionUpdateHost } from './version_update_host.ts';

type Plain = Record<string, unknown>;

function requireText(map: Plain, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" 不是文本: ${valueText(value)}`);
  return value;
}

/**
 * Downloads the site bundle when the server's version differs from the recorded one (or none is
 * recorded), else reuses the unpacked directory, downloading again when that is unusable. Returns with the
 * server's site root set; any failure goes to the caller unchanged.
 */
export async function checkHtmlVersionUpdate(host: HtmlVersionUpdateHost): Promise<void> {
  const box = host._configBox;
  const stored = box.get('htmlVersion');
  if (stored !== null && typeof stored !== 'string') {
    throw new TypeError(`htmlVersion 不是文本: ${valueText(stored)}`);
  }
  await recoverInterruptedBoot(box);
  const localVersion = box.get<string>('htmlVersion');
  log(`🧾 本地记录的 HTML 版本: ${valueText(localVersion)}`);
  log(`🧾 当前 API 地址: ${valueText(box.get('apiUrl'))}`);

  const answer = await ApiCommon.queryLatestHtmlAndVersion(outcomeHeaders(box));
  log(`🧾 版本接口原始响应: ${valueText(answer)}`);

  const result = answer.result ?? {};
  if (!isPlainMap(result)) throw new TypeError(`"result" 不是键值表: ${valueText(result)}`);
  if (Object.keys(result).length === 0) throw new AppException('未找到版本资源配置');
  const downloadUrl = requireText(result, 'downloadUrl');
  const latestVersion = requireText(result, 'version');
  // Before the version is compared, stored or reported anywhere.
  checkVersionText(latestVersion);

  log(`🧾 HTML 下载地址: ${downloadUrl}`);
  log(`🧾 HTML 最新版本: ${latestVersion}`);
  log(`当前html版本: ${valueText(localVersion)}`);
  log(`最新html版本: ${latestVersion}`);
  LaunchPage.updateProgress(0.4);

  const webServer = host._webServer;
  const install = (failure: string, admitted?: AdmittedRelease): Promise<void> =>
    installKeepingLastGood(
      host,
      admitted ?? admit(host, result, latestVersion, failure),
      downloadUrl,
      localVersion,
      latestVersion,
      failure,
    );
  await noteServerVersion(box, latestVersion);
  noteSeenRelease(box, result, latestVersion);
  if (localVersion !== null && localVersion !== latestVersion && isHeldBack(box, latestVersion)) {
    log(`⏸️ 版本 ${latestVersion} 上次启动失败，暂不重新安装，继续使用: ${localVersion}`);
    if (!(await webServer.initializeExistingHtmlDirectory())) {
      await install('下载HTML资源失败');
      log(`✅ HTML资源下载完成，版本: ${latestVersion}`);
    }
  } else if (localVersion === null || localVersion !== latestVersion) {
    const admitted = admit(host, result, latestVersion, '下载HTML资源失败');
    const steering = steerRelease(box, admitted);
    // A release not meant for this device yet changes nothing, as long as there is a site to keep.
    if (
      steering.kind !== 'take' &&
      localVersion !== null &&
      (await webServer.initializeExistingHtmlDirectory())
    ) {
      log(keptSiteLine(steering, latestVersion, localVersion));
    } else if (steering.kind === 'app-too-old') {
      throw appUpdateNeeded(steering);
    } else {
      log('🔄 开始下载HTML资源...');
      await install('下载HTML资源失败', admitted);
      log(`✅ HTML资源下载完成，版本: ${latestVersion}`);
    }
  } else {
    log('✅ HTML资源已是最新版本，无需更新');
    if (!(await webServer.initializeExistingHtmlDirectory())) {
      log('⚠️ 初始化HTML目录失败，尝试重新下载...');
      await install('重新下载HTML资源失败');
      log(`✅ HTML资源重新下载完成，版本: ${latestVersion}`);
    }
  }
  LaunchPage.updateProgress(0.8);
}

/**
 * Installs `latest` and stores its version; the site it replaces is kept as the last good one when it
 * booted, and the new version is marked as booting when there is a site to go back to.
 */
async function installKeepingLastGood(
  host: HtmlVersionUpdateHost,
  admitted: AdmittedRelease,
  url: string,
  outgoing: string | null,
  latest: string,
  failure: string,
): Promise<void> {
  const box = host._configBox;
  const documents = await platform.documents.documentsDirectory();
  // Reinstalling the same version replaces a broken copy: the older last good site stays.
  const keepPrevious =
    documents !== null &&
    (outgoing === latest ? isDirectory(sitePaths(documents).previous) : currentIsUnproven(box, documents));
  const outgoingRelease = installedRelease(box);
  await installRelease(host, admitted, url, latest, failure, { keepPrevious });
  if (documents !== null) await recordInstall(box, documents, outgoingRelease, latest, keepPrevious);
}
