import { join } from 'node:path';
import { demoSite, type ReferenceBackend, startReferenceBackend } from '../../server/reference_backend.ts';
import { keyPairIn, publicKeyText } from '../../server/release_signing.ts';
import { useReleaseKey } from '../config/deployment.ts';
import { errorText } from '../utils/exception.ts';
import type { DesktopPlaces } from './desktop.ts';

/** Where the demo keeps its publisher key pair, made on first run as a local development CA would be. */
const DEMO_KEY_FOLDER = 'demo-publisher';

/**
 * Starts the reference back end the deployment in the assets names, serving the demo site (or the
 * given site folder) signed with the demo's own key pair, whose public half this run's deployment gets;
 * prints its servers. Null when it did not start, which has been said.
 */
export async function startDemoBackend(
  places: DesktopPlaces,
  say: (line: string) => void,
  siteDir: string = demoSite(places.packageRoot),
): Promise<ReferenceBackend | null> {
  let backend: ReferenceBackend;
  try {
    const signingKey = keyPairIn(join(places.documentsDir, DEMO_KEY_FOLDER));
    useReleaseKey(publicKeyText(signingKey));
    backend = await startReferenceBackend({
      envFile: join(places.assetsDir, '.env.prod'),
      siteDir,
      signingKey,
      // With a site folder the developer loop says how each update booted, as it boots; the back end
      // hears of it only with the next version query.
      ...(siteDir === demoSite(places.packageRoot) && {
        onOutcome: (line: string) => say(`nimbrel: ${line}`),
      }),
    });
  } catch (error) {
    say(`nimbrel: the reference back end did not start: ${errorText(error)}`);
    return null;
  }
  for (const line of backend.summary) say(`nimbrel: ${line}`);
  return backend;
}
