import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../utils/exception.ts';
import type { WebViewController, WebViewParams } from '../webview.ts';
import { MemoryWebViewPort } from './webview.ts';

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
      onWebViewCreated: (created) => {
        controller = created;
      },
    }),
  );
  const played = port.current!;
  expect(played).toBe(view);
  await played.created;
  return { port, played, controller: controller! };
}

describe('memory WebView', () => {
  it('reports itself created only after create returned, with the controller it plays', async () => {
    const onWebViewCreated = vi.fn();
    const port = new MemoryWebViewPort();
    port.create(params({ onWebViewCreated }));
    expect(onWebViewCreated).not.toHaveBeenCalled();
    await port.current!.created;
    expect(onWebViewCreated).toHaveBeenCalledWith(port.current!.controller);
  });

  it('keeps its own history: new entries drop forward ones, going back replays the load', async () => {
    const starts: (string | null)[] = [];
    const { played, controller } = await createdView({ onLoadStart: (url) => void starts.push(url) });
    expect(await controller.canGoBack()).toBe(false);
    await played.navigate('http://127.0.0.1:28081/');
    await played.navigate('http://127.0.0.1:28081/a');
    await controller.goBack();
    await played.navigate('http://127.0.0.1:28081/b');
    expect(played.entries).toEqual(['http://127.0.0.1:28081/', 'http://127.0.0.1:28081/b']);
    expect(await controller.getUrl()).toBe('http://127.0.0.1:28081/b');
    expect(starts).toEqual([
      'http://127.0.0.1:28081/',
      'http://127.0.0.1:28081/a',
      'http://127.0.0.1:28081/',
      'http://127.0.0.1:28081/b',
    ]);
  });

  it('answers page calls as the bridge does: null when unregistered, JSON copies, failures without the prefix', async () => {
    const { played, controller } = await createdView();
    await played.navigate('http://127.0.0.1:28081/');
    expect(await played.callHandler('echo', ['x'])).toBeNull();
    const seen = vi.fn();
    controller.addJavaScriptHandler('echo', (args, caller) => {
      seen(caller);
      return { got: args };
    });
    controller.addJavaScriptHandler('fail', () => {
      throw new AppException('不行');
    });
    expect(await played.callHandler('echo', [1, 'a'])).toEqual({ got: [1, 'a'] });
    expect(seen).toHaveBeenCalledWith({
      origin: 'http://127.0.0.1:28081',
      url: 'http://127.0.0.1:28081/',
      isMainFrame: true,
    });
    await expect(played.callHandler('fail')).rejects.toThrow(/^不行$/);
  });

  it('turns every operation into a no-op once disposed', async () => {
    const onLoadStart = vi.fn();
    const { port, played, controller } = await createdView({ onLoadStart });
    await played.navigate('http://127.0.0.1:28081/');
    await played.navigate('http://127.0.0.1:28081/a');
    controller.addJavaScriptHandler('echo', () => 'yes');
    onLoadStart.mockClear();
    played.dispose();
    played.dispose();

    await controller.loadUrl('http://127.0.0.1:28081/again');
    expect(played.loadRequests).toEqual([]);
    expect(await controller.evaluateJavascript('1 + 1')).toBeNull();
    expect(played.evaluations).toEqual([]);
    expect(await controller.canGoBack()).toBe(false);
    await controller.goBack();
    expect(await controller.getUrl()).toBeNull();
    controller.addJavaScriptHandler('late', () => 'no');
    expect(played.handlers.has('late')).toBe(false);
    expect(await played.callHandler('echo')).toBeNull();
    await played.navigate('http://127.0.0.1:28081/b');
    expect(onLoadStart).not.toHaveBeenCalled();
    expect(await played.requestPermission('http://127.0.0.1:28081', ['camera'])).toEqual({ action: 'deny' });
    expect(port.current).toBeUndefined();
  });

  it('plays a whole load of each requested URL when asked to', async () => {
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
});
