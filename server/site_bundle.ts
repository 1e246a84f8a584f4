import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type ManifestRelease, manifestOf } from './site_manifest.ts';
import { writeZip, type ZipEntry } from './zip_writer.ts';

/** The bundle of a site, with the manifest of the same files for updates that fetch only what changed. */
export interface SiteBundle extends ManifestRelease {
  /** Derived from the names and contents only, so any change to the site is a new version. */
  version: string;
  zip: Buffer;
  fileCount: number;
}

/** Packs every file below siteDir (hidden names skipped, links followed) in name order. */
export function packSite(siteDir: string): SiteBundle {
  const entries = collect(siteDir, '');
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
  };
}

function collect(dir: string, prefix: string): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const names = readdirSync(dir)
    .filter((name) => !name.startsWith('.'))
    .sort();
  for (const name of names) {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) {
      entries.push({ name: `${prefix}${name}/` }, ...collect(path, `${prefix}${name}/`));
    } else if (stats.isFile()) {
      entries.push({ name: `${prefix}${name}`, data: readFileSync(path) });
    }
  }
  return entries;
}
