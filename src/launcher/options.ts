import { type ParseArgsConfig, parseArgs } from 'node:util';

export interface LauncherOptions {
  /** Documents directory given on the command line; null for the user's data directory. */
  dataDir: string | null;
  /** Folder of the packaged assets; null for the package's assets/. */
  assetsDir: string | null;
  /** --no-window: the in-memory screen, printed as text, instead of the device window. */
  noWindow: boolean;
  /** --no-server: start no reference back end; run against whatever the deployment names. */
  noServer: boolean;
  /** --headless: Chromium without a visible window even where a display is available. */
  headless: boolean;
  /** --screenshots DIR: a PNG of each step of the launch goes there. */
  screenshotsDir: string | null;
  /** --site DIR: the reference back end serves this folder instead of the demo site. */
  siteDir: string | null;
  /** With --site (unless --no-watch): each save under the folder updates the running app. */
  watch: boolean;
  /** --devtools: Chromium's developer tools in a window of their own. */
  devtools: boolean;
  /** --site-url URL: a running development server shown as the site, through the local server. */
  siteUrl: string | null;
  /** --quiet: the app's own log lines stay off the terminal. */
  quiet: boolean;
  /** --log-file FILE: every line of the run, uncoloured, appended to FILE. */
  logFile: string | null;
  /** --ports BASE: the reference back end's four ports from BASE up (0: any free ones); null: the deployment's. */
  ports: number | null;
  /** --device NAME: the simulated phone's own identity, so that many can run on one computer. */
  deviceName: string | null;
  help: boolean;
  /** --version: print the app's version and stop. */
  version: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = `Usage: nimbrel [options]

  --data-dir DIR     documents directory (default: $XDG_DATA_HOME/nimbrel or ~/.local/share/nimbrel)
  --assets DIR       folder of the packaged assets, such as .env.prod (default: the package's assets/)
  --headless         run Chromium without a visible window (the default where there is no display)
  --screenshots DIR  write a screenshot of each step of the launch into DIR
  --no-window        no device window: the screens are printed as text
  --no-server        start no reference back end; use whatever the deployment in the assets names
  --site DIR         serve your own site folder instead of the demo site, and update the app on each save
  --no-watch         with --site: serve the folder as it is at the start, without watching it
  --devtools         open Chromium's developer tools on the site, in a window beside the phone
                     (needs a visible window)
  --site-url URL     show a running development server (Vite's, …) as the site, hot reload included
  --quiet            only the launcher's and the site's lines on the terminal, not the app's own
  --log-file FILE    append every line of the run (the app's too), uncoloured, to FILE
  --ports BASE       the reference back end's four ports from BASE up (0: any free ones), not the deployment's
  --device NAME      play the phone NAME: its own device record, so its own deviceId (a fleet of
                     phones on one computer: each with its own --device and --data-dir)
  --version          print the app's version
  -h, --help         show this text`;

const accepted = {
  'data-dir': { type: 'string' },
  assets: { type: 'string' },
  headless: { type: 'boolean' },
  screenshots: { type: 'string' },
  'no-window': { type: 'boolean' },
  'no-server': { type: 'boolean' },
  site: { type: 'string' },
  watch: { type: 'boolean' },
  'no-watch': { type: 'boolean' },
  devtools: { type: 'boolean' },
  device: { type: 'string' },
  ports: { type: 'string' },
  'site-url': { type: 'string' },
  quiet: { type: 'boolean' },
  'log-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} satisfies ParseArgsConfig['options'];

function portBase(value: string | undefined): number | null {
  if (value === undefined) return null;
  const base = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (base === 0 || (base >= 1024 && base <= 65535 - 3)) return base;
  throw new UsageError(`--ports needs 0 or a port from 1024 to 65532, not ${JSON.stringify(value)}`);
}

function siteUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--site-url needs an absolute http or https URL, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--site-url needs an http or https URL, not ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function nonEmpty(name: string, value: string | undefined, what = 'a folder'): string | null {
  if (value === undefined) return null;
  if (value === '') throw new UsageError(`--${name} needs ${what}`);
  return value;
}

/** Reads the launcher's command line (without the node and script arguments). */
export function parseLauncherOptions(args: string[]): LauncherOptions {
  let values: ReturnType<typeof parseArgs<{ args: string[]; options: typeof accepted }>>['values'];
  try {
    ({ values } = parseArgs({ args, options: accepted, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const siteDir = nonEmpty('site', values.site);
  if (siteDir !== null && values['no-server']) {
    throw new UsageError('--site needs the reference back end; it cannot go with --no-server');
  }
  if (siteDir === null && (values.watch || values['no-watch'])) {
    throw new UsageError(`--${values.watch ? 'watch' : 'no-watch'} goes with --site DIR`);
  }
  const devServer = siteUrl(values['site-url']);
  if (devServer !== null && siteDir !== null)
    throw new UsageError('--site-url and --site each name the site; give one');
  if (devServer !== null && values['no-window']) {
    throw new UsageError(
      '--site-url shows the development server in the device window; it cannot go with --no-window',
    );
  }
  const ports = portBase(values.ports);
  if (ports !== null && values['no-server']) {
    throw new UsageError('--ports sets the reference back end’s ports; it cannot go with --no-server');
  }
  if (values.watch && values['no-watch']) throw new UsageError('--watch and --no-watch contradict');
  if (values.devtools && (values['no-window'] || values.headless)) {
    throw new UsageError(
      `--devtools needs a visible window; it cannot go with --${values.headless ? 'headless' : 'no-window'}`,
    );
  }
  return {
    dataDir: nonEmpty('data-dir', values['data-dir']),
    assetsDir: nonEmpty('assets', values.assets),
    noWindow: values['no-window'] ?? false,
    noServer: values['no-server'] ?? false,
    headless: values.headless ?? false,
    screenshotsDir: nonEmpty('screenshots', values.screenshots),
    siteDir,
    watch: siteDir !== null && !values['no-watch'],
    devtools: values.devtools ?? false,
    deviceName: nonEmpty('device', values.device, 'a name'),
    siteUrl: devServer,
    quiet: values.quiet ?? false,
    logFile: nonEmpty('log-file', values['log-file'], 'a file'),
    ports,
    help: values.help ?? false,
    version: values.version ?? false,
  };
}
