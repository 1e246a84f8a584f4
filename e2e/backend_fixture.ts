/*
 * Starts a complete back end for an end-to-end test and writes the app configuration that leads to
 * it. Three servers run on ports chosen at start: a bundle host, an API that announces the host's
 * current release, and a subscription host that lists the API's address. Their addresses go into
 * an environment file in a temporary assets folder, which the launcher arguments hand to the app.
 * The caller must call close() to stop the servers and remove the folder.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ScriptedServer } from '../server/backend/reference_backend.ts';
import { BundleHost, startApiServer, startSubscriptionHost } from '../server/backend/reference_backend.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The subscription host and the written settings must use the same key.
 */
const KEY = 'e2eTestingKey016';

/** The reference back end on ephemeral loopback ports, with an assets folder whose deployment names it. */
export interface BackEnd {
  assetsDir: string;
  dataDir: string;
  apiBase: string;
  bundles: BundleHost;
  api: ScriptedServer;
  subscription: ScriptedServer;
  close(): Promise<void>;
}

/** Launcher arguments that point it at this back end's assets and data, without its own local server. */
export const launcherArgs = (backEnd: BackEnd): string[] => [
  '--no-server',
  '--assets',
  backEnd.assetsDir,
  '--data-dir',
  backEnd.dataDir,
];

export async function startBackEnd(
  siteDir = join(root, 'demo', 'site'),
  /** Further settings of the deployment. */
  settings: Readonly<Record<string, string>> = {},
): Promise<BackEnd> {
  const bundles = await BundleHost.start(siteDir, 0);
  // The order matters: the API needs the bundle host, and the subscription host needs the API's
  // URL. The release is looked up through a callback, not captured at start.
  const api = await startApiServer({ latest: () => bundles.current(), port: 0 });
  const subscription = await startSubscriptionHost({ key: KEY, list: [api.url], port: 0 });
  const scratch = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-'));
  const assetsDir = join(scratch, 'assets');
  const dataDir = join(scratch, 'data');
  mkdirSync(join(assetsDir, 'images', 'launch'), { recursive: true });
  mkdirSync(dataDir);
  copyFileSync(
    join(root, 'assets', 'images', 'launch', 'launch_logo.png'),
    join(assetsDir, 'images', 'launch', 'launch_logo.png'),
  );
  // Extra settings come after the fixed ones, one name=value per line, and the empty last item
  // ends the file with a newline.
  writeFileSync(
    join(assetsDir, '.env.prod'),
    [
      `SUB_URL=${subscription.url}/local/quenlo/domain.txt`,
      `FALLBACK_API_BASE=${api.url}`,
      `SUB_URL_KEY=${KEY}`,
      `API_AES_KEY=${KEY}`,
      'API_OPEN_AES=false',
      ...Object.entries(settings).map(([name, value]) => `${name}=${value}`),
      '',
    ].join('\n'),
  );
  return {
    assetsDir,
    dataDir,
    apiBase: api.url,
    bundles,
    api,
    subscription,
    async close() {
      // The servers are closed before the folder is deleted.
      await Promise.all([bundles.close(), api.close(), subscription.close()]);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
