import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  RELEASE_KEY_SETTING,
  type SignedFields,
  signedReleaseText,
} from '../src/services/install/release/release.ts';
import { PublishError } from './publish_error.ts';

/** The signed fields a version answer's "result" carries beside "downloadUrl" and "version". */
export interface SignedRelease {
  sha256: string;
  size: number;
  sequence: number;
  signature: string;
}

export const PRIVATE_KEY_FILE = 'release-private.pem';

const MAKE_ONE = 'give the release-private.pem that keygen or init made';

/** The publisher's signing key, read from its PEM file; every refusal says what the file is instead. */
export function readSigningKey(file: string): KeyObject {
  let pem: Buffer;
  try {
    pem = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what =
      code === 'ENOENT'
        ? 'no such key file'
        : code === 'EISDIR'
          ? 'a folder, not a key file'
          : 'cannot be read';
    throw new PublishError(`${file}: ${what} (${code ?? (error as Error).message}); ${MAKE_ONE}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    const kind = /-----BEGIN PUBLIC KEY-----/.test(pem.toString('latin1'))
      ? 'a public key'
      : 'no private key';
    throw new PublishError(`${file}: ${kind}, not the private key releases are signed with; ${MAKE_ONE}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new PublishError(`${file}: an ${key.asymmetricKeyType} key, not an Ed25519 one; ${MAKE_ONE}`);
  return key;
}

/** Base64 of the raw 32-byte public key: the value of the app's RELEASE_PUBLIC_KEY. */
export function publicKeyText(privateKey: KeyObject): string {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

export function publicKeyLine(privateKey: KeyObject): string {
  return `${RELEASE_KEY_SETTING}=${publicKeyText(privateKey)}`;
}

/** Where a release goes in the fleet; each field is signed with the rest, and absent ones are left out. */
export interface FleetSteering {
  channel?: string;
  /** Basis points, 1 to 10000. */
  rollout?: number;
  minAppVersion?: string;
}

/**
 * Signs a bundle's bytes as the release `sequence` of `version`, with its manifest's hash when it has one
 * and the fleet fields when there are any; gives the fields the version answer carries.
 */
export function signRelease(
  key: KeyObject,
  version: string,
  bundle: Uint8Array,
  sequence: number,
  manifestSha256?: string,
  fleet: FleetSteering = {},
): SignedRelease & FleetSteering {
  const sha256 = createHash('sha256').update(bundle).digest('hex');
  return signRecord(key, { version, sha256, size: bundle.length, sequence, manifestSha256, ...fleet });
}

/** Signs a release record whose bundle is known by its hash and size (a promotion or a rollout step). */
export function signRecord(key: KeyObject, fields: SignedFields): SignedRelease & FleetSteering {
  const { sha256, size, sequence } = fields;
  const signature = sign(null, Buffer.from(signedReleaseText(fields), 'utf8'), key).toString('base64');
  const fleet: FleetSteering = {};
  if (fields.channel != null) fleet.channel = fields.channel;
  if (fields.rollout != null) fleet.rollout = fields.rollout;
  if (fields.minAppVersion != null) fleet.minAppVersion = fields.minAppVersion;
  return { sha256, size, sequence, signature, ...fleet };
}

/** Writes a new key pair's private half to DIR (mode 0600); an existing key is never replaced. */
export function writeKeyPair(dir: string): KeyObject {
  const file = join(dir, PRIVATE_KEY_FILE);
  if (existsSync(file))
    throw new PublishError(`${file} exists already; it is not replaced (keep it, or choose another folder)`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return privateKey;
}

/** The key pair kept in DIR, made there on first use. */
export function keyPairIn(dir: string): KeyObject {
  const file = join(dir, PRIVATE_KEY_FILE);
  return existsSync(file) ? readSigningKey(file) : writeKeyPair(dir);
}
