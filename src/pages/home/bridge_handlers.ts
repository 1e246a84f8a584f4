import type { HapticKind } from '../../platform/device.ts';
import { platform } from '../../platform/services.ts';
import type { JavaScriptCaller, JsonValue } from '../../platform/webview.ts';
import { AppException } from '../../utils/exception.ts';
import type { FirstLoadWatch } from './boot_watchdog.ts';
import { serverOrigin } from './page_scripts.ts';

/** What the page's native calls need of the home page: the local server they are offered to. */
export interface BridgePage {
  readonly _serverUrl: string;
  readonly _bootWatchdog: FirstLoadWatch;
  /** Puts a staged release live now and reopens the site on `url`; its version, or null when none is staged. */
  _applyStagedUpdate(url: string): Promise<string | null>;
}

/** Only the WebView's own document, served by the local server, may use the app's handlers. */
function requireLocalDocument(page: BridgePage, caller: JavaScriptCaller): void {
  const allowed = serverOrigin(page._serverUrl);
  if (!caller.isMainFrame || allowed === null || caller.origin !== allowed) {
    throw new AppException(`不允许的调用来源: ${caller.origin}`);
  }
}

/** The page's argument as text, the way the page would print it. */
function argumentText(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export async function openExternalUrl(
  page: BridgePage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  if (args.length === 0) return { error: '缺少URL参数' };
  const url = argumentText(args[0]);
  const uri = new URL(url);
  const opened = await platform.urlLauncher.openExternal(uri.href);
  return opened ? { result: 'ok' } : { error: `无法打开网址：${url}` };
}

/** The page says it is up; only the nonce of the watched load confirms a new version. */
export async function appReady(
  page: BridgePage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  if (page._bootWatchdog.appReady(args[0])) return { result: 'ok' };
  return { result: 'ignored' };
}

/** The window configuration script reports an error the page did not catch while a new version boots. */
export async function bootError(
  page: BridgePage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  const text = args.length > 1 ? argumentText(args[1]) : 'null';
  return { result: page._bootWatchdog.pageFailed(args[0], text) ? 'failed' : 'ignored' };
}

/** The page asks for a staged release now rather than at the next launch: the site reloads into it. */
export async function applyStagedUpdate(
  page: BridgePage,
  _args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  const version = await page._applyStagedUpdate(caller.url);
  return version === null ? { result: 'none' } : { result: 'ok', version };
}

const hapticKinds: Record<string, HapticKind> = {
  light: 'lightImpact',
  heavy: 'heavyImpact',
  selection: 'selectionClick',
};

export async function vibrate(
  page: BridgePage,
  args: JsonValue[],
  caller: JavaScriptCaller,
): Promise<JsonValue> {
  requireLocalDocument(page, caller);
  const kind = args.length > 0 ? args[0] : 'medium';
  const haptic =
    typeof kind === 'string' && Object.hasOwn(hapticKinds, kind) ? hapticKinds[kind] : 'mediumImpact';
  await platform.device.haptic(haptic);
  return { result: 'ok', type: kind };
}
