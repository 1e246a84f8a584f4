import { readFileSync } from 'node:fs';
import { configDefaults } from '../../src/config/defaults.ts';
import { readDeployment } from '../../src/config/deployment.ts';
import { parseEnvLines } from '../../src/config/env.ts';
import { PublishError } from '../publish_error.ts';

/** An environment file's text; one that is missing or unreadable is a failure that says what to give instead. */
export function readEnvFile(envFile: string): string {
  try {
    return readFileSync(envFile, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what = code === 'ENOENT' ? 'no such environment file' : 'cannot be read';
    throw new PublishError(`${envFile}: ${what} (${code}); give the app's .env.prod (init writes one)`);
  }
}

/** The settings the app would read: the deployment's defaults overlaid by the environment file. */
export function readAppSettings(envFile: string): Map<string, string> {
  const settings = configDefaults(readDeployment());
  for (const [name, value] of parseEnvLines(readEnvFile(envFile).split('\n'))) settings.set(name, value);
  return settings;
}

/** A loopback address the back end can listen at; anything else is refused. */
export interface LoopbackAddress {
  port: number;
  /** Path without a trailing "/" ("" for none). */
  path: string;
}

export function loopbackAddress(name: string, value: string): LoopbackAddress {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not an absolute URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new Error(`${name} must be a plain http address on 127.0.0.1 to be served here, it is ${url.href}`);
  }
  return { port: Number(url.port || 80), path: url.pathname.replace(/\/+$/, '') };
}
