import { runApp } from './app.ts';
import { loadEnv } from './config/env.ts';
import { platform } from './platform/services.ts';
import { Store } from './store/store.ts';
import { AppException } from './utils/exception.ts';
import { unawaited } from './utils/unawaited.ts';
import { Util } from './utils/util.ts';

/** Loads the packaged environment file into the environment entries. */
export async function _loadEnvConfig(): Promise<void> {
  await loadEnv();
}

/** Opens the settings boxes and records the application version and the device identifier. */
export async function _initStore(): Promise<void> {
  const documents = await platform.documents.documentsDirectory();
  if (documents === null) throw new AppException('Unable to get application documents directory');
  Store.init(documents);
  await Store.openBox('userInfo');
  const config = await Store.openBox('config');
  // Memory holds the new values at once; the file writes finish in the background.
  unawaited(config.put('appVersion', await Util.getVersion()));
  unawaited(config.put('deviceId', await Util.getDeviceId()));
}

/** The entry point: every step runs in order and a failure ends start-up before the shell starts. */
export async function main(): Promise<void> {
  await platform.device.lockPortrait();
  await _loadEnvConfig();
  await _initStore();
  platform.ui.setNoticeDisplayTime(3000);
  runApp();
}
