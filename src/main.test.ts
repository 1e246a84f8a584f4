/*
 * Runs `main` against in-memory platform services, with the shell's start mocked, and checks the
 * order of its steps and where each failure stops it. Before each test the modules are reset and
 * new fakes go to `usePlatform`. The tests import `main.ts` only after that, so `main` sees those
 * fakes. The mocks append to `steps`, which then shows how far start-up came.
 */
import { readdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConsole } from './platform/memory/console.ts';
import { MemoryDevice, MemoryDocuments } from './platform/memory/device.ts';
import { MemoryUi } from './platform/memory/ui.ts';

// The shell's screens start the launch sequence; these tests stop at the call that starts the shell.
const runApp = vi.fn();
// Vitest hoists this call above the imports, but the factory runs only when `app.ts` is first
// loaded. A static import of `main.ts` here would run it before `runApp` has its value.
vi.mock('./app.ts', () => ({ runApp }));

let device: MemoryDevice;
let documents: MemoryDocuments;
let console: MemoryConsole;
let ui: MemoryUi;
let steps: string[];

beforeEach(async () => {
  // Modules imported from here on are evaluated afresh, so module-level state does not pass from
  // one test to the next.
  vi.resetModules();
  runApp.mockReset();
  steps = [];
  device = new MemoryDevice({ assets: { '.env.prod': 'SUB_URL_KEY=abcdefghijklmnop\nEXTRA=1\n' } });
  documents = await MemoryDocuments.temporary();
  console = new MemoryConsole();
  ui = new MemoryUi();
  // The spy replaces the real lock, so the device is not marked as locked unless a test restores
  // the method.
  vi.spyOn(device, 'lockPortrait').mockImplementation(async () => {
    steps.push('lockPortrait');
  });
  vi.spyOn(ui, 'setNoticeDisplayTime').mockImplementation((ms) => {
    steps.push(`setNoticeDisplayTime ${ms}`);
  });
  runApp.mockImplementation(() => steps.push('runApp'));
  (await import('./platform/services.ts')).usePlatform({ device, documents, console, ui });
});

afterEach(async () => {
  if (documents.directory) await rm(documents.directory, { recursive: true, force: true });
});

describe('main', () => {
  it('on a fresh documents directory records version and device id, readable at once, then starts the shell', async () => {
    const { main } = await import('./main.ts');
    const { Store } = await import('./store/store.ts');
    const { Util } = await import('./utils/util.ts');
    const { Config } = await import('./config/config.ts');

    await main();

    const config = Store.box('config');
    expect(config.get('appVersion')).toBe('1.0.0');
    expect(config.get('deviceId')).toBe(await Util.getDeviceId());
    expect(config.get('deviceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(Store.box('userInfo')).toBeDefined();
    expect(steps).toEqual(['lockPortrait', 'setNoticeDisplayTime 3000', 'runApp']);
    expect((await readdir(documents.directory!)).length).toBeGreaterThan(0);

    expect(console.lines).toEqual([]);
    expect(Config.get.get('EXTRA')).toBe('1');
    expect(Config.get).toBe(Config.get);
    // `Config.get` has been read three times by now, yet only the first read printed.
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatch(/^\{SUB_URL: .*, EXTRA: 1\}$/);
    expect(console.lines[0]).not.toMatch(/SUB_URL_KEY|API_AES_KEY|abcdefghijklmnop/);
  });

  // A null row leaves the asset deleted. In the last row 0xe2 opens a three-byte UTF-8 sequence,
  // but only one continuation byte follows.
  it.each<[string, Uint8Array | string | null, string]>([
    ['missing', null, 'FileNotFoundError'],
    ['empty', '', 'EmptyEnvFileError'],
    ['not valid UTF-8', new Uint8Array([0x41, 0x3d, 0xe2, 0x82]), 'FormatException'],
  ])('ends before the store step when .env.prod is %s', async (_case, content, name) => {
    device.assets.delete('.env.prod');
    if (content !== null) device.setAsset('.env.prod', content);
    const { main } = await import('./main.ts');
    await expect(main()).rejects.toMatchObject({ name, fileName: '.env.prod' });
    expect(steps).toEqual(['lockPortrait']);
    // An empty directory shows that no settings box reached the disk.
    expect(await readdir(documents.directory!)).toEqual([]);
  });

  // One line break is enough to pass, while the empty file above is refused.
  it('goes on with no entries when .env.prod holds only a line break', async () => {
    device.setAsset('.env.prod', '\n');
    await (await import('./main.ts')).main();
    expect(steps.at(-1)).toBe('runApp');
  });

  it('ends when there is no documents directory', async () => {
    // Only `documents` is replaced here; the spied device stays in use. The variable still holds
    // the temporary directory, so `afterEach` removes it.
    (await import('./platform/services.ts')).usePlatform({ documents: new MemoryDocuments(null) });
    const { main } = await import('./main.ts');
    const failure = await main().catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: Unable to get application documents directory');
    expect(steps).toEqual(['lockPortrait']);
  });

  it.each([
    ['the portrait lock', 'lockPortrait' as const],
    ['the device information query', 'deviceInfo' as const],
    ['the version query', 'packageVersion' as const],
  ])('ends when %s fails', async (_case, operation) => {
    // With the real method back, the injected failure takes effect and `portraitLocked` is set,
    // but nothing records 'lockPortrait' in `steps`.
    vi.mocked(device.lockPortrait).mockRestore();
    device.failures.set(operation, new Error(`${operation} refused`));
    const { main } = await import('./main.ts');
    await expect(main()).rejects.toThrow(`${operation} refused`);
    expect(steps).toEqual([]);
    expect(device.portraitLocked).toBe(operation !== 'lockPortrait');
  });
});
