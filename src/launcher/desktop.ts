import { join, resolve } from 'node:path';
import { stdoutConsole } from '../platform/console.ts';
import { DesktopDevice } from '../platform/desktop/device.ts';
import { DesktopDocuments, defaultDocumentsDirectory } from '../platform/desktop/documents.ts';
import { DesktopUrlLauncher } from '../platform/desktop/url_launcher.ts';
import { nativeService } from '../platform/services.ts';
import type { LaunchPlatform } from './launch.ts';
import type { LauncherOptions } from './options.ts';

/** This computer's device services: data and assets folders, package version, URL opener; no screen. */
export function desktopPlatform(options: LauncherOptions, packageRoot: string): LaunchPlatform {
  const assetsDir = resolve(options.assetsDir ?? join(packageRoot, 'assets'));
  const documentsDir = resolve(options.dataDir ?? defaultDocumentsDirectory());
  return {
    console: stdoutConsole,
    device: new DesktopDevice({ assetsDir, packageJson: join(packageRoot, 'package.json') }),
    documents: nativeService('documents directory', 'documents', () => new DesktopDocuments(documentsDir)),
    urlLauncher: nativeService('URL launcher', 'urlLauncher', () => new DesktopUrlLauncher()),
    assetsDir,
    documentsDir,
  };
}
