import { statSync } from 'node:fs';
import type { WebViewController } from '../../platform/webview.ts';
import { installedVersion } from '../../services/install/release/site_history.ts';
import { normaliseRequestPath } from '../../services/web_server/request_path.ts';
import type { HtmlVersionUpdateHost } from './version_update_host.ts';

/** What a requested site update did. */
export type SiteUpdateOutcome =
  /** A new version is installed and the WebView was asked to load `url`. */
  | { kind: 'updated'; version: string; url: string }
  /** The server names the version already installed; nothing was reloaded. */
  | { kind: 'unchanged'; version: string | null }
  /** The update failed; the page shows its error view with `message`. */
  | { kind: 'failed'; message: string }
  /** No page could take the update now; the launch takes the newest site when it gets there. */
  | { kind: 'not-ready' };

/** What an update uses of the home page state. */
export interface SiteUpdatePage extends HtmlVersionUpdateHost {
  readonly mounted: boolean;
  readonly _launching: boolean;
  readonly _htmlReady: boolean;
  readonly _errorMessage: string | null;
  readonly _serverUrl: string;
  readonly _webViewController: WebViewController | null;
  checkHtmlVersionUpdate(): Promise<void>;
  _initializeWebServer(): Promise<void>;
  _showPreparationFailure(error: unknown): void;
  _showUpdatedSite(url: string): Promise<void>;
  /** Watches the first load of a version the update installed. */
  readonly _bootWatchdog: { arm(): Promise<void> };
}

type Listener = () => Promise<SiteUpdateOutcome>;
let listener: Listener | null = null;

/** The shown page takes update requests until the returned function is called. */
export function listenForSiteUpdates(take: Listener): () => void {
  listener = take;
  return () => {
    if (listener === take) listener = null;
  };
}

/**
 * Asks the running app to check for a new site version now, as a launch does, and to show it. Whatever
 * asks (a push message on a phone, a folder watcher on a desktop) gets the outcome.
 */
export function requestSiteUpdate(): Promise<SiteUpdateOutcome> {
  return listener === null ? Promise.resolve({ kind: 'not-ready' }) : listener();
}

let siteWork: Promise<unknown> = Promise.resolve();

/** Launch, retry and requested updates prepare the site one after the other, never two at once. */
export function exclusiveSiteWork<T>(step: () => Promise<T>): Promise<T> {
  const run = siteWork.then(step, step);
  siteWork = run.catch(() => {});
  return run;
}

const shown = (page: SiteUpdatePage) => page._htmlReady && page._errorMessage === null;

/** Runs the version update on the shown page and reloads the WebView on the new site. */
export function updateRunningSite(page: SiteUpdatePage): Promise<SiteUpdateOutcome> {
  return exclusiveSiteWork(async (): Promise<SiteUpdateOutcome> => {
    if (!page.mounted || page._launching) return { kind: 'not-ready' };
    const before = installedVersion(page._configBox);
    if (!shown(page)) {
      // The error view: a new preparation, as its retry button starts, shows the site when it works.
      await page._initializeWebServer();
      return afterPreparation(page, before, page._serverUrl);
    }
    const place = await placeInSite(page);
    try {
      await page.checkHtmlVersionUpdate();
    } catch (error) {
      page._showPreparationFailure(error);
      return afterPreparation(page, before, '');
    }
    const after = installedVersion(page._configBox);
    if (after === before) return { kind: 'unchanged', version: after };
    const kept = place !== '/' && siteHas(page._webServer.htmlRoot, place);
    const url = kept ? `${page._serverUrl}${place}` : page._serverUrl;
    await page._bootWatchdog.arm();
    await page._showUpdatedSite(url);
    return afterPreparation(page, before, url);
  });
}

function afterPreparation(page: SiteUpdatePage, before: string | null, url: string): SiteUpdateOutcome {
  if (page._errorMessage !== null) return { kind: 'failed', message: page._errorMessage };
  const version = installedVersion(page._configBox);
  if (version === null || !shown(page)) return { kind: 'not-ready' };
  return version === before ? { kind: 'unchanged', version } : { kind: 'updated', version, url };
}

/** Path, query and fragment of the WebView's document when it is one of the local site's, else "/". */
async function placeInSite(page: SiteUpdatePage): Promise<string> {
  const current = (await page._webViewController?.getUrl()) ?? null;
  if (current === null || !current.startsWith(`${page._serverUrl}/`)) return '/';
  return current.slice(page._serverUrl.length);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether the new site still has `place`: a file of it, or a route of its own (a path whose last part names
 * no file, as /orders/42) that the local server answers with the site's page. A page that is gone is not kept.
 */
function siteHas(root: string, place: string): boolean {
  const path = normaliseRequestPath(place);
  if (path === '/') return true;
  const relative = path.slice(1);
  const parts = relative.split('/');
  if (parts.includes('..')) return false;
  if (isFile(`${root}/${relative}`)) return true;
  return !(parts.at(-1) ?? '').includes('.') && isFile(`${root}/index.html`);
}
