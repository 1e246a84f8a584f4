// What a request and its answer are, shared by the client and its errors.

/**
 * How a body is delivered: `json` decodes a body labelled as JSON and gives any other as text;
 * `text` always gives text; `bytes` gives a Buffer.
 */
export type ResponseType = 'json' | 'text' | 'bytes';

/** The least pace of a body: under `bytesPerSecond` over a whole window of `windowMs`, it is broken off. */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

/** Defaults for every request of a client. The client keeps this very object, so later changes apply. */
export interface HttpOptions {
  /** What relative paths are resolved against; may be empty. */
  baseUrl: string;
  /** How a request's base URL and path make the URL sent to; default: standard URL resolution. */
  joinUrl?: (baseUrl: string, path: string) => string;
  /** Longest wait for the connection to open, in ms; 0 or absent: none. */
  connectTimeout?: number;
  /** Longest wait for the response head, and for each pause within the body, in ms; 0 or absent: none. */
  receiveTimeout?: number;
  /** Longest time to hand a request body over, in ms; 0 or absent: none. Requests without a body never hit it. */
  sendTimeout?: number;
  /** Headers sent with every request (per-request headers win). */
  headers?: Record<string, string>;
  responseType?: ResponseType;
  /** Which final statuses count as success; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  /** Redirects followed at most; default 5. Fixed when the client first sends. */
  maxRedirects?: number;
  /** The least pace of every body, a receive time-out when it falls below; absent or null: none. */
  minimumRate?: MinimumRate | null;
}

/** Per-request settings; absent ones come from the client's options. */
export interface RequestSettings {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  responseType?: ResponseType;
  receiveTimeout?: number;
  sendTimeout?: number;
  signal?: AbortSignal;
}

/** A request as the hooks see it; a request hook may change any field. */
export interface HttpRequest {
  method: string;
  /** The path (or absolute URL) as asked for. */
  path: string;
  /** Base URL at the time the request started. */
  baseUrl: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  responseType: ResponseType;
  receiveTimeout: number;
  sendTimeout: number;
  minimumRate: MinimumRate | null;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The body as the response type says; a response hook may replace it. */
  data: T;
  request: HttpRequest;
  /** The URL actually answered, after redirects. */
  url: string;
}
