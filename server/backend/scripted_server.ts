import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A wait in real milliseconds (never affected by a test's fake clock), or until a promise settles. */
export type Delay = number | Promise<unknown>;

/** How one request is answered; everything is optional and defaults to a plain 200. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait before sending the status line and headers. */
  delayBeforeHead?: Delay;
  /** Send the first half of the body, wait, then send the rest. */
  delayInBody?: Delay;
  /** Close the connection instead of answering, or halfway through the body. */
  drop?: 'before-head' | 'in-body';
}

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as the client sent them. */
  target: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Milliseconds since 1970-01-01 UTC when the request arrived. */
  receivedAt: number;
}

export type Responder = Reply | ((request: ReceivedRequest) => Reply | Promise<Reply>);

const HOST = '127.0.0.1';
// A long-running server keeps only the recent past.
const KEPT_REQUESTS = 1000;

/** An HTTP/1.1 server on loopback whose answers are set per path, and changed at will by a test. */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  /** Body bytes handed to the network so far, over all answers: what the clients were made to fetch. */
  bodyBytesSent = 0;
  private readonly routes = new Map<string, Responder>();
  private fallback: Responder = { status: 404, body: 'not found' };
  private readonly observers: ((request: ReceivedRequest) => void)[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((request, response) => {
    void this.answer(request, response);
  });

  private constructor() {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts on 127.0.0.1; port 0 picks a free one. */
  static async start(routes: Record<string, Responder> = {}, port = 0): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    for (const [path, responder] of Object.entries(routes)) scripted.route(path, responder);
    await new Promise<void>((resolve, reject) => {
      scripted.server.once('error', reject);
      scripted.server.listen(port, HOST, () => {
        scripted.server.off('error', reject);
        resolve();
      });
    });
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:PORT", without a trailing "/". */
  get url(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** Sets the answer for one exact path (query ignored). */
  route(pathname: string, responder: Responder): void {
    this.routes.set(pathname, responder);
  }

  /** Sets the answer for every path without a route of its own. */
  otherwise(responder: Responder): void {
    this.fallback = responder;
  }

  /** Calls the listener for every request as it arrives. */
  observe(listener: (request: ReceivedRequest) => void): void {
    this.observers.push(listener);
  }

  requestsTo(pathname: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.pathname === pathname);
  }

  /** Stops listening and cuts every open connection, also those held by a delay. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const received = receivedRequest(request);
    this.requests.push(received);
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
    for (const observer of this.observers) observer(received);
    request.resume();
    const socket = request.socket;
    try {
      const responder = this.routes.get(received.pathname) ?? this.fallback;
      const reply = typeof responder === 'function' ? await responder(received) : responder;
      await sendReply(reply, response, socket, (bytes) => {
        this.bodyBytesSent += bytes;
      });
    } catch (error) {
      if (socket.destroyed) return;
      if (response.headersSent) socket.destroy();
      else {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`responder failed: ${String(error)}`);
      }
    }
  }
}

/** What a request was, as the request log keeps it. */
export function receivedRequest(request: IncomingMessage): ReceivedRequest {
  const target = request.url ?? '/';
  const parsed = new URL(target, 'http://placeholder');
  return {
    method: request.method ?? 'GET',
    target,
    pathname: parsed.pathname,
    query: parsed.searchParams,
    headers: request.headers,
    receivedAt: Date.now(),
  };
}

async function wait(delay: Delay | undefined): Promise<void> {
  if (delay === undefined) return;
  if (typeof delay === 'number') await sleep(delay);
  else await delay.catch(() => undefined);
}

/** Answers with `reply`, its waits and drops included; `sent` hears each piece of the body handed over. */
export async function sendReply(
  reply: Reply,
  response: ServerResponse,
  socket: Socket,
  sent: (bytes: number) => void,
): Promise<void> {
  await wait(reply.delayBeforeHead);
  if (socket.destroyed) return;
  if (reply.drop === 'before-head') {
    socket.destroy();
    return;
  }
  const body =
    typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8', ...reply.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(body.length);
  }
  response.writeHead(reply.status ?? 200, headers);
  if (reply.delayInBody === undefined && reply.drop !== 'in-body') {
    sent(body.length);
    response.end(body);
    return;
  }
  const half = Math.floor(body.length / 2);
  sent(half);
  response.write(body.subarray(0, half));
  // The head and first half must reach the client before it is made to wait.
  response.flushHeaders();
  await wait(reply.delayInBody);
  if (socket.destroyed) return;
  if (reply.drop === 'in-body') {
    socket.destroy();
    return;
  }
  sent(body.length - half);
  response.end(body.subarray(half));
}
