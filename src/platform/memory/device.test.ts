/*
 * Checks the in-memory device, documents directory and URL launcher by scripting their answers and
 * reading back what they recorded. Each test builds its own objects, and real temporary folders
 * stand behind the file cases.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryDevice, MemoryDocuments, MemoryUrlLauncher } from './device.ts';

describe('the memory device', () => {
  it('falls back to an assets folder and records what the app asked', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'nimbrel-assets-'));
    await writeFile(join(folder, '.env.prod'), 'FROM=folder');
    // The map lacks `.env.prod`, so that read goes to the folder, while `other.txt` exists only in
    // the map and is served from there.
    const device = new MemoryDevice({ assetsDir: folder, assets: { 'other.txt': 'map' } });
    expect(new TextDecoder().decode(await device.readAsset('.env.prod'))).toBe('FROM=folder');
    expect(new TextDecoder().decode(await device.readAsset('other.txt'))).toBe('map');
    await device.lockPortrait();
    await device.haptic('heavyImpact');
    device.exitApp();
    // `exitApp` just raises a counter, so the test keeps running and can read it.
    expect([device.portraitLocked, device.haptics, device.exitRequests]).toEqual([true, ['heavyImpact'], 1]);
    await rm(folder, { recursive: true });
  });

  it('fails a scripted operation until the failure is removed', async () => {
    const device = new MemoryDevice();
    device.failures.set('deviceInfo', new Error('denied'));
    await expect(device.deviceInfo()).rejects.toThrow('denied');
    // A scripted failure stays in the map across calls; deleting its entry is what lets the same
    // device answer again.
    device.failures.delete('deviceInfo');
    await expect(device.deviceInfo()).resolves.toBeInstanceOf(Map);
  });
});

describe('the memory documents directory and URL launcher', () => {
  it('gives a fresh temporary directory, or none', async () => {
    const documents = await MemoryDocuments.temporary();
    expect(await documents.documentsDirectory()).toMatch(/nimbrel-documents-/);
    await rm(documents.directory!, { recursive: true });
    expect(await new MemoryDocuments(null).documentsDirectory()).toBeNull();
  });

  it('records URLs and answers as scripted', async () => {
    const launcher = new MemoryUrlLauncher();
    expect(await launcher.openExternal('http://127.0.0.1:1/a')).toBe(true);
    launcher.answer = false;
    expect(await launcher.openExternal('mailto:nobody@localhost')).toBe(false);
    launcher.answer = new Error('no activity');
    await expect(launcher.openExternal('tel:1')).rejects.toThrow('no activity');
    // The URL is recorded before the answer is looked at, so the rejected `tel:1` is listed too.
    expect(launcher.opened).toEqual(['http://127.0.0.1:1/a', 'mailto:nobody@localhost', 'tel:1']);
  });
});
