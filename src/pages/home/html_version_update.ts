import { ApiCommon } from '../../api/api_common.ts';
import { LaunchPage } from '../../components/launch_page/launch_page.ts';
import { log } from '../../platform/services.ts';
import type { LocalWebServer } from '../../services/local_web_server.ts';
import type { Box } from '../../store/store.ts';
import { AppException } from '../../utils/exception.ts';
import { isPlainMap, valueText } from '../../utils/value_text.ts';
import { installRelease } from './release_install.ts';

/** What the update uses of the home page state. */
export interface HtmlVersionUpdateHost {
  readonly _configBox: Box;
  readonly _webServer: LocalWebServer;
}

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
  const stored = host._configBox.get('htmlVersion');
  if (stored !== null && typeof stored !== 'string') {
    throw new TypeError(`htmlVersion 不是文本: ${valueText(stored)}`);
  }
  const localVersion = stored;
  log(`🧾 本地记录的 HTML 版本: ${valueText(localVersion)}`);
  log(`🧾 当前 API 地址: ${valueText(host._configBox.get('apiUrl'))}`);

  const answer = await ApiCommon.queryLatestHtmlAndVersion();
  log(`🧾 版本接口原始响应: ${valueText(answer)}`);

  const result = answer.result ?? {};
  if (!isPlainMap(result)) throw new TypeError(`"result" 不是键值表: ${valueText(result)}`);
  if (Object.keys(result).length === 0) throw new AppException('未找到版本资源配置');
  const downloadUrl = requireText(result, 'downloadUrl');
  const latestVersion = requireText(result, 'version');

  log(`🧾 HTML 下载地址: ${downloadUrl}`);
  log(`🧾 HTML 最新版本: ${latestVersion}`);
  log(`当前html版本: ${valueText(localVersion)}`);
  log(`最新html版本: ${latestVersion}`);
  LaunchPage.updateProgress(0.4);

  const webServer = host._webServer;
  if (localVersion === null || localVersion !== latestVersion) {
    log('🔄 开始下载HTML资源...');
    await installRelease(host, result, downloadUrl, latestVersion, '下载HTML资源失败');
    log(`✅ HTML资源下载完成，版本: ${latestVersion}`);
  } else {
    log('✅ HTML资源已是最新版本，无需更新');
    if (!(await webServer.initializeExistingHtmlDirectory())) {
      log('⚠️ 初始化HTML目录失败，尝试重新下载...');
      await installRelease(host, result, downloadUrl, latestVersion, '重新下载HTML资源失败');
      log(`✅ HTML资源重新下载完成，版本: ${latestVersion}`);
    }
  }
  LaunchPage.updateProgress(0.8);
}
