import { createHash, type KeyObject } from 'node:crypto';
import { packSite, type SiteBundle } from '../bundle/site_bundle.ts';
import { type FleetSteering, type SignedRelease, signRelease } from '../release_signing.ts';
import { rangeReply } from './byte_ranges.ts';
import type { OutcomeLedger } from './outcomes.ts';
import { encryptPayload } from './payload.ts';
import { type Reply, ScriptedServer } from './scripted_server.ts';

export const SUBSCRIPTION_PATH = '/local/quenlo/domain.txt';
export const HITS_PATH = '/hits';
export const VERSION_PATH = '/member/version/control/latest';

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** The subscription body: the list (joined with ",", or a plaintext given whole) encrypted, nothing around it. */
export function subscriptionReply(list: readonly string[] | string, key: string): Reply {
  const plaintext = typeof list === 'string' ? list : list.join(',');
  return { headers: { 'content-type': TEXT }, body: encryptPayload(plaintext, key) };
}

export interface VersionResult extends Partial<SignedRelease>, FleetSteering {
  downloadUrl: string;
  version: string;
  /** The manifest of the same release, for updates that fetch only the files that changed. */
  manifestUrl?: string;
  manifestSha256?: string;
}

const releaseFields = [
  'sha256',
  'size',
  'sequence',
  'signature',
  'manifestUrl',
  'manifestSha256',
  'channel',
  'rollout',
  'minAppVersion',
] as const;

/** The version answer, in the clear or as an encrypted payload when a key is given. */
export function versionReply(result: VersionResult, encryptWith?: string): Reply {
  const json = JSON.stringify({
    code: 200,
    message: 'ok',
    result: {
      downloadUrl: result.downloadUrl,
      version: result.version,
      ...Object.fromEntries(
        releaseFields.filter((name) => result[name] !== undefined).map((name) => [name, result[name]]),
      ),
    },
  });
  if (encryptWith === undefined) return { headers: { 'content-type': JSON_TYPE }, body: json };
  return { headers: { 'content-type': TEXT }, body: encryptPayload(json, encryptWith) };
}

export interface SubscriptionHostOptions {
  key: string;
  list: readonly string[] | string;
  path?: string;
  port?: number;
}

/** Publishes the encrypted list at `path`; the app's "?t=" query is accepted and recorded, not needed. */
export async function startSubscriptionHost(options: SubscriptionHostOptions): Promise<ScriptedServer> {
  const path = options.path ?? SUBSCRIPTION_PATH;
  return ScriptedServer.start({ [path]: subscriptionReply(options.list, options.key) }, options.port);
}

export interface ApiServerOptions {
  /** What "result" holds; asked anew for every version query. */
  latest: () => VersionResult;
  /** Encrypts the version answer with this key (the app's API_AES_KEY). */
  encryptWith?: string;
  /** Path of the base URL the app is given ("/api" for "http://127.0.0.1:8100/api"); empty by default. */
  basePath?: string;
  port?: number;
  /** Records the outcome headers of every version query. */
  outcomes?: OutcomeLedger;
}

/** An API server: `/hits` for the probe and the version query. */
export async function startApiServer(options: ApiServerOptions): Promise<ScriptedServer> {
  const base = options.basePath ?? '';
  return ScriptedServer.start(
    {
      [`${base}${HITS_PATH}`]: { body: 'ok' },
      [`${base}${VERSION_PATH}`]: (request) => {
        options.outcomes?.record(request.headers);
        return versionReply(options.latest(), options.encryptWith);
      },
    },
    options.port,
  );
}

const BUNDLE_PREFIX = '/bundles/';
const KEPT_BUNDLES = 4;

const FILES_PREFIX = `${BUNDLE_PREFIX}files/`;

/** Whether an Accept-Encoding header takes gzip (not refused with q=0). */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
const MANIFEST_SUFFIX = '.manifest.json';

/**
 * Serves the site folder as a ZIP, with its manifest and each file under `files/<sha256>` beside it; the
 * folder is packed again at every `current()`, so edits show up. Byte ranges are answered, so broken-off
 * downloads can resume. With a signing key every release is signed, its sequence taken from the clock so
 * that it keeps rising across restarts.
 */
export class BundleHost {
  private readonly packed = new Map<string, SiteBundle>();
  private release: { version: string; sequence: number } | null = null;

  private constructor(
    readonly server: ScriptedServer,
    private readonly siteDir: string,
    private readonly signingKey: KeyObject | undefined,
  ) {
    server.otherwise((request) => {
      const found = this.find(request.pathname);
      if (found === null) return { status: 404, body: 'no such bundle' };
      // As nginx's gzip_static serves the copy a static tree keeps beside the manifest.
      if (found.gzipped !== undefined && acceptsGzip(request.headers['accept-encoding'])) {
        return {
          headers: { 'content-type': found.type, 'content-encoding': 'gzip', vary: 'Accept-Encoding' },
          body: found.gzipped,
        };
      }
      return rangeReply(found.body, request, { 'content-type': found.type });
    });
  }

  private find(pathname: string): { body: Uint8Array; type: string; gzipped?: Uint8Array } | null {
    if (pathname.startsWith(FILES_PREFIX)) {
      const sha256 = pathname.slice(FILES_PREFIX.length);
      for (const bundle of this.packed.values()) {
        const file = bundle.files.get(sha256);
        if (file !== undefined) return { body: file, type: 'application/octet-stream' };
      }
      return null;
    }
    if (!pathname.startsWith(BUNDLE_PREFIX)) return null;
    const name = pathname.slice(BUNDLE_PREFIX.length);
    if (name.endsWith(MANIFEST_SUFFIX)) {
      const bundle = this.packed.get(name.slice(0, -MANIFEST_SUFFIX.length));
      return bundle === undefined
        ? null
        : { body: bundle.manifest, type: 'application/json', gzipped: bundle.manifestGz };
    }
    const bundle = this.packed.get(name.replace(/\.zip$/, ''));
    return bundle === undefined ? null : { body: bundle.zip, type: 'application/zip' };
  }

  static async start(siteDir: string, port?: number, signingKey?: KeyObject): Promise<BundleHost> {
    return new BundleHost(await ScriptedServer.start({}, port), siteDir, signingKey);
  }

  /** The site as it is now, with the address it is served at. */
  current(): VersionResult & { bundle: SiteBundle } {
    const bundle = packSite(this.siteDir);
    this.packed.delete(bundle.version);
    this.packed.set(bundle.version, bundle);
    for (const old of this.packed.keys()) {
      if (this.packed.size <= KEPT_BUNDLES) break;
      this.packed.delete(old);
    }
    const base = `${this.server.url}${BUNDLE_PREFIX}${bundle.version}`;
    return {
      downloadUrl: `${base}.zip`,
      version: bundle.version,
      manifestUrl: `${base}${MANIFEST_SUFFIX}`,
      manifestSha256: bundle.manifestSha256,
      ...(this.signingKey
        ? signRelease(
            this.signingKey,
            bundle.version,
            bundle.zip,
            this.sequenceOf(bundle.version),
            bundle.manifestSha256,
          )
        : { sha256: createHash('sha256').update(bundle.zip).digest('hex'), size: bundle.zip.length }),
      bundle,
    };
  }

  /** A site changed back to an earlier content is a new release too, so every change takes a new sequence. */
  private sequenceOf(version: string): number {
    if (this.release?.version !== version) {
      const sequence = Math.max((this.release?.sequence ?? 0) + 1, Math.floor(Date.now() / 1000));
      this.release = { version, sequence };
    }
    return this.release.sequence;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
