// The launcher's --no-window mode: the whole app on the in-memory screen, each new screen printed as text.

import type { ReferenceBackend } from '../../server/backend/reference_backend.ts';
import { MemoryUi } from '../platform/memory/ui.ts';
import { MemoryWebViewPort } from '../platform/memory/webview.ts';
import { describeFrame } from '../platform/shell/screen_text.ts';
import type { Frame } from '../platform/shell/ui_shell.ts';
import { walkView } from '../platform/view.ts';
import { LocalWebServer } from '../services/local_web_server.ts';
import { endApp } from './app_end.ts';
import { pointedAt, startDemoBackend } from './demo_backend.ts';
import { type DesktopPlaces, desktopPlatform } from './desktop.ts';
import { documentAnswer } from './document_answer.ts';
import { launch } from './launch.ts';
import { screenLines } from './log_output.ts';
import { type SiteFolder, siteLoopSettings, startSiteWatch, withSiteMessages } from './site_mode.ts';
import { stopRequested } from './stop_signals.ts';

export interface NoWindowOptions {
  /** False for --no-server: the app runs against whatever the deployment in the assets names. */
  startBackend: boolean;
  /** --site DIR, with or without watching it. */
  site?: SiteFolder | null;
  /** --ports BASE. */
  ports?: number | null;
}

const showsWebView = (frame: Frame) =>
  frame.layers.some((layer) => [...walkView(layer.view)].some((node) => node.kind === 'webview'));

/**
 * Prints the screen whenever what it shows changes: one "[screen]" line per page-stack entry, bottom
 * first, and the site's address when the page shows the WebView.
 */
export function printScreens(ui: MemoryUi, write: (line: string) => void, serverUrl: () => string): void {
  let last = '';
  ui.onFrame((frame) => {
    const lines = describeFrame(frame).map((line) => `[screen] ${line}`);
    if (showsWebView(frame)) lines.push(`[screen] site: ${serverUrl()}`);
    const text = lines.join('\n');
    if (text === last) return;
    last = text;
    write(`${text}\n[screen] ──`);
  });
}

/** Runs the launch without any window and keeps serving the site until Ctrl+C or SIGTERM. */
export async function runWithoutWindow(
  places: DesktopPlaces,
  options: NoWindowOptions,
  say: (line: string) => void,
): Promise<number> {
  const { stopped, stop } = stopRequested({ keepAlive: true });
  let backend: ReferenceBackend | null = null;
  let watch: { close(): void } | null = null;
  const webviews = new MemoryWebViewPort({ autoLoad: true, fetchDocument: documentAnswer });
  try {
    if (options.startBackend) {
      backend = await startDemoBackend(places, say, options.site?.dir, options.ports ?? null);
      if (backend === null) return 1;
    }
    const ui = new MemoryUi({ webviews: options.site ? withSiteMessages(webviews) : webviews });
    printScreens(ui, screenLines, () => LocalWebServer._instance.serverUrl);
    const platform = desktopPlatform(places);
    const device =
      backend === null
        ? platform.device
        : pointedAt(platform.device, backend, options.site ? siteLoopSettings : {});
    const code = await launch({ ...platform, device, ui }, say);
    if (code !== 0) return code;
    watch = startSiteWatch(options.site ?? null, backend, say);
    say('nimbrel: running without a window; Ctrl+C stops');
    say(`nimbrel: ${await stopped}, stopping`);
    return 0;
  } finally {
    stop('done');
    watch?.close();
    // A page still loading would reach for the boxes once they are closed.
    webviews.current?.dispose();
    await endApp();
    await backend?.close();
  }
}
