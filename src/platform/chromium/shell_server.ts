import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';

/** Reads a packaged asset by its path below the assets root; rejects when there is none. */
export type AssetReader = (path: string) => Promise<Uint8Array>;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** Where the shell's image nodes fetch an asset from. */
export function assetPath(asset: string): string {
  return `/asset?path=${encodeURIComponent(asset)}`;
}

export interface ShellServer {
  /** "http://localhost:PORT", the shell document's own origin. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the shell document and the packaged images it draws, on a loopback port of its own. */
export async function startShellServer(document: string, readAsset: AssetReader): Promise<ShellServer> {
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (request.method !== 'GET') {
      response.writeHead(405, headers).end();
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(document);
      return;
    }
    const asset = url.searchParams.get('path');
    const type = asset === null ? undefined : CONTENT_TYPES[extname(asset).toLowerCase()];
    if (url.pathname === '/asset' && asset !== null && type !== undefined) {
      try {
        const bytes = await readAsset(asset);
        response.writeHead(200, { ...headers, 'content-type': type }).end(bytes);
      } catch {
        response.writeHead(404, headers).end();
      }
      return;
    }
    response.writeHead(404, headers).end();
  };
  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    // Another site than the WebViews' pages on 127.0.0.1: Chromium gives those renderers of their own, so a
    // page that never yields cannot freeze the shell with it.
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
