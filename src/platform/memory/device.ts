import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import {
  AssetNotFoundError,
  type DevicePort,
  type DeviceRecord,
  type DeviceValue,
  type DocumentsDirectoryProvider,
  type HapticKind,
  type UrlLauncher,
} from '../device.ts';

/** A phone-like record with every property the app requires, in a fixed order. */
export function sampleDeviceRecord(): DeviceRecord {
  return new Map<string, DeviceValue>([
    [
      'version',
      new Map<string, DeviceValue>([
        ['baseOS', ''],
        ['codename', 'REL'],
        ['incremental', 'memory.1'],
        ['previewSdkInt', 0],
        ['release', '14'],
        ['sdkInt', 34],
        ['securityPatch', '2026-01-01'],
      ]),
    ],
    ['board', 'memory'],
    ['bootloader', 'unknown'],
    ['brand', 'nimbrel'],
    ['device', 'memory'],
    ['display', 'memory.1'],
    ['fingerprint', 'nimbrel/memory/memory:14/memory.1:user/release-keys'],
    ['hardware', 'memory'],
    ['host', 'localhost'],
    ['id', 'memory.1'],
    ['manufacturer', 'Nimbrel'],
    ['model', 'Memory Phone'],
    ['product', 'memory'],
    ['supported32BitAbis', []],
    ['supported64BitAbis', ['x86_64']],
    ['supportedAbis', ['x86_64']],
    ['tags', 'release-keys'],
    ['type', 'user'],
    ['isPhysicalDevice', false],
    ['systemFeatures', ['android.hardware.touchscreen']],
    ['serialNumber', 'unknown'],
    ['isLowRamDevice', false],
  ]);
}

function copyValue(value: DeviceValue): DeviceValue {
  if (value instanceof Map) return copyRecord(value);
  if (Array.isArray(value)) return value.map(copyValue);
  return value;
}

function copyRecord(record: DeviceRecord): DeviceRecord {
  return new Map([...record].map(([name, value]) => [name, copyValue(value)]));
}

export type MemoryDeviceOperation = 'packageVersion' | 'deviceInfo' | 'readAsset' | 'lockPortrait' | 'haptic';

export interface MemoryDeviceOptions {
  /** Package version name; null for a platform that reports none. Default "1.0.0". */
  version?: string | null;
  /** Device information record. Default: `sampleDeviceRecord()`. */
  record?: DeviceRecord;
  /** Packaged assets by path; texts are stored as UTF-8. */
  assets?: Record<string, Uint8Array | string>;
  /** Folder read for assets the map does not hold. */
  assetsDir?: string;
}

/** A device whose answers a test sets and whose calls it can read back. */
export class MemoryDevice implements DevicePort {
  version: string | null;
  record: DeviceRecord;
  readonly assets = new Map<string, Uint8Array>();
  assetsDir: string | null;
  /** Operations that fail with the given error until the test removes it. */
  readonly failures = new Map<MemoryDeviceOperation, Error>();
  versionQueries = 0;
  portraitLocked = false;
  readonly haptics: HapticKind[] = [];
  exitRequests = 0;

  constructor(options: MemoryDeviceOptions = {}) {
    this.version = options.version === undefined ? '1.0.0' : options.version;
    this.record = options.record ?? sampleDeviceRecord();
    this.assetsDir = options.assetsDir ?? null;
    for (const [path, content] of Object.entries(options.assets ?? {})) this.setAsset(path, content);
  }

  setAsset(path: string, content: Uint8Array | string): void {
    this.assets.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  private failIfScripted(operation: MemoryDeviceOperation): void {
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw failure;
  }

  async packageVersion(): Promise<string | null> {
    this.versionQueries++;
    this.failIfScripted('packageVersion');
    return this.version;
  }

  async deviceInfo(): Promise<DeviceRecord> {
    this.failIfScripted('deviceInfo');
    return copyRecord(this.record);
  }

  async readAsset(path: string): Promise<Uint8Array> {
    this.failIfScripted('readAsset');
    const held = this.assets.get(path);
    if (held !== undefined) return held.slice();
    if (this.assetsDir === null) throw new AssetNotFoundError(path);
    const file = resolve(this.assetsDir, path);
    const inside = relative(this.assetsDir, file);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new AssetNotFoundError(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      throw new AssetNotFoundError(path);
    }
  }

  async lockPortrait(): Promise<void> {
    this.failIfScripted('lockPortrait');
    this.portraitLocked = true;
  }

  async haptic(kind: HapticKind): Promise<void> {
    this.failIfScripted('haptic');
    this.haptics.push(kind);
  }

  exitApp(): void {
    this.exitRequests++;
  }
}

/** A documents directory given by the test, or none. */
export class MemoryDocuments implements DocumentsDirectoryProvider {
  constructor(readonly directory: string | null) {}

  /** A fresh, empty directory under the system's temporary folder. */
  static async temporary(): Promise<MemoryDocuments> {
    return new MemoryDocuments(await mkdtemp(join(tmpdir(), 'nimbrel-documents-')));
  }

  async documentsDirectory(): Promise<string | null> {
    return this.directory;
  }
}

/** Records every URL and answers as the test says: true, false, or a failure. */
export class MemoryUrlLauncher implements UrlLauncher {
  answer: boolean | Error = true;
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
