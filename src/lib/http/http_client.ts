import { closeSync, mkdirSync, openSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import { BufferChurn } from '../buffer_churn.ts';
import { TurnBudget } from '../turn_budget.ts';
import { writeAll } from '../write_all.ts';
import { classify, HttpError } from './http_error.ts';
import { bodyChunks, exchange } from './http_exchange.ts';
import type { HttpOptions, HttpRequest, HttpResponse, RequestSettings, ResponseType } from './http_types.ts';

export { HttpError } from './http_error.ts';
export type {
  HttpOptions,
  HttpRequest,
  HttpResponse,
  MinimumRate,
  RequestSettings,
  ResponseType,
} from './http_types.ts';

/** Hooks run around every request, in the order they were added; each hands its value on. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** Only for responses with a valid status; a throw becomes a failure of kind unknown. */
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Sees every failure, including those raised in a response hook; returns the failure to pass on. */
  onError?(error: HttpError): HttpError | Promise<HttpError>;
}

export interface DownloadSettings {
  headers?: Record<string, string>;
  receiveTimeout?: number;
  signal?: AbortSignal;
  /** Called after each chunk is written: bytes so far, and the Content-Length or -1 when unknown; a throw ends the download. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** Called once the answer's headers are in, before anything is written; a throw ends the download. */
  onResponseLength?: (total: number) => void;
}

/** What `stream` takes of the download settings: it reports no progress, its caller reads the body. */
export type StreamSettings = Pick<DownloadSettings, 'headers' | 'receiveTimeout' | 'signal'>;

/** A response whose body is read as it arrives; a body left unread must be given up with `discard`. */
export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
  /** The URL actually answered, after redirects. */
  url: string;
  /** The body's chunks; a failure while reading is an HttpError. */
  body: AsyncIterable<Buffer>;
  discard(): Promise<void>;
}

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function isJsonLabelled(headers: Record<string, string>): boolean {
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

function decodeBody(bytes: Buffer, headers: Record<string, string>, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = bytes.toString('utf8');
  if (type === 'json' && isJsonLabelled(headers) && text.trim() !== '') return JSON.parse(text);
  return text;
}

function resolveUrl(baseUrl: string, path: string): string {
  try {
    return new URL(path, baseUrl === '' ? undefined : baseUrl).href;
  } catch {
    return path;
  }
}

/** The body's length as the head gives it, or -1 when unknown (or encoded, so the bytes read will differ). */
export function bodyLength(headers: Record<string, string>): number {
  const encoded = (headers['content-encoding'] ?? 'identity').toLowerCase() !== 'identity';
  const length = Number(headers['content-length']);
  return headers['content-length'] !== undefined && Number.isSafeInteger(length) && !encoded ? length : -1;
}

const defaultValidateStatus = (status: number) => status >= 200 && status <= 299;

function isRedirect(status: number): boolean {
  // A 300 with a Location names the server's own choice among the offered ones: followed as the others.
  return (
    status === 300 || status === 301 || status === 302 || status === 303 || status === 307 || status === 308
  );
}

/** A 303 (and, as browsers do, a 301 or 302 of a POST) is followed by a GET without the body. */
function turnsIntoGet(status: number, method: string): boolean {
  return (status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST');
}

const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Sent on after a redirect: never the old Host, no body headers without a body, no credentials elsewhere. */
function redirectedHeaders(
  headers: Record<string, string>,
  bodyDropped: boolean,
  crossOrigin: boolean,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === 'host') continue;
    if (bodyDropped && key.startsWith('content-')) continue;
    if (crossOrigin && credentialHeaders.has(key)) continue;
    kept[name] = value;
  }
  return kept;
}

async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

/** How long an idle keep-alive socket is kept, unless the server announces less. */
const idleSocketMs = 4000;

/** The sockets of one client, and the settings they were opened under. */
interface Pool {
  http: HttpAgent;
  https: HttpsAgent;
  connectTimeout: number;
  maxRedirects: number;
}

/** The final answer's head, its body still to be read. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  /** The URL that gave this answer. */
  url: string;
  message: IncomingMessage;
  /** The body's chunks, under the request's receive time-out. */
  body: AsyncIterable<Buffer>;
  /** The redirect limit, when this answer is a redirect left unfollowed because of it; else null. */
  redirectLimitHit: number | null;
}

function idleSockets(agent: HttpAgent): Socket[] {
  return Object.values(agent.freeSockets).flatMap((list) => list ?? []);
}

/** A client on keep-alive connection pools (one per protocol), with a base URL, time-outs and hooks. */
export class HttpClient {
  readonly options: HttpOptions;
  readonly interceptors: HttpInterceptor[] = [];
  private current: Pool | null = null;

  constructor(options: HttpOptions) {
    this.options = options;
  }

  get<T = unknown>(path: string, settings: Omit<RequestSettings, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...settings, method: 'GET' });
  }

  /** Sends one request through the hooks; fails with HttpError after the error hooks have seen it. */
  async request<T = unknown>(path: string, settings: RequestSettings = {}): Promise<HttpResponse<T>> {
    let request = this.buildRequest(path, settings);
    try {
      for (const hook of this.interceptors) if (hook.onRequest) request = await hook.onRequest(request);
      let response = await this.send(request);
      for (const hook of this.interceptors) {
        if (!hook.onResponse) continue;
        try {
          response = await hook.onResponse(response);
        } catch (error) {
          throw error instanceof HttpError ? error : new HttpError('unknown', { cause: error, request });
        }
      }
      return response as HttpResponse<T>;
    } catch (error) {
      let failure = error instanceof HttpError ? error : new HttpError('unknown', { cause: error, request });
      for (const hook of this.interceptors) if (hook.onError) failure = await hook.onError(failure);
      throw failure;
    }
  }

  /**
   * Streams a GET of `path` into `filePath` (parents created, file emptied first), reporting progress per chunk.
   * A failed download deletes what was written. No hooks run.
   */
  async download(
    path: string,
    filePath: string,
    settings: DownloadSettings = {},
  ): Promise<HttpResponse<null>> {
    const request = this.bodyRequest(path, settings);
    let fd: number | null = null;
    let opened = false;
    let refusal = null as { error: unknown } | null;
    try {
      const answer = await this.accepted(request);
      const total = bodyLength(answer.headers);
      if (settings.onResponseLength) {
        try {
          settings.onResponseLength(total);
        } catch (error) {
          refusal = { error };
          answer.message.destroy();
          throw error;
        }
      }
      mkdirSync(dirname(filePath), { recursive: true });
      fd = openSync(filePath, 'w');
      opened = true;
      let received = 0;
      const turn = new TurnBudget();
      const churn = new BufferChurn();
      for await (const chunk of answer.body) {
        // A blocking write per chunk costs far less than a thread-pool round trip each.
        writeAll(fd, chunk);
        received += chunk.length;
        churn.add(chunk.length);
        try {
          settings.onReceiveProgress?.(received, total);
        } catch (error) {
          refusal = { error };
          answer.message.destroy();
          throw error;
        }
        const spent = turn.spent();
        if (spent !== null) await spent;
      }
      closeSync(fd);
      fd = null;
      return { status: answer.status, headers: answer.headers, data: null, request, url: answer.url };
    } catch (error) {
      if (fd !== null) closeSync(fd);
      if (opened) await rm(filePath, { force: true }).catch(() => {});
      // The caller's own refusal is its failure, not the connection's.
      if (refusal !== null) throw refusal.error;
      throw classify(error, request);
    }
  }

  /**
   * Sends a GET of `path` and hands over the response head with its body still to be read, for a caller that
   * writes the body itself (appending to a partial file, say). A status the client does not accept is an
   * HttpError of kind badResponse carrying the status. No hooks run.
   */
  async stream(path: string, settings: StreamSettings = {}): Promise<StreamedResponse> {
    const request = this.bodyRequest(path, settings);
    try {
      const answer = await this.accepted(request);
      const source = answer.body;
      const body = (async function* () {
        try {
          yield* source;
        } catch (error) {
          throw classify(error, request);
        }
      })();
      // Giving up a body breaks its connection off; that is wanted, not a failure to report.
      const discard = async () => {
        answer.message.destroy();
      };
      return { status: answer.status, headers: answer.headers, url: answer.url, body, discard };
    } catch (error) {
      throw classify(error, request);
    }
  }

  /** Closes the connection pools, breaking off whatever is under way; later requests open new ones. */
  async close(): Promise<void> {
    const pool = this.current;
    this.current = null;
    pool?.http.destroy();
    pool?.https.destroy();
  }

  private buildRequest(path: string, settings: RequestSettings): HttpRequest {
    return {
      method: settings.method ?? 'GET',
      path,
      baseUrl: this.options.baseUrl,
      headers: { ...(this.options.headers ?? {}), ...(settings.headers ?? {}) },
      body: settings.body,
      responseType: settings.responseType ?? this.options.responseType ?? 'json',
      receiveTimeout: settings.receiveTimeout ?? this.options.receiveTimeout ?? 0,
      sendTimeout: settings.sendTimeout ?? this.options.sendTimeout ?? 0,
      minimumRate: this.options.minimumRate ?? null,
      signal: settings.signal,
    };
  }

  private validStatus(status: number): boolean {
    return (this.options.validateStatus ?? defaultValidateStatus)(status);
  }

  /** The pools to send through; a changed connect time-out starts new ones, the old ones finish what they carry. */
  private pool(): Pool {
    const connectTimeout = this.options.connectTimeout ?? 0;
    if (this.current === null || connectTimeout !== this.current.connectTimeout) {
      const previous = this.current;
      const settings = { keepAlive: true, timeout: idleSocketMs };
      this.current = {
        http: new HttpAgent(settings),
        https: new HttpsAgent(settings),
        connectTimeout,
        maxRedirects: this.options.maxRedirects ?? 5,
      };
      if (previous !== null) {
        for (const socket of [...idleSockets(previous.http), ...idleSockets(previous.https)])
          socket.destroy();
      }
    }
    return this.current;
  }

  /** Sends `request`, following redirects, and resolves with the final answer's head. */
  private async dispatch(request: HttpRequest): Promise<Answer> {
    const url = (this.options.joinUrl ?? resolveUrl)(request.baseUrl, request.path);
    if (request.signal?.aborted)
      throw new HttpError('cancel', { message: 'The request was cancelled', request });
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      throw new HttpError('unknown', { message: `Invalid request URL: ${url}`, cause: error, request });
    }
    const pool = this.pool();
    let method = request.method.toUpperCase();
    let headers = request.headers;
    let body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
    for (let redirects = 0; ; redirects++) {
      const message = await exchange({
        url: target,
        method,
        headers,
        body,
        agent: target.protocol === 'https:' ? pool.https : pool.http,
        connectTimeout: pool.connectTimeout,
        receiveTimeout: request.receiveTimeout,
        sendTimeout: request.sendTimeout,
        signal: request.signal,
      });
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!isRedirect(status) || !location || redirects >= pool.maxRedirects) {
        return {
          status,
          headers: flatHeaders(message.headers),
          url: target.href,
          message,
          body: bodyChunks(message, request.receiveTimeout, request.minimumRate),
          redirectLimitHit: isRedirect(status) && location ? pool.maxRedirects : null,
        };
      }
      // A redirect's own body is not wanted; reading it off lets its socket serve again.
      message.resume();
      let next: URL;
      try {
        next = new URL(location, target);
      } catch (error) {
        throw new HttpError('unknown', {
          message: `Invalid redirect location: ${location}`,
          cause: error,
          request,
        });
      }
      const bodyDropped = turnsIntoGet(status, method);
      if (bodyDropped) {
        method = 'GET';
        body = undefined;
      }
      headers = redirectedHeaders(headers, bodyDropped, next.origin !== target.origin);
      target = next;
    }
  }

  /** A hook-less GET as `download` and `stream` send it. */
  private bodyRequest(path: string, settings: StreamSettings): HttpRequest {
    return this.buildRequest(path, {
      headers: settings.headers,
      receiveTimeout: settings.receiveTimeout,
      signal: settings.signal,
    });
  }

  /** Dispatches `request`; a status the client does not accept is read whole and thrown as badResponse. */
  private async accepted(request: HttpRequest): Promise<Answer> {
    const answer = await this.dispatch(request);
    if (!this.validStatus(answer.status)) throw this.badResponse(request, answer, await collect(answer.body));
    return answer;
  }

  private badResponse(request: HttpRequest, answer: Answer, bytes: Buffer): HttpError {
    const { status, headers } = answer;
    const text = bytes.toString('utf8');
    let data: unknown = text;
    try {
      data = decodeBody(bytes, headers, request.responseType);
    } catch {
      data = text;
    }
    const message =
      answer.redirectLimitHit !== null
        ? `More than ${answer.redirectLimitHit} redirects; the last answer had status ${status}`
        : `The request failed with status ${status}`;
    return new HttpError('badResponse', {
      message,
      response: { status, headers, body: text, data },
      request,
    });
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const answer = await this.accepted(request);
      const bytes = await collect(answer.body);
      let data: unknown;
      try {
        data = decodeBody(bytes, answer.headers, request.responseType);
      } catch (error) {
        throw new HttpError('unknown', {
          message: 'The response body could not be decoded',
          cause: error,
          request,
        });
      }
      return { status: answer.status, headers: answer.headers, data, request, url: answer.url };
    } catch (error) {
      throw classify(error, request);
    }
  }
}
