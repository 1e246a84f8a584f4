/*
 * Tests the device window in a real headless browser: its dialogs and back key, and the WebViews
 * it shows. One window and two loopback sites of different origins serve the whole file, and a
 * small test page holds either a button or a WebView slot. A test puts a WebView in the slot with
 * a recorder attached, drives it through its controller, and reads back the events the recorder
 * gathered. It then empties the slot for the next test. The shared WebView contract runs against
 * the same window, through an adapter that acts inside the live document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _webViewSettings } from '../src/pages/home/web_view_settings.ts';
import { DeviceWindow } from '../src/platform/chromium/device_window.ts';
import { BRIDGE_BINDING } from '../src/platform/chromium/webview_page_script.ts';
import { type StatefulView, ViewState } from '../src/platform/ui.ts';
import type { ViewNode } from '../src/platform/view.ts';
import type {
  ConsoleMessage,
  JsonValue,
  PermissionRequest,
  PermissionResource,
  PermissionResponse,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewParams,
  WebViewSettings,
} from '../src/platform/webview.ts';
import { webViewContract } from '../src/platform/webview_contract.ts';
import { refusedPort } from '../testing/loopback_server.ts';
import { designShellApp } from '../testing/memory_shell.ts';
import { eventually, type LoopbackSite, loopbackSite } from './helpers.ts';

/** Everything one WebView reported, in order. */
class Recorder {
  /**
   * Null until the WebView reports that it was created; showWebView waits for that before it
   * returns.
   */
  controller: WebViewController | null = null;
  log: string[] = [];
  console: ConsoleMessage[] = [];
  errors: [WebResourceRequest, WebResourceError][] = [];
  httpErrors: [WebResourceRequest, WebResourceResponse][] = [];
  permissions: PermissionRequest[] = [];
  /**
   * Tests replace this to grant; until then a request is refused.
   */
  answer: (request: PermissionRequest) => PermissionResponse = () => ({ action: 'deny' });

  params(scripts: string[], settings: Partial<WebViewSettings> = {}): WebViewParams {
    return {
      settings: { ..._webViewSettings(), ...settings },
      initialUserScripts: scripts.map((source) => ({
        source,
        injectionTime: 'documentStart',
        forMainFrameOnly: true,
      })),
      events: {
        onWebViewCreated: (controller) => {
          this.controller = controller;
          this.log.push('created');
        },
        // void drops the new length that push returns, so the handler returns nothing.
        onLoadStart: (url) => void this.log.push(`start ${url}`),
        onLoadStop: (url) => void this.log.push(`stop ${url}`),
        onProgressChanged: (progress) => void this.log.push(`progress ${progress}`),
        onConsoleMessage: (message) => void this.console.push(message),
        onReceivedError: (request, error) => void this.errors.push([request, error]),
        onReceivedHttpError: (request, response) => void this.httpErrors.push([request, response]),
        onPermissionRequest: (request) => {
          // Noted before it is answered, so a test sees the request even when it is denied.
          this.permissions.push(request);
          return this.answer(request);
        },
      },
    };
  }
}

/** A test page: a dialog button, and a WebView slot while `webview` is set. */
class TestState extends ViewState {
  /**
   * Change it inside setState so the page is built again; null takes the WebView away.
   */
  webview: { key: string; params: WebViewParams } | null = null;
  /**
   * Counts the back presses that reach the page. It grows over the whole file, so later tests
   * compare it with an earlier reading.
   */
  back = 0;

  build(): ViewNode {
    const label = (text: string): ViewNode => ({
      kind: 'text',
      text,
      fontSize: 16,
      fontWeight: 400,
      color: '#000000',
      textAlign: 'center',
      wrap: false,
    });
    const body: ViewNode = this.webview
      ? { kind: 'webview', key: this.webview.key, params: this.webview.params }
      : {
          kind: 'column',
          mainAxis: 'center',
          crossAxis: 'center',
          size: 'max',
          children: [{ kind: 'button', style: 'text', child: label('dialog'), onTap: () => this.dialog() }],
        };
    // The back handler wraps the page whether or not a WebView is shown, so back is counted in
    // both cases.
    return {
      kind: 'backHandler',
      onBack: () => {
        this.back += 1;
      },
      child: { kind: 'page', color: '#FFFFFF', resizeForKeyboard: false, child: body },
    };
  }

  dialog(): void {
    // This dialog does not refuse a pop, so the back key can close it, and its barrier is
    // dismissible. That is why a tap on the card staying without effect is worth testing.
    this.context.pageStack.showDialog({
      barrierDismissible: true,
      useSafeArea: true,
      refusesPop: false,
      content: () => ({
        kind: 'center',
        child: {
          kind: 'box',
          color: '#FFFFFF',
          radius: 16,
          padding: { top: 20, right: 20, bottom: 20, left: 20 },
          child: {
            kind: 'text',
            text: 'a dialog',
            fontSize: 16,
            fontWeight: 400,
            color: '#000000',
            textAlign: 'center',
            wrap: true,
          },
        },
      }),
    });
  }
}

/**
 * Hides the browser global of that name within this module; inside the strings evaluated in a
 * page, window still means the page's own.
 */
let window: DeviceWindow;
/**
 * Assigned when the window creates the view's state, so it is usable once runApp has settled.
 */
let state: TestState;
let site: LoopbackSite;
let other: LoopbackSite;
/** The User-Agent header of each request for the phone page and its script, in order. */
const agentHeaders: string[] = [];

/** A page that notes what its first script sees of the phone, and asks for a script of its own. */
const PHONE_PAGE = `<!doctype html><script>window.first = { touchPoints: navigator.maxTouchPoints, userAgent: navigator.userAgent }</script>
  <script src="/phone.js"></script><p>phone</p>`;

/**
 * Anchored at both ends, so a user agent with anything added after the phone's own does not match.
 */
const PHONE_AGENT = /^Mozilla\/5\.0 \(Linux; Android 14; Nimbrel Phone; wv\) .* Mobile Safari\/537\.36$/;

beforeAll(async () => {
  // Started first because the main site's page embeds its URL in an iframe.
  other = await loopbackSite({ '/': '<p>elsewhere</p>' });
  site = await loopbackSite({
    '/': `<!doctype html><script>window.pageRan = true</script><title>one</title><p id="p">one</p><a id="next" href="/two">two</a>
      <iframe src="${other.url}"></iframe><script>console.log('page says', {n: 1}, 2)</script>`,
    '/two': '<!doctype html><p>two</p><img src="/missing.png">',
    '/media': '<!doctype html><p>media</p>',
    '/a': '<!doctype html><p>a</p>',
    '/b': '<!doctype html><p>b</p>',
    '/c': '<!doctype html><p>c</p>',
    '/phone': (request, response) => {
      // The header is noted on the server, which shows what was really sent and not what navigator
      // claims. The no-store replies below make each load ask again, so a cached script cannot
      // leave an entry out.
      agentHeaders.push(`page ${request.headers['user-agent']}`);
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(PHONE_PAGE);
    },
    '/phone.js': (request, response) => {
      agentHeaders.push(`script ${request.headers['user-agent']}`);
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end('');
    },
    '/guarded': (_request, response) => {
      // Both headers forbid framing the page, while inline scripts stay allowed.
      response
        .writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'; script-src 'self' 'unsafe-inline'",
        })
        .end('<!doctype html><p>guarded</p>');
    },
  });
  window = await DeviceWindow.open({ headless: true, readAsset: async () => new Uint8Array() });
  const page: StatefulView = {
    createState: () => {
      // Keeps the state object the window uses, so tests can change the page from outside.
      state = new TestState();
      return state;
    },
  };
  window.ui.runApp(designShellApp(() => page));
  await window.settled();
});

afterAll(async () => {
  await window?.close();
  await site?.close();
  await other?.close();
});

async function showWebView(
  scripts: string[] = [],
  settings: Partial<WebViewSettings> = {},
): Promise<Recorder> {
  const recorder = new Recorder();
  state.setState(() => {
    // A random key gives every call a WebView of its own, instead of an update of the one before.
    state.webview = { key: `wv-${Math.random()}`, params: recorder.params(scripts, settings) };
  });
  await eventually(() => recorder.controller);
  return recorder;
}

function hideWebView(): Promise<void> {
  // Waits until the window has settled, so the next test starts without a live WebView.
  state.setState(() => {
    state.webview = null;
  });
  return window.settled();
}

describe('the screen', () => {
  it('keeps a dialog open on a tap on its card, and takes Alt+Left as the back key too', async () => {
    const page = window.page;
    await page.getByText('dialog', { exact: true }).click();
    await expect.poll(() => page.textContent('#dialogs')).toContain('a dialog');
    await page.getByText('a dialog').click();
    await window.settled();
    // Two layers are the page and the dialog above it, so the tap on the card did not close the
    // dialog.
    expect(window.ui.lastFrame?.layers).toHaveLength(2);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => window.ui.lastFrame?.layers.length).toBe(1);
    // The first back press closed the dialog and did not reach the page; the second one, with one
    // layer left, does. The zero holds because no earlier test presses back.
    expect(state.back).toBe(0);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => state.back).toBe(1);
  });
});

describe('a WebView', () => {
  it('loads a page and reports its start, progress, console and stop; scripts run in its document only', async () => {
    const recorder = await showWebView([
      'window.firstScript = (window.firstScript || 0) + 1; console.log("first script at", document.readyState)',
      'window.secondScript = window.firstScript; console.log("root element", document.documentElement.tagName, "page ran", window.pageRan === true)',
    ]);
    await recorder.controller?.loadUrl(site.url);
    await eventually(() => recorder.log.includes(`stop ${site.url}`));
    // Checks just the first two entries, because the number of progress reports between start and
    // stop is not fixed.
    expect(recorder.log.slice(0, 2)).toEqual(['created', `start ${site.url}`]);
    expect(recorder.log).toContain('progress 100');
    // The exact list also proves the order: both scripts ran before the page's own script set
    // pageRan, and the second already found a root element. Console arguments are joined with
    // spaces, objects as JSON.
    expect(recorder.console.map((each) => each.message)).toEqual([
      'first script at loading',
      'root element HTML page ran false',
      'page says {"n":1} 2',
    ]);
    const controller = recorder.controller as WebViewController;
    // The first script adds 1 to its counter, so 1 means it ran once in this document; the second
    // copied that value, so it ran later.
    expect(await controller.evaluateJavascript('[window.firstScript, window.secondScript]')).toEqual([1, 1]);
    expect(await controller.getUrl()).toBe(site.url);
    // The embedded frame is of another origin and must have neither the scripts' variables nor the
    // bridge.
    const inner = window.page.frames().find((frame) => frame.url() === other.url);
    expect(await inner?.evaluate('window.firstScript === undefined && typeof nimbrel')).toBe('undefined');
    // The site's frame runs in a renderer of its own and still draws on the phone's screen, at its scale.
    expect(await controller.evaluateJavascript('[devicePixelRatio, screen.width, screen.height]')).toEqual([
      2, 375, 812,
    ]);
    // The click moves the focus into the site's frame, so this checks that Escape pressed there
    // still reaches the app as the back key.
    const backs = state.back;
    await window.page.frameLocator('#webviews iframe').locator('#p').click();
    await window.page.keyboard.press('Escape');
    await expect.poll(() => state.back).toBe(backs + 1);
    // Evaluated in the shell page around the WebView, where the site's scripts must not have run.
    expect(await window.page.evaluate('window.firstScript')).toBeUndefined();
    await expect(controller.evaluateJavascript('throw new TypeError("bad thing")')).rejects.toThrow(
      'TypeError: bad thing',
    );
    await hideWebView();
  });

  // The site runs in a renderer of its own, which the shell page's emulation does not reach.
  it.each([
    ['its user agent', { userAgent: 'Tester/1.0 (Phone)' }, /^Tester\/1\.0 \(Phone\)$/],
    [
      'the app’s name after the phone’s',
      { applicationNameForUserAgent: 'MyApp/2.1' },
      new RegExp(`${PHONE_AGENT.source.slice(0, -1)} MyApp/2\\.1$`),
    ],
    [
      'the app’s name after its user agent',
      { userAgent: 'Tester/1.0', applicationNameForUserAgent: 'MyApp/2.1' },
      /^Tester\/1\.0 MyApp\/2\.1$/,
    ],
    ['none: the phone’s own again', {}, PHONE_AGENT],
  ])(
    'gives its page the phone’s touch points and, set, %s, from the first script and request on',
    async (_name, settings, agent) => {
      const recorder = await showWebView([], settings);
      // Emptied in place, since the server's handlers push into this same array.
      agentHeaders.length = 0;
      await recorder.controller?.loadUrl(`${site.origin}/phone`);
      await eventually(() => recorder.log.includes(`stop ${site.origin}/phone`));
      // Compares what the page's first script saw with what holds after loading; a user agent
      // applied too late would differ in the first.
      const seen = await recorder.controller?.evaluateJavascript(
        '[window.first, { touchPoints: navigator.maxTouchPoints, userAgent: navigator.userAgent }]',
      );
      const phone = { touchPoints: 5, userAgent: expect.stringMatching(agent) };
      expect(seen).toEqual([phone, phone]);
      // Exactly one page request and one script request, in that order.
      expect(agentHeaders).toEqual([expect.stringMatching(/^page /), expect.stringMatching(/^script /)]);
      // The label is cut off first: 'page Tester/1.0' is matched as 'Tester/1.0'.
      for (const header of agentHeaders) expect(header.replace(/^\w+ /, '')).toMatch(agent);
      await hideWebView();
    },
  );

  it('reports failed and refused requests and error statuses, marking the main document', async () => {
    const recorder = await showWebView();
    const controller = recorder.controller as WebViewController;
    await controller.loadUrl(`${site.origin}/two`);
    await eventually(() => recorder.httpErrors.length > 0);
    // A missing image is reported too, but not as the main document's failure.
    expect(recorder.httpErrors[0][0]).toMatchObject({
      url: `${site.origin}/missing.png`,
      isForMainFrame: false,
    });
    expect(recorder.httpErrors[0][1].statusCode).toBe(404);

    await controller.loadUrl(`${site.origin}/nothing-here`);
    await eventually(() => recorder.log.includes(`stop ${site.origin}/nothing-here`));
    // Searches for the main document's entry, because the missing image's 404 is already in the
    // list.
    expect(recorder.httpErrors.find(([request]) => request.isForMainFrame)?.[1].statusCode).toBe(404);
    // An error status still shows the body the server sent.
    expect(await controller.evaluateJavascript('document.body.textContent')).toBe('not here');

    // A port where nothing listens, so the connection is refused and no HTTP status exists; this
    // arrives as an error, not as an HTTP error.
    const refused = `http://127.0.0.1:${await refusedPort()}/`;
    await controller.loadUrl(refused);
    await eventually(() => recorder.errors.length > 0);
    expect(recorder.errors[0][0]).toMatchObject({ url: refused, isForMainFrame: true, method: 'GET' });
    expect(recorder.errors[0][1]).toEqual({ type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' });
    // The controller keeps giving the address that was asked for, although no document came from
    // it.
    expect(await controller.getUrl()).toBe(refused);

    // Looks just at entries added from here on, to show that the WebView still loads after a
    // failure.
    const seen = recorder.log.length;
    await controller.loadUrl(site.url);
    await eventually(() => recorder.log.slice(seen).includes(`stop ${site.url}`));
    expect(await controller.getUrl()).toBe(site.url);
    await hideWebView();
  });

  it('gives the position only as the app answers, and media only to the origin it was told to load', async () => {
    const recorder = await showWebView();
    const controller = recorder.controller as WebViewController;
    recorder.answer = (request) =>
      request.origin === site.origin ? { action: 'grant', resources: request.resources } : { action: 'deny' };
    await controller.loadUrl(`${site.origin}/media`);
    await eventually(() => recorder.log.includes(`stop ${site.origin}/media`));
    // Code 1 is the browser's 'permission denied'. Any other failure, such as the timeout after
    // 500 ms, means the permission was given but no position was found, and counts as allowed.
    const locate = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve('position'), (error) => resolve(error.code === 1 ? 'denied' : 'allowed'), { timeout: 500 }))`;
    expect(await controller.evaluateJavascript(locate)).not.toBe('denied');
    expect(recorder.permissions).toEqual([{ origin: site.origin, resources: ['geolocation'] }]);
    // The second request is denied although the same origin was granted before, so the earlier
    // answer is not reused.
    recorder.answer = () => ({ action: 'deny' });
    expect(await controller.evaluateJavascript(locate)).toBe('denied');

    // Even granted by the app, the browser gives them only to the origin the WebView was told to load.
    const ask = `navigator.mediaDevices.getUserMedia({ video: true, audio: true })
      .then((stream) => stream.getTracks().map((track) => track.kind).sort().join(), (e) => e.name)`;
    recorder.answer = (request) => ({ action: 'grant', resources: request.resources });
    // The page navigates itself, without loadUrl, so the origin the WebView was told to load stays
    // the first site's.
    await controller.evaluateJavascript(`location.href = ${JSON.stringify(other.url)}`);
    await eventually(() => recorder.log.includes(`stop ${other.url}`));
    expect(await controller.evaluateJavascript(ask)).toBe('NotAllowedError');
    // The app was still asked, with the asking page's origin, and granted it; the refusal came
    // after its answer.
    expect(recorder.permissions.at(-1)).toEqual({
      origin: other.origin,
      resources: ['camera', 'microphone'],
    });
    await hideWebView();
  });

  it('shows a document that refuses to be framed, since a WebView is no frame', async () => {
    const recorder = await showWebView();
    await recorder.controller?.loadUrl(`${site.origin}/guarded`);
    await eventually(() => recorder.log.includes(`stop ${site.origin}/guarded`));
    expect(await recorder.controller?.evaluateJavascript('document.body.textContent')).toBe('guarded');
    // The refusal to be framed must not show up as a load error either.
    expect(recorder.errors).toEqual([]);
    await hideWebView();
  });

  it('stops its media when the app goes to the background', async () => {
    const recorder = await showWebView();
    const controller = recorder.controller as WebViewController;
    await controller.loadUrl(`${site.origin}/media`);
    await eventually(() => recorder.log.includes(`stop ${site.origin}/media`));
    // The evaluation waits for the promise of play(), so it gives true once the sound plays. It
    // loops because one second of sound would otherwise end, and an ended element also reads as
    // paused.
    const playing = await controller.evaluateJavascript(`(() => {
      const audio = document.createElement('audio');
      audio.id = 'sound';
      audio.loop = true;
      audio.src = ${JSON.stringify(`data:audio/wav;base64,${silentWav().toString('base64')}`)};
      document.body.append(audio);
      return audio.play().then(() => !audio.paused);
    })()`);
    expect(playing).toBe(true);
    window.toggleBackground();
    await expect
      .poll(() => controller.evaluateJavascript('document.getElementById("sound").paused'))
      .toBe(true);
    // Brings the app back to the foreground, since the window is shared with the tests that
    // follow.
    window.toggleBackground();
    await hideWebView();
  });
});

/** The document of the newest live WebView, and the frame of another origin inside it. */
function webViewFrames() {
  // The WebView's id is also the name of its frame in the shell page, which is how its document is
  // found.
  const id = window.webviews.current?.id;
  const document = id === undefined ? null : window.page.frame({ name: id });
  if (document === null) throw new Error('no live WebView');
  // Undefined when the current page does not embed the other site; callers must check.
  const inner = document.childFrames().find((frame) => frame.url() === other.url);
  return { document, inner };
}

/** What a page's call of a handler came to. */
type CallOutcome = { value: JsonValue } | { error: string };

/** Runs in a WebView document (or a frame inside it): calls a handler as that document can. */
function callFromPage(call: { name: string; args: string; binding: string | null }): Promise<CallOutcome> {
  // This function is sent to the page as source, so it can use nothing from this module. What it
  // needs comes in its one argument, with the handler's arguments as JSON text.
  const args = JSON.parse(call.args) as unknown[];
  const send = (message: unknown) =>
    (globalThis as unknown as Record<string, (message: unknown) => Promise<JsonValue>>)[call.binding ?? ''](
      message,
    );
  const bridge = (globalThis as unknown as { nimbrel?: { callHandler(...a: unknown[]): Promise<JsonValue> } })
    .nimbrel;
  // Without a binding name the call goes through the page's bridge. With one, the message is built
  // by hand and sent to the raw binding, as a frame without a bridge would have to do.
  const called =
    call.binding === null && bridge
      ? bridge.callHandler(call.name, ...args)
      : send({ type: 'call', name: call.name, args });
  // A rejection is returned as data, so the caller gets the handler's own message and not one
  // wrapped by the evaluation.
  return called.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

webViewContract('the Chromium WebView', async () => ({
  port: window.webviews,
  settings: _webViewSettings(),
  url: (path) => `${site.origin}${path}`,
  innerUrl: other.url,
  followLink: async (url) => {
    // Started after the evaluation returns: the document it runs in is about to go.
    await webViewFrames().document.evaluate((to) => void setTimeout(() => location.assign(to), 0), url);
  },
  callHandler: async (name, args, from = 'document') => {
    const { document, inner } = webViewFrames();
    // A frame inside the site has no bridge of its own; it can only try the window's binding directly.
    const frame = from === 'document' ? document : inner;
    // Fails with its own message, so a page without the frame is not mistaken for a refused call.
    if (frame === undefined) throw new Error('the site has no inner frame');
    const outcome = await frame.evaluate(callFromPage, {
      name,
      args: JSON.stringify(args),
      binding: from === 'document' ? null : BRIDGE_BINDING,
    });
    // Thrown again here, so the contract sees a rejected call as a page would.
    if ('error' in outcome) throw new Error(outcome.error);
    return outcome.value;
  },
  requestMedia: (resources) =>
    webViewFrames().document.evaluate(
      (wanted) =>
        navigator.mediaDevices
          .getUserMedia({ video: wanted.includes('camera'), audio: wanted.includes('microphone') })
          .then(
            (stream) =>
              stream.getTracks().map((track) => {
                // Stops each track once it is counted, so no capture keeps running into the next
                // case.
                track.stop();
                return (track.kind === 'video' ? 'camera' : 'microphone') as PermissionResource;
              }),
            () => [] as PermissionResource[],
          ),
      resources,
    ),
}));

/** One second of silence as a WAV file: 8 kHz, 8 bits, mono. */
function silentWav(): Buffer {
  const samples = 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 of header plus 8000 samples, less 8, is
  // 8036.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: type 1 for plain PCM, then one channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of one byte on one channel. The next field is the size of one
  // sample frame, 1 byte.
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned in WAV, so silence is the middle value 128, not 0.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}
