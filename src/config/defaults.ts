import type { Deployment } from './deployment.ts';

/** The configuration rows before the environment file overlays them, in the order the console shows them. */
export function configDefaults(deployment: Deployment): Map<string, string> {
  const rows = new Map([
    ['SUB_URL', deployment.SUB_URL],
    ['FALLBACK_API_BASE', deployment.FALLBACK_API_BASE],
    ['SUB_URL_KEY', deployment.AES_KEY],
    ['API_AES_KEY', deployment.AES_KEY],
    ['API_OPEN_AES', 'false'],
  ]);
  if (deployment.RELEASE_PUBLIC_KEY !== undefined)
    rows.set('RELEASE_PUBLIC_KEY', deployment.RELEASE_PUBLIC_KEY);
  return rows;
}
