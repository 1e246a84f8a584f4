// Fills a demo page with the values the app's shell puts on window, and lets its buttons call the
// shell's native handlers. Buttons are wired and the facts drawn once at once, then the facts are
// drawn again on load, when the boot is also confirmed. Each button call goes through one bridge
// wrapper and ends as an entry in the answer list, newest first. Opened in a plain browser, the
// page still works: missing values are marked absent and calls are listed as failed.
(() => {
  // Entries the page is handed but must never show.
  const HIDDEN_CONFIG = new Set(['SUB_URL_KEY', 'API_AES_KEY']);

  // The shell's JavaScript bridge: window.nimbrel.callHandler(name, ...args) resolves with the handler's answer.
  function callNative(name, args) {
    // Looked up at each call, not kept, so a missing bridge becomes a rejected promise that the
    // caller handles like any failed call.
    const bridge = window.nimbrel;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      return Promise.reject(new Error('不在应用内：没有原生桥'));
    }
    return Promise.resolve(bridge.callHandler(name, ...args));
  }

  const $ = (id) => document.getElementById(id);

  function show(id, value) {
    const element = $(id);
    if (!element) return;
    // Zero and false count as present and show as '0' and 'false'; an empty string is absent but
    // reads differently from null.
    const absent = value === undefined || value === null || value === '';
    element.textContent = value === undefined || value === null ? 'null' : String(value) || '（空）';
    element.classList.toggle('absent', absent);
  }

  function showCssVariable(id, name) {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    show(id, value);
    const element = $(id);
    // An unset custom property reads as an empty string, so this replaces the text show() just
    // wrote and keeps its absent mark.
    if (element && value === '') element.textContent = '未设置';
  }

  function renderFacts() {
    show('app-version', window.appVersion);
    show('html-version', window.htmlVersion);
    show('app-platform', window.appPlatform);
    showCssVariable('safe-top', '--safe-top');
    showCssVariable('safe-bottom', '--safe-bottom');
    const config = window.appConfig;
    show('api-base', config ? config.API_BASE : undefined);
    const list = $('app-config');
    if (!list) return;
    // Cleared first because the facts are drawn twice; otherwise each setting would be listed
    // twice.
    list.replaceChildren();
    if (!config || typeof config !== 'object') {
      const empty = document.createElement('dd');
      empty.className = 'absent wide';
      empty.textContent = '没有 window.appConfig（不在应用内打开？）';
      list.append(empty);
      return;
    }
    for (const [name, value] of Object.entries(config)) {
      if (HIDDEN_CONFIG.has(name)) continue;
      const term = document.createElement('dt');
      term.textContent = name;
      const detail = document.createElement('dd');
      detail.textContent = value === null ? 'null' : String(value);
      detail.classList.toggle('absent', value === null);
      list.append(term, detail);
    }
  }

  let answered = 0;

  function record(call, outcome, ok) {
    const list = $('answers');
    if (!list) return;
    // The first answer clears whatever the list held in the markup; later ones are added above it.
    if (answered === 0) list.replaceChildren();
    answered += 1;
    const item = document.createElement('li');
    item.className = ok ? 'ok' : 'failed';
    const head = document.createElement('strong');
    head.textContent = call;
    const body = document.createElement('code');
    body.textContent = outcome;
    item.append(head, body);
    list.prepend(item);
  }

  function invoke(name, args) {
    const call = `${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
    callNative(name, args).then(
      (answer) => record(call, JSON.stringify(answer), answer !== null && !answer?.error),
      (error) => record(call, `错误：${error?.message ? error.message : String(error)}`, false),
    );
  }

  function wireButtons() {
    const input = $('url-input');
    if (input && input.value === '') input.value = `${location.origin}/second.html`;
    const open = $('open-external');
    if (open && input) open.addEventListener('click', () => invoke('openExternalUrl', [input.value]));
    for (const button of document.querySelectorAll('[data-vibrate]')) {
      button.addEventListener('click', () => {
        const kind = button.getAttribute('data-vibrate');
        // An empty data-vibrate attribute calls the handler with no argument at all.
        invoke('vibrate', kind ? [kind] : []);
      });
    }
    const note = $('note');
    if (note) {
      note.addEventListener('input', () => {
        show('note-echo', `已输入 ${note.value.length} 个字符`);
      });
    }
  }

  // A new version tells the shell it is up, with the id of this very load, so an update that breaks the
  // page is rolled back instead of staying on screen.
  function confirmBoot() {
    if (!window.appBootId) return;
    // A failed confirmation is swallowed, so it causes no unhandled rejection.
    callNative('appReady', [window.appBootId]).catch(() => {});
  }

  wireButtons();
  renderFacts();
  requestAnimationFrame(() => console.log('演示站点首次绘制'));
  // The shell injects its values at document start and again when loading starts; show the final ones.
  window.addEventListener('load', () => {
    renderFacts();
    confirmBoot();
  });
})();
