import { type DebugConsole, stdoutConsole } from './console.ts';
import type { DevicePort, DocumentsDirectoryProvider, UrlLauncher } from './device.ts';
import type { UiPort } from './ui.ts';
import type { WebViewPort } from './webview.ts';

/** Everything the launcher can register; the system code reads it through `platform`. */
export interface PlatformServices {
  console: DebugConsole;
  device: DevicePort;
  ui: UiPort;
  documents: DocumentsDirectoryProvider;
  urlLauncher: UrlLauncher;
  webview: WebViewPort;
}

export class MissingPlatformServiceError extends Error {
  constructor(readonly service: keyof PlatformServices) {
    super(`platform service "${service}" is not registered`);
    this.name = 'MissingPlatformServiceError';
  }
}

const registered: Partial<PlatformServices> = { console: stdoutConsole };

function required<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const service = registered[key];
  if (service === undefined) throw new MissingPlatformServiceError(key);
  return service as PlatformServices[K];
}

/** The registered services; reading one that is missing fails with MissingPlatformServiceError. */
export const platform: Readonly<PlatformServices> = {
  get console() {
    return required('console');
  },
  get device() {
    return required('device');
  },
  get ui() {
    return required('ui');
  },
  get documents() {
    return required('documents');
  },
  get urlLauncher() {
    return required('urlLauncher');
  },
  get webview() {
    return required('webview');
  },
};

/** Installs services directly (the launcher's platform choice, or a test's). */
export function usePlatform(services: Partial<PlatformServices>): void {
  Object.assign(registered, services);
}

/** Shorthand for the console every component writes to. */
export function log(line: string): void {
  platform.console.log(line);
}
