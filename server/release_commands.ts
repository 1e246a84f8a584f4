/*
 * Turns the arguments of the keygen and publish commands into a new key pair or a published tree,
 * and reports the result through the say callback. Both check the shape of the command line before
 * they touch a file, and throw ReleaseUsageError when it does not fit.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { publishSite } from './publish.ts';
import { PRIVATE_KEY_FILE, publicKeyLine, readSigningKey, writeKeyPair } from './release_signing.ts';
import { readAppSettings } from './settings.ts';

/**
 * The option list is written by hand, so keep it in step with the parseArgs options in publish.
 */
export const releaseUsage = `  npm run server -- keygen DIR
      Makes a release key pair: the private key goes to DIR/${PRIVATE_KEY_FILE} (mode 0600, never
      printed); the line to put in the app's deployment, RELEASE_PUBLIC_KEY=…, is printed.

  npm run server -- publish SITE_DIR OUT_DIR --key FILE [--sequence N] [--env FILE]
                    [--api-base URL]... [--bundle-base URL]
      Writes a static deployment tree for any web server or CDN: the subscription list at the path
      of SUB_URL, /hits and the signed version answer (/member/version/control/latest) under each
      API base (default FALLBACK_API_BASE), and the bundle as bundles/<sha256>.zip under the bundle
      base (default the first API base). The sequence defaults to one more than the tree's current
      release; publishing an unchanged site changes nothing.`;

/** A command line the release commands cannot work with. */
export class ReleaseUsageError extends Error {
  override name = 'ReleaseUsageError';
}

export function keygen(args: string[], say: (line: string) => void): void {
  // With no options declared, a flag makes parseArgs throw its own error, not a ReleaseUsageError.
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 1)
    throw new ReleaseUsageError('keygen needs the folder to keep the private key in');
  const dir = resolve(positionals[0]);
  const key = writeKeyPair(dir);
  say(publicKeyLine(key));
}

export function publish(args: string[], defaultEnvFile: string, say: (line: string) => void): void {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      key: { type: 'string' },
      sequence: { type: 'string' },
      env: { type: 'string', default: defaultEnvFile },
      'api-base': { type: 'string', multiple: true },
      'bundle-base': { type: 'string' },
    },
  });
  if (positionals.length !== 2)
    throw new ReleaseUsageError('publish needs a site folder and the tree to write');
  if (values.key === undefined) throw new ReleaseUsageError('publish needs --key FILE (made by keygen)');
  // Stays undefined without the flag, which leaves the choice of number to publishSite.
  let sequence: number | undefined;
  if (values.sequence !== undefined) {
    sequence = Number(values.sequence);
    // The text is tested as well as the number because Number also accepts forms such as 1e3 or
    // 0x10. The safe integer check refuses values that would be rounded, such as 9007199254740993,
    // which becomes 9007199254740992.
    if (!/^[1-9][0-9]*$/.test(values.sequence) || !Number.isSafeInteger(sequence)) {
      throw new ReleaseUsageError(`--sequence: not a positive integer: ${values.sequence}`);
    }
  }
  // The arrow function passes the path alone; map would otherwise hand resolve the index too,
  // which is not a string.
  const [siteDir, outDir] = positionals.map((path) => resolve(path));
  // The key and the settings are read while the arguments are built, so if either read throws,
  // publishSite is not called.
  const outcome = publishSite({
    siteDir,
    outDir,
    signingKey: readSigningKey(values.key),
    settings: readAppSettings(values.env),
    apiBases: values['api-base'],
    bundleBase: values['bundle-base'],
    sequence,
  });
  const what = outcome.written.length === 0 ? 'unchanged' : `${outcome.written.length} files written`;
  say(
    `${outDir}: version ${outcome.version}, sequence ${outcome.sequence}, sha256 ${outcome.sha256} (${what})`,
  );
}
