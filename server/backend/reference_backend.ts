import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { publicKeyLine } from '../release_signing.ts';
import { BundleHost, startApiServer, startSubscriptionHost } from './backend.ts';
import { OutcomeLedger } from './outcomes.ts';
import type { ScriptedServer } from './scripted_server.ts';
import { loopbackAddress, readAppSettings } from './settings.ts';

export interface ReferenceBackendOptions {
  /** The deployment's environment file: it names the subscription host, the fallback API and the keys. */
  envFile: string;
  /** The site folder served as the bundle. */
  siteDir: string;
  bundlePort?: number;
  /** Further API servers listed in the subscription before the fallback. */
  extraApiPorts?: number[];
  /** Ports for the subscription host and the fallback API server instead of those the settings name (0: any free one). */
  subscriptionPort?: number;
  fallbackPort?: number;
  /** Signs every version answer with this private key. */
  signingKey?: KeyObject;
  /** Hears a release's one-line summary (installs, rollbacks, reasons) whenever the phones' reports change it. */
  onOutcome?: (line: string) => void;
}

export interface ReferenceBackend {
  readonly subscriptionUrl: string;
  /** The API base URLs the subscription lists, the fallback last. */
  readonly apiBases: string[];
  /** Whether the API servers answer encrypted. */
  readonly encrypted: boolean;
  readonly bundles: BundleHost;
  /** What the phones reported about each release. */
  readonly outcomes: OutcomeLedger;
  /** Every server with a short label for its request log. */
  readonly servers: { label: string; server: ScriptedServer }[];
  /** One line per server, for the launcher to print. */
  readonly summary: string[];
  close(): Promise<void>;
}

/** The settings lack a key the back end encrypts with. */
export class MissingKeyError extends Error {
  constructor(
    readonly entry: string,
    envFile: string,
  ) {
    super(`${envFile} names no SUB_URL_KEY or API_AES_KEY`);
    this.name = 'MissingKeyError';
  }
}

/** The demo site folder of the repository. */
export function demoSite(packageRoot: string): string {
  return join(packageRoot, 'demo', 'site');
}

/**
 * Starts what the deployment's remote side must answer, on the loopback addresses it names: the
 * subscription list, the API servers (the fallback and the extra ones) and the bundle host.
 */
export async function startReferenceBackend(options: ReferenceBackendOptions): Promise<ReferenceBackend> {
  const settings = readAppSettings(options.envFile);
  const subscription = loopbackAddress('SUB_URL', settings.get('SUB_URL') ?? '');
  const fallback = loopbackAddress('FALLBACK_API_BASE', settings.get('FALLBACK_API_BASE') ?? '');
  const subKey = settings.get('SUB_URL_KEY');
  if (subKey === undefined) throw new MissingKeyError('SUB_URL_KEY', options.envFile);
  const apiKey = settings.get('API_AES_KEY');
  if (apiKey === undefined) throw new MissingKeyError('API_AES_KEY', options.envFile);
  const encryptWith = settings.get('API_OPEN_AES') === 'true' ? apiKey : undefined;
  const fallbackPort = options.fallbackPort ?? fallback.port;
  const extraPorts = (options.extraApiPorts ?? [8101]).filter((port) => port === 0 || port !== fallbackPort);
  const servers: { label: string; server: ScriptedServer }[] = [];
  const closers: { close(): Promise<void> }[] = [];
  const close = () => Promise.all(closers.map((server) => server.close())).then(() => undefined);
  try {
    const bundles = await BundleHost.start(options.siteDir, options.bundlePort ?? 8200, options.signingKey);
    closers.push(bundles);
    const latest = () => bundles.current();
    const outcomes = new OutcomeLedger(options.onOutcome);
    const apiBases: string[] = [];
    const apiPorts = [...extraPorts, fallbackPort];
    for (const [index, port] of apiPorts.entries()) {
      const basePath = index === apiPorts.length - 1 ? fallback.path : '';
      const api = await startApiServer({ latest, encryptWith, basePath, port, outcomes });
      closers.push(api);
      servers.push({ label: `api:${api.port}`, server: api });
      apiBases.push(`${api.url}${basePath}`);
    }
    const host = await startSubscriptionHost({
      key: subKey,
      list: apiBases,
      path: subscription.path,
      port: options.subscriptionPort ?? subscription.port,
    });
    closers.push(host);
    servers.push(
      { label: `subscription:${host.port}`, server: host },
      { label: `bundle:${bundles.server.port}`, server: bundles.server },
    );
    const subscriptionUrl = `${host.url}${subscription.path}`;
    return {
      subscriptionUrl,
      apiBases,
      encrypted: Boolean(encryptWith),
      bundles,
      outcomes,
      servers,
      summary: [
        `subscription list ${subscriptionUrl} lists ${apiBases.join(', ')}`,
        `API servers ${apiBases.join(', ')} (answers ${encryptWith ? 'encrypted' : 'in the clear'})`,
        `bundle host ${bundles.server.url}, site ${options.siteDir}`,
        options.signingKey ? `releases signed for ${publicKeyLine(options.signingKey)}` : 'releases unsigned',
      ],
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// The face of server/backend/: what the rest of the repository uses of the back end's pieces.
export {
  BundleHost,
  HITS_PATH,
  SUBSCRIPTION_PATH,
  startApiServer,
  startSubscriptionHost,
  subscriptionReply,
  VERSION_PATH,
  type VersionResult,
  versionReply,
} from './backend.ts';
export { rangeReply } from './byte_ranges.ts';
export { decryptPayload, encryptPayload } from './payload.ts';
export { type ReceivedRequest, RoutedServer, receivedRequest } from './routed_server.ts';
export { type Reply, ScriptedServer, sendReply } from './scripted_server.ts';
export { readAppSettings, readEnvFile } from './settings.ts';
export { DEFAULT_QUIET_MS, type SiteWatch, watchSite } from './site_watch.ts';
