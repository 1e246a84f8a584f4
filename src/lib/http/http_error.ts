import { Interruption } from './http_exchange.ts';
import type { HttpRequest } from './http_types.ts';

/** How a request failed. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const kindWords: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection time-out',
  sendTimeout: 'send time-out',
  receiveTimeout: 'receive time-out',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

/** What a failure keeps of a response that came back with an invalid status. */
export interface HttpErrorResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as text. */
  body: string;
  /** The body as the response type says (decoded JSON for a JSON-labelled body under `json`). */
  data: unknown;
}

/** The one failure of this client. Text: the kind's words, the message, and the cause on a second line. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly response?: HttpErrorResponse;
  readonly request?: HttpRequest;
  /** The message given, or null when none was. */
  readonly detail: string | null;

  constructor(
    kind: HttpErrorKind,
    init: { message?: string; cause?: unknown; response?: HttpErrorResponse; request?: HttpRequest } = {},
  ) {
    super(init.message ?? '', init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.detail = init.message ?? null;
    this.response = init.response;
    this.request = init.request;
  }

  override toString(): string {
    let text = `HttpError [${kindWords[this.kind]}]`;
    if (this.detail !== null) text += `: ${this.detail}`;
    if (this.cause !== undefined) text += `\nError: ${causeText(this.cause)}`;
    return text;
  }
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.toString() : String(cause);
}

const badCertificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Turns whatever the transport raised into this client's failure. */
export function classify(error: unknown, request: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof Interruption) return interrupted(error, request);
  const code = errorCode(error);
  const cause = error;
  if ((error as Error)?.name === 'AbortError') {
    return new HttpError('cancel', { message: 'The request was cancelled', request });
  }
  if (code !== undefined && badCertificateCodes.has(code)) {
    return new HttpError('badCertificate', { message: 'The server certificate was refused', cause, request });
  }
  // A connection that closes early (a body shorter than its length, "socket hang up") ends in ECONNRESET.
  if (code !== undefined && connectionCodes.has(code)) {
    return new HttpError('connectionError', { message: 'The connection failed', cause, request });
  }
  return new HttpError('unknown', { cause, request });
}

function interrupted(error: Interruption, request: HttpRequest): HttpError {
  switch (error.reason) {
    case 'connect':
      return new HttpError('connectionTimeout', {
        message: 'The connection could not be opened in time',
        request,
      });
    case 'send':
      return new HttpError('sendTimeout', {
        message: `The request body was not sent within ${request.sendTimeout} ms`,
        request,
      });
    case 'receive':
      return new HttpError('receiveTimeout', {
        message: `No data received within ${request.receiveTimeout} ms`,
        request,
      });
    case 'rate': {
      const rate = request.minimumRate;
      return new HttpError('receiveTimeout', {
        message: `The body came slower than ${rate?.bytesPerSecond} bytes/s over ${rate?.windowMs} ms`,
        request,
      });
    }
    case 'cancel':
      return new HttpError('cancel', { message: 'The request was cancelled', request });
  }
}
