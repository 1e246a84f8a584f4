import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ReceivedRequest, RoutedServer } from './routed_server.ts';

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

export type Responder = Reply | ((request: ReceivedRequest) => Reply | Promise<Reply>);

// A long-running server keeps only the recent past.
const KEPT_REQUESTS = 1000;

/** An HTTP/1.1 server on loopback whose answers are set per path, and changed at will by a test. */
export class ScriptedServer extends RoutedServer<Responder> {
  private readonly observers: ((request: ReceivedRequest) => void)[] = [];

  private constructor() {
    super({ status: 404, body: 'not found' }, KEPT_REQUESTS);
  }

  /** Starts on 127.0.0.1; port 0 picks a free one. */
  static async start(routes: Record<string, Responder> = {}, port = 0): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    for (const [path, responder] of Object.entries(routes)) scripted.route(path, responder);
    await scripted.listen(port);
    return scripted;
  }

  /** Calls the listener for every request as it arrives. */
  observe(listener: (request: ReceivedRequest) => void): void {
    this.observers.push(listener);
  }

  protected async answer(
    request: IncomingMessage,
    response: ServerResponse,
    received: ReceivedRequest,
    responder: Responder,
  ): Promise<void> {
    for (const observer of this.observers) observer(received);
    request.resume();
    const socket = request.socket;
    try {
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
