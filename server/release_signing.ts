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
import { RELEASE_KEY_SETTING, signedReleaseText } from '../src/services/install/release/release.ts';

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

/** Signs a bundle's bytes as the release `sequence` of `version`, with its manifest's hash when it has one. */
export function signRelease(
  key: KeyObject,
  version: string,
  bundle: Uint8Array,
  sequence: number,
  manifestSha256?: string,
): SignedRelease {
  const sha256 = createHash('sha256').update(bundle).digest('hex');
  const size = bundle.length;
  const text = signedReleaseText({ version, sha256, size, sequence, manifestSha256 });
  const signature = sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
  return { sha256, size, sequence, signature };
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
