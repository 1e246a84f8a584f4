import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Well below the usual 1,024 descriptors a process may hold, so a flood can never starve the ping. */
export const connectionCap = 512;
/** How long a stop lets answers already on their way finish before it ends their connections. */
export const answerGrace = 1000;
/** Requests a connection may send ahead of its answers; browsers send none ahead. */
export const pipelineLimit = 32;

type Serve = (request: IncomingMessage, response: ServerResponse) => void;

/** What a connection has on its way: the answers not yet over, and the requests sent ahead of them. */
interface Turns {
  readonly answers: Set<ServerResponse>;
  /** Requests waiting for the answers before them; browsers send none ahead. */
  readonly waiting: (() => void)[];
  /** A request of it is being answered. */
  serving: boolean;
}

/**
 * The open connections of one server. A connection is busy while an answer of it is on its way; every
 * other one (idle between requests, or with a request not yet complete) can be ended at no loss.
 */
export class Connections {
  /** Oldest first; each with its answers on their way. */
  private readonly open = new Map<Socket, Turns>();
  private stopping = false;

  /** `serve` answers each request; those a connection sends ahead wait until the answers before them have ended. */
  constructor(
    private readonly server: Server,
    private readonly serve: Serve,
  ) {
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.inTurn(request, response),
    );
  }

  /** Counts `response`, which needs no turn, as on its way until it is sent or its connection ends. */
  answer(response: ServerResponse): void {
    const socket = response.socket;
    const turns = socket === null ? undefined : this.open.get(socket);
    if (socket === null || turns === undefined) return;
    turns.answers.add(response);
    response.once('close', () => this.answered(socket, turns, response, false));
  }

  /**
   * A client that sends requests ahead and never reads would otherwise have every one of them read into
   * memory at once; answered in turn, it holds one.
   */
  private inTurn(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const turns = this.open.get(socket);
    if (turns === undefined) {
      this.serve(request, response);
      return;
    }
    if (turns.serving && turns.waiting.length >= pipelineLimit) {
      socket.destroy();
      return;
    }
    turns.answers.add(response);
    response.once('close', () => this.answered(socket, turns, response, true));
    if (!turns.serving) {
      turns.serving = true;
      this.serve(request, response);
    } else turns.waiting.push(() => this.serve(request, response));
  }

  /** An answer is over: the next request sent ahead gets its turn, or a stop ends the idle connection. */
  private answered(socket: Socket, turns: Turns, response: ServerResponse, inTurn: boolean): void {
    turns.answers.delete(response);
    // A waiting request's answer closes with its connection, before its turn.
    if (inTurn && !socket.destroyed) {
      const next = turns.waiting.shift();
      if (next === undefined) turns.serving = false;
      else next();
    }
    if (turns.answers.size === 0 && this.stopping) socket.destroySoon();
  }

  /** True while an answer of `socket` is on its way. */
  isAnswering(socket: Socket): boolean {
    return (this.open.get(socket)?.answers.size ?? 0) > 0;
  }

  /**
   * Stops listening, ends every connection that has no answer on its way at once, lets the others finish
   * their answers for at most `answerGrace` ms, and resolves when every connection has ended.
   */
  async close(): Promise<void> {
    this.stopping = true;
    for (const [socket, turns] of this.open) {
      if (turns.answers.size > 0) continue;
      this.open.delete(socket);
      socket.destroy();
    }
    const grace = setTimeout(() => {
      for (const socket of this.open.keys()) socket.destroy();
    }, answerGrace);
    try {
      // Node's close ends at once a connection whose whole answer was handed over but has not gone out yet.
      const handedOver = [...this.open.values()]
        .flatMap((turns) => [...turns.answers])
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
    this.open.set(socket, { answers: new Set(), waiting: [], serving: false });
    socket.once('close', () => this.open.delete(socket));
  }

  private oldestNotAnswering(): Socket | null {
    for (const [socket, turns] of this.open) if (turns.answers.size === 0) return socket;
    return null;
  }
}
