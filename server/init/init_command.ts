/*
 * Sets up a folder from which an app can be published and served: signing keys, app assets with
 * their settings, and an nginx configuration. The command checks its arguments and resolves the
 * paths, then hands them to one function that does all the writing and returns where things went,
 * for the closing messages. Within that function the refusals come first, and the key pair is made
 * before the settings file that carries its public half.
 */
import { randomInt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { RELEASE_KEY_SETTING } from '../../src/services/install/release/release.ts';
import { type Command, parseCommandLine } from '../command_line.ts';
import { PublishError, UsageError } from '../publish_error.ts';
import { isWithin } from '../publisher/publisher.ts';
import { PRIVATE_KEY_FILE, publicKeyText, writeKeyPair } from '../release_signing.ts';
import { nginxSample } from './nginx_sample.ts';

const LIST_NAME = 'domain.txt';
/**
 * ASCII only, so each character is one UTF-8 byte and 16 characters give exactly 16 bytes.
 */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new payload key: 16 characters, since their UTF-8 bytes are the AES-128 key and its IV. */
function payloadKey(): string {
  // randomInt excludes its upper bound, so the index runs from 0 to 61 and always hits a
  // character.
  return Array.from({ length: 16 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join('');
}

/**
 * Every rejection is a UsageError, so a bad URL counts as a wrong call rather than a failed
 * set-up.
 */
function baseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--base-url: not an absolute URL: ${text}`);
  }
  // Also catches a forgotten scheme: localhost:8080 parses as a URL whose protocol is
  // "localhost:".
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`--base-url: not http(s): ${text}`);
  if (url.search !== '' || url.hash !== '') throw new UsageError(`--base-url: must have no query: ${text}`);
  return url;
}

export interface InitOutcome {
  envFile: string;
  keyFile: string;
  nginxFile: string;
  tree: string;
  assetsDir: string;
}

/**
 * A production set-up in DIR: a key pair (keys/), the app's packaged assets with a deployment of its own
 * (assets/.env.prod: never the demo's keys), and a sample nginx configuration serving the tree.
 */
export function initDeployment(dir: string, url: URL, tree: string, packageAssets: string): InitOutcome {
  const base = url.href.replace(/\/+$/, '');
  const assetsDir = join(dir, 'assets');
  const envFile = join(assetsDir, '.env.prod');
  const keyFile = join(dir, 'keys', PRIVATE_KEY_FILE);
  const nginxFile = join(dir, 'nginx', 'nimbrel.conf');
  const keysDir = dirname(keyFile);
  // Refuses the set-up folder itself or one above it as the tree; the default DIR/tree lies beside
  // keys/ and passes.
  if (isWithin(tree, keysDir))
    throw new PublishError(
      `--tree ${tree}: holds ${keysDir}, so the static host would serve the release key to anyone; give a tree outside it (default ${join(dir, 'tree')})`,
    );
  // All three are checked before the first write, so a folder that is partly set up is refused
  // without being changed.
  for (const file of [envFile, keyFile, nginxFile]) {
    if (existsSync(file))
      throw new PublishError(`${file} exists already; init replaces nothing: choose a new folder`);
  }
  // The public half goes into the settings file below, which ties the app to this key pair.
  const publicKey = publicKeyText(writeKeyPair(join(dir, 'keys')));
  // Being recursive, this also creates the assets folder that the settings file is written into.
  mkdirSync(join(assetsDir, 'images', 'launch'), { recursive: true });
  const logo = join('images', 'launch', 'launch_logo.png');
  copyFileSync(join(packageAssets, logo), join(assetsDir, logo));
  // Each payloadKey call draws anew, so the two settings get separate keys. The last empty element
  // ends the file with a newline, and the wx flag makes the write fail if the file has appeared
  // since the check.
  writeFileSync(
    envFile,
    [
      `# The app's deployment at ${base}, made by npm run server -- init. Packaged with the app as assets/.env.prod.`,
      `SUB_URL=${base}/${LIST_NAME}`,
      `FALLBACK_API_BASE=${base}`,
      '# New keys of this deployment: the subscription list and the API answers are encrypted with them.',
      `SUB_URL_KEY=${payloadKey()}`,
      `API_AES_KEY=${payloadKey()}`,
      'API_OPEN_AES=false',
      '# Releases must be signed by keys/release-private.pem; its public half:',
      `${RELEASE_KEY_SETTING}=${publicKey}`,
      '# A site installed shows at once; a new one must call appReady within 10 s of its first load, else the last good one comes back.',
      'OFFLINE_START=true',
      'BOOT_CONFIRM_MS=10000',
      '',
    ].join('\n'),
    { flag: 'wx' },
  );
  mkdirSync(join(dir, 'nginx'), { recursive: true });
  // The configuration names a log file in this folder, and nginx creates a missing log file but
  // not its folder.
  mkdirSync(join(dir, 'logs'), { recursive: true });
  mkdirSync(tree, { recursive: true });
  writeFileSync(
    nginxFile,
    nginxSample({
      baseUrl: url,
      tree,
      outcomeLog: join(dir, 'logs', 'outcomes.log'),
      subUrl: new URL(`${base}/${LIST_NAME}`),
    }),
    { flag: 'wx' },
  );
  return { envFile, keyFile, nginxFile, tree, assetsDir };
}

/**
 * packageAssets is the folder the launch logo is copied from; it is bound here, as the command
 * line has no option for it.
 */
export function initCommand(packageAssets: string): Command {
  return {
    name: 'init',
    usage: `  npm run server -- init DIR --base-url URL [--tree OUT_DIR]
      A production set-up for the app served at URL: a new key pair (DIR/keys/, the private key mode
      0600 and never printed), the app's assets with its deployment DIR/assets/.env.prod (SUB_URL and
      FALLBACK_API_BASE under URL, new keys for the subscription list and the API, RELEASE_PUBLIC_KEY,
      OFFLINE_START=true, BOOT_CONFIRM_MS=10000), and DIR/nginx/nimbrel.conf, a sample nginx
      configuration serving the tree (default DIR/tree) with its outcome log in DIR/logs/.`,
    run(args, { say }) {
      const { values, positionals } = parseCommandLine(args, {
        'base-url': { type: 'string' },
        tree: { type: 'string' },
      });
      if (positionals.length !== 1) throw new UsageError('init needs the folder to set up');
      if (values['base-url'] === undefined)
        throw new UsageError('init needs --base-url URL, where phones reach the tree');
      // Absolute paths keep the nginx configuration and the printed commands valid from any
      // working directory.
      const dir = resolve(positionals[0]);
      // The URL is checked while the arguments are evaluated, before initDeployment starts, so a
      // bad one leaves nothing on disk.
      const made = initDeployment(
        dir,
        baseUrl(values['base-url']),
        resolve(values.tree ?? join(dir, 'tree')),
        packageAssets,
      );
      say(`${made.keyFile}: the private key (mode 0600): keep it with the publisher, never in the app`);
      say(`${made.envFile}: the app's deployment, with new keys and ${RELEASE_KEY_SETTING}`);
      say(`${made.nginxFile}: a sample nginx configuration serving ${made.tree}`);
      say('Then:');
      say(`  npm run server -- publish SITE_DIR ${made.tree} --key ${made.keyFile} --env ${made.envFile}`);
      say(`  npm start -- --no-server --assets ${made.assetsDir}`);
    },
  };
}

// The face of server/init/: the nginx sample init writes, for the tests that serve a tree with it.
export { nginxSample } from './nginx_sample.ts';
