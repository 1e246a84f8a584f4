import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { HITS_PATH, subscriptionReply, VERSION_PATH, type VersionResult, versionReply } from './backend.ts';
import { decryptPayload } from './payload.ts';
import { signRelease } from './release_signing.ts';
import { packSite } from './site_bundle.ts';

export interface PublishOptions {
  siteDir: string;
  /** The static deployment tree: what a web server, an object store or a CDN serves as it is. */
  outDir: string;
  signingKey: KeyObject;
  /** The app's settings: SUB_URL, the two payload keys, API_OPEN_AES and FALLBACK_API_BASE. */
  settings: ReadonlyMap<string, string>;
  /** API base URLs the subscription lists; default FALLBACK_API_BASE. */
  apiBases?: readonly string[];
  /** Where the tree's bundles/ folder is served; default the first API base. */
  bundleBase?: string;
  /** Default: one more than the tree's current release, or the current one when the site is unchanged. */
  sequence?: number;
}

export interface PublishOutcome {
  version: string;
  sequence: number;
  sha256: string;
  /** Tree paths written; none when the tree already held this very release. */
  written: string[];
}

const BUNDLES = 'bundles';

function setting(settings: ReadonlyMap<string, string>, name: string): string {
  const value = settings.get(name)?.trim();
  if (value === undefined || value === '') throw new Error(`the settings name no ${name}`);
  return value;
}

/** The tree path of a URL's path: the host is the static server's business, the path is the file. */
function treePath(what: string, url: string, suffix = ''): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} is not an absolute URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`${what} is not http(s): ${url}`);
  if (parsed.search !== '' || parsed.hash !== '') throw new Error(`${what} must have no query: ${url}`);
  const path = parsed.pathname.replace(/\/+$/, '') + suffix;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new Error(`${what} needs a file path: ${url}`);
  return segments.map(decodeURIComponent).join('/');
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The release the tree's version answer names now, if any. */
function currentRelease(file: string, apiKey: string): VersionResult | null {
  if (!existsSync(file)) return null;
  const body = readFileSync(file, 'utf8');
  const json = body.trimStart().startsWith('{') ? body : decryptPayload(body, apiKey);
  const result = (JSON.parse(json) as { result?: VersionResult }).result;
  return result ?? null;
}

/** Writes through a temporary name, so that a server never hands out half a file. */
function writeIfChanged(outDir: string, path: string, content: string | Uint8Array, written: string[]): void {
  const file = join(outDir, path);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.partial`, bytes);
  renameSync(`${file}.partial`, file);
  written.push(path);
}

/**
 * Publishes the site into the static tree: the bundle under its immutable name, its manifest beside it with
 * each file under `files/<sha256>`, `/hits` and the signed version
 * answer for each API base, and the encrypted subscription list at the path of SUB_URL. The answer goes last,
 * so it never names a bundle that is not there yet.
 */
export function publishSite(options: PublishOptions): PublishOutcome {
  const { settings, outDir } = options;
  const apiBases = (options.apiBases ?? [setting(settings, 'FALLBACK_API_BASE')]).map(withoutSlash);
  if (apiBases.length === 0) throw new Error('publish needs at least one API base');
  const bundleBase = withoutSlash(options.bundleBase ?? apiBases[0]);
  const apiKey = setting(settings, 'API_AES_KEY');
  const encryptWith = settings.get('API_OPEN_AES') === 'true' ? apiKey : undefined;
  const answerPaths = apiBases.map((base) => treePath('API base', base, VERSION_PATH));

  const bundle = packSite(options.siteDir);
  const current = currentRelease(join(outDir, answerPaths[0]), apiKey);
  const unchanged = current?.version === bundle.version && typeof current.sequence === 'number';
  const currentSequence = typeof current?.sequence === 'number' ? current.sequence : 0;
  const sequence = options.sequence ?? (unchanged ? currentSequence : currentSequence + 1);
  if (!Number.isSafeInteger(sequence) || sequence < 1)
    throw new Error(`not a positive sequence: ${sequence}`);
  if (sequence < currentSequence || (sequence === currentSequence && !unchanged)) {
    throw new Error(`sequence ${sequence} is not above the tree's current release ${currentSequence}`);
  }

  const signed = signRelease(options.signingKey, bundle.version, bundle.zip, sequence, bundle.manifestSha256);
  const bundleName = `/${BUNDLES}/${signed.sha256}.zip`;
  // The manifest's files lie beside it under their hashes, shared by every release that has them.
  const manifestName = `/${BUNDLES}/${signed.sha256}.manifest.json`;
  const bundlePath = treePath('bundle base', bundleBase, bundleName);
  const manifestPath = treePath('bundle base', bundleBase, manifestName);
  const result: VersionResult = {
    downloadUrl: `${bundleBase}${bundleName}`,
    version: bundle.version,
    manifestUrl: `${bundleBase}${manifestName}`,
    manifestSha256: bundle.manifestSha256,
    ...signed,
  };
  const written: string[] = [];
  for (const [sha256, data] of bundle.files) {
    writeIfChanged(outDir, treePath('bundle base', bundleBase, `/${BUNDLES}/files/${sha256}`), data, written);
  }
  writeIfChanged(outDir, manifestPath, bundle.manifest, written);
  writeIfChanged(outDir, bundlePath, bundle.zip, written);
  for (const base of apiBases) writeIfChanged(outDir, treePath('API base', base, HITS_PATH), 'ok', written);
  const list = subscriptionReply(apiBases, setting(settings, 'SUB_URL_KEY')).body ?? '';
  writeIfChanged(outDir, treePath('SUB_URL', setting(settings, 'SUB_URL')), list, written);
  const answer = versionReply(result, encryptWith).body ?? '';
  for (const path of answerPaths) writeIfChanged(outDir, path, answer, written);
  return { version: bundle.version, sequence, sha256: signed.sha256, written };
}
