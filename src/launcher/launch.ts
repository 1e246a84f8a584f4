import { join } from 'node:path';
import { EnvFileError } from '../config/env.ts';
import { main } from '../main.ts';
import type { DebugConsole } from '../platform/console.ts';
import { DocumentsInUseError } from '../platform/desktop/instance_lock.ts';
import type { DevicePort } from '../platform/device.ts';
import {
  type NativeServiceRegistration,
  type PlatformServices,
  registerNativeServices,
  usePlatform,
} from '../platform/services.ts';
import { LocalWebServer } from '../services/local_web_server.ts';
import { errorText } from '../utils/exception.ts';
import { reportUnhandled } from '../utils/unawaited.ts';
import { localPortSetting } from './local_port.ts';

/** One platform choice of the launcher: the services it installs before `main` runs. */
export interface LaunchPlatform {
  console: DebugConsole;
  device: DevicePort;
  ui?: PlatformServices['ui'];
  /** The native services, registered in this order: WebView, documents directory, URL launcher. */
  webview?: NativeServiceRegistration;
  documents: NativeServiceRegistration;
  urlLauncher: NativeServiceRegistration;
  /** Where the packaged assets are read from, for the launcher's messages. */
  assetsDir: string;
}

/** Installs the platform, registers its native services and runs start-up; resolves to the exit code. */
export async function launch(choice: LaunchPlatform, say: (line: string) => void): Promise<number> {
  try {
    const port = localPortSetting();
    if (port !== null) LocalWebServer._instance.port = port;
  } catch (error) {
    say(`nimbrel: ${(error as Error).message}`);
    return 2;
  }
  // As on the phone: a failure nothing caught is a console line, and the app goes on.
  process.on('uncaughtException', reportUnhandled);
  process.on('unhandledRejection', reportUnhandled);
  usePlatform({ console: choice.console, device: choice.device, ...(choice.ui && { ui: choice.ui }) });
  const native = [choice.webview, choice.documents, choice.urlLauncher];
  await registerNativeServices(native.filter((entry) => entry !== undefined));
  try {
    await main();
  } catch (error) {
    if (error instanceof DocumentsInUseError) {
      say(`nimbrel: ${error.message}`);
      return 1;
    }
    reportUnhandled(error);
    const file = error instanceof EnvFileError ? ` (${join(choice.assetsDir, error.fileName)})` : '';
    say(`nimbrel: start-up failed: ${errorText(error)}${file}`);
    return 1;
  }
  return 0;
}
