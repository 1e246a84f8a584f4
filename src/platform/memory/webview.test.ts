/*
 * Runs the shared WebView contract against the in-memory port, then checks its creation, disposal
 * and automatic loading. The test plays the page through the played view while the host side acts
 * through the controller, which arrives in the created callback. Automatic loads start from a
 * timer, so the tests that follow them to the end use fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebViewController, WebViewParams } from '../webview.ts';
import { type WebViewDriver, webViewContract } from '../webview_contract.ts';
import { type DocumentAnswer, MemoryWebViewPort } from './webview.ts';

const site = 'http://127.0.0.1:28081';
const innerUrl = 'http://127.0.0.1:28082/inner';

/** The memory WebView loads what it is asked to; the test plays the rest of the page. */
webViewContract('the memory WebView', async (): Promise<WebViewDriver> => {
  const port = new MemoryWebViewPort({ autoLoad: true });
  // Looked up on each call, so the driver follows the newest view and fails loudly once that one
  // is disposed.
  const page = () => {
    const current = port.current;
    if (current === undefined) throw new Error('no live WebView');
    return current;
  };
  return {
    port,
    settings: {} as WebViewParams['settings'],
    url: (path) => `${site}${path}`,
    innerUrl,
    followLink: (url) => page().navigate(url),
    // An empty caller lets the view fill in its current document and the main frame; the other
    // case overrides all three fields to pose as the inner frame.
    callHandler: (name, args, from = 'document') =>
      page().callHandler(
        name,
        args,
        from === 'document' ? {} : { url: innerUrl, origin: new URL(innerUrl).origin, isMainFrame: false },
      ),
    requestMedia: async (resources) => {
      const answer = await page().requestPermission(new URL(page().url ?? 'about:blank').origin, resources);
      // A denial becomes an empty list, so the contract sees only what was granted.
      return answer.action === 'grant' ? answer.resources : [];
    },
  };
});

function params(overrides: Partial<WebViewParams['events']> = {}): WebViewParams {
  return {
    settings: {} as WebViewParams['settings'],
    initialUserScripts: [{ source: 'void 0', injectionTime: 'documentStart', forMainFrameOnly: true }],
    events: overrides,
  };
}

async function createdView(events: Partial<WebViewParams['events']> = {}) {
  const port = new MemoryWebViewPort();
  let controller: WebViewController | undefined;
  const view = port.create(
    params({
      ...events,
      // Placed after the spread so it wins over a callback of the same name in `events`; without
      // it `controller` would stay unset.
      onWebViewCreated: (created) => {
        controller = created;
      },
    }),
  );
  const played = port.current!;
  expect(played).toBe(view);
  // The created callback runs on a microtask after `create` returns, so `controller` is assigned
  // only once this resolves.
  await played.created;
  return { port, played, controller: controller! };
}

describe('memory WebView', () => {
  it('reports itself created with the controller it plays, once `created` resolves', async () => {
    const onWebViewCreated = vi.fn();
    const port = new MemoryWebViewPort();
    port.create(params({ onWebViewCreated }));
    await port.current!.created;
    expect(onWebViewCreated).toHaveBeenCalledWith(port.current!.controller);
  });

  it('records nothing and plays nothing once disposed', async () => {
    const onLoadStart = vi.fn();
    const { port, played, controller } = await createdView({ onLoadStart });
    await played.navigate('http://127.0.0.1:28081/');
    // Registered while the view is live, so the later null from `callHandler` comes from disposal
    // and not from an unknown name.
    controller.addJavaScriptHandler('echo', () => 'yes');
    // The navigation above already reported one start; clearing it makes the later check cover
    // only the time after disposal.
    onLoadStart.mockClear();
    played.dispose();

    await controller.loadUrl('http://127.0.0.1:28081/again');
    // Empty even after the first navigation, because only `loadUrl` adds to this list and
    // `navigate` does not.
    expect(played.loadRequests).toEqual([]);
    expect(await controller.evaluateJavascript('1 + 1')).toBeNull();
    expect(played.evaluations).toEqual([]);
    controller.addJavaScriptHandler('late', () => 'no');
    expect(played.handlers.has('late')).toBe(false);
    expect(await played.callHandler('echo')).toBeNull();
    await played.navigate('http://127.0.0.1:28081/b');
    expect(onLoadStart).not.toHaveBeenCalled();
    expect(await played.requestPermission('http://127.0.0.1:28081', ['camera'])).toEqual({ action: 'deny' });
    expect(port.current).toBeUndefined();
  });

  it('plays a whole load of each requested URL when asked to', async () => {
    // Must come before `loadUrl`, whose automatic load is scheduled with `setTimeout`. Promises
    // still settle normally, so awaiting `created` works under fake timers.
    vi.useFakeTimers();
    try {
      const port = new MemoryWebViewPort({ autoLoad: true });
      const stops: (string | null)[] = [];
      port.create(
        params({
          onWebViewCreated: (controller) => controller.loadUrl('http://127.0.0.1:28081/'),
          onLoadStop: (url) => void stops.push(url),
        }),
      );
      await port.current!.created;
      await vi.runAllTimersAsync();
      expect(stops).toEqual(['http://127.0.0.1:28081/']);
    } finally {
      vi.useRealTimers();
    }
  });

  // An answer of 400 or above reports its error and still finishes, so 404 gives start, error,
  // stop. A failure to connect ends the load at the error, with no stop.
  it.each<[string, DocumentAnswer, string[]]>([
    [
      'an answer of 200 as a plain load',
      { response: { statusCode: 200, reasonPhrase: 'OK' } },
      ['start', 'stop'],
    ],
    [
      "an answer of 404 as the main frame's HTTP error",
      { response: { statusCode: 404, reasonPhrase: 'Not Found' } },
      ['start', 'http 404 main', 'stop'],
    ],
    [
      "a refused connection as the main frame's load error",
      { error: { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' } },
      ['start', 'error CONNECT main'],
    ],
  ])('asking for the document first, plays %s', async (_name, answer, events) => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const port = new MemoryWebViewPort({
        autoLoad: true,
        fetchDocument: async (url) => {
          asked.push(url);
          return answer;
        },
      });
      const seen: string[] = [];
      port.create(
        params({
          onWebViewCreated: (controller) => controller.loadUrl('http://127.0.0.1:28081/'),
          onLoadStart: () => void seen.push('start'),
          // The frame flag defaults to false for played errors, so `main` here shows that the
          // automatic load marked its request.
          onReceivedHttpError: (request, response) =>
            void seen.push(`http ${response.statusCode} ${request.isForMainFrame ? 'main' : 'sub'}`),
          onReceivedError: (request, error) =>
            void seen.push(`error ${error.type} ${request.isForMainFrame ? 'main' : 'sub'}`),
          onLoadStop: () => void seen.push('stop'),
        }),
      );
      await port.current!.created;
      await vi.runAllTimersAsync();
      expect([asked, seen]).toEqual([['http://127.0.0.1:28081/'], events]);
      // Holds for the refused connection too, since the history entry is made before the document
      // is asked for.
      expect(port.current!.url).toBe('http://127.0.0.1:28081/');
    } finally {
      vi.useRealTimers();
    }
  });
});
