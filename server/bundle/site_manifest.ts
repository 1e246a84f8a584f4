import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { ManifestFile } from '../../src/services/install/site_manifest.ts';
import type { ZipEntry } from './zip_writer.ts';

/** A release's manifest with the files it names, each by the SHA-256 of its bytes. */
export interface ManifestRelease {
  /** The manifest's JSON bytes: `{"files": [{"path", "size", "sha256"}, …]}`. */
  manifest: Buffer;
  /** The same bytes gzipped, as a static host keeps them beside the manifest (nginx's gzip_static). */
  manifestGz: Buffer;
  manifestSha256: string;
  /** The manifest's rows, in entry order. */
  manifestFiles: readonly ManifestFile[];
  /** File contents by SHA-256, served as `files/<sha256>` beside the manifest. */
  files: Map<string, Buffer>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The manifest of a bundle's file entries, in entry order. */
export function manifestOf(entries: readonly ZipEntry[]): ManifestRelease {
  const files = new Map<string, Buffer>();
  const listed: ManifestFile[] = [];
  for (const entry of entries) {
    if (entry.data === undefined) continue;
    const data = Buffer.from(entry.data);
    const hash = sha256(data);
    files.set(hash, data);
    listed.push({ path: entry.name, size: data.length, sha256: hash });
  }
  const manifest = Buffer.from(JSON.stringify({ files: listed }), 'utf8');
  return {
    manifest,
    manifestGz: gzipSync(manifest, { level: 9 }),
    manifestSha256: sha256(manifest),
    manifestFiles: listed,
    files,
  };
}
