// A scratch folder with a site, a key pair and an environment file, for the publisher's tests.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { PublishOptions } from '../server/publisher/publisher.ts';
import { readPublisherSettings } from '../server/publisher/publisher.ts';
import { PRIVATE_KEY_FILE, publicKeyText, readSigningKey, writeKeyPair } from '../server/release_signing.ts';

export const PAYLOAD_KEY = 'publishTestKey16';

export interface Scratch {
  dir: string;
  site: string;
  tree: string;
  keyFile: string;
  publicKey: string;
  env: string;
}

export function settingsLines(publicKey: string, extra: Record<string, string | null> = {}): string {
  const entries: Record<string, string | null> = {
    SUB_URL: 'http://127.0.0.1:9/lists/domain.txt',
    FALLBACK_API_BASE: 'http://127.0.0.1:9/api',
    SUB_URL_KEY: PAYLOAD_KEY,
    API_AES_KEY: PAYLOAD_KEY,
    API_OPEN_AES: 'false',
    RELEASE_PUBLIC_KEY: publicKey,
    ...extra,
  };
  return Object.entries(entries)
    .filter(([, value]) => value !== null)
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

/** A fresh scratch folder for every test, removed after it. */
export function useScratch(): Scratch {
  const scratch = {} as Scratch;
  beforeEach(() => {
    scratch.dir = mkdtempSync(join(tmpdir(), 'nimbrel-publish-'));
    scratch.site = join(scratch.dir, 'site');
    scratch.tree = join(scratch.dir, 'tree');
    scratch.keyFile = join(scratch.dir, 'keys', PRIVATE_KEY_FILE);
    scratch.publicKey = publicKeyText(writeKeyPair(join(scratch.dir, 'keys')));
    scratch.env = join(scratch.dir, '.env.prod');
    writeFileSync(scratch.env, settingsLines(scratch.publicKey));
    writeSite(scratch.site, { 'index.html': '<p>one</p>' });
  });
  afterEach(() => rmSync(scratch.dir, { recursive: true, force: true }));
  return scratch;
}

/** Writes these files (path → content) into the folder. */
export function writeSite(dir: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

/** Every file below the folder with its bytes' hash and modification time; {} when there is no folder. */
export function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = `${prefix}${entry.name}`;
      const file = join(folder, entry.name);
      if (entry.isDirectory()) walk(file, `${path}/`);
      else
        files[path] =
          `${createHash('sha256').update(readFileSync(file)).digest('hex')} ${statSync(file).mtimeMs}`;
    }
  };
  try {
    walk(dir, '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return files;
}

/** The options of publishing the scratch site into its tree with its env file's settings. */
export function publishOptions(scratch: Scratch): PublishOptions {
  return {
    siteDir: scratch.site,
    outDir: scratch.tree,
    signingKey: readSigningKey(scratch.keyFile),
    settings: readPublisherSettings(scratch.env, ''),
  };
}
