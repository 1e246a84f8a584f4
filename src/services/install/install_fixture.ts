import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { LocalWebServer } from '../local_web_server.ts';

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
