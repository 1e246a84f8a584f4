import { createHash } from 'node:crypto';
import { collectSite } from './site_files.ts';
import { type ManifestRelease, manifestOf } from './site_manifest.ts';
import { writeZip } from './zip_writer.ts';

/** The bundle of a site, with the manifest of the same files for updates that fetch only what changed. */
export interface SiteBundle extends ManifestRelease {
  /** Derived from the names and contents only, so any change to the site is a new version. */
  version: string;
  zip: Buffer;
  fileCount: number;
  /** What the publisher should hear about the folder, such as what stayed out of the bundle. */
  notes: string[];
}

/** Packs the site folder's files (see `collectSite`) in name order. */
export function packSite(siteDir: string): SiteBundle {
  const { entries, notes } = collectSite(siteDir);
  const hash = createHash('sha256');
  for (const entry of entries) {
    hash.update(`${entry.name}\0${entry.data?.length ?? -1}\0`);
    if (entry.data) hash.update(entry.data);
  }
  return {
    version: hash.digest('hex').slice(0, 12),
    zip: writeZip(entries),
    ...manifestOf(entries),
    fileCount: entries.filter((entry) => entry.data !== undefined).length,
    notes,
  };
}
