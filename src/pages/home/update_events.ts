// The page's own view of its updates: what the shell did with a release, handed to the site's document as a
// DOM event once a document of the local site has loaded.

import { log } from '../../platform/services.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/exception.ts';

/** The event the page hears, on `window`, with one of these as its `detail`. */
export const UPDATE_EVENT = 'nimbrelupdate';

export type PageUpdateEvent =
  /** A new release is downloaded and checked; it goes live at the next launch, or now with `applyStagedUpdate`. */
  | { type: 'staged'; version: string }
  /** The shell went back to the last good release because `version` did not boot. */
  | { type: 'rolledBack'; version: string; reason: string; restored: string }
  /** A release was refused before anything of it was installed. */
  | { type: 'refused'; version: string; reason: string };

/** Events still to be handed over, each to a WebView of at least `from` (one built after what it tells of). */
const waiting: { event: PageUpdateEvent; from: number }[] = [];
let shown: { controller: WebViewController; generation: number } | null = null;

function dispatchScript(event: PageUpdateEvent): string {
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(UPDATE_EVENT)}, { detail: ${JSON.stringify(event)} }));`;
}

async function deliver(controller: WebViewController, generation: number): Promise<void> {
  const due = waiting.filter((each) => each.from <= generation);
  waiting.splice(0, waiting.length, ...waiting.filter((each) => each.from > generation));
  for (const { event } of due) {
    try {
      await controller.evaluateJavascript(dispatchScript(event));
      log(`📣 已通知页面更新事件: ${event.type} ${event.version}`);
    } catch (error) {
      log(`⚠️ 通知页面更新事件失败: ${errorText(error)}`);
    }
  }
}

/**
 * Hands the page an event now when a site document is loaded, else when the next one has; `from` keeps it
 * for the WebViews of that generation on (a rollback's for the WebView of the restored site, not the failed one).
 */
export function tellPage(event: PageUpdateEvent, from = 0): void {
  waiting.push({ event, from });
  if (shown !== null) void deliver(shown.controller, shown.generation);
}

/** A document of the local site finished loading in a WebView of `generation`: it hears what is waiting. */
export function siteDocumentLoaded(controller: WebViewController, generation: number): void {
  shown = { controller, generation };
  void deliver(controller, generation);
}

/** The WebView's document is going away (a new load began, or the WebView is replaced). */
export function siteDocumentLeft(controller: WebViewController): void {
  if (shown?.controller === controller) shown = null;
}
