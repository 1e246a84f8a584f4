import { log } from '../platform/services.ts';
import { readDeployment } from './deployment.ts';
import { readEnv } from './env.ts';

const hiddenFromConsole = new Set(['SUB_URL_KEY', 'API_AES_KEY']);

let table: ReadonlyMap<string, string> | null = null;

/** The configuration table: the built-in defaults overlaid by the environment entries. */
export class Config {
  /** The table, built on the first read; every later read gives the same one. */
  static get get(): ReadonlyMap<string, string> {
    table ??= Config._getConfig();
    return table;
  }

  /** Builds a new table and writes it to the console without the two keys. */
  static _getConfig(): ReadonlyMap<string, string> {
    const environment = readEnv();
    const deployment = readDeployment();
    const built = new Map<string, string>([
      ['SUB_URL', deployment.SUB_URL],
      ['FALLBACK_API_BASE', deployment.FALLBACK_API_BASE],
      ['SUB_URL_KEY', deployment.AES_KEY],
      ['API_AES_KEY', deployment.AES_KEY],
      ['API_OPEN_AES', 'false'],
    ]);
    for (const [name, value] of environment) built.set(name, value);
    const shown = [...built].filter(([name]) => !hiddenFromConsole.has(name));
    log(`{${shown.map(([name, value]) => `${name}: ${value}`).join(', ')}}`);
    return built;
  }
}
