/*
 * Runs the generated scripts in a Node VM context against a small hand-made window and checks what
 * they leave on it. Each test builds a script text, runs it in a fake page, then reads the page's
 * properties and recorded console calls. The app's own log is captured apart from the page
 * console: the platform console is replaced before every test, and its lines show what was logged
 * while the script text was generated. Running a script twice in one page stands for a repeated
 * injection into the same document.
 */
import { runInContext, createContext as vmContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../platform/memory/console.ts';
import { usePlatform } from '../../platform/services.ts';
import {
  _generateSafeAreaAndEventsScript,
  _generateWindowConfigScript,
  injectedConsoleTexts,
} from './page_scripts.ts';

const serverUrl = 'http://127.0.0.1:28081';

type Listener = (event: { target: unknown; preventDefault(): void }) => void;

/** Just enough of a browser document for the scripts: a window, its console, styles and listeners. */
function fakeDocument(url: string, withRoot = true) {
  // Arguments are copied through JSON at the moment of the call, so a later change to a logged
  // object does not alter the record.
  const consoleCalls: unknown[][] = [];
  // Window listeners are kept under a "window:" prefix, so "error" on the window and "error" on
  // the document stay apart.
  const listeners = new Map<string, Listener[]>();
  const properties = new Map<string, string>();
  const style: Record<string, unknown> = {
    setProperty: (name: string, value: string) => properties.set(name, value),
  };
  const document = {
    documentElement: withRoot ? { style } : null,
    addEventListener: (type: string, listener: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  const window: Record<string, unknown> = {
    document,
    addEventListener: (type: string, listener: Listener) =>
      listeners.set(`window:${type}`, [...(listeners.get(`window:${type}`) ?? []), listener]),
    location: { origin: new URL(url).origin, href: url },
    console: { log: (...args: unknown[]) => consoleCalls.push(JSON.parse(JSON.stringify(args))) },
  };
  // The scripts write to `window.x` but also read bare `location` and `console`; the
  // self-reference makes both forms reach the same object.
  window.window = window;
  // The object itself becomes the context's global, so what a script assigns can be read back
  // through `page.window`.
  const context = vmContext(window);
  return {
    window,
    consoleCalls,
    properties,
    style,
    run: (source: string) => runInContext(source, context),
    /** Dispatches an event at a target; true when the script prevented its default action. */
    fire(type: string, target: unknown): boolean {
      // The event carries just a target and `preventDefault`; a script reading `message`, `error`
      // or `reason` from it gets undefined.
      let prevented = false;
      for (const listener of listeners.get(type) ?? [])
        listener({ target, preventDefault: () => (prevented = true) });
      return prevented;
    },
  };
}

/**
 * A key that is not given reads as undefined, which the generator turns into null.
 */
function box(values: Record<string, string>) {
  return { get: (key: string) => values[key] };
}

/**
 * It has no API_BASE, so the generator appends that entry last; the two key entries are the ones
 * the page log must leave out.
 */
const table = new Map([
  ['SUB_URL', 'http://127.0.0.1:9000/local/quenlo/domain.txt'],
  ['FALLBACK_API_BASE', 'http://127.0.0.1:8100'],
  ['SUB_URL_KEY', 'demo-key-16chars'],
  ['API_AES_KEY', 'demo-key-16chars'],
  ['API_OPEN_AES', 'false'],
]);

let lines: string[];
beforeEach(() => {
  const memoryConsole = new MemoryConsole();
  usePlatform({ console: memoryConsole });
  lines = memoryConsole.lines;
});

describe('window configuration script', () => {
  const stored = { appVersion: '1.2.0', htmlVersion: '7', apiUrl: 'http://127.0.0.1:8100' };

  it('puts versions, platform and the whole configuration on window, and logs it without the keys', () => {
    const page = fakeDocument(`${serverUrl}/index.html`);
    page.run(_generateWindowConfigScript(box(stored), table, serverUrl));

    expect(page.window.__windowConfigInjected).toBe(true);
    expect(page.window.appVersion).toBe('1.2.0');
    expect(page.window.htmlVersion).toBe('7');
    expect(page.window.appPlatform).toBe('android');
    const appConfig = page.window.appConfig as Record<string, string | null>;
    // Comparing entries rather than objects also checks the order: the table's own, then API_BASE
    // from the stored `apiUrl`.
    expect(Object.entries(appConfig)).toEqual([...table, ['API_BASE', 'http://127.0.0.1:8100']]);
    const shown = { ...appConfig };
    // The keys are missing from the logged copy alone; `window.appConfig` above still holds them.
    delete shown.SUB_URL_KEY;
    delete shown.API_AES_KEY;
    expect(page.consoleCalls).toEqual([
      ['✅ window.appVersion 注入完成:', '1.2.0'],
      ['✅ window.htmlVersion 注入完成:', '7'],
      ['✅ window.appPlatform 注入完成:', 'android'],
      ['✅ window.appConfig 注入完成:', shown],
    ]);
    expect(lines).toEqual(['🧩 注入 WebView 配置 window.appConfig.API_BASE: http://127.0.0.1:8100']);
  });

  it('replaces a configured API_BASE in place with the stored one, and leaves the table alone', () => {
    // Setting a key a Map already has keeps its position, so API_BASE stays first with the new
    // value.
    const withBase = new Map([['API_BASE', 'http://127.0.0.1:1'], ...table]);
    const page = fakeDocument(serverUrl);
    page.run(_generateWindowConfigScript(box(stored), withBase, serverUrl));
    const appConfig = page.window.appConfig as Record<string, string>;
    expect(Object.keys(appConfig)[0]).toBe('API_BASE');
    expect(appConfig.API_BASE).toBe('http://127.0.0.1:8100');
    expect(withBase.get('API_BASE')).toBe('http://127.0.0.1:1');
  });

  it('gives null for values absent from the box', () => {
    const page = fakeDocument(serverUrl);
    page.run(_generateWindowConfigScript(box({}), table, serverUrl));
    expect(page.window.appVersion).toBeNull();
    expect(page.window.htmlVersion).toBeNull();
    expect((page.window.appConfig as Record<string, unknown>).API_BASE).toBeNull();
    expect(lines).toEqual(['🧩 注入 WebView 配置 window.appConfig.API_BASE: null']);
  });

  it('splices texts that would break a script as plain data', () => {
    // Spliced in raw, the leading quote would end the string literal and the assignment to `pwned`
    // would run; as a JSON literal it stays text.
    const hostile = new Map([['NOTE', '"); window.pwned = true; ("\u2028</script>']]);
    const page = fakeDocument(serverUrl);
    page.run(_generateWindowConfigScript(box({ appVersion: "1'\\" }), hostile, serverUrl));
    expect(page.window.pwned).toBeUndefined();
    expect((page.window.appConfig as Record<string, string>).NOTE).toBe(hostile.get('NOTE'));
    expect(page.window.appVersion).toBe("1'\\");
  });

  it('runs once per document: the second run changes nothing and only says so', () => {
    const page = fakeDocument(serverUrl);
    page.run(_generateWindowConfigScript(box(stored), table, serverUrl));
    // Drops the four lines of the first run, leaving what the second one writes.
    page.consoleCalls.length = 0;
    page.run(_generateWindowConfigScript(box({ ...stored, htmlVersion: '8' }), table, serverUrl));
    expect(page.window.htmlVersion).toBe('7');
    expect(page.consoleCalls).toEqual([['⚠️ window配置已注入，跳过重复注入']]);
  });

  // An origin is scheme, host and port together, so a difference in one of them, such as port
  // 28082 against 28081, is enough to stop the script.
  it.each([
    ['another site', 'http://example.test/'],
    ['another port of the loopback host', 'http://127.0.0.1:28082/'],
    ['another scheme', 'https://127.0.0.1:28081/'],
  ])('gives a document of %s neither configuration nor keys', (_name, url) => {
    const page = fakeDocument(url);
    page.run(_generateWindowConfigScript(box(stored), table, serverUrl));
    expect(page.window.appConfig).toBeUndefined();
    expect(page.window.__windowConfigInjected).toBeUndefined();
    // The origin check comes before the first console call, so even the log stays empty.
    expect(page.consoleCalls).toEqual([]);
  });

  it('acts nowhere while the server has no URL', () => {
    const page = fakeDocument(serverUrl);
    // An empty text does not parse as a URL, so the script compares the page's origin with null,
    // which no origin text equals.
    page.run(_generateWindowConfigScript(box(stored), table, ''));
    expect(page.window.appConfig).toBeUndefined();
  });
});

describe('what the scripts write to the page console', () => {
  it('is only the texts the launcher knows as the app’s own', () => {
    const page = fakeDocument(`${serverUrl}/`);
    const config = _generateWindowConfigScript(box({ htmlVersion: 'v1' }), table, serverUrl);
    page.run(config);
    page.run(config);
    page.run(_generateSafeAreaAndEventsScript({ top: 24, bottom: 48 }));
    const texts = page.consoleCalls.map((call) => String(call[0]));
    // Four lines from the first configuration run, one from the repeated run and two from the
    // safe-area script.
    expect(texts).toHaveLength(7);
    for (const text of texts) expect(injectedConsoleTexts.some((known) => text.startsWith(known))).toBe(true);
  });
});

describe('while a new version boots', () => {
  it.each([
    {
      reportPageErrors: true,
      reported: [
        ['bootError', 'boot-1', 'undefined'],
        ['bootError', 'boot-1', 'Unhandled rejection: undefined'],
      ],
    },
    { reportPageErrors: false, reported: [] },
  ])(
    'hands the page the load’s id; reports the errors it does not catch, once per document, only when $reportPageErrors',
    ({ reportPageErrors, reported }) => {
      const page = fakeDocument(`${serverUrl}/`);
      const calls: unknown[][] = [];
      // The bridge has to be there before the script runs, because the error listeners are added
      // only when it is found. Its handler returns a promise since the script calls `catch` on the
      // result.
      page.window.nimbrel = {
        callHandler: (...args: unknown[]) => {
          calls.push(args);
          return Promise.resolve(null);
        },
      };
      const config = _generateWindowConfigScript(box({}), table, serverUrl, 'boot-1', reportPageErrors);
      page.run(config);
      // The boot part precedes the check for an earlier injection, so it runs again here; its own
      // flag keeps a second pair of listeners from reporting each error twice.
      page.run(config);
      page.fire('window:error', null);
      page.fire('window:unhandledrejection', null);
      expect(page.window.appBootId).toBe('boot-1');
      expect(calls).toEqual(reported);
    },
  );
});
