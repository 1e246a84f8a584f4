import { parseEnvLines } from '../../src/config/env.ts';
import { RELEASE_KEY_SETTING } from '../../src/services/install/release/release.ts';
import { readAppSettings, readEnvFile } from '../backend/reference_backend.ts';
import { PublishError } from '../publish_error.ts';
import { withoutSlash } from './tree_paths.ts';

/** The settings a tree is published for, with where they came from for the messages that name them. */
export interface PublisherSettings {
  values: ReadonlyMap<string, string>;
  /** "FILE" for an environment file given alone, or what the repository's deployment is made of. */
  source: string;
}

/**
 * An environment file given is the whole deployment: nothing of the repository's demo is mixed in, so a
 * setting it lacks is missing rather than quietly the demo's. Without one, the repository's deployment.
 */
export function readPublisherSettings(
  envFile: string | undefined,
  repositoryEnvFile: string,
): PublisherSettings {
  if (envFile === undefined) {
    return {
      values: readAppSettings(repositoryEnvFile),
      source: `the repository's deployment (${repositoryEnvFile} over deployment.json)`,
    };
  }
  return { values: new Map(parseEnvLines(readEnvFile(envFile).split('\n'))), source: envFile };
}

/** Where the parts of a deployment lie, by URL, and the keys its files are written with. */
export interface TreeLayout {
  subUrl: string;
  subKey: string;
  /** The API bases the subscription lists, each with /hits and the version answer; no trailing "/". */
  apiBases: string[];
  /** Where bundles/ is served. */
  bundleBase: string;
  /** API_AES_KEY, when the version answers go out encrypted. */
  encryptWith: string | undefined;
  /** RELEASE_PUBLIC_KEY, or null when the deployment checks no signature. */
  releaseKey: string | null;
}

export interface LayoutFlags {
  apiBases?: readonly string[];
  bundleBase?: string;
}

const AES_KEY_FORM = /^[\x20-\x7e]{16}$/;

/** The tree's layout from the settings and the command's flags; a setting that is needed and missing is named. */
export function treeLayout(settings: PublisherSettings, flags: LayoutFlags = {}): TreeLayout {
  const { values, source } = settings;
  const need = (name: string, flag?: string): string => {
    const value = values.get(name)?.trim();
    if (value === undefined || value === '') {
      throw new PublishError(
        `${source} names no ${name}: add ${name}=… there${flag ? ` or give ${flag}` : ''}`,
      );
    }
    return value;
  };
  const key = (name: string): string => {
    const value = need(name);
    if (!AES_KEY_FORM.test(value))
      throw new PublishError(
        `${name} in ${source} must be 16 printable ASCII characters, as the app needs it`,
      );
    return value;
  };
  const apiBases = (
    flags.apiBases !== undefined && flags.apiBases.length > 0
      ? flags.apiBases
      : [need('FALLBACK_API_BASE', '--api-base URL')]
  ).map(withoutSlash);
  const releaseKey = values.get(RELEASE_KEY_SETTING)?.trim();
  return {
    subUrl: need('SUB_URL'),
    subKey: key('SUB_URL_KEY'),
    apiBases,
    bundleBase: withoutSlash(flags.bundleBase ?? apiBases[0]),
    encryptWith: values.get('API_OPEN_AES') === 'true' ? key('API_AES_KEY') : undefined,
    releaseKey: releaseKey === undefined || releaseKey === '' ? null : releaseKey,
  };
}
