/*
 * Checks how the configuration table is put together: deployment defaults first, then the
 * environment entries laid over them, built once and logged without the keys. An in-memory device
 * supplies the environment file and an in-memory console records the log line. A last test
 * compares the real deployment file with the packaged environment file.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConsole } from '../platform/memory/console.ts';
import { MemoryDevice } from '../platform/memory/device.ts';

/**
 * Expected defaults are read from the real file, so most tests here follow a change of its values.
 */
const deployment = JSON.parse(readFileSync(new URL('../../deployment.json', import.meta.url), 'utf8'));

describe('Config', () => {
  let device: MemoryDevice;
  let console: MemoryConsole;
  let Config: typeof import('./config.ts').Config;
  let loadEnv: typeof import('./env.ts').loadEnv;

  beforeEach(async () => {
    // The table and the deployment are cached in module variables; without the reset, one test's
    // table would be served to the next. The platform must then be set on the new services module,
    // the one the newly loaded config uses.
    vi.resetModules();
    device = new MemoryDevice();
    console = new MemoryConsole();
    (await import('../platform/services.ts')).usePlatform({ device, console });
    ({ Config } = await import('./config.ts'));
    ({ loadEnv } = await import('./env.ts'));
  });

  // Stores the text as the packaged environment file and loads it. A test may call it again to
  // replace the entries, but a table already built by Config.get stays as it was.
  async function withEnv(text: string): Promise<void> {
    device.setAsset('.env.prod', text);
    await loadEnv();
  }

  it('holds exactly the five defaults, in order, when the file has no entries', async () => {
    await withEnv('# nothing here\n');
    // Spreading the map gives its rows in insertion order, so order is checked too. The count of
    // five holds as long as the deployment file has no RELEASE_PUBLIC_KEY, which would add a sixth
    // row.
    expect([...Config.get]).toEqual([
      ['SUB_URL', deployment.SUB_URL],
      ['FALLBACK_API_BASE', deployment.FALLBACK_API_BASE],
      ['SUB_URL_KEY', deployment.AES_KEY],
      ['API_AES_KEY', deployment.AES_KEY],
      ['API_OPEN_AES', 'false'],
    ]);
  });

  it('overrides defaults in place, keeps values as given and appends new names in file order', async () => {
    await withEnv('EXTRA=x\nAPI_OPEN_AES=TRUE\nFALLBACK_API_BASE="  http://127.0.0.1:8101  "\nMORE=y');
    // Setting an existing map key keeps its place: FALLBACK_API_BASE stays second although EXTRA
    // precedes it in the file. Quoted spaces and the capitals of TRUE survive.
    expect([...Config.get]).toEqual([
      ['SUB_URL', deployment.SUB_URL],
      ['FALLBACK_API_BASE', '  http://127.0.0.1:8101  '],
      ['SUB_URL_KEY', deployment.AES_KEY],
      ['API_AES_KEY', deployment.AES_KEY],
      ['API_OPEN_AES', 'TRUE'],
      ['EXTRA', 'x'],
      ['MORE', 'y'],
    ]);
  });

  it('is built once: the same table, one console line, without the two keys', async () => {
    await withEnv('SUB_URL_KEY=abcdefghijklmnop\nAPI_AES_KEY=abcdefghijklmnop\nEXTRA=1');
    const first = Config.get;
    expect(Config.get).toBe(first);
    // Two reads give one line, since only building the table logs. Both key rows are filtered out
    // before the line is joined.
    expect(console.lines).toEqual([
      `{SUB_URL: ${deployment.SUB_URL}, FALLBACK_API_BASE: ${deployment.FALLBACK_API_BASE}, API_OPEN_AES: false, EXTRA: 1}`,
    ]);
    expect(console.lines.join('\n')).not.toContain('abcdefghijklmnop');
    expect(console.lines.join('\n')).not.toContain(deployment.AES_KEY);
  });

  it('takes a release key the deployment gives, which the environment file may replace', async () => {
    (await import('./deployment.ts')).useReleaseKey('deployed');
    await withEnv('A=1');
    // Uses _getConfig because Config.get would keep its first table, and the second check would
    // still see the deployed key.
    expect(Config._getConfig().get('RELEASE_PUBLIC_KEY')).toBe('deployed');
    await withEnv('RELEASE_PUBLIC_KEY=from-env');
    expect(Config._getConfig().get('RELEASE_PUBLIC_KEY')).toBe('from-env');
  });

  it('stays unbuilt when read before the environment was loaded, and builds on the next read', async () => {
    // readEnv throws before anything is logged or assigned, so the cached table stays null and the
    // next read builds it.
    expect(() => Config.get).toThrow(/NotInitialized|loaded/);
    expect(console.lines).toEqual([]);
    await withEnv('A=1');
    expect(Config.get.get('A')).toBe('1');
  });

  it('gives a new table from _getConfig without touching the stored one', async () => {
    await withEnv('A=1');
    const stored = Config.get;
    const fresh = Config._getConfig();
    expect(fresh).not.toBe(stored);
    expect([...fresh]).toEqual([...stored]);
  });
});

describe('the repository deployment', () => {
  it('points at loopback with a 16-character key, and the packaged environment file agrees', async () => {
    const { readDeployment } = await import('./deployment.ts');
    const { parseEnvLines } = await import('./env.ts');
    const settings = readDeployment();
    expect(settings.SUB_URL).toBe('http://127.0.0.1:9000/local/quenlo/domain.txt');
    expect(settings.FALLBACK_API_BASE).toBe('http://127.0.0.1:8100');
    expect(settings.AES_KEY).toMatch(/^[\x20-\x7e]{16}$/);
    const packaged = readFileSync(new URL('../../assets/.env.prod', import.meta.url), 'utf8');
    // Rows become an object, so their order in the file does not matter, but an additional or
    // absent name fails. Both key entries must equal the one deployment key.
    expect(Object.fromEntries(parseEnvLines(packaged.split('\n')))).toEqual({
      SUB_URL: settings.SUB_URL,
      FALLBACK_API_BASE: settings.FALLBACK_API_BASE,
      SUB_URL_KEY: settings.AES_KEY,
      API_AES_KEY: settings.AES_KEY,
      API_OPEN_AES: 'false',
    });
  });
});
