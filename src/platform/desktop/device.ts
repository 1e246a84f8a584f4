import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { isAbsolute, relative, resolve } from 'node:path';
import {
  AssetNotFoundError,
  type DevicePort,
  type DeviceRecord,
  type DeviceValue,
  type HapticKind,
} from '../device.ts';

/** What a desktop lacks is stated as Android states it. */
const unknown = 'unknown';

const abi64 = new Set(['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64el']);

/**
 * The device record of this computer, from node:os, in a fixed order with every property the app needs.
 * A `name` is the serial number of a simulated phone: each name is a device of its own.
 */
export function desktopDeviceRecord(name?: string): DeviceRecord {
  const arch = os.arch();
  const cpu = os.cpus()[0]?.model.trim() || unknown;
  const system = `${os.type()} ${os.release()}`;
  return new Map<string, DeviceValue>([
    [
      'version',
      new Map<string, DeviceValue>([
        ['baseOS', os.type()],
        ['release', os.release()],
        ['incremental', os.version()],
        ['machine', os.machine()],
      ]),
    ],
    ['board', unknown],
    ['bootloader', unknown],
    ['brand', os.type()],
    ['device', os.hostname()],
    ['display', system],
    ['fingerprint', `${os.type()}/${os.release()}/${os.version()}/${os.machine()}`],
    ['hardware', cpu],
    ['host', os.hostname()],
    ['id', os.release()],
    ['manufacturer', unknown],
    ['model', cpu],
    ['product', 'desktop'],
    ['tags', unknown],
    ['type', 'desktop'],
    ['serialNumber', name ?? unknown],
    ['supported32BitAbis', abi64.has(arch) ? [] : [arch]],
    ['supported64BitAbis', abi64.has(arch) ? [arch] : []],
    ['supportedAbis', [arch]],
    ['systemFeatures', []],
    ['isPhysicalDevice', false],
    ['isLowRamDevice', os.totalmem() < 1024 ** 3],
  ]);
}

export interface DesktopDeviceOptions {
  /** Folder of the packaged assets. */
  assetsDir: string;
  /** package.json whose "version" is the application version. */
  packageJson: string;
  /** Leaves the application; default ends the process. */
  exit?: () => void;
  /** The simulated phone this is, when the computer plays one of many. */
  name?: string;
}

/** The device services of a desktop computer. Portrait lock and haptics have nothing to act on. */
const packagedAssetsPrefix = 'assets/';

export class DesktopDevice implements DevicePort {
  private readonly assetsDir: string;

  constructor(private readonly options: DesktopDeviceOptions) {
    this.assetsDir = resolve(options.assetsDir);
  }

  async packageVersion(): Promise<string | null> {
    const manifest: unknown = JSON.parse(await readFile(this.options.packageJson, 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  }

  async deviceInfo(): Promise<DeviceRecord> {
    return desktopDeviceRecord(this.options.name);
  }

  async readAsset(path: string): Promise<Uint8Array> {
    // The folder is the package's assets/ folder: keys such as "assets/images/…" name files inside it.
    const file = resolve(
      this.assetsDir,
      path.startsWith(packagedAssetsPrefix) ? path.slice(packagedAssetsPrefix.length) : path,
    );
    const inside = relative(this.assetsDir, file);
    // Assets are the folder's files only: nothing above it.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new AssetNotFoundError(path);
    try {
      return new Uint8Array(await readFile(file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') throw new AssetNotFoundError(path);
      throw error;
    }
  }

  async lockPortrait(): Promise<void> {}

  async haptic(_kind: HapticKind): Promise<void> {}

  exitApp(): void {
    (this.options.exit ?? (() => process.exit(0)))();
  }
}
