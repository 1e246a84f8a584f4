import { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What Node's parser reports on a request it cannot read. */
export interface ParseError extends Error {
  code?: string;
  rawPacket?: Buffer;
}

/** Node's own answers to requests it cannot parse, kept for every case but a relative target. */
const refusals = new Map([
  ['HPE_HEADER_OVERFLOW', '431 Request Header Fields Too Large'],
  ['HPE_CHUNK_EXTENSIONS_OVERFLOW', '413 Payload Too Large'],
  ['ERR_HTTP_REQUEST_TIMEOUT', '408 Request Timeout'],
]);

/**
 * A request line whose target does not begin with "/": Node's parser refuses it, the server answers it. The
 * target is visible ASCII only, as Node asks of one that begins with "/": it goes to the log as it is.
 */
const relativeRequestLine = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([!-.0-~][!-~]*) HTTP\/1\.[01]\r?\n/;

const answered = new WeakSet<Socket>();

/**
 * Answers a request the parser refused. A relative target (such as "../notes.txt") is handed to `serve`
 * as a request without headers, answered on a connection that then closes; anything else gets Node's
 * usual refusal. `busy` says whether an answer of that connection is still on its way.
 */
export function answerUnparsed(
  error: ParseError,
  socket: Socket,
  busy: boolean,
  serve: (request: IncomingMessage, response: ServerResponse) => void,
): void {
  // The parser reports every later packet of a refused connection again.
  if (answered.has(socket)) return;
  answered.add(socket);
  const line =
    error.code === 'HPE_INVALID_URL'
      ? relativeRequestLine.exec(error.rawPacket?.toString('latin1') ?? '')
      : null;
  if (line !== null && !busy && socket.writable) {
    const request = new IncomingMessage(socket);
    request.method = line[1];
    request.url = line[2];
    request.httpVersion = '1.1';
    request.httpVersionMajor = 1;
    request.httpVersionMinor = 1;
    const response = new ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket);
    response.once('finish', () => socket.destroySoon());
    serve(request, response);
    return;
  }
  // Never in the middle of another answer: that would corrupt what the client reads.
  if (socket.writable && !busy) {
    socket.write(
      `HTTP/1.1 ${refusals.get(error.code ?? '') ?? '400 Bad Request'}\r\nConnection: close\r\n\r\n`,
    );
  }
  socket.destroy();
}
