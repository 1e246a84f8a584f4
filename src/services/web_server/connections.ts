import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Well below the usual 1,024 descriptors a process may hold, so a flood can never starve the ping. */
export const connectionCap = 512;
/** How long a stop lets answers already on their way finish before it ends their connections. */
export const answerGrace = 1000;
/** Requests a connection may send ahead of its answers; browsers send none ahead. */
export const pipelineLimit = 32;

type Serve = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The open connections of one server. A connection is busy while an answer of it is on its way; every
 * other one (idle between requests, or with a request not yet complete) can be ended at no loss.
 */
export class Connections {
  /** Oldest first. */
  private readonly open = new Set<Socket>();
  private readonly answers = new Map<Socket, Set<ServerResponse>>();
  /** Per connection with a request being answered: the requests sent ahead, waiting their turn. */
  private readonly waiting = new Map<Socket, (() => void)[]>();
  private stopping = false;

  /** `serve` answers each request; those a connection sends ahead wait until the answers before them have ended. */
  constructor(
    private readonly server: Server,
    private readonly serve: Serve,
  ) {
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.answer(response, request.socket);
      this.inTurn(request, response);
    });
  }

  /** Counts `response` as on its way until it is sent or its connection ends. */
  answer(response: ServerResponse, socket: Socket | null = response.socket): void {
    if (socket === null) return;
    const answers = this.answers.get(socket) ?? new Set();
    answers.add(response);
    this.answers.set(socket, answers);
    response.once('close', () => {
      answers.delete(response);
      if (answers.size > 0) return;
      this.answers.delete(socket);
      if (this.stopping) socket.destroySoon();
    });
  }

  /**
   * A client that sends requests ahead and never reads would otherwise have every one of them read into
   * memory at once; answered in turn, it holds one.
   */
  private inTurn(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const queue = this.waiting.get(socket);
    if (queue === undefined) {
      this.serveNow(request, response, socket);
      return;
    }
    if (queue.length >= pipelineLimit) {
      socket.destroy();
      return;
    }
    queue.push(() => this.serveNow(request, response, socket));
  }

  private serveNow(request: IncomingMessage, response: ServerResponse, socket: Socket): void {
    if (socket.destroyed) {
      this.waiting.delete(socket);
      return;
    }
    if (!this.waiting.has(socket)) this.waiting.set(socket, []);
    response.once('close', () => {
      const next = this.waiting.get(socket)?.shift();
      if (next === undefined) this.waiting.delete(socket);
      else next();
    });
    this.serve(request, response);
  }

  /** True while an answer of `socket` is on its way. */
  isAnswering(socket: Socket): boolean {
    return this.answers.has(socket);
  }

  /**
   * Stops listening, ends every connection that has no answer on its way at once, lets the others finish
   * their answers for at most `answerGrace` ms, and resolves when every connection has ended.
   */
  async close(): Promise<void> {
    this.stopping = true;
    for (const socket of this.open) {
      if (this.answers.has(socket)) continue;
      this.open.delete(socket);
      socket.destroy();
    }
    const grace = setTimeout(() => {
      for (const socket of this.open) socket.destroy();
    }, answerGrace);
    try {
      // Node's close ends at once a connection whose whole answer was handed over but has not gone out yet.
      const handedOver = [...this.answers.values()]
        .flatMap((answers) => [...answers])
        .filter((response) => response.writableEnded && !response.writableFinished);
      await Promise.all(
        handedOver.map((response) => new Promise((resolve) => response.once('close', resolve))),
      );
      await new Promise<void>((resolve, reject) =>
        this.server.close((error) => (error ? reject(error) : resolve())),
      );
    } finally {
      clearTimeout(grace);
    }
  }

  private accept(socket: Socket): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    if (this.open.size >= connectionCap) {
      const spare = this.oldestNotAnswering();
      if (spare === null) {
        socket.destroy();
        return;
      }
      this.open.delete(spare);
      spare.destroy();
    }
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.answers.delete(socket);
      this.waiting.delete(socket);
    });
  }

  private oldestNotAnswering(): Socket | null {
    for (const socket of this.open) if (!this.answers.has(socket)) return socket;
    return null;
  }
}
