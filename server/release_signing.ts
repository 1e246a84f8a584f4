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

/** The signed fields a version answer's "result" carries beside "downloadUrl" and "version". */
export interface SignedRelease {
  sha256: string;
  size: number;
  sequence: number;
  signature: string;
}

export const PRIVATE_KEY_FILE = 'release-private.pem';

/** The publisher's signing key, read from its PEM file. */
export function readSigningKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(`${file}: not a readable private key (${(error as Error).message})`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file}: not an Ed25519 private key`);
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
  if (existsSync(file)) throw new Error(`${file} exists already; it is not replaced`);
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
