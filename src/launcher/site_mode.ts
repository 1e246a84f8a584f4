// What --site adds to a launch: the site's own messages on the terminal, and the watch that updates the
// running app on every save.

import type { ReferenceBackend } from '../../server/backend/reference_backend.ts';
import { listenForBootOutcomes } from '../pages/home/boot_watchdog.ts';
import { requestSiteUpdate } from '../pages/home/site_update.ts';
import type { ChromiumWebViewPort } from '../platform/chromium/chromium_webview.ts';
import type { WebViewPort } from '../platform/webview.ts';
import { forwardSiteTo } from '../services/web_server/site_forward.ts';
import { errorText } from '../utils/exception.ts';
import { DevLoop } from './dev_loop.ts';
import { siteLine } from './log_output.ts';
import { echoSiteMessages, missingResourceLine, wantsColour } from './site_console.ts';

export interface SiteFolder {
  /** Absolute, checked to be a readable folder. */
  dir: string;
  watch: boolean;
}

/**
 * What the developer loop adds to its run's deployment: an error or rejection the page does not catch while
 * a release boots fails it, so the outcome line says so.
 */
export const siteLoopSettings: Readonly<Record<string, string>> = { BOOT_FAIL_ON_PAGE_ERROR: 'true' };

/** The WebViews, with their pages' console lines and failed requests also on stderr, coloured on a terminal. */
export function withSiteMessages(port: WebViewPort): WebViewPort {
  return echoSiteMessages(port, siteLine, wantsColour(process.stderr));
}

/** Says which scripts, styles, images and fonts the site's pages asked for and the site does not have. */
export function echoMissingResources(port: ChromiumWebViewPort): void {
  const coloured = wantsColour(process.stderr);
  port.onPageForResource((url, kind) => siteLine(missingResourceLine(url, kind, coloured)));
}

/**
 * Hands every request of the site to the development server at `url`; false, said why, when it does not
 * answer. Its pages keep the local server's origin, so the app treats them as an installed site's.
 */
export async function showDevelopmentServer(url: string, say: (line: string) => void): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) }).then((answer) => answer.body?.cancel());
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause ?? error;
    say(
      `nimbrel: site: the development server at ${url} does not answer (${errorText(cause)}); start it first`,
    );
    return false;
  }
  forwardSiteTo(url);
  say(
    `nimbrel: site: showing the development server at ${url} through the local server (its hot reload too)`,
  );
  return true;
}

/** Starts watching the site folder when asked to; null otherwise. */
export function startSiteWatch(
  site: SiteFolder | null,
  backend: ReferenceBackend | null,
  say: (line: string) => void,
): DevLoop | null {
  if (site === null || !site.watch || backend === null) return null;
  try {
    return new DevLoop({
      siteDir: site.dir,
      bundles: backend.bundles,
      requestUpdate: requestSiteUpdate,
      bootOutcomes: listenForBootOutcomes,
      say,
    });
  } catch (error) {
    say(`nimbrel: site: cannot watch ${site.dir}: ${errorText(error)}`);
    return null;
  }
}
