import type { UserScript, WebViewSettings } from '../webview.ts';

/** The global every WebView document reaches the app through (installed by the window as a binding). */
export const BRIDGE_BINDING = '__nimbrelBridge';

/** Messages a WebView document sends to the window. */
export type PageMessage =
  | { type: 'documentStart'; url: string }
  | { type: 'progress'; progress: number }
  | { type: 'loadStop'; url: string; title: string }
  | { type: 'console'; level: 'log' | 'debug' | 'info' | 'warning' | 'error'; message: string }
  | { type: 'permission'; resources: string[] }
  | { type: 'call'; name: string; args: unknown[] }
  | { type: 'key'; key: 'back' | 'home' };

// Only the WebView's own document: the iframe right below the shell, never the shell, never a frame inside
// the site.
const WEBVIEW_DOCUMENT = 'window !== window.top && window.parent === window.top';

/**
 * Runs a user script only in the WebView's own documents, on its own so one failing script stops no other.
 * Chromium runs it before the document has its root element; a phone's WebView runs it once the root
 * element exists, still before any script of the page, so it waits for that (a mutation observer's turn
 * comes before the parser runs the page's first script).
 */
export function wrapUserScript(script: UserScript): string {
  return `if (${WEBVIEW_DOCUMENT}) (function (run) {
  if (document.documentElement) return run();
  var observer = new MutationObserver(function () {
    if (!document.documentElement) return;
    observer.disconnect();
    run();
  });
  observer.observe(document, { childList: true });
})(function () {
${script.source}
});`;
}

/**
 * The part of every WebView document that the WebView itself provides: the page-side bridge
 * (`window.nimbrel.callHandler(name, ...args)`), console and load reporting, permission prompts, the back
 * and home keys, and the settings a browser page can honour from inside.
 */
export function webViewPageScript(settings: WebViewSettings): string {
  const options = {
    binding: BRIDGE_BINDING,
    openWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    multipleWindows: settings.supportMultipleWindows,
    geolocation: settings.geolocationEnabled,
    contextMenu: !settings.disableContextMenu,
    verticalScroll: !settings.disableVerticalScroll,
    horizontalScroll: !settings.disableHorizontalScroll,
    scrollBars: settings.verticalScrollBarEnabled || settings.horizontalScrollBarEnabled,
    textZoom: settings.textZoom,
    fonts: {
      standard: settings.standardFontFamily,
      fixed: settings.fixedFontFamily,
      defaultSize: settings.defaultFontSize,
    },
  };
  return `if (${WEBVIEW_DOCUMENT}) (${PAGE_SIDE})(${JSON.stringify(options)});`;
}

// Runs in the page, as plain JavaScript so no compiler helper ends up in it.
const PAGE_SIDE = `function (options) {
  const send = window[options.binding];
  if (typeof send !== 'function') return;
  const post = (message) => { send(message).catch(() => {}); };

  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    if (typeof value === 'object' && value !== null) {
      try { return JSON.stringify(value); } catch { return String(value); }
    }
    return String(value);
  };
  const levels = { log: 'log', debug: 'debug', info: 'info', warn: 'warning', error: 'error' };
  for (const [method, level] of Object.entries(levels)) {
    const original = console[method];
    console[method] = function (...args) {
      post({ type: 'console', level, message: args.map(text).join(' ') });
      return original.apply(this, args);
    };
  }
  addEventListener('error', (event) => {
    post({ type: 'console', level: 'error', message: 'Uncaught ' + text(event.error ?? event.message) });
  });

  Object.defineProperty(window, 'nimbrel', {
    value: Object.freeze({
      callHandler: (name, ...args) => send({ type: 'call', name: String(name), args }),
    }),
  });

  post({ type: 'documentStart', url: location.href });
  post({ type: 'progress', progress: 10 });
  document.addEventListener('DOMContentLoaded', () => post({ type: 'progress', progress: 70 }));
  addEventListener('load', () => {
    post({ type: 'progress', progress: 100 });
    post({ type: 'loadStop', url: location.href, title: document.title });
  });

  addEventListener('keydown', (event) => {
    const back = event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft');
    const home = event.key === 'F8';
    if (!back && !home) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'key', key: back ? 'back' : 'home' });
  }, true);

  // The app is asked first; the browser's own check comes after the app granted the request.
  const ask = (resources) => send({ type: 'permission', resources }).then((granted) =>
    Array.isArray(granted) && resources.every((resource) => granted.includes(resource)));
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      return ask(resources).then((ok) => (ok ? getUserMedia(constraints) : Promise.reject(denied())));
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    const refuse = (fail) => { if (fail) fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 }); };
    const getCurrentPosition = geo.getCurrentPosition.bind(geo);
    const watchPosition = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, opts) => {
      if (!options.geolocation) return refuse(fail);
      ask(['geolocation']).then((granted) => (granted ? getCurrentPosition(ok, fail, opts) : refuse(fail)));
    };
    geo.watchPosition = (ok, fail, opts) => {
      if (!options.geolocation) { refuse(fail); return 0; }
      return watchPosition(ok, fail, opts);
    };
  }

  if (!options.multipleWindows) {
    const open = window.open.bind(window);
    window.open = (url, target, features) => {
      if (!options.openWindowsAutomatically && !(navigator.userActivation && navigator.userActivation.isActive)) return null;
      if (url === undefined || url === '') return open(url, target, features);
      location.href = new URL(String(url), location.href).href;
      return window;
    };
    document.addEventListener('click', (event) => {
      const anchor = event.target && event.target.closest ? event.target.closest('a[target]') : null;
      if (anchor && anchor.getAttribute('target') !== '_self') anchor.setAttribute('target', '_self');
    }, true);
  }

  if (!options.contextMenu) document.addEventListener('contextmenu', (event) => event.preventDefault(), true);

  const rules = [
    'html { font-family: ' + options.fonts.standard + '; font-size: ' + options.fonts.defaultSize + 'px; }',
    'code, kbd, pre, samp { font-family: ' + options.fonts.fixed + '; }',
  ];
  if (options.textZoom !== 100) rules.push('html { -webkit-text-size-adjust: ' + options.textZoom + '%; }');
  if (!options.verticalScroll) rules.push('html, body { overflow-y: hidden !important; }');
  if (!options.horizontalScroll) rules.push('html, body { overflow-x: hidden !important; }');
  if (!options.scrollBars) rules.push('::-webkit-scrollbar { display: none; }');
  const style = document.createElement('style');
  style.textContent = rules.join('\\n');
  const attach = () => (document.head || document.documentElement).prepend(style);
  if (document.documentElement) attach();
  else document.addEventListener('readystatechange', attach, { once: true });
}`;
