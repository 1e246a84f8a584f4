import { join } from 'node:path';
import {
  demoSite,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../server/backend/reference_backend.ts';
import { keyPairIn, publicKeyText } from '../../server/release_signing.ts';
import { useReleaseKey } from '../config/deployment.ts';
import type { DevicePort } from '../platform/device.ts';
import { errorText } from '../utils/exception.ts';
import type { DesktopPlaces } from './desktop.ts';

/** Where the demo keeps its publisher key pair, made on first run as a local development CA would be. */
const DEMO_KEY_FOLDER = 'demo-publisher';

/** How many ports `--ports BASE` gives the reference back end: subscription list, fallback API, second API, bundle host. */
export const BACKEND_PORTS = 4;

/** A port the back end could not have: the message names it and the way out. */
function portTaken(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const port = (error as { port?: number } | null)?.port;
  if (code !== 'EADDRINUSE') return null;
  return (
    `port ${port ?? '?'} on 127.0.0.1 is taken (by another run?); give the reference back end other ports ` +
    `with --ports BASE (it takes BASE to BASE+${BACKEND_PORTS - 1}), or --ports 0 for any free ones`
  );
}

/**
 * The environment file with its subscription and fallback addresses set to where the back end listens,
 * and with the run's own settings.
 */
export function pointEnvAt(
  text: string,
  backend: Pick<ReferenceBackend, 'subscriptionUrl' | 'apiBases'>,
  settings: Readonly<Record<string, string>> = {},
): string {
  const wanted = new Map([
    ['SUB_URL', backend.subscriptionUrl],
    ['FALLBACK_API_BASE', backend.apiBases.at(-1) ?? ''],
    ...Object.entries(settings),
  ]);
  const lines = text.split('\n').map((line) => {
    const name = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
    const value = name === undefined ? undefined : wanted.get(name);
    if (name === undefined || value === undefined) return line;
    wanted.delete(name);
    return `${name}=${value}`;
  });
  for (const [name, value] of wanted) lines.push(`${name}=${value}`);
  return lines.join('\n');
}

/**
 * The device, whose packaged environment file names the back end this run started, wherever it listens,
 * and carries the run's own settings.
 */
export function pointedAt(
  device: DevicePort,
  backend: ReferenceBackend,
  settings: Readonly<Record<string, string>> = {},
): DevicePort {
  return {
    packageVersion: () => device.packageVersion(),
    deviceInfo: () => device.deviceInfo(),
    lockPortrait: () => device.lockPortrait(),
    haptic: (kind) => device.haptic(kind),
    exitApp: () => device.exitApp(),
    async readAsset(path) {
      const bytes = await device.readAsset(path);
      if (path !== '.env.prod') return bytes;
      return new TextEncoder().encode(pointEnvAt(new TextDecoder().decode(bytes), backend, settings));
    },
  };
}

/**
 * Starts the reference back end the deployment in the assets names, serving the demo site (or the
 * given site folder) signed with the demo's own key pair, whose public half this run's deployment gets;
 * prints its servers. Null when it did not start, which has been said.
 */
export async function startDemoBackend(
  places: DesktopPlaces,
  say: (line: string) => void,
  siteDir: string = demoSite(places.packageRoot),
  /** --ports BASE: the back end's four ports from BASE up (0: any free ones); null: those the deployment names. */
  ports: number | null = null,
): Promise<ReferenceBackend | null> {
  let backend: ReferenceBackend;
  try {
    const signingKey = keyPairIn(join(places.documentsDir, DEMO_KEY_FOLDER));
    useReleaseKey(publicKeyText(signingKey));
    backend = await startReferenceBackend({
      envFile: join(places.assetsDir, '.env.prod'),
      siteDir,
      signingKey,
      ...(ports !== null && {
        subscriptionPort: ports,
        fallbackPort: ports === 0 ? 0 : ports + 1,
        extraApiPorts: [ports === 0 ? 0 : ports + 2],
        bundlePort: ports === 0 ? 0 : ports + 3,
      }),
      // With a site folder the developer loop says how each update booted, as it boots; the back end
      // hears of it only with the next version query.
      ...(siteDir === demoSite(places.packageRoot) && {
        onOutcome: (line: string) => say(`nimbrel: ${line}`),
      }),
    });
  } catch (error) {
    const taken = portTaken(error);
    say(`nimbrel: the reference back end did not start: ${taken ?? errorText(error)}`);
    return null;
  }
  for (const line of backend.summary) say(`nimbrel: ${line}`);
  return backend;
}
