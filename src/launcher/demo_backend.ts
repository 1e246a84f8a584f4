import { join } from 'node:path';
import { demoSite, type ReferenceBackend, startReferenceBackend } from '../../server/reference_backend.ts';
import { errorText } from '../utils/exception.ts';
import type { DesktopPlaces } from './desktop.ts';

/**
 * Starts the reference back end the deployment in the assets names, serving the demo site (or the
 * given site folder), and prints its servers; null when it did not start, which has been said.
 */
export async function startDemoBackend(
  places: DesktopPlaces,
  say: (line: string) => void,
  siteDir: string = demoSite(places.packageRoot),
): Promise<ReferenceBackend | null> {
  let backend: ReferenceBackend;
  try {
    backend = await startReferenceBackend({
      envFile: join(places.assetsDir, '.env.prod'),
      siteDir,
    });
  } catch (error) {
    say(`nimbrel: the reference back end did not start: ${errorText(error)}`);
    return null;
  }
  for (const line of backend.summary) say(`nimbrel: ${line}`);
  return backend;
}
