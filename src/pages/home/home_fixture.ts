import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import {
  BundleHost,
  HITS_PATH,
  SUBSCRIPTION_PATH,
  subscriptionReply,
  VERSION_PATH,
  versionReply,
} from '../../../server/backend/reference_backend.ts';
import { workerLocalPort } from '../../../testing/local_port.ts';
import { LoopbackServer } from '../../../testing/loopback_server.ts';
import type { MemoryUi } from '../../platform/memory/ui.ts';
import type { PlayedWebView } from '../../platform/memory/webview.ts';
import type { Frame } from '../../platform/shell/ui_shell.ts';
import type { Box } from '../../store/store.ts';
import type { _HomeState } from './home.ts';

export const KEY = 'launch-test-key!';

/** What a launch talks to on loopback: the subscription service, the API and the bundle host of a one-page site. */
export interface LaunchBackend {
  /** The documents folder the app stores into. */
  documents: string;
  /** The site folder the bundle host packs. */
  site: string;
  subscription: LoopbackServer;
  api: LoopbackServer;
  bundles: BundleHost;
  /** Stops the servers and removes the folders. */
  close(): Promise<void>;
}

/** Starts the back end in fresh temporary folders and points `config` at it. */
export async function startLaunchBackend(config: Map<string, string>): Promise<LaunchBackend> {
  const documents = mkdtempSync(join(tmpdir(), 'nimbrel-home-'));
  const site = mkdtempSync(join(tmpdir(), 'nimbrel-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>site</title>');
  const bundles = await BundleHost.start(site);
  const api = await LoopbackServer.start({
    [HITS_PATH]: { body: 'ok' },
    [VERSION_PATH]: () => versionReply(bundles.current()),
  });
  const subscription = await LoopbackServer.start({ [SUBSCRIPTION_PATH]: subscriptionReply([api.url], KEY) });
  config.clear();
  for (const [name, value] of [
    ['SUB_URL', `${subscription.url}${SUBSCRIPTION_PATH}`],
    ['FALLBACK_API_BASE', ''],
    ['SUB_URL_KEY', KEY],
    ['API_AES_KEY', KEY],
    ['API_OPEN_AES', 'false'],
  ])
    config.set(name, value);
  return {
    documents,
    site,
    subscription,
    api,
    bundles,
    async close() {
      rmSync(site, { recursive: true, force: true });
      rmSync(documents, { recursive: true, force: true });
      await bundles.close();
      await api.close();
      await subscription.close();
    },
  };
}

/** What `useLaunchBackend` gives a test file: the current test's back end, and what to undo after it. */
export interface LaunchBackendFixture {
  readonly backend: LaunchBackend;
  /** Run after each test, newest first. */
  readonly cleanups: (() => unknown)[];
}

/**
 * One fake clock for the file (the HTTP client keeps a timer of its own once made) and a fresh back end for
 * each test, closed after it with everything the test registered in `cleanups`.
 */
export function useLaunchBackend(config: Map<string, string>): LaunchBackendFixture {
  let current: LaunchBackend | null = null;
  const cleanups: (() => unknown)[] = [];
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  beforeEach(async () => {
    const started = await startLaunchBackend(config);
    current = started;
    cleanups.push(() => started.close());
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    get backend(): LaunchBackend {
      if (current === null) throw new Error('the back end starts before each test');
      return current;
    },
    cleanups,
  };
}

export interface LaunchOptions {
  log: (line: string) => void;
  /** Each WebView loads the pages it is asked for by itself. */
  autoLoad?: boolean;
  onFrame?: (frame: Frame) => void;
}

/** Starts the app on the memory platform with fresh single instances, as a process start would. */
export async function launchApp(documents: string, options: LaunchOptions) {
  vi.resetModules();
  const { usePlatform } = await import('../../platform/services.ts');
  const { MemoryUi } = await import('../../platform/memory/ui.ts');
  const { MemoryDevice, MemoryDocuments, MemoryUrlLauncher } = await import(
    '../../platform/memory/device.ts'
  );
  const { MemoryWebViewPort } = await import('../../platform/memory/webview.ts');
  const { Store } = await import('../../store/store.ts');
  const { LocalWebServer } = await import('../../services/local_web_server.ts');
  const { MyApp } = await import('../../app.ts');

  const webviews = new MemoryWebViewPort({ autoLoad: options.autoLoad });
  const ui = new MemoryUi({ webviews });
  const device = new MemoryDevice();
  const launcher = new MemoryUrlLauncher();
  usePlatform({
    console: { log: options.log },
    device,
    ui,
    documents: new MemoryDocuments(documents),
    urlLauncher: launcher,
    webview: webviews,
  });
  LocalWebServer._instance.port = workerLocalPort();
  Store.init(documents);
  const box = await Store.openBox('config');
  if (options.onFrame) ui.onFrame(options.onFrame);
  ui.setNoticeDisplayTime(3000);
  ui.runApp(new MyApp().build());
  return {
    ui,
    webviews,
    device,
    launcher,
    box,
    home: () => ui.layers[0].state as _HomeState,
    stopServer: () => LocalWebServer._instance.stopServer(),
  };
}

/** Lets real I/O run and the fake clock move on in 10 ms steps until `done` holds, for at most a minute. */
export async function runUntil(
  ui: MemoryUi,
  what: string,
  done: () => boolean,
  recentLines: () => string[] = () => [],
): Promise<void> {
  const end = Date.now() + 60_000;
  while (!done()) {
    if (Date.now() >= end) {
      throw new Error(`still waiting for ${what}: ${ui.describe().join(' | ')}\n${recentLines().join('\n')}`);
    }
    await realSleep(1);
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** Publishes a site whose page reads `label`, and returns its version. */
export function publishPage(backend: LaunchBackend, label: string): string {
  writeFileSync(join(backend.site, 'index.html'), `<!doctype html><title>${label}</title>`);
  return backend.bundles.current().version;
}

/** Site folders and bundle files; the remembered hashes of the installed files are neither. */
export function siteDirectories(documents: string): string[] {
  return readdirSync(documents)
    .filter((name) => name.startsWith('html') && name !== 'html.index.json')
    .sort();
}

export type StartedApp = Awaited<ReturnType<typeof launchApp>> & {
  lines: string[];
  view: PlayedWebView;
  /** Ends the process: the server stops and the box is closed, as a quit would leave them. */
  quit: () => Promise<void>;
};

/** A process start: the app launches until its WebView has asked for the site; the quit runs after the test. */
export async function startUntilWebView(
  fixture: LaunchBackendFixture,
  options: Omit<LaunchOptions, 'log'> = {},
): Promise<StartedApp> {
  const lines: string[] = [];
  const app = await launchApp(fixture.backend.documents, { ...options, log: (line) => lines.push(line) });
  let open = true;
  const quit = async () => {
    if (!open) return;
    open = false;
    await app.stopServer();
    await app.box.close();
  };
  fixture.cleanups.push(quit);
  await runUntil(
    app.ui,
    'the site in the WebView',
    () => app.ui.layers.length === 1 && !!app.webviews.current,
  );
  const view = app.webviews.current as PlayedWebView;
  await view.created;
  return Object.assign(app, { lines, view, quit });
}

/** The version update on its own: a blank shell on the memory platform with the launch page shown. */
export interface UpdateCheck {
  lines: string[];
  box: Box;
  update: () => Promise<void>;
  /** The launch page's progress bar. */
  progress: () => number | undefined;
  stopServer: () => Promise<void>;
}

/** Sets up the version update with fresh single instances, storing into `documents` and asking `apiUrl`. */
export async function startUpdateCheck(documents: string, apiUrl: string): Promise<UpdateCheck> {
  vi.resetModules();
  const { usePlatform } = await import('../../platform/services.ts');
  const { MemoryDevice, MemoryDocuments, MemoryUrlLauncher } = await import(
    '../../platform/memory/device.ts'
  );
  const { startBlankShell } = await import('../../../testing/memory_shell.ts');
  const { Store } = await import('../../store/store.ts');
  const { LocalWebServer } = await import('../../services/local_web_server.ts');
  const { LaunchPage, _launchBodyStateKey } = await import('../../components/launch_page/launch_page.ts');
  const { checkHtmlVersionUpdate } = await import('./html_version_update.ts');

  const lines: string[] = [];
  const { ui, context } = await startBlankShell();
  usePlatform({
    console: { log: (line) => lines.push(line) },
    device: new MemoryDevice(),
    ui,
    documents: new MemoryDocuments(documents),
    urlLauncher: new MemoryUrlLauncher(),
  });
  Store.init(documents);
  const box = await Store.openBox('config');
  await box.put('apiUrl', apiUrl);
  await box.put('deviceId', 'd'.repeat(32));
  LaunchPage.show(context);
  await Promise.resolve();
  const server = LocalWebServer._instance;
  const host = { _configBox: box, _webServer: server };
  return {
    lines,
    box,
    update: () => checkHtmlVersionUpdate(host),
    progress: () => _launchBodyStateKey.currentState?._progress,
    stopServer: () => server.stopServer(),
  };
}
