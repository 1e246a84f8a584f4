import { join } from 'node:path';
import { BundleHost, startApiServer, startSubscriptionHost } from '../../server/backend.ts';
import { loopbackAddress, readAppSettings } from '../../server/settings.ts';

export interface ReferenceBackendOptions {
  /** The deployment's environment file: it names the subscription host, the fallback API and the keys. */
  envFile: string;
  /** The site folder served as the bundle. */
  siteDir: string;
  bundlePort?: number;
  /** A further API server listed in the subscription besides the fallback. */
  extraApiPort?: number;
}

export interface ReferenceBackend {
  /** One line per server, for the launcher to print. */
  readonly summary: string[];
  close(): Promise<void>;
}

/** The demo site folder of the repository. */
export function demoSite(packageRoot: string): string {
  return join(packageRoot, 'demo', 'site');
}

/**
 * Starts what the deployment's remote side must answer, on the loopback addresses it names: the
 * subscription list, the API servers (the fallback and one more) and the bundle host.
 */
export async function startReferenceBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend> {
  const settings = readAppSettings(options.envFile);
  const subscription = loopbackAddress('SUB_URL', settings.get('SUB_URL') ?? '');
  const fallback = loopbackAddress('FALLBACK_API_BASE', settings.get('FALLBACK_API_BASE') ?? '');
  const subKey = settings.get('SUB_URL_KEY');
  const apiKey = settings.get('API_AES_KEY');
  if (subKey === undefined || apiKey === undefined) {
    throw new Error(`${options.envFile} names no SUB_URL_KEY or API_AES_KEY`);
  }
  const encryptWith = settings.get('API_OPEN_AES') === 'true' ? apiKey : undefined;
  const servers: { close(): Promise<void> }[] = [];
  const close = () => Promise.all(servers.map((server) => server.close())).then(() => undefined);
  try {
    const bundles = await BundleHost.start(options.siteDir, options.bundlePort ?? 8200);
    servers.push(bundles);
    const latest = () => bundles.current();
    const extraPort = options.extraApiPort ?? 8101;
    const apiBases: string[] = [];
    for (const port of extraPort === fallback.port ? [fallback.port] : [extraPort, fallback.port]) {
      const basePath = port === fallback.port ? fallback.path : '';
      const api = await startApiServer({ latest, encryptWith, basePath, port });
      servers.push(api);
      apiBases.push(`${api.url}${basePath}`);
    }
    const host = await startSubscriptionHost({
      key: subKey,
      list: apiBases,
      path: subscription.path,
      port: subscription.port,
    });
    servers.push(host);
    return {
      summary: [
        `subscription list ${host.url}${subscription.path} lists ${apiBases.join(', ')}`,
        `API servers ${apiBases.join(', ')} (answers ${encryptWith ? 'encrypted' : 'in the clear'})`,
        `bundle host ${bundles.server.url}, site ${options.siteDir}`,
      ],
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
