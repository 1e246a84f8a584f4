import { log } from '../../platform/services.ts';

/** The part of the settings box the scripts read. */
export interface ConfigBoxReader {
  get(key: string): unknown;
}

/** Heights of the status bar ("top") and the navigation bar ("bottom"), in logical pixels. */
export interface SafeAreaInsets {
  top: number;
  bottom: number;
}

function storedText(box: ConfigBoxReader, key: string): string | null {
  const value = box.get(key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** JSON of a map with its keys in the map's order. */
function jsonObject(entries: ReadonlyMap<string, string | null>): string {
  const members = [...entries].map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return `{${members.join(', ')}}`;
}

/** Origin of the local server's URL, or null when there is none yet. */
export function serverOrigin(serverUrl: string): string | null {
  try {
    const origin = new URL(serverUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * While a new version boots: the load's id and, when they fail the boot, the errors the page does not catch
 * reported to the app.
 */
function bootWatch(bootId: string, reportPageErrors: boolean): string {
  const id = `  // The newest load's id wins, also in a document that already has its configuration.
  window.appBootId = ${JSON.stringify(bootId)};
`;
  if (!reportPageErrors) return id;
  return `${id}  if (!window.__bootErrorsWatched && window.nimbrel) {
    window.__bootErrorsWatched = true;
    var bridge = window.nimbrel;
    var reportBootError = function (text) {
      bridge.callHandler("bootError", window.appBootId, text).catch(function () {});
    };
    window.addEventListener("error", function (event) {
      reportBootError(String(event.message || event.error));
    });
    window.addEventListener("unhandledrejection", function (event) {
      reportBootError("Unhandled rejection: " + String(event.reason));
    });
  }
`;
}

/** The texts the injected scripts write to the page console: the app's own lines, not the site's. */
export const injectedConsoleTexts: readonly string[] = [
  '⚠️ window配置已注入，跳过重复注入',
  '✅ window.appVersion 注入完成:',
  '✅ window.htmlVersion 注入完成:',
  '✅ window.appPlatform 注入完成:',
  '✅ window.appConfig 注入完成:',
  '✅ CSS Safe Area 注入完成: ',
  '✅ 页面已设置：输入框可以复制，其他区域禁止复制/选中/菜单',
];

/**
 * The script that puts the app's versions, platform and configuration on `window`. The configuration
 * holds the payload keys, so the script acts only in documents of the local server's origin.
 */
export function _generateWindowConfigScript(
  configBox: ConfigBoxReader,
  configTable: ReadonlyMap<string, string>,
  serverUrl: string,
  bootId: string | null = null,
  reportPageErrors = false,
): string {
  const appVersion = storedText(configBox, 'appVersion');
  const htmlVersion = storedText(configBox, 'htmlVersion');
  const apiUrl = storedText(configBox, 'apiUrl');
  const appConfig = new Map<string, string | null>(configTable);
  appConfig.set('API_BASE', apiUrl);
  log(`🧩 注入 WebView 配置 window.appConfig.API_BASE: ${apiUrl ?? 'null'}`);
  return `(function () {
  if (location.origin !== ${JSON.stringify(serverOrigin(serverUrl))}) return;
${bootId === null ? '' : bootWatch(bootId, reportPageErrors)}  if (window.__windowConfigInjected) {
    console.log("⚠️ window配置已注入，跳过重复注入");
    return;
  }
  window.__windowConfigInjected = true;
  window.appVersion = ${JSON.stringify(appVersion)};
  window.htmlVersion = ${JSON.stringify(htmlVersion)};
  window.appPlatform = ${JSON.stringify('android')};
  window.appConfig = ${jsonObject(appConfig)};
  console.log("✅ window.appVersion 注入完成:", window.appVersion);
  console.log("✅ window.htmlVersion 注入完成:", window.htmlVersion);
  console.log("✅ window.appPlatform 注入完成:", window.appPlatform);
  var shownConfig = Object.assign({}, window.appConfig);
  delete shownConfig.SUB_URL_KEY;
  delete shownConfig.API_AES_KEY;
  console.log("✅ window.appConfig 注入完成:", shownConfig);
})();`;
}

/** The script that hands the page the system-bar heights and keeps selection to input fields. */
export function _generateSafeAreaAndEventsScript(safeArea: SafeAreaInsets): string {
  const insets = JSON.stringify({ top: safeArea.top, bottom: safeArea.bottom });
  return `(function () {
  const safeArea = ${insets};
  if (document.documentElement) {
    document.documentElement.style.setProperty("--safe-top", safeArea.top + "px");
    document.documentElement.style.setProperty("--safe-bottom", safeArea.bottom + "px");
    console.log("✅ CSS Safe Area 注入完成: ", safeArea);
  }
  if (document.documentElement) {
    document.documentElement.style.webkitUserSelect = "none";
    document.documentElement.style.webkitTouchCallout = "none";
    document.documentElement.style.userSelect = "none";
  }
  function outsideInput(event) {
    var tag = event.target && event.target.tagName ? String(event.target.tagName).toLowerCase() : "";
    return tag !== "input" && tag !== "textarea";
  }
  document.addEventListener("selectstart", function (event) {
    if (outsideInput(event)) event.preventDefault();
  });
  document.addEventListener("contextmenu", function (event) {
    if (outsideInput(event)) event.preventDefault();
  });
  console.log("✅ 页面已设置：输入框可以复制，其他区域禁止复制/选中/菜单");
})();`;
}
