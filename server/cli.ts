/*
 * Dispatches the back end's command line: it picks a command by the first argument, runs it and
 * turns the outcome into an exit code. Commands report failure by throwing; a UsageError becomes
 * exit code 2 with the command's usage, anything else becomes 1 with one line. Three commands are
 * written here and the others come from factories that are handed the repository's default paths.
 * Those paths and the usage texts are worked out at load time, so the root folder has to be found
 * first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ScriptedServer } from './backend/reference_backend.ts';
import {
  demoSite,
  encryptPayload,
  MissingKeyError,
  type ReferenceBackend,
  readAppSettings,
  startReferenceBackend,
} from './backend/reference_backend.ts';
import { packSite } from './bundle/site_bundle.ts';
import { type Command, parseCommandLine } from './command_line.ts';
import { promoteCommand, rolloutCommand, watchCommand } from './fleet/fleet.ts';
import { initCommand } from './init/init_command.ts';
import { UsageError } from './publish_error.ts';
import { keygenCommand, publishCommand, releasesCommand, rollbackCommand } from './publisher/publisher.ts';
import { publicKeyLine, readSigningKey } from './release_signing.ts';

/** The repository: the nearest folder above this module with a package.json (also when run from dist/). */
function repositoryRoot(): string {
  // The walk ends at the file system's root, where dirname gives back the same folder. If no
  // package.json turns up on the way, that root is returned rather than an error.
  let folder = import.meta.dirname;
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

const root = repositoryRoot();
const DEFAULT_ENV_FILE = join(root, 'assets', '.env.prod');
const DEFAULT_SITE = demoSite(root);
const DEFAULT_BUNDLE_PORT = 8200;
const DEFAULT_EXTRA_API_PORT = 8101;

const serveUsage = `  npm run server [-- serve] [--site DIR] [--env FILE] [--bundle-port N] [--api-port N]... [--key FILE]
      Serves the site folder (default demo/site) as the app's deployment expects it:
      the subscription list at SUB_URL, an API server at FALLBACK_API_BASE and one more
      (default port ${DEFAULT_EXTRA_API_PORT}) listed in the subscription, and the bundle host
      (default port ${DEFAULT_BUNDLE_PORT}). The bundle version follows the site's content.
      With --key (a private key made by keygen) every version answer is signed.`;

const encryptListUsage = `  npm run server -- encrypt-list URL... [--env FILE] [--key-entry NAME] [--out FILE]
      Prints (or writes) the subscription payload for these base URLs, encrypted with the key
      entry (default SUB_URL_KEY) of the settings. The key never goes on the command line.`;

const packUsage = `  npm run server -- pack DIR OUT.zip
      Packs a site folder into a bundle ZIP and prints its version.`;

/**
 * The return type "never" lets the compiler narrow after a call: below, a key checked with fail()
 * counts as defined from then on.
 */
function fail(message: string): never {
  throw new UsageError(message);
}

function port(text: string, what: string): number {
  const value = Number(text);
  // Number turns empty text into 0, which the lower bound refuses, and other words into NaN, which
  // isInteger refuses. Port 0, which would let the system choose, is not accepted either.
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail(`${what}: not a port number: ${text}`);
  return value;
}

function announce(label: string, server: ScriptedServer): void {
  server.observe((request) => {
    const device = request.headers.deviceid;
    process.stdout.write(
      `[${label}] ${request.method} ${request.target}${device === undefined ? '' : ` deviceId=${device}`}\n`,
    );
  });
}

async function serve(args: string[]): Promise<void> {
  // A given --api-port replaces the default list instead of adding to it, so "--api-port 9001
  // --api-port 9002" does not also open 8101.
  const { values, positionals } = parseCommandLine(args, {
    site: { type: 'string', default: DEFAULT_SITE },
    env: { type: 'string', default: DEFAULT_ENV_FILE },
    'bundle-port': { type: 'string', default: String(DEFAULT_BUNDLE_PORT) },
    'api-port': { type: 'string', multiple: true, default: [String(DEFAULT_EXTRA_API_PORT)] },
    key: { type: 'string' },
  });
  if (positionals.length > 0) fail(`serve takes no ${positionals[0]}`);
  // Read before the back end starts, so an unreadable key ends the command while no port is open
  // yet.
  const signingKey = values.key === undefined ? undefined : readSigningKey(values.key);
  const siteDir = resolve(values.site);
  let backend: ReferenceBackend;
  // The port checks run inside this block too. Their UsageError is not a MissingKeyError, so it
  // passes through unchanged and still leads to exit code 2.
  try {
    backend = await startReferenceBackend({
      envFile: values.env,
      siteDir,
      bundlePort: port(values['bundle-port'], '--bundle-port'),
      extraApiPorts: values['api-port'].map((text) => port(text, '--api-port')),
      signingKey,
      onOutcome: (line) => process.stdout.write(`${line}\n`),
    });
  } catch (error) {
    // An entry missing from the settings is reported as a usage error, so the user sees the
    // options, --env among them, along with the name of the entry.
    if (error instanceof MissingKeyError) fail(`no ${error.entry} in the settings`);
    throw error;
  }
  for (const { label, server } of backend.servers) announce(label, server);

  const current = backend.bundles.current();
  const apiBases = backend.apiBases.join(', ');
  process.stdout.write(
    [
      `subscription list  ${backend.subscriptionUrl}  lists ${apiBases}`,
      `API servers        ${apiBases}  (answers ${backend.encrypted ? 'encrypted' : 'in the clear'})`,
      `bundle host        ${backend.bundles.server.url}  site ${siteDir}`,
      `current bundle     version ${current.version}, ${current.bundle.fileCount} files, ${current.bundle.zip.length} bytes`,
      signingKey ? `signed for        ${publicKeyLine(signingKey)}` : 'unsigned answers (no --key)',
      'Ctrl-C stops.',
      '',
    ].join('\n'),
  );
  // Exits only once the back end has closed. Both signals are taken once, so a second Ctrl-C
  // during a slow close gets Node's default handling and ends the process at once.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function encryptList(args: string[]): void {
  const { values, positionals } = parseCommandLine(args, {
    env: { type: 'string', default: DEFAULT_ENV_FILE },
    'key-entry': { type: 'string', default: 'SUB_URL_KEY' },
    out: { type: 'string' },
  });
  if (positionals.length === 0) fail('encrypt-list needs at least one base URL');
  for (const url of positionals) {
    if (!/^https?:\/\/[^/]+/.test(url) || url.endsWith('/')) {
      fail(`not an absolute base URL without a trailing "/": ${url}`);
    }
  }
  const key = readAppSettings(values.env).get(values['key-entry']);
  if (key === undefined) fail(`no ${values['key-entry']} in the settings`);
  // The payload is one text with the addresses joined by commas in the order given, encrypted as a
  // whole.
  const payload = encryptPayload(positionals.join(','), key);
  // The app does not trim the subscription body, so the file must hold the Base64 text alone.
  if (values.out !== undefined) writeFileSync(values.out, payload);
  else process.stdout.write(process.stdout.isTTY ? `${payload}\n` : payload);
}

function pack(args: string[]): void {
  const { positionals } = parseCommandLine(args, {});
  // The destructuring below relies on this check: with exactly two positionals both names are
  // defined.
  if (positionals.length !== 2) fail('pack needs a site folder and the ZIP file to write');
  const [site, out] = positionals;
  const bundle = packSite(resolve(site));
  writeFileSync(out, bundle.zip);
  process.stdout.write(
    `${out}: ${bundle.fileCount} files, ${bundle.zip.length} bytes, version ${bundle.version}\n`,
  );
}

/**
 * The order matters twice: the global help lists the commands in it, and the first one, serve, is
 * what runs when the line begins with an option.
 */
const commands: Command[] = [
  { name: 'serve', usage: serveUsage, run: serve },
  { name: 'encrypt-list', usage: encryptListUsage, run: encryptList },
  { name: 'pack', usage: packUsage, run: pack },
  keygenCommand(),
  publishCommand(DEFAULT_ENV_FILE),
  releasesCommand(),
  rollbackCommand(DEFAULT_ENV_FILE),
  rolloutCommand(DEFAULT_ENV_FILE),
  promoteCommand(DEFAULT_ENV_FILE),
  watchCommand(DEFAULT_ENV_FILE),
  initCommand(join(root, 'assets')),
];

const usage = `Reference back end of the app, on 127.0.0.1 only, and the publisher of its deployments.

${commands.map((command) => command.usage).join('\n\n')}

Each command's own --help says what it takes; --version prints the version. Usage errors exit with 2,
failures with 1 and one line that says what went wrong. Without --env the settings are the repository's
deployment: deployment.json overlaid by assets/.env.prod.`;

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

/** Runs one command line; gives the exit code. */
async function main(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === '--version') {
    process.stdout.write(`nimbrel ${packageVersion()}\n`);
    return 0;
  }
  if (first === undefined || first === 'help' || isHelp(first)) {
    // "help pack" finds pack and prints its usage alone. With no name, or one that matches
    // nothing, the result is undefined and the global help is printed instead, still with exit
    // code 0.
    const asked = first === 'help' ? commands.find((command) => command.name === rest[0]) : undefined;
    process.stdout.write(`${asked?.usage ?? usage}\n`);
    return 0;
  }
  const named = commands.find((command) => command.name === first);
  // A line such as "--env FILE" names no command and falls to serve, which then gets the whole
  // line as its arguments. When a command was named, its name is dropped first. A word without the
  // leading "--" stays undefined and is refused below.
  const command = named ?? (first.startsWith('--') ? commands[0] : undefined);
  const args = named ? rest : argv;
  if (command === undefined) {
    process.stderr.write(`unknown command: ${first}\n\n${usage}\n`);
    return 2;
  }
  // Help is looked for anywhere in the arguments before the command parses them, so "publish site
  // tree --key k --help" prints the usage without reading a key or touching a folder.
  if (args.some(isHelp)) {
    process.stdout.write(`${command.usage}\n`);
    return 0;
  }
  // Awaiting covers both kinds of command: a synchronous throw and a rejected promise both end in
  // the catch below.
  try {
    await command.run(args, {
      say: (line) => process.stdout.write(`${line}\n`),
      note: (line) => process.stderr.write(`${line}\n`),
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${command.name}: ${error.message}\n\n${command.usage}\n`);
      return 2;
    }
    // Anything can be thrown, so a value that is no Error is turned into text. Cutting at the
    // first line break keeps the promise of one line per failure.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${command.name}: ${message.split('\n')[0]}\n`);
    return 1;
  }
}

// A result of 0 must not call process.exit: serve returns as soon as its servers are up, and it is
// their open ports that keep the process running.
main(process.argv.slice(2)).then((code) => {
  if (code !== 0) process.exit(code);
});
