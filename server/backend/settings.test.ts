/*
 * Reads a real environment file over the deployment defaults, checking values and key order, then
 * checks which addresses count as loopback and how port and path come out of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackAddress, readAppSettings } from './settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the settings the back end serves by', () => {
  it('overlays the environment file on the deployment defaults, as the app does', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    dirs.push(dir);
    const env = join(dir, '.env.prod');
    writeFileSync(env, 'API_OPEN_AES=true\nSUB_URL_KEY="0123456789abcdef" # demo\nEXTRA=1\n');
    const settings = readAppSettings(env);
    expect(settings.get('API_OPEN_AES')).toBe('true');
    expect(settings.get('SUB_URL_KEY')).toBe('0123456789abcdef');
    expect(settings.get('API_AES_KEY')).toMatch(/^[\x20-\x7e]{16}$/);
    // Setting a key that a Map already holds keeps its place, so the file's two overrides stay
    // where the defaults put them and EXTRA falls outside the first five.
    expect([...settings.keys()].slice(0, 5)).toEqual([
      'SUB_URL',
      'FALLBACK_API_BASE',
      'SUB_URL_KEY',
      'API_AES_KEY',
      'API_OPEN_AES',
    ]);
  });

  it.each([
    ['http://127.0.0.1:9000/local/quenlo/domain.txt', { port: 9000, path: '/local/quenlo/domain.txt' }],
    ['http://127.0.0.1:8100', { port: 8100, path: '' }],
    [' http://127.0.0.1:8100/api/ ', { port: 8100, path: '/api' }],
  ])('serves %j', (value, address) => {
    expect(loopbackAddress('X', value)).toEqual(address);
  });

  it.each(['http://localhost:8100', 'https://127.0.0.1:8100', '127.0.0.1:8100'])('refuses %j', (value) => {
    // The first two parse but fail on host or scheme; the third has no scheme and does not parse.
    // Both messages start with the setting's name.
    expect(() => loopbackAddress('FALLBACK_API_BASE', value)).toThrow(/FALLBACK_API_BASE/);
  });
});
