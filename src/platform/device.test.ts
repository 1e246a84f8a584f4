/*
 * Holds the rules that the implementations of the device port share, written once and run against
 * both the memory device and the desktop device. The contract function receives a factory, and
 * each test calls it for a fresh device with just the assets it needs. Only the factories know how
 * assets are packaged: one passes them in memory, the other writes them to a temporary folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DesktopDevice } from './desktop/device.ts';
import { AssetNotFoundError, type DevicePort, type DeviceValue, type HapticKind } from './device.ts';
import { MemoryDevice } from './memory/device.ts';

const texts = ['board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware', 'host', 'id'];
const moreTexts = ['manufacturer', 'model', 'product', 'tags', 'type', 'serialNumber'];
const lists = ['supported32BitAbis', 'supported64BitAbis', 'supportedAbis', 'systemFeatures'];

/**
 * An empty list passes, as the desktop's systemFeatures needs; a missing property is undefined and
 * fails.
 */
const isTextList = (value: DeviceValue | undefined) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** What every implementation of the device port must do; `create` packages the given assets. */
function deviceContract(name: string, create: (assets: Record<string, string>) => Promise<DevicePort>) {
  describe(`${name} keeps the device contract`, () => {
    it('delivers a record with every required property of its kind, freshly each time', async () => {
      const device = await create({});
      const record = await device.deviceInfo();
      expect(record.get('version')).toBeInstanceOf(Map);
      // The property name goes along as the message, so a failure in the loop tells which key was
      // wrong.
      for (const property of [...texts, ...moreTexts])
        expect(typeof record.get(property), property).toBe('string');
      for (const property of lists) expect(isTextList(record.get(property)), property).toBe(true);
      expect(typeof record.get('isPhysicalDevice')).toBe('boolean');
      expect(typeof record.get('isLowRamDevice')).toBe('boolean');

      const order = [...record.keys()];
      // Emptying the returned record would show in the next one if the device handed out the same
      // Map twice.
      record.clear();
      expect([...(await device.deviceInfo()).keys()]).toEqual(order);
    });

    it('gives a version name or null', async () => {
      const version = await (await create({})).packageVersion();
      expect(version === null || typeof version === 'string').toBe(true);
    });

    it('reads packaged assets and refuses missing ones and paths outside them', async () => {
      const device = await create({ '.env.prod': 'A=1\n', 'images/logo.txt': 'logo' });
      expect(new TextDecoder().decode(await device.readAsset('.env.prod'))).toBe('A=1\n');
      expect(new TextDecoder().decode(await device.readAsset('images/logo.txt'))).toBe('logo');
      // One path for each way to miss: no such file, a folder, a climb out of the assets, and an
      // absolute path, which would replace the assets folder when resolved.
      for (const path of ['missing.txt', 'images', '../package.json', '/etc/hostname']) {
        await expect(device.readAsset(path), path).rejects.toBeInstanceOf(AssetNotFoundError);
      }
    });

    it('confirms the portrait lock and every haptic kind', async () => {
      const device = await create({});
      // A device with nothing to lock or vibrate must still resolve, not reject.
      await expect(device.lockPortrait()).resolves.toBeUndefined();
      for (const kind of ['lightImpact', 'mediumImpact', 'heavyImpact', 'selectionClick'] as HapticKind[]) {
        await expect(device.haptic(kind)).resolves.toBeUndefined();
      }
    });
  });
}

/**
 * Awaited at the top level, so the folder exists before any test calls the desktop factory.
 */
const scratch = await mkdtemp(join(tmpdir(), 'nimbrel-device-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

deviceContract('the memory device', async (assets) => new MemoryDevice({ assets }));

deviceContract('the desktop device', async (assets) => {
  const root = await mkdtemp(join(scratch, 'package-'));
  await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'nimbrel', version: '4.5.6' }));
  // Made before the loop, so a device created without assets has its folder too.
  await mkdir(join(root, 'assets'));
  for (const [path, text] of Object.entries(assets)) {
    await mkdir(dirname(join(root, 'assets', path)), { recursive: true });
    await writeFile(join(root, 'assets', path), text);
  }
  return new DesktopDevice({ assetsDir: join(root, 'assets'), packageJson: join(root, 'package.json') });
});
