import { LaunchPage } from '../components/launch_page/launch_page.ts';
import { MyDialog } from '../components/my_dialog.ts';
import { Config } from '../config/config.ts';
import { HttpClient } from '../lib/http/http_client.ts';
import { log } from '../platform/services.ts';
import type { ViewContext } from '../platform/ui.ts';
import { type Box, Store } from '../store/store.ts';
import { Crypto } from './crypto.ts';
import { delay } from './delay.ts';
import { AppException, errorText, withoutExceptionPrefix } from './exception.ts';
import { Http } from './http.ts';
import { unawaited } from './unawaited.ts';
import { trimWhiteSpace } from './white_space.ts';

const NO_SERVICE_INFO = '暂时无法获取服务信息，请确认您的网络连接正常后重试，或联系客服协助处理。';
const NO_SERVICE_REACHABLE =
  '当前网络不稳定，无法连接到服务，请检查网络后重试。若多次尝试仍失败，请联系客服。';
const FASTEST_FOUND = '获得了最快域名';

// Everything a subscription plaintext may hold besides the URLs and their separators.
const LIST_WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

let discoveryClient: HttpClient | null = null;
let configBoxHandle: Box | null = null;

/** Endpoint discovery: picks the API base URL from the subscription list, or the configured fallback. */
export class Network {
  /** The discovery client: 3-second time-outs, no base URL, none of the API client's hooks. */
  static get _dio(): HttpClient {
    discoveryClient ??= new HttpClient({ baseUrl: '', connectTimeout: 3000, receiveTimeout: 3000 });
    return discoveryClient;
  }

  static get configBox(): Box {
    configBoxHandle ??= Store.box('config');
    return configBoxHandle;
  }

  static get _fallbackApi(): string {
    return trimWhiteSpace(Config.get.get('FALLBACK_API_BASE') ?? '');
  }

  /**
   * The connection check behind the launch overlay: two tries 2 s apart; on success `onReady` is called
   * (not waited for); after two failures the retry dialog shows the last failure, and its button closes
   * the dialog and starts a new check 2 s later.
   */
  static async startCheckApiNetwork(context: ViewContext, onReady: () => unknown): Promise<void> {
    let message = '';
    for (let tries = 0; tries < 2; tries++) {
      try {
        await Network.checkApiNetwork();
      } catch (error) {
        message = withoutExceptionPrefix(errorText(error));
        await delay(2000);
        continue;
      }
      unawaited(Promise.resolve().then(onReady));
      return;
    }
    MyDialog.confirm(context, message, () => {
      LaunchPage.close(context);
      unawaited(delay(2000).then(() => Network.startCheckApiNetwork(context, onReady)));
    });
  }

  /** Discovers, stores `apiUrl` and switches the API client; fails with the text to show. */
  static async checkApiNetwork(): Promise<void> {
    try {
      const chosen = await Network.getApi();
      log(`🌐 最终选中的 API: ${chosen}`);
      log(`🧾 即将写入 config.apiUrl: ${chosen}`);
      // Not waited for: the value is in memory at once, and the box reports a failed write itself.
      Network.configBox.put('apiUrl', chosen).catch(() => {});
      log(`🧾 写入后 config.apiUrl: ${Network.configBox.get('apiUrl')}`);
      Http.getInstance().updateBaseUrl(chosen);
    } catch (error) {
      throw new AppException(withoutExceptionPrefix(errorText(error)));
    }
  }

  /** The chosen base URL, never empty; fails only with the two texts for the user. */
  static async getApi(): Promise<string> {
    const fallback = Network._fallbackApi;
    let plaintext: string;
    try {
      plaintext = await Network._fetchSubscription();
    } catch (error) {
      log(`订阅地址获取api域名列表失败: ${errorText(error)}`);
      if (fallback === '') throw new AppException(NO_SERVICE_INFO);
      log(`⚠️ 订阅地址不可用，回退到固定API: ${fallback}`);
      return fallback;
    }

    const candidates = plaintext
      .replace(LIST_WHITE_SPACE, '')
      .split(/[,;]/)
      .filter((candidate) => candidate !== '');
    if (candidates.length === 0) {
      log('至少配置1个服务的api域名');
      if (fallback === '') throw new AppException(NO_SERVICE_INFO);
      log(`⚠️ 域名列表为空，回退到固定API: ${fallback}`);
      return fallback;
    }

    log('----- 域名列表 -----');
    log(`[${candidates.join(', ')}]`);
    const winner = await Network.getFastApi(candidates);
    if (winner !== '') return winner;

    log('所有域名都超时');
    if (fallback === '') throw new AppException(NO_SERVICE_REACHABLE);
    log(`⚠️ 域名测速失败，回退到固定API: ${fallback}`);
    return fallback;
  }

  /** Probes every candidate at once and waits for all; the first to answer wins ("" when none did). */
  static async getFastApi(candidates: readonly string[]): Promise<string> {
    let winner = '';
    const probes = candidates.map(async (candidate) => {
      try {
        log(`🏓 开始测速 API: ${candidate}/hits`);
        await Network._dio.get(`${candidate}/hits`);
        if (winner === '') winner = candidate;
      } catch {
        // A probe that fails simply does not win.
      }
      if (winner !== '') throw new AppException(FASTEST_FOUND);
    });
    const outcomes = await Promise.allSettled(probes);
    const raised = outcomes.find((outcome) => outcome.status === 'rejected');
    if (raised === undefined) {
      log('没有得到最快域名');
    } else {
      log(`已获得最快域名: ${winner}`);
      log(errorText(raised.reason));
    }
    return winner;
  }

  private static async _fetchSubscription(): Promise<string> {
    const subUrl = Config.get.get('SUB_URL');
    if (subUrl === undefined) throw new TypeError('SUB_URL is not set in the configuration');
    log(`🌐 订阅地址: ${subUrl}`);
    const requestUrl = `${subUrl}?t=${Date.now()}`;
    log(`🌐 订阅请求 URL: ${requestUrl}`);
    const response = await Network._dio.get(requestUrl);
    if (typeof response.data !== 'string') {
      throw new TypeError('the subscription list must be delivered as text, not decoded JSON');
    }
    const plaintext = Crypto.decryptSubUrlData(response.data);
    log(`🌐 订阅解密结果: ${plaintext}`);
    return plaintext;
  }
}
