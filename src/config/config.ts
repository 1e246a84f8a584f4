import { log } from '../platform/services.ts';
import { configDefaults } from './defaults.ts';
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
    const built = configDefaults(readDeployment());
    for (const [name, value] of environment) built.set(name, value);
    const shown = [...built].filter(([name]) => !hiddenFromConsole.has(name));
    log(`{${shown.map(([name, value]) => `${name}: ${value}`).join(', ')}}`);
    return built;
  }
}
