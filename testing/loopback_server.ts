// The HTTP server tests start on 127.0.0.1: answers per path (scripted replies with their waits and drops,
// handlers of a test's own, raw bytes no HTTP server would send), a folder of static files behind them, and logs of
// the requests and of the body bytes sent.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  type ReceivedRequest,
  type Reply,
  receivedRequest,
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

export class LoopbackServer {
  /** Every request, in the order they came. */
  readonly requests: ReceivedRequest[] = [];
  /** Body bytes handed to the network so far by scripted replies and static files. */
  bodyBytesSent = 0;
  private readonly routes = new Map<string, Answer>();
  private fallback: Answer | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((request, response) => void this.answer(request, response));

  private constructor(private readonly options: LoopbackOptions) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts on a free port of 127.0.0.1. */
  static async start(
    routes: Record<string, Answer> = {},
    options: LoopbackOptions = {},
  ): Promise<LoopbackServer> {
    const loopback = new LoopbackServer(options);
    for (const [path, answer] of Object.entries(routes)) loopback.route(path, answer);
    await new Promise<void>((resolve, reject) => {
      loopback.server.once('error', reject);
      loopback.server.listen(0, HOST, () => resolve());
    });
    return loopback;
  }

  /** A server that answers every request with `handle`. */
  static async handling(handle: Handled['handle']): Promise<LoopbackServer> {
    const loopback = await LoopbackServer.start();
    loopback.otherwise({ handle });
    return loopback;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:PORT", without a trailing "/". */
  get url(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** Sets the answer for one exact path (query ignored). */
  route(pathname: string, answer: Answer): void {
    this.routes.set(pathname, answer);
  }

  /** Sets the answer for every path without one of its own, before the static files. */
  otherwise(answer: Answer): void {
    this.fallback = answer;
  }

  requestsTo(pathname: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.pathname === pathname);
  }

  /** Stops listening and cuts every open connection, also those held by a wait. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const received = receivedRequest(request);
    this.requests.push(received);
    const socket = request.socket;
    try {
      const answer = this.routes.get(received.pathname) ?? this.fallback;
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
