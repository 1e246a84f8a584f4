import { type Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { MinimumRate } from './http_types.ts';

/** Why the client itself broke an exchange off. */
export type InterruptionReason = 'connect' | 'send' | 'receive' | 'rate' | 'cancel';

/** The failure an exchange is destroyed with when one of its own limits (or its caller) ends it. */
export class Interruption extends Error {
  constructor(readonly reason: InterruptionReason) {
    super(`The exchange was interrupted: ${reason}`);
    this.name = 'Interruption';
  }
}

export interface ExchangeOptions {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The pool for the URL's protocol. */
  agent: Agent;
  /** Longest wait for the socket to connect (TLS handshake included), in ms; 0: none. */
  connectTimeout: number;
  /** Longest wait for the head once the request is sent, in ms; 0: none. */
  receiveTimeout: number;
  /** Longest time to hand the body over, in ms; 0: none. */
  sendTimeout: number;
  signal?: AbortSignal;
}

/** Slices of the request body: each waits for the socket to take the one before. */
const bodySlice = 65536;

const ignore = () => {};

function after(ms: number, action: () => void): NodeJS.Timeout | undefined {
  return ms > 0 ? setTimeout(action, ms) : undefined;
}

/** Resolves once `request` takes more data, or is gone. */
function drained(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

async function sendBody(request: ClientRequest, body: Uint8Array, handedOver: () => void): Promise<void> {
  for (let at = 0; at < body.length; at += bodySlice) {
    if (request.destroyed) return;
    if (!request.write(body.subarray(at, at + bodySlice))) await drained(request);
  }
  if (request.destroyed) return;
  handedOver();
  request.end();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Sends one request and resolves with the answer's head, its body unread. The connect time-out runs until a
 * new socket has connected (a reused one counts at once), the send time-out until the body is handed over,
 * the receive time-out from the request's end to the head. The signal cancels the request, and then the
 * answer's body, until that is done.
 */
export function exchange(options: ExchangeOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { url, body, signal } = options;
    const headers = { ...options.headers };
    if (body !== undefined && !hasHeader(headers, 'content-length')) {
      headers['content-length'] = String(body.length);
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let request: ClientRequest;
    try {
      request = send(url, { method: options.method, headers, agent: options.agent });
    } catch (error) {
      reject(error);
      return;
    }
    let answer: IncomingMessage | null = null;
    const interrupt = (reason: InterruptionReason) => (answer ?? request).destroy(new Interruption(reason));
    const connectTimer = after(options.connectTimeout, () => interrupt('connect'));
    const sendTimer = body === undefined ? undefined : after(options.sendTimeout, () => interrupt('send'));
    let headTimer: NodeJS.Timeout | undefined;
    const onAbort = () => interrupt('cancel');
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(connectTimer);
      clearTimeout(sendTimer);
      clearTimeout(headTimer);
    };

    request.on('socket', (socket: Socket) => {
      if (request.reusedSocket) clearTimeout(connectTimer);
      else
        socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () =>
          clearTimeout(connectTimer),
        );
    });
    request.on('finish', () => {
      headTimer = after(options.receiveTimeout, () => interrupt('receive'));
    });
    request.on('response', (message: IncomingMessage) => {
      settle();
      answer = message;
      // A body given up (or broken off) unread must not become an unhandled failure.
      message.on('error', ignore);
      message.once('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(message);
    });
    // Socket failures reach the request even after the head is in; the answer's body reports those itself.
    request.on('error', (error) => {
      settle();
      if (answer === null) signal?.removeEventListener('abort', onAbort);
      reject(error);
    });

    if (signal?.aborted) {
      interrupt('cancel');
      return;
    }
    if (body === undefined) request.end();
    else void sendBody(request, body, () => clearTimeout(sendTimer));
  });
}

/**
 * The chunks of an answer's body as they arrive, read straight from it. Only while the reader waits does the
 * receive time-out run: a pause of the sender longer than `receiveTimeout` ms fails, a slow reader does not.
 * With a minimum rate, each whole window must bring its share, so a body that drips never ends does not last.
 */
export async function* bodyChunks(
  message: IncomingMessage,
  receiveTimeout: number,
  minimumRate: MinimumRate | null = null,
): AsyncGenerator<Buffer> {
  const chunks = message[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let finished = false;
  let arrived = 0;
  let window: NodeJS.Timeout | undefined;
  const checkRate = (rate: MinimumRate) => {
    if (arrived < (rate.bytesPerSecond * rate.windowMs) / 1000) message.destroy(new Interruption('rate'));
    else {
      arrived = 0;
      window = setTimeout(checkRate, rate.windowMs, rate);
    }
  };
  if (minimumRate !== null) window = setTimeout(checkRate, minimumRate.windowMs, minimumRate);
  try {
    for (;;) {
      const timer = after(receiveTimeout, () => message.destroy(new Interruption('receive')));
      let step: IteratorResult<Buffer>;
      try {
        step = await chunks.next();
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        finished = true;
        return;
      }
      arrived += step.value.length;
      yield step.value;
    }
  } finally {
    clearTimeout(window);
    if (!finished) await chunks.return?.();
  }
}
