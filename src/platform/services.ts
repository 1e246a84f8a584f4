import { errorText } from '../utils/exception.ts';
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

/** The platform side of one native service, registered before `main` runs. */
export interface NativeServiceRegistration {
  /** The name the failure line gives, e.g. "WebView". */
  readonly service: string;
  /** Sets the service up and installs it; may throw or reject. */
  register(): void | Promise<void>;
}

/** A registration that creates a service and installs it under its registry key. */
export function nativeService<K extends keyof PlatformServices>(
  service: string,
  key: K,
  create: () => PlatformServices[K] | Promise<PlatformServices[K]>,
): NativeServiceRegistration {
  return {
    service,
    async register() {
      const created = await create();
      usePlatform({ [key]: created } as Partial<PlatformServices>);
    },
  };
}

/**
 * Registers the native services in the given order (WebView, documents directory, URL launcher).
 * Each one is tried on its own: a failure is one console line and the next service is still registered.
 */
export async function registerNativeServices(
  registrations: readonly NativeServiceRegistration[],
): Promise<void> {
  for (const { service, register } of registrations) {
    try {
      await register();
    } catch (error) {
      log(`❌ 原生服务注册失败: ${service}: ${errorText(error)}，应用可能无法正常运行`);
    }
  }
}
