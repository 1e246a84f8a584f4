/*
 * Runs the local web server over loopback with a throwaway HTTP server in the role of the
 * development server, and checks what reaches each side. Before each test the modules are loaded
 * afresh, a one-page site is written to disk and the request record is emptied. Forwarding stays
 * off until a test turns it on, and teardown turns it off before stopping both servers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedPort } from '../../../testing/loopback_server.ts';
import type { LocalWebServer as Instance } from '../local_web_server.ts';

let web: Instance;
let forwardSiteTo: (url: string | null) => void;
let dir: string;
let upstream: Server;
let upstreamUrl: string;
const seen: { url: string; host: string | undefined }[] = [];

beforeEach(async () => {
  vi.resetModules();
  const services = await import('../../platform/services.ts');
  services.usePlatform({ console: { log: () => {} } });
  web = (await import('../local_web_server.ts')).LocalWebServer._instance;
  // The forwarding target is module state, so this import has to follow the reset and share the
  // server's module registry; a copy loaded earlier would set a target this server never reads.
  ({ forwardSiteTo } = await import('./site_forward.ts'));
  dir = mkdtempSync(join(tmpdir(), 'site-forward-'));
  mkdirSync(join(dir, 'site'));
  writeFileSync(join(dir, 'site', 'index.html'), '<p>installed</p>');
  web.htmlRoot = join(dir, 'site');
  web.port = await refusedPort();
  seen.length = 0;
  upstream = createServer((request, response) => {
    seen.push({ url: request.url ?? '', host: request.headers.host });
    // Status, type and extra header all differ from a plain page answer, so a test can tell they
    // were passed through.
    response.writeHead(201, { 'content-type': 'text/javascript', 'x-dev': 'yes' }).end('export {}');
  });
  // A WebSocket-like upgrade: the development server switches protocols and echoes what comes.
  upstream.on('upgrade', (request, socket) => {
    // X-Path sends the request target back, which lets the client see that path and query survived
    // the forwarding.
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\nX-Path: ${request.url}\r\n\r\n`,
    );
    socket.pipe(socket);
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  expect(await web.startServer()).toBe(true);
});

afterEach(async () => {
  forwardSiteTo(null);
  await web.stopServer();
  await web.client.close();
  // The close callback waits for open connections to end, so kept-alive ones are cut first.
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('a development server as the site', () => {
  it('answers every request from it, under its own host name, and keeps the ping its own', async () => {
    forwardSiteTo(upstreamUrl);
    const answer = await fetch(`${web.serverUrl}/src/main.js?t=1`);
    expect(answer.status).toBe(201);
    expect(answer.headers.get('x-dev')).toBe('yes');
    expect(await answer.text()).toBe('export {}');
    // Comparing the whole array also proves that exactly one request arrived.
    expect(seen).toEqual([{ url: '/src/main.js?t=1', host: new URL(upstreamUrl).host }]);
    expect(await (await fetch(`${web.serverUrl}/__ping`)).text()).toBe('pong');

    forwardSiteTo(null);
    expect(await (await fetch(`${web.serverUrl}/`)).text()).toBe('<p>installed</p>');
  });

  it('passes an upgrade through, both ways', async () => {
    forwardSiteTo(upstreamUrl);
    const socket = connect(web.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.write(
      `GET /hmr?token=x HTTP/1.1\r\nHost: ${new URL(web.serverUrl).host}\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n`,
    );
    // Seeing the 101 answer first means both pipes are joined before the next bytes are sent.
    await vi.waitFor(() => expect(received).toContain('X-Path: /hmr?token=x'));
    socket.write('ping over the upgrade');
    await vi.waitFor(() => expect(received).toContain('ping over the upgrade'));
    socket.destroy();
  });

  it('answers 502 naming the development server when it does not answer', async () => {
    const gone = `http://127.0.0.1:${await refusedPort()}`;
    forwardSiteTo(gone);
    const answer = await fetch(`${web.serverUrl}/`);
    expect(answer.status).toBe(502);
    // Only the start is matched, since the rest is the system's error text.
    expect(await answer.text()).toMatch(new RegExp(`^The development server at ${gone} does not answer: `));
  });
});
