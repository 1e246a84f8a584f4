/*
 * Passes the key and the text to the openssl command through files in a temporary folder and
 * encodes the bytes it prints.
 */
import { execFileSync } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Base64 of an Ed25519 signature over `text` made by openssl, a tool other than ours. */
export function opensslSignature(privateKey: KeyObject, text: string): string {
  const scratch = mkdtempSync(join(tmpdir(), 'nimbrel-openssl-'));
  try {
    const keyFile = join(scratch, 'key.pem');
    writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
    writeFileSync(join(scratch, 'text'), text);
    // Ed25519 signs the message itself, not a digest, hence -rawin. A failing openssl makes this
    // call throw.
    return execFileSync('openssl', [
      'pkeyutl',
      '-sign',
      '-rawin',
      '-inkey',
      keyFile,
      '-in',
      join(scratch, 'text'),
    ]).toString('base64');
  } finally {
    // Runs on failure too, so the private key does not stay on disk.
    rmSync(scratch, { recursive: true, force: true });
  }
}
