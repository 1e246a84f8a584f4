import { type ParseArgsConfig, parseArgs } from 'node:util';

export interface LauncherOptions {
  /** Documents directory given on the command line; null for the user's data directory. */
  dataDir: string | null;
  /** Folder of the packaged assets; null for the package's assets/. */
  assetsDir: string | null;
  help: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = `Usage: nimbrel [options]

  --data-dir DIR   documents directory (default: $XDG_DATA_HOME/nimbrel or ~/.local/share/nimbrel)
  --assets DIR     folder of the packaged assets, such as .env.prod (default: the package's assets/)
  -h, --help       show this text`;

const accepted = {
  'data-dir': { type: 'string' },
  assets: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies ParseArgsConfig['options'];

function nonEmpty(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (value === '') throw new UsageError(`--${name} needs a folder`);
  return value;
}

/** Reads the launcher's command line (without the node and script arguments). */
export function parseLauncherOptions(args: string[]): LauncherOptions {
  let values: { 'data-dir'?: string; assets?: string; help?: boolean };
  try {
    ({ values } = parseArgs({ args, options: accepted, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    dataDir: nonEmpty('data-dir', values['data-dir']),
    assetsDir: nonEmpty('assets', values.assets),
    help: values.help ?? false,
  };
}
