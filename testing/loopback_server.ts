// The HTTP server tests start on 127.0.0.1: answers per path (scripted replies with their waits and drops,
// handlers of a test's own, raw bytes no HTTP server would send), a folder of static files behind them, and logs of
// the requests and of the body bytes sent.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  type ReceivedRequest,
  type Reply,
  RoutedServer,
  sendReply,
} from '../server/backend/reference_backend.ts';

export type { ReceivedRequest, Reply } from '../server/backend/reference_backend.ts';

/** A test's own answer, written with Node's request and response. */
export interface Handled {
  readonly handle: (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
}

/** Bytes written to the connection as they are once the request head is in; then the connection ends. */
export interface RawAnswer {
  readonly raw: string | Uint8Array;
}

export type Answer =
  | Reply
  | Handled
  | RawAnswer
  | ((request: ReceivedRequest) => Reply | Handled | RawAnswer | Promise<Reply | Handled | RawAnswer>);

const HOST = '127.0.0.1';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.zip': 'application/zip',
};

export interface LoopbackOptions {
  /** Paths without an answer of their own are served from this folder (404 where it has no such file). */
  readonly files?: string;
}

export class LoopbackServer extends RoutedServer<Answer | null> {
  private constructor(private readonly options: LoopbackOptions) {
    // Paths without an answer are the static files'.
    super(null);
  }

  /** Starts on a free port of 127.0.0.1. */
  static async start(
    routes: Record<string, Answer> = {},
    options: LoopbackOptions = {},
  ): Promise<LoopbackServer> {
    const loopback = new LoopbackServer(options);
    for (const [path, answer] of Object.entries(routes)) loopback.route(path, answer);
    await loopback.listen(0);
    return loopback;
  }

  /** A server that answers every request with `handle`. */
  static async handling(handle: Handled['handle']): Promise<LoopbackServer> {
    const loopback = await LoopbackServer.start();
    loopback.otherwise({ handle });
    return loopback;
  }

  protected async answer(
    request: IncomingMessage,
    response: ServerResponse,
    received: ReceivedRequest,
    answer: Answer | null,
  ): Promise<void> {
    const socket = request.socket;
    try {
      if (answer === null) {
        request.resume();
        await this.serveFile(received, response);
        return;
      }
      const given = typeof answer === 'function' ? await answer(received) : answer;
      if ('handle' in given) return await given.handle(request, response);
      request.resume();
      if ('raw' in given) {
        socket.end(given.raw);
        return;
      }
      await sendReply(given, response, socket, (bytes) => {
        this.bodyBytesSent += bytes;
      });
    } catch (error) {
      if (socket.destroyed) return;
      if (response.headersSent) socket.destroy();
      else response.writeHead(500).end(`answer failed: ${String(error)}`);
    }
  }

  private async serveFile(received: ReceivedRequest, response: ServerResponse): Promise<void> {
    const folder = this.options.files;
    const path = folder === undefined ? null : normalize(join(folder, decodeURIComponent(received.pathname)));
    const inside = path !== null && folder !== undefined && path.startsWith(normalize(folder + sep));
    const size = inside
      ? await stat(path).then(
          (status) => (status.isFile() ? status.size : -1),
          () => -1,
        )
      : -1;
    if (path === null || size < 0) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const type = contentTypes[extname(path)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'content-length': String(size) });
    if (received.method === 'HEAD') {
      response.end();
      return;
    }
    this.bodyBytesSent += size;
    await pipeline(createReadStream(path), response);
  }
}

/** A loopback port nobody listens on: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
