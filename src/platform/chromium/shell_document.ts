/*
 * Builds the single HTML page that stands for the phone's screen, with its styles and its script
 * inlined. The script exposes `window.__shell`, through which ready-made markup for pages, dialogs
 * and a notice comes in; taps, keys and visibility changes go out through the binding named by
 * `BRIDGE_BINDING`, which must return a promise, whose rejection is dropped. Site iframes sit
 * outside the markup that `render` replaces, so a redraw moves them without reloading them. They
 * pair with `data-webview` slots by position, so iframes must be added in the slots' document
 * order: with two iframes and one slot, the second is hidden.
 */
import { BRIDGE_BINDING } from './webview_page_script.ts';

/** What the system bars take from the phone's screen, in logical pixels. */
export const SYSTEM_BARS = { statusBar: 24, navigationBar: 48 } as const;

/** Messages the shell document sends to the window. */
export type ShellMessage =
  | { type: 'tap'; path: string }
  | { type: 'barrier' }
  | { type: 'key'; key: 'back' | 'home' }
  | { type: 'visibility'; hidden: boolean };

/**
 * The stacking order carries behaviour. Site iframes (1) cover the page layers, dialogs (10) cover
 * the iframes, and the background cover (55) stays below the system bars (60), so the home button
 * can still be clicked while the cover shows. The full-size `#webviews` and `#dialogs` containers
 * take no pointer input themselves; without that they would swallow each tap meant for the layers
 * beneath, so only iframes, barriers and marked dialog parts turn it back on. A tap on a dialog's
 * empty surroundings thus passes through `.content` to the barrier. Bar heights come from
 * `SYSTEM_BARS`, giving 24px and 48px here.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
body { font-family: Roboto, "Noto Sans", "Noto Sans CJK SC", "DejaVu Sans", sans-serif;
  -webkit-tap-highlight-color: transparent; user-select: none; -webkit-user-select: none; }
#screen { position: relative; width: 100vw; height: 100vh; overflow: hidden; background: #fff; }
#layers, #webviews, #dialogs, #notice, .layer, .content { position: absolute; inset: 0; }
#webviews { z-index: 1; pointer-events: none; }
#webviews iframe { position: absolute; border: 0; display: none; background: #fff; pointer-events: auto; }
#notice { z-index: 50; pointer-events: none; display: flex; }
#dialogs { z-index: 10; pointer-events: none; }
.layer { display: flex; flex-direction: column; }
.layer.inactive, .layer.inactive * { pointer-events: none !important; }
.barrier { position: absolute; inset: 0; pointer-events: auto; animation: fade 150ms linear; }
.content { display: flex; flex-direction: column; pointer-events: none; animation: fade 150ms linear; }
.dialog [data-solid], .dialog [data-tap] { pointer-events: auto; }
@keyframes fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes spin { to { transform: rotate(360deg); } }
.v { display: flex; flex-direction: column; min-width: 0; min-height: 0; position: relative; }
.fill { flex: 1 1 auto; align-self: stretch; }
.text { display: block; overflow-wrap: anywhere; }
.button { cursor: pointer; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.button:active { filter: brightness(0.92); }
.spinner { border-radius: 50%; border-style: solid; border-right-color: transparent !important;
  animation: spin 1s linear infinite; }
#statusbar, #navbar { position: absolute; left: 0; right: 0; z-index: 60; display: flex; align-items: center;
  color: #1c1b1f; font-size: 12px; font-weight: 500; }
#statusbar { top: 0; height: ${SYSTEM_BARS.statusBar}px; padding: 0 14px; justify-content: space-between;
  pointer-events: none; }
#navbar { bottom: 0; height: ${SYSTEM_BARS.navigationBar}px; justify-content: space-around;
  background: rgba(255, 255, 255, 0.6); }
#navbar button { border: 0; background: transparent; width: 64px; height: 40px; color: #49454f;
  font-size: 18px; cursor: pointer; }
#haptic { position: absolute; top: 4px; left: 50%; transform: translateX(-50%); z-index: 70; padding: 1px 8px;
  border-radius: 8px; background: #1c1b1f; color: #fff; font-size: 10px; opacity: 0; transition: opacity 200ms; }
#haptic.shown { opacity: 0.85; transition: none; }
#background { position: absolute; inset: 0; z-index: 55; display: none; align-items: center;
  justify-content: center; background: #202124; color: #e8eaed; font-size: 14px; text-align: center; }
#background.shown { display: flex; }
`;

// Runs in the shell document: draws frames, places the WebViews over their slots, reports input.
const SCRIPT = `
(() => {
  const send = (message) => { window['${BRIDGE_BINDING}'](message).catch(() => {}); };
  const layers = document.getElementById('layers');
  const webviews = document.getElementById('webviews');
  const live = [];

  const place = () => {
    const slots = [...document.querySelectorAll('#layers [data-webview], #dialogs [data-webview]')];
    const screen = document.getElementById('screen').getBoundingClientRect();
    // Under a dialog a page's WebView takes no input: it runs in a renderer of its own, and the browser,
    // routing a tap between the two, could hand a tap on the dialog's button to the page beneath.
    const dialogShown = document.getElementById('dialogs').childElementCount > 0;
    live.forEach((frame, index) => {
      const slot = slots[index];
      if (!slot) { frame.style.display = 'none'; return; }
      const rect = slot.getBoundingClientRect();
      const covered = dialogShown && slot.closest('#layers') !== null;
      Object.assign(frame.style, { display: 'block', left: (rect.left - screen.left) + 'px',
        top: (rect.top - screen.top) + 'px', width: rect.width + 'px', height: rect.height + 'px',
        pointerEvents: covered ? 'none' : '' });
    });
  };
  new ResizeObserver(place).observe(document.getElementById('screen'));

  let hapticTimer = 0;
  let appTitle = document.title;
  let siteTitle = '';
  window.__shell = {
    render(pages, dialogs, notice, title) {
      if (title) appTitle = title;
      document.title = siteTitle || appTitle;
      layers.innerHTML = pages;
      document.getElementById('dialogs').innerHTML = dialogs;
      document.getElementById('notice').innerHTML = notice;
      place();
    },
    addWebView(id, sandbox) {
      const frame = document.createElement('iframe');
      frame.id = id;
      frame.name = id;
      if (sandbox !== null) frame.setAttribute('sandbox', sandbox);
      live.push(frame);
      webviews.append(frame);
      place();
    },
    removeWebView(id) {
      const frame = document.getElementById(id);
      if (!frame) return;
      live.splice(live.indexOf(frame), 1);
      frame.remove();
      place();
    },
    setSiteTitle(title) {
      siteTitle = title;
      document.title = siteTitle || appTitle;
    },
    setAllow(id, allow) {
      const frame = document.getElementById(id);
      if (frame) frame.setAttribute('allow', allow);
    },
    haptic(kind) {
      const badge = document.getElementById('haptic');
      badge.textContent = 'haptic · ' + kind;
      badge.classList.add('shown');
      clearTimeout(hapticTimer);
      hapticTimer = setTimeout(() => badge.classList.remove('shown'), 300);
    },
    setBackground(on) {
      document.getElementById('background').classList.toggle('shown', on);
    },
  };

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const key = target && target.closest('[data-key]');
    if (key) { send({ type: 'key', key: key.dataset.key }); return; }
    const button = target && target.closest('[data-tap]');
    if (button) { send({ type: 'tap', path: button.dataset.tap }); return; }
    if (target && target.closest('[data-barrier]')) send({ type: 'barrier' });
  });
  document.addEventListener('keydown', (event) => {
    const back = event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft');
    const home = event.key === 'F8';
    if (!back && !home) return;
    event.preventDefault();
    send({ type: 'key', key: back ? 'back' : 'home' });
  }, true);
  document.addEventListener('visibilitychange', () => send({ type: 'visibility', hidden: document.hidden }));

  const clock = () => {
    const now = new Date();
    document.getElementById('clock').textContent =
      String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
  };
  clock();
  setInterval(clock, 10000);
})();
`;

/** The phone's screen: page-stack layers, WebViews, notice, system bars. */
export function shellDocument(title: string): string {
  // The script element comes last in the body because the script looks up `#screen`, `#layers` and
  // `#clock` as soon as it runs; placed earlier it would find null and stop with an error. It also
  // reads the title from here as its fallback, shown whenever the site's title is empty. Only the
  // title is escaped: browsers don't decode character references inside style and script elements,
  // so escaping those two would break them, and neither may contain its own closing tag. The
  // `data-key` values must match the `key` values of `ShellMessage`, since the click listener
  // forwards them unchanged; the button without one sends nothing.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<div id="screen">
  <div id="layers"></div>
  <div id="webviews"></div>
  <div id="dialogs"></div>
  <div id="notice"></div>
  <div id="statusbar"><span id="clock"></span><span>▾ ◢ ▮</span></div>
  <div id="navbar">
    <button data-key="back" title="Back (Esc, Alt+Left)">◁</button>
    <button data-key="home" title="Background and back (F8)">○</button>
    <button tabindex="-1" title="Recent apps">□</button>
  </div>
  <div id="haptic"></div>
  <div id="background">In the background<br>F8 or ○ brings the app back</div>
</div>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Makes plain text fit for element content and for quoted attribute values, since both kinds of
 * quote are replaced too. Apply it exactly once to each piece of text, before it is joined into
 * markup: a second pass would turn `&#60;` into `&#38;#60;`, and the reader would see the
 * reference instead of the character. Empty text comes back empty.
 */
export function escapeHtml(text: string): string {
  // One pass over the input handles the ampersand together with the rest, so the ampersands of the
  // inserted references are not escaped again, as could happen with chained replacements. For
  // example, `a<b & "c"` becomes `a&#60;b &#38; &#34;c&#34;`. Each match is a single UTF-16 unit,
  // so the code at index 0 is the whole character; other characters, emoji included, pass through
  // unchanged.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
