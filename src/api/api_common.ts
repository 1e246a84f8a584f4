import { Http, type JsonObject } from '../utils/http.ts';

const LATEST_VERSION_PATH = '/member/version/control/latest';

/** The API calls of the app. */
export class ApiCommon {
  private static _http: Http | null = null;

  /** The API client, bound on first use. */
  static get http(): Http {
    ApiCommon._http ??= Http.getInstance();
    return ApiCommon._http;
  }

  /** The latest site version: its "result" holds `downloadUrl` and `version`. `headers` go with the query. */
  static async queryLatestHtmlAndVersion(headers?: Record<string, string>): Promise<JsonObject> {
    return ApiCommon.http.get(LATEST_VERSION_PATH, headers);
  }
}
