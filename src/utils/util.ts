import { createHash } from 'node:crypto';
import type { DeviceRecord, DeviceValue } from '../platform/device.ts';
import { platform } from '../platform/services.ts';
import { AppException } from './exception.ts';
import { valueText } from './value_text.ts';

type Kind = 'record' | 'text' | 'list of texts' | 'boolean';

const requiredProperties: ReadonlyArray<readonly [string, Kind]> = [
  ['version', 'record'],
  ...['board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware', 'host', 'id'].map(
    (name) => [name, 'text'] as const,
  ),
  ...['manufacturer', 'model', 'product', 'tags', 'type', 'serialNumber'].map(
    (name) => [name, 'text'] as const,
  ),
  ...['supported32BitAbis', 'supported64BitAbis', 'supportedAbis', 'systemFeatures'].map(
    (name) => [name, 'list of texts'] as const,
  ),
  ['isPhysicalDevice', 'boolean'],
  ['isLowRamDevice', 'boolean'],
];

function isKind(value: DeviceValue | undefined, kind: Kind): boolean {
  switch (kind) {
    case 'record':
      return value instanceof Map;
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'list of texts':
      // A list the platform leaves out or gives as null counts as empty.
      return (
        value === undefined ||
        value === null ||
        (Array.isArray(value) && value.every((item) => typeof item === 'string'))
      );
  }
}

function checkDeviceRecord(record: DeviceRecord): void {
  for (const [name, kind] of requiredProperties) {
    const value = record.get(name);
    if (!isKind(value, kind)) {
      const found = value === undefined ? 'missing' : `of another kind: ${valueText(value)}`;
      throw new AppException(`device information property ${name} (${kind}) is ${found}`);
    }
  }
}

let version: Promise<string> | null = null;

export class Util {
  /** The application version name, or the empty text; the platform is asked once per process. */
  static getVersion(): Promise<string> {
    if (version === null) {
      const asked = platform.device.packageVersion().then((name) => name ?? '');
      // A failed query is no answer: the next call asks again.
      asked.catch(() => {
        if (version === asked) version = null;
      });
      version = asked;
    }
    return version;
  }

  /** The MD5 of the device information record as delivered, as 32 lower-case hexadecimal digits. */
  static async getDeviceId(): Promise<string> {
    const record = await platform.device.deviceInfo();
    checkDeviceRecord(record);
    return createHash('md5').update(valueText(record), 'utf8').digest('hex');
  }
}
