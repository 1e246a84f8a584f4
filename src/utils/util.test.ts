/*
 * Checks the device id and the version lookup of Util on an in-memory device whose record, version
 * and failures a test can change between calls. The id tests compare hashes before and after a
 * change to the record, or expect a refusal when a property is of the wrong kind. The version
 * tests count how often the platform is asked.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, DeviceValue } from '../platform/device.ts';
import { MemoryDevice, sampleDeviceRecord } from '../platform/memory/device.ts';
import { valueText } from './value_text.ts';

let device: MemoryDevice;
let Util: typeof import('./util.ts').Util;

beforeEach(async () => {
  // util.ts keeps the version promise in a module variable, so each test needs a new copy. Both
  // imports follow the reset, so Util sees the device installed here.
  vi.resetModules();
  device = new MemoryDevice();
  (await import('../platform/services.ts')).usePlatform({ device });
  ({ Util } = await import('./util.ts'));
});

function withChange(name: string, value: DeviceValue): DeviceRecord {
  const record = sampleDeviceRecord();
  // Setting an existing name keeps its place in the Map, so only the value differs; a new name
  // goes to the end.
  record.set(name, value);
  return record;
}

describe('Util.getDeviceId', () => {
  it('gives the same 32 hex digits for the same record, and another one for any change', async () => {
    const first = await Util.getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await Util.getDeviceId()).toBe(first);

    device.record = withChange('fingerprint', 'nimbrel/memory/memory:15/memory.2:user/release-keys');
    const afterUpdate = await Util.getDeviceId();
    expect(afterUpdate).toMatch(/^[0-9a-f]{32}$/);
    expect(afterUpdate).not.toBe(first);

    const version = sampleDeviceRecord().get('version') as DeviceRecord;
    version.set('sdkInt', 35);
    device.record = withChange('version', version);
    expect(await Util.getDeviceId()).not.toBe(first);
  });

  it('hashes the whole record as delivered, extra properties and their order included', async () => {
    const extra = withChange('extraFlag', true);
    device.record = extra;
    const withExtra = await Util.getDeviceId();
    // The entries are the same and only their order is reversed. The property check looks names up
    // and passes, so the order alone changes the hash.
    device.record = new Map([...extra].reverse());
    expect(await Util.getDeviceId()).not.toBe(withExtra);
    device.record = sampleDeviceRecord();
    expect(await Util.getDeviceId()).not.toBe(withExtra);
  });

  it('is the MD5 of the rendered record', async () => {
    const rendered = valueText(device.record);
    expect(await Util.getDeviceId()).toBe(createHash('md5').update(rendered, 'utf8').digest('hex'));
  });

  // Each row breaks one required property. Values are not converted: the text 'false' is no
  // boolean, and a single number spoils a list of texts.
  it.each<[string, DeviceRecord]>([
    [
      'a missing text',
      (() => {
        const r = sampleDeviceRecord();
        r.delete('model');
        return r;
      })(),
    ],
    ['a number for a text', withChange('brand', 7)],
    ['a text for the version record', withChange('version', '14')],
    ['a text for a boolean', withChange('isPhysicalDevice', 'false')],
    ['a list holding a number', withChange('supportedAbis', ['x86_64', 1])],
    ['null for a text', withChange('serialNumber', null)],
  ])('fails on %s', async (_case, record) => {
    device.record = record;
    await expect(Util.getDeviceId()).rejects.toThrow(/device information property/);
  });

  // Only lists get this leniency; the table above shows a missing or null text being refused.
  it.each<[string, (record: DeviceRecord) => void]>([
    ['missing', (record) => record.delete('systemFeatures')],
    ['null', (record) => record.set('supported32BitAbis', null)],
  ])('takes a %s list as empty', async (_case, change) => {
    const record = sampleDeviceRecord();
    change(record);
    device.record = record;
    expect(await Util.getDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('Util.getVersion', () => {
  it('asks the platform once per process', async () => {
    device.version = '2.3.4';
    expect(await Util.getVersion()).toBe('2.3.4');
    device.version = '9.9.9';
    // The new version stays unseen because the second call returns the promise kept from the
    // first.
    expect(await Util.getVersion()).toBe('2.3.4');
    expect(device.versionQueries).toBe(1);
  });

  it('gives the empty text when the platform reports none', async () => {
    device.version = null;
    expect(await Util.getVersion()).toBe('');
  });

  it('asks again after a failed query', async () => {
    device.failures.set('packageVersion', new Error('no package manager'));
    // Waiting for the rejection also lets Util drop the failed promise, so the next call asks
    // again. The failed query counts, hence two in total.
    await expect(Util.getVersion()).rejects.toThrow('no package manager');
    device.failures.delete('packageVersion');
    expect(await Util.getVersion()).toBe('1.0.0');
    expect(device.versionQueries).toBe(2);
  });
});
