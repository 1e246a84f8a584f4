import { mkdtempSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { LocalWebServer } from '../local_web_server.ts';

/** A loopback HTTP server for bundles; `close` also drops answers still hanging. */
export interface BundleServer {
  url: string;
  close(): Promise<void>;
}

export async function startBundleServer(handler: RequestListener): Promise<BundleServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A fresh local web server (modules reloaded) storing into a new temporary documents folder and logging
 * through `log`.
 */
export async function freshWebServer(
  prefix: string,
  log: (line: string) => void,
): Promise<{ documents: string; web: LocalWebServer }> {
  vi.resetModules();
  const documents = mkdtempSync(join(tmpdir(), prefix));
  const services = await import('../../platform/services.ts');
  services.usePlatform({
    console: { log },
    documents: { documentsDirectory: async () => documents },
  });
  const web = (await import('../local_web_server.ts')).LocalWebServer._instance;
  return { documents, web };
}
