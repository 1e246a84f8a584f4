import { join, resolve } from 'node:path';
import { DesktopDevice } from '../platform/desktop/device.ts';
import { DesktopDocuments, defaultDocumentsDirectory } from '../platform/desktop/documents.ts';
import { DesktopUrlLauncher } from '../platform/desktop/url_launcher.ts';
import { nativeService } from '../platform/services.ts';
import type { LaunchPlatform } from './launch.ts';
import { appConsole } from './log_output.ts';
import type { LauncherOptions } from './options.ts';

/** Where the app reads its assets and keeps its data on this computer. */
export interface DesktopPlaces {
  packageRoot: string;
  assetsDir: string;
  documentsDir: string;
  /** The phone this computer plays, when it plays one of many; null for the computer itself. */
  deviceName?: string | null;
}

export function desktopPlaces(options: LauncherOptions, packageRoot: string): DesktopPlaces {
  return {
    packageRoot,
    assetsDir: resolve(options.assetsDir ?? join(packageRoot, 'assets')),
    documentsDir: resolve(options.dataDir ?? defaultDocumentsDirectory()),
    deviceName: options.deviceName,
  };
}

/** This computer's device services: data and assets folders, package version, URL opener; no screen. */
export function desktopPlatform(places: DesktopPlaces): LaunchPlatform {
  return {
    console: appConsole,
    device: new DesktopDevice({
      assetsDir: places.assetsDir,
      packageJson: join(places.packageRoot, 'package.json'),
      name: places.deviceName ?? undefined,
    }),
    documents: nativeService(
      'documents directory',
      'documents',
      () => new DesktopDocuments(places.documentsDir),
    ),
    urlLauncher: nativeService('URL launcher', 'urlLauncher', () => new DesktopUrlLauncher()),
    assetsDir: places.assetsDir,
  };
}
