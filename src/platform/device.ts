/** A value of the device information record; records and lists nest. */
export type DeviceValue = string | number | boolean | null | DeviceValue[] | DeviceRecord;

/** An ordered record of properties: iteration order is the order the platform delivers. */
export type DeviceRecord = Map<string, DeviceValue>;

export type HapticKind = 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick';

/** What the phone's OS gives the app, apart from the separately registered native services. */
export interface DevicePort {
  /** The package's user-visible version name, or null when the platform reports none. */
  packageVersion(): Promise<string | null>;
  /** The device information record, freshly read on every call. */
  deviceInfo(): Promise<DeviceRecord>;
  /** The bytes of a packaged asset (path relative to the assets root); fails with AssetNotFoundError. */
  readAsset(path: string): Promise<Uint8Array>;
  /** Allows portrait-up only; resolves once the platform has confirmed it. */
  lockPortrait(): Promise<void>;
  /** One haptic impact of the given kind; resolves when it has been issued. */
  haptic(kind: HapticKind): Promise<void>;
  /** Leaves the application; nothing of the app runs after the platform honours it. */
  exitApp(): void;
}

/** Native service: the application documents directory. */
export interface DocumentsDirectoryProvider {
  /** Absolute path of the documents directory, or null when the device has none. */
  documentsDirectory(): Promise<string | null>;
}

/** Native service: opening a URL in another application. */
export interface UrlLauncher {
  /** True when another application took the URL, false when none could; may reject on a platform failure. */
  openExternal(url: string): Promise<boolean>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly assetPath: string) {
    super(`Unable to load asset: "${assetPath}".`);
    this.name = 'AssetNotFoundError';
  }
}
