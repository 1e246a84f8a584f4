import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DeviceWindow } from '../platform/chromium/device_window.ts';
import type { DevicePort } from '../platform/device.ts';
import { describeFrame } from '../platform/memory/screen_text.ts';
import { nativeService } from '../platform/services.ts';
import type { Frame } from '../platform/ui_shell.ts';
import { textsOf, walkView } from '../platform/view.ts';
import type { LaunchPlatform } from './launch.ts';

export interface WindowModeOptions {
  /** --headless: Chromium without a visible window even where a display is available. */
  headless: boolean;
  /** --screenshots DIR; null takes a new temporary folder when headless and none otherwise. */
  screenshotsDir: string | null;
  /** What leaving the app (the exit dialog, the back key on the last page) ends. */
  onExit: () => void;
  /** Default: NIMBREL_CHROMIUM, else Chromium on PATH. */
  executablePath?: string;
}

export interface WindowMode {
  platform: LaunchPlatform;
  window: DeviceWindow;
  /** Where the screenshots of the launch go, or null when none are taken. */
  screenshotsDir: string | null;
  /** Ends the window; safe to call more than once. */
  close(): Promise<void>;
}

/** Headless where there is no display to show a window on, or when asked. */
export function runsHeadless(flag: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The computer's device services, with haptics shown in the window and leaving the app closing it. */
function windowDevice(base: DevicePort, window: DeviceWindow, onExit: () => void): DevicePort {
  return {
    packageVersion: () => base.packageVersion(),
    deviceInfo: () => base.deviceInfo(),
    readAsset: (path) => base.readAsset(path),
    lockPortrait: () => base.lockPortrait(),
    async haptic(kind) {
      window.haptic(kind);
      await base.haptic(kind);
    },
    exitApp: onExit,
  };
}

/**
 * Views name an image by its packaged key ("assets/images/…"), while the assets folder is that "assets/"
 * folder itself, so a key is tried as it stands and then below it.
 */
async function readPackagedAsset(device: DevicePort, key: string): Promise<Uint8Array> {
  try {
    return await device.readAsset(key);
  } catch (error) {
    if (!key.startsWith('assets/')) throw error;
    return device.readAsset(key.slice('assets/'.length));
  }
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
        this.say(`nimbrel: screenshot ${file} failed: ${(error as Error).message}`);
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
    readAsset: (path) => readPackagedAsset(base.device, path),
    onLeaveApp: options.onExit,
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
  void window.closed.then(options.onExit);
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
  };
}
