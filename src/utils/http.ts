import { Config } from '../config/config.ts';
import {
  HttpClient,
  type HttpError,
  type HttpInterceptor,
  type HttpOptions,
  type HttpRequest,
  type HttpResponse,
} from '../lib/http/http_client.ts';
import { log, platform } from '../platform/services.ts';
import { type Box, Store } from '../store/store.ts';
import { Crypto, type JsonValue } from './crypto.ts';
import { joinRequestUrl } from './request_url.ts';

export type JsonObject = { [key: string]: JsonValue };

const NETWORK_ERROR_NOTICE = '网络连接错误，请稍后再试';
const UNKNOWN_NETWORK_ERROR = '未知网络错误';

/** A base URL the client cannot send to: not empty and without a host. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argument: string,
    readonly value: string,
  ) {
    super(`must be empty or an absolute URL with a host: ${JSON.stringify(value)}`);
    this.name = 'Invalid argument';
  }

  override toString(): string {
    return `Invalid argument (${this.argument}): ${this.message}`;
  }
}

function checkBaseUrl(baseUrl: string): void {
  if (baseUrl === '') return;
  let host = '';
  try {
    host = new URL(baseUrl).host;
  } catch {
    // Not a URL at all: no host either.
  }
  if (host === '') throw new InvalidArgumentError('baseUrl', baseUrl);
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

/** The one API client of the process, on the API base URL chosen by discovery. */
export class Http {
  private static _instance: Http | null = null;

  readonly _configBox: Box;
  /** The very object `_dio` sends with: changing the base URL here changes it there. */
  readonly options: HttpOptions;
  readonly _dio: HttpClient;

  private constructor() {
    this._configBox = Store.box('config');
    const apiUrl = this._configBox.get('apiUrl');
    if (typeof apiUrl !== 'string') {
      throw new TypeError(
        `the stored apiUrl must be a text, it is ${apiUrl === null ? 'absent' : typeof apiUrl}`,
      );
    }
    checkBaseUrl(apiUrl);
    this.options = {
      baseUrl: apiUrl,
      joinUrl: joinRequestUrl,
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
      maxRedirects: 5,
      responseType: 'json',
    };
    this._dio = new HttpClient(this.options);
    this._dio.interceptors.push(this._interceptor());
  }

  /** Creates the client on first use; a failed creation leaves the slot empty, so the next call tries again. */
  static getInstance(): Http {
    Http._instance ??= new Http();
    return Http._instance;
  }

  updateBaseUrl(url: string): void {
    if (url === '') return;
    log(`🌐 Http 更新前 baseUrl: ${this.options.baseUrl}`);
    log(`🌐 目标 baseUrl: ${url}`);
    checkBaseUrl(url);
    this.options.baseUrl = url;
    log(`🌐 Http 更新后 baseUrl: ${this.options.baseUrl}`);
  }

  /** GET of `path` against the base URL; the answer must decode to a JSON object. */
  async get(path: string, headers?: Record<string, string>): Promise<JsonObject> {
    const response = await this._dio.get<JsonValue>(path, { responseType: 'text', headers });
    const value = response.data;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`the answer of ${path} must be a JSON object, it is ${describe(value)}`);
    }
    return value;
  }

  private _interceptor(): HttpInterceptor {
    return {
      onRequest: (request: HttpRequest) => {
        log('onRequest');
        const deviceId = this._configBox.get('deviceId');
        if (deviceId !== null) request.headers.deviceid = String(deviceId);
        return request;
      },
      onResponse: (response: HttpResponse) => {
        log('onResponse');
        const body = response.data;
        if (typeof body !== 'string') throw new TypeError('the response body was not delivered as text');
        response.data =
          Config.get.get('API_OPEN_AES') === 'true' ? Crypto.decryptAjaxData(body) : JSON.parse(body);
        return response;
      },
      onError: (error: HttpError) => {
        log('onError');
        log(errorMessageOf(error));
        platform.ui.showNotice(NETWORK_ERROR_NOTICE);
        return error;
      },
    };
  }
}

function errorMessageOf(error: HttpError): string {
  const data = error.response?.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const text = (data as Record<string, unknown>).error;
    if (typeof text === 'string') return text;
  }
  if (error.detail !== null && error.detail !== '') return error.detail;
  return UNKNOWN_NETWORK_ERROR;
}
