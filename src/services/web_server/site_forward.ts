// A development server as the site: the local server hands every request (and WebSocket upgrade, for hot
// reload) to it, so the page keeps the local server's origin and with it the app's scripts and native calls.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { log } from '../../platform/services.ts';
import { errorText } from '../../utils/exception.ts';

let target: URL | null = null;

/** Every request from now on goes to the server at `url` (null: the local site files again). */
export function forwardSiteTo(url: string | null): void {
  target = url === null ? null : new URL(url);
}

/** The development server the site comes from, or null. */
export function forwardedSite(): string | null {
  return target === null ? null : target.origin;
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** The request's headers for the development server: its own host, as a browser would send it there. */
function headersFor(request: IncomingMessage, to: URL): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = value;
  headers.host = to.host;
  return headers;
}

/** Answers `request` from the development server; false when no site is forwarded. */
export function forwardRequest(request: IncomingMessage, response: ServerResponse): boolean {
  const to = target;
  if (to === null) return false;
  const send = to.protocol === 'https:' ? httpsRequest : httpRequest;
  const outgoing = send(
    {
      hostname: to.hostname,
      port: portOf(to),
      method: request.method,
      path: request.url,
      headers: headersFor(request, to),
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on('error', (error) => {
    log(`❌ 开发服务器无响应: ${to.origin}${request.url ?? ''}: ${errorText(error)}`);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response
      .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end(`The development server at ${to.origin} does not answer: ${errorText(error)}`);
  });
  request.pipe(outgoing);
  return true;
}

/** Joins a WebSocket (or other upgrade) of the page to the development server, byte for byte. */
export function forwardUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
  const to = target;
  if (to === null) {
    socket.destroy();
    return;
  }
  const options = { host: to.hostname, port: portOf(to) };
  const upstream =
    to.protocol === 'https:' ? tlsConnect({ ...options, servername: to.hostname }) : netConnect(options);
  upstream.once(to.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
    const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
    for (const [name, value] of Object.entries(headersFor(request, to))) {
      for (const each of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${each}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());
  upstream.on('close', () => socket.destroy());
}
