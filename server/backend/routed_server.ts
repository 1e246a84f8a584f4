import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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

const HOST = '127.0.0.1';

/**
 * An HTTP server on 127.0.0.1 that answers by exact path (query ignored) and logs its requests; closing it
 * cuts every open connection, also those held by a wait. What an answer is and how it is sent is the
 * subclass's.
 */
export abstract class RoutedServer<A> {
  /** Every request, in the order they came (only the recent past, where the server keeps a limit). */
  readonly requests: ReceivedRequest[] = [];
  /** Body bytes handed to the network so far, over all answers: what the clients were made to fetch. */
  bodyBytesSent = 0;
  private readonly routes = new Map<string, A>();
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((request, response) => {
    const received = receivedRequest(request);
    this.requests.push(received);
    if (this.requests.length > this.keptRequests) this.requests.shift();
    void this.answer(request, response, received, this.routes.get(received.pathname) ?? this.fallback);
  });

  protected constructor(
    private fallback: A,
    private readonly keptRequests = Number.POSITIVE_INFINITY,
  ) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Port 0 picks a free one. */
  protected async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  /** Answers one request with the answer of its path. */
  protected abstract answer(
    request: IncomingMessage,
    response: ServerResponse,
    received: ReceivedRequest,
    answer: A,
  ): Promise<void>;

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:PORT", without a trailing "/". */
  get url(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** Sets the answer for one exact path (query ignored). */
  route(pathname: string, answer: A): void {
    this.routes.set(pathname, answer);
  }

  /** Sets the answer for every path without a route of its own. */
  otherwise(answer: A): void {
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
}
