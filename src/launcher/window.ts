import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ReferenceBackend } from '../../server/backend/reference_backend.ts';
import { DeviceWindow } from '../platform/chromium/device_window.ts';
import type { DevicePort } from '../platform/device.ts';
import { nativeService } from '../platform/services.ts';
import { describeFrame } from '../platform/shell/screen_text.ts';
import type { Frame } from '../platform/shell/ui_shell.ts';
import { textsOf, walkView } from '../platform/view.ts';
import type { WebViewPort } from '../platform/webview.ts';
import { errorText } from '../utils/exception.ts';
import { type DesktopPlaces, desktopPlatform } from './desktop.ts';
import type { LaunchPlatform } from './launch.ts';
import type { SiteFolder } from './site_mode.ts';
import { stopRequested } from './stop_signals.ts';

export interface WindowModeOptions {
  /** --headless: Chromium without a visible window even where a display is available. */
  headless: boolean;
  /** --screenshots DIR; null takes a new temporary folder when headless and none otherwise. */
  screenshotsDir: string | null;
  /** Leaving the app (the exit dialog, the back key on the last page) or the window closing. */
  onExit: (reason: string) => void;
  /** Default: NIMBREL_CHROMIUM, else Chromium on PATH. */
  executablePath?: string;
  /** --devtools. */
  devtools?: boolean;
  /** Wraps the WebViews the screen creates (--site: their pages' messages are printed too). */
  wrapWebViews?: (port: WebViewPort) => WebViewPort;
}

export interface WindowMode {
  platform: LaunchPlatform;
  window: DeviceWindow;
  /** Where the screenshots of the launch go, or null when none are taken. */
  screenshotsDir: string | null;
  /** Ends the window; safe to call more than once. */
  close(): Promise<void>;
  /** Ends the window as the process ends, without waiting for Chromium's own shutdown. */
  closeAtExit(): Promise<void>;
}

/** Headless where there is no display to show a window on, or when asked. */
export function runsHeadless(flag: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The computer's device services, with haptics shown in the window and leaving the app closing it. */
function windowDevice(base: DevicePort, window: DeviceWindow, onExit: (reason: string) => void): DevicePort {
  return {
    packageVersion: () => base.packageVersion(),
    deviceInfo: () => base.deviceInfo(),
    readAsset: (path) => base.readAsset(path),
    lockPortrait: () => base.lockPortrait(),
    async haptic(kind) {
      window.haptic(kind);
      await base.haptic(kind);
    },
    exitApp: () => onExit('the app left'),
  };
}

/** A short name for what the screen shows, for a screenshot's file name. */
export function stepName(frame: Frame): string {
  const top = frame.layers.at(-1);
  if (top === undefined) return 'blank';
  const texts = textsOf(top.view);
  const nodes = [...walkView(top.view)];
  const bar = nodes.find((node) => node.kind === 'progressBar');
  if (bar?.kind === 'progressBar') return `overlay-${Math.round(bar.value * 100)}`;
  if (texts.includes('温馨提示')) return 'retry-dialog';
  if (texts.includes('退出应用')) return 'exit-dialog';
  if (texts.includes('加载失败')) return 'error-view';
  if (nodes.some((node) => node.kind === 'webview')) return 'site';
  if (nodes.some((node) => node.kind === 'spinner')) return 'loading';
  return 'screen';
}

/** Writes a PNG whenever what the screen shows changes, and when the site finished loading. */
class LaunchScreenshots {
  private count = 0;
  private last = '';
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly window: DeviceWindow,
    private readonly dir: string,
    private readonly say: (line: string) => void,
  ) {
    // Presenting waits for the shot, so each picture shows the frame it is named after.
    window.onPresented((frame) => this.frame(frame));
    window.webviews.onLoaded((url) => {
      const frame = window.ui.lastFrame;
      if (frame !== null && stepName(frame) === 'site') void this.shoot(`site:${url}`, 'site-loaded');
    });
  }

  private frame(frame: Frame): Promise<void> {
    return this.shoot(describeFrame(frame).join('\n'), stepName(frame));
  }

  private shoot(key: string, name: string): Promise<void> {
    if (key === this.last) return this.queue;
    this.last = key;
    const file = join(this.dir, `${String(++this.count).padStart(2, '0')}-${name}.png`);
    this.queue = this.queue.then(async () => {
      try {
        await this.window.screenshot(file);
      } catch (error) {
        this.say(`nimbrel: screenshot ${file} failed: ${errorText(error)}`);
      }
    });
    return this.queue;
  }
}

/**
 * The launcher's window mode: the computer's device services with the phone's screen and WebView in a
 * Chromium window. Visible where a display is available, headless otherwise (then screenshots show what
 * happened).
 */
export async function openWindowMode(
  base: LaunchPlatform,
  options: WindowModeOptions,
  say: (line: string) => void,
): Promise<WindowMode> {
  const headless = runsHeadless(options.headless);
  const window = await DeviceWindow.open({
    headless,
    executablePath: options.executablePath,
    readAsset: (path) => base.device.readAsset(path),
    onLeaveApp: () => options.onExit('the app left'),
    devtools: options.devtools,
    ...(options.wrapWebViews && { wrapWebViews: options.wrapWebViews }),
  });
  let screenshotsDir: string | null = null;
  if (options.screenshotsDir !== null) {
    screenshotsDir = resolve(options.screenshotsDir);
    await mkdir(screenshotsDir, { recursive: true });
  } else if (headless) {
    screenshotsDir = await mkdtemp(join(tmpdir(), 'nimbrel-screenshots-'));
  }
  if (screenshotsDir !== null) {
    new LaunchScreenshots(window, screenshotsDir, say);
    say(`nimbrel: screenshots of the launch go to ${screenshotsDir}`);
  }
  void window.closed.then(() => options.onExit('the window closed'));
  return {
    platform: {
      ...base,
      device: windowDevice(base.device, window, options.onExit),
      ui: window.ui,
      webview: nativeService('WebView', 'webview', () => window.webviews),
    },
    window,
    screenshotsDir,
    close: () => window.close(),
    closeAtExit: () => window.closeAtExit(),
  };
}

export interface WindowRunOptions {
  /** False for --no-server: the app runs against whatever the deployment in the assets names. */
  startBackend: boolean;
  /** --headless. */
  headless: boolean;
  /** --screenshots DIR. */
  screenshotsDir: string | null;
  /** --site DIR, with or without watching it. */
  site?: SiteFolder | null;
  /** --devtools. */
  devtools?: boolean;
  /** --ports BASE. */
  ports?: number | null;
  /** --site-url URL: the development server every request of the site goes to. */
  siteUrl?: string | null;
}

/**
 * Runs the app in the device window until Ctrl+C, SIGTERM, the app leaving or the window closing;
 * then ends the window, the app and the reference back end.
 */
export async function runWithWindow(
  places: DesktopPlaces,
  options: WindowRunOptions,
  say: (line: string) => void,
): Promise<number> {
  if (options.devtools && runsHeadless(options.headless)) {
    say('nimbrel: --devtools needs a visible window, and there is no display (DISPLAY or WAYLAND_DISPLAY)');
    return 2;
  }
  const { stopped, stop } = stopRequested({ keepAlive: false });
  let backend: ReferenceBackend | null = null;
  let watch: { close(): void } | null = null;
  const siteMode = options.site || options.siteUrl ? await import('./site_mode.ts') : null;
  // Chromium starts first: the app's modules load, and the back end starts, while it comes up.
  const opening = openWindowMode(
    desktopPlatform(places),
    {
      headless: options.headless,
      screenshotsDir: options.screenshotsDir,
      onExit: stop,
      devtools: options.devtools,
      ...(siteMode && { wrapWebViews: siteMode.withSiteMessages }),
    },
    say,
  ).then(
    (mode) => ({ mode, error: null }),
    (error: unknown) => ({ mode: null, error }),
  );
  const app = import('./launch.ts');
  const appEnd = import('./app_end.ts');
  // Chromium's orderly shutdown takes longest and keeps nothing (its profile is a temporary one): the app's
  // state closes first, and Chromium ends with the process.
  const end = async () => {
    watch?.close();
    const { endApp } = await appEnd;
    await Promise.allSettled([
      opening.then(({ mode }) => mode?.closeAtExit()),
      endApp().then(() => backend?.close()),
    ]);
  };
  try {
    if (options.startBackend) {
      const { startDemoBackend } = await import('./demo_backend.ts');
      backend = await startDemoBackend(places, say, options.site?.dir, options.ports ?? null);
      if (backend === null) return 1;
    }
    const { mode, error } = await opening;
    if (mode === null) {
      say(`nimbrel: the device window did not open: ${errorText(error)}`);
      return 1;
    }
    if (siteMode) siteMode.echoMissingResources(mode.window.webviews);
    if (options.siteUrl && !(await siteMode?.showDevelopmentServer(options.siteUrl, say))) return 1;
    const { launch } = await app;
    const device =
      backend === null
        ? mode.platform.device
        : (await import('./demo_backend.ts')).pointedAt(
            mode.platform.device,
            backend,
            options.site && siteMode ? siteMode.siteLoopSettings : {},
          );
    const code = await launch({ ...mode.platform, device }, say);
    if (code !== 0) return code;
    watch = siteMode?.startSiteWatch(options.site ?? null, backend, say) ?? null;
    say(
      runsHeadless(options.headless)
        ? 'nimbrel: running in a headless window; Ctrl+C stops'
        : 'nimbrel: running in the device window (Esc or Alt+Left: back, F8: background and back); Ctrl+C stops',
    );
    say(`nimbrel: ${await stopped}, stopping`);
    return 0;
  } finally {
    stop('done');
    await end();
  }
}
