/*
 * Registers a vitest suite that any implementation of the WebView port can be run through. Each
 * test plays both sides: the app through the `WebViewController`, and the page through the
 * `WebViewDriver`. What the WebView reports goes into a `Recorder`, and the tests wait on its log
 * or compare it afterwards. The helpers `open`, `created` and `showing` build on one another,
 * giving a WebView just made, one that has reported its controller, and one with a document fully
 * loaded. The WebViews a test opens are gathered in a list shared by the suite and disposed after
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../utils/exception.ts';
import type {
  JsonValue,
  PermissionRequest,
  PermissionResource,
  PermissionResponse,
  WebView,
  WebViewController,
  WebViewEvents,
  WebViewParams,
  WebViewPort,
  WebViewSettings,
} from './webview.ts';

/**
 * What a test needs beyond the port to play the page of a WebView: a site to load and the page's side of
 * the bridge. "The page" is always the current document of the newest live WebView of `port`.
 */
export interface WebViewDriver {
  readonly port: WebViewPort;
  /** Settings the implementation runs the site with. */
  readonly settings: WebViewSettings;
  /** A document of the test site: `/`, `/a`, `/b` or `/c`. */
  url(path: string): string;
  /** A document of another origin, shown in a frame inside the site's `/` document. */
  readonly innerUrl: string;
  /** The page follows a link to `url`: a navigation the app did not ask for. */
  followLink(url: string): Promise<void>;
  /**
   * The page (or the frame inside it) calls a handler by name. Resolves with what the page receives;
   * rejects with an error carrying the message the page's call fails with.
   */
  callHandler(name: string, args: JsonValue[], from?: 'document' | 'innerFrame'): Promise<JsonValue>;
  /** The page asks for the camera and the microphone; resolves with what it was given. */
  requestMedia(resources: PermissionResource[]): Promise<PermissionResource[]>;
}

const waitLong = { timeout: 10_000, interval: 20 };

type PermissionAnswer = (request: PermissionRequest) => PermissionResponse;

/** Everything one WebView reported, in order, as lines a test can read. */
class Recorder {
  /**
   * Stays null until `onWebViewCreated` fires, which is what `open` polls for.
   */
  controller: WebViewController | null = null;
  /**
   * Lines look like `created`, `start <url>`, `progress 40` and `stop <url>`. The tests filter on
   * these prefixes, so changing the wording here means changing it there. The log is never cleared
   * within a run.
   */
  readonly log: string[] = [];
  /**
   * Filled before the answer is worked out, so denied requests are counted as well as granted
   * ones.
   */
  readonly permissions: PermissionRequest[] = [];

  /** `answer` null: the app does not listen for permission requests. */
  constructor(private readonly answer: PermissionAnswer | null) {}

  events(): WebViewEvents {
    const events: WebViewEvents = {
      onWebViewCreated: (controller) => {
        this.controller = controller;
        this.log.push('created');
      },
      // `void` drops the new length that `push` returns, so the handler gives nothing back to the
      // WebView.
      onLoadStart: (url) => void this.log.push(`start ${url}`),
      onLoadStop: (url) => void this.log.push(`stop ${url}`),
      onProgressChanged: (progress) => void this.log.push(`progress ${progress}`),
    };
    // A local constant keeps its non-null type inside the closure below, which a check on
    // `this.answer` would not.
    const answer = this.answer;
    if (answer !== null) {
      // Without an answer the property is left off altogether, which is how the WebView sees an
      // app that does not listen.
      events.onPermissionRequest = (request) => {
        this.permissions.push(request);
        return answer(request);
      };
    }
    return events;
  }

  /** Resolves once the page has finished loading `url` for the `nth` time. */
  loaded(url: string, nth = 1): Promise<void> {
    return vi.waitFor(() => {
      // Counts over the whole log, so a document visited again needs a higher `nth`: with `nth` 1,
      // the stop line of the first visit would satisfy the wait before the second load had
      // finished.
      expect(this.log.filter((line) => line === `stop ${url}`).length).toBeGreaterThanOrEqual(nth);
    }, waitLong);
  }
}

/** What every implementation of the webview port must do; `create` gives the driver of a fresh run. */
export function webViewContract(name: string, create: () => Promise<WebViewDriver>) {
  describe(`${name} keeps the webview contract`, () => {
    const views: WebView[] = [];
    afterEach(() => {
      // `splice(0)` empties the list as it hands the views over, so the next test starts with
      // none. A view its test already disposed is disposed again here, so repeated disposal must
      // be harmless.
      for (const view of views.splice(0)) view.dispose();
    });

    /** A new WebView of a fresh driver; `created` resolves with its controller once it reported itself. */
    async function open(options: { permissions?: PermissionAnswer } = {}) {
      const driver = await create();
      const recorder = new Recorder(options.permissions ?? null);
      const params: WebViewParams = {
        settings: driver.settings,
        initialUserScripts: [],
        events: recorder.events(),
      };
      const view = driver.port.create(params);
      views.push(view);
      // Read in the same turn as `create`, with no await between, so it is true only if the
      // WebView reported from inside that call.
      const reportedAtOnce = recorder.log.length > 0;
      // Not awaited here: the promise travels inside the returned object, so a test can look at
      // the run before the report comes. The callback throws until the controller is there, and
      // `waitFor` retries on each throw.
      const created = vi.waitFor(() => {
        if (recorder.controller === null) throw new Error('the WebView did not report itself created');
        return recorder.controller;
      }, waitLong);
      return { driver, recorder, view, created, reportedAtOnce };
    }

    async function created(options: { permissions?: PermissionAnswer } = {}) {
      const run = await open(options);
      return { ...run, controller: await run.created };
    }

    async function showing(path: string, options: { permissions?: PermissionAnswer } = {}) {
      const run = await created(options);
      await run.controller.loadUrl(run.driver.url(path));
      // This uses up the first stop line of the document, so a test that returns to it waits with
      // `nth` 2 or more.
      await run.recorder.loaded(run.driver.url(path));
      return run;
    }

    it('reports itself created once, after create returned, with no document loaded', async () => {
      const { recorder, created, reportedAtOnce } = await open();
      expect(reportedAtOnce).toBe(false);
      const controller = await created;
      // The exact match rules out a second report as well as any start or progress line for a
      // blank page.
      expect(recorder.log).toEqual(['created']);
      expect(await controller.getUrl()).toBeNull();
      expect(await controller.canGoBack()).toBe(false);
    });

    it('loads a URL and reports its start, its progress up to 100 and its stop, in that order', async () => {
      const { driver, recorder, controller } = await created();
      const url = driver.url('/');
      await controller.loadUrl(url);
      await recorder.loaded(url);
      expect(recorder.log.slice(0, 2)).toEqual(['created', `start ${url}`]);
      expect(recorder.log.at(-1)).toBe(`stop ${url}`);
      // The prefix `progress ` is nine characters long, so `progress 40` is cut to `40` and
      // becomes the number 40.
      const progress = recorder.log
        .filter((line) => line.startsWith('progress '))
        .map((line) => Number(line.slice(9)));
      // Also fails when no progress was reported at all, since the last item of an empty list is
      // undefined; the loop below would pass over an empty list unnoticed.
      expect(progress.at(-1)).toBe(100);
      for (const [index, value] of progress.entries()) {
        expect(Number.isInteger(value) && value >= 0 && value <= 100).toBe(true);
        // Equal neighbours are allowed: 30, 30, 100 passes, while 30, 20, 100 fails.
        if (index > 0) expect(value).toBeGreaterThanOrEqual(progress[index - 1]);
      }
      expect(await controller.getUrl()).toBe(url);
    });

    it('keeps its own history: back loads the previous document again, a new document drops those ahead', async () => {
      const { driver, recorder, controller } = await showing('/');
      const [home, a, b] = [driver.url('/'), driver.url('/a'), driver.url('/b')];
      expect(await controller.canGoBack()).toBe(false);
      await driver.followLink(a);
      await recorder.loaded(a);
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      // Checked before waiting for the load: the URL must already be the previous one when
      // `goBack` resolves.
      expect(await controller.getUrl()).toBe(home);
      await recorder.loaded(home, 2);
      await driver.followLink(b);
      await recorder.loaded(b);
      await controller.goBack();
      // The history went from home, a to home, b. Had a been kept before b, this step back would
      // land on a.
      expect(await controller.getUrl()).toBe(home);
      await recorder.loaded(home, 3);
      expect(await controller.canGoBack()).toBe(false);
      await controller.goBack();
      expect(await controller.getUrl()).toBe(home);
      // Five starts for three calls of `goBack`: the first two each load home again, and the
      // third, made at the first entry, adds none.
      expect(recorder.log.filter((line) => line.startsWith('start '))).toEqual([
        `start ${home}`,
        `start ${a}`,
        `start ${home}`,
        `start ${b}`,
        `start ${home}`,
      ]);
    });

    it('counts a document the app loaded as a history entry', async () => {
      const { driver, recorder, controller } = await showing('/');
      await controller.loadUrl(driver.url('/c'));
      await recorder.loaded(driver.url('/c'));
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      expect(await controller.getUrl()).toBe(driver.url('/'));
    });

    it('answers page calls through its handlers: null when unregistered, else the latest handler of the name', async () => {
      const { driver, controller } = await showing('/');
      expect(await driver.callHandler('echo', ['x'])).toBeNull();
      controller.addJavaScriptHandler('echo', () => 'first');
      controller.addJavaScriptHandler('echo', (args) => ({ got: args }));
      expect(await driver.callHandler('echo', [1, 'two', { three: [3] }, null])).toEqual({
        got: [1, 'two', { three: [3] }, null],
      });
    });

    // Each failure is a function so that it is made only when the handler runs. A rejected promise
    // built in this table would sit unhandled before its test began.
    it.each([
      ['an error with the prefix', () => new Error('Exception: went wrong'), 'went wrong'],
      ["the system's own failure", () => new AppException('不行'), '不行'],
      ['a rejection', () => Promise.reject(new Error('later')), 'later'],
    ])(
      'fails the page call of a handler that throws %s, without the prefix',
      async (_kind, failure, message) => {
        const { driver, controller } = await showing('/');
        controller.addJavaScriptHandler('fail', () => {
          const value = failure();
          // A promise is returned so that the handler fails by rejection; the other cases throw
          // synchronously.
          if (value instanceof Promise) return value;
          throw value;
        });
        await expect(driver.callHandler('fail', [])).rejects.toMatchObject({ message });
      },
    );

    it('tells a handler who is calling: its own document, or a frame inside it of another origin', async () => {
      const { driver, controller } = await showing('/');
      const callers: unknown[] = [];
      controller.addJavaScriptHandler('who', (_args, caller) => {
        callers.push(caller);
        return caller.isMainFrame;
      });
      expect(await driver.callHandler('who', [])).toBe(true);
      expect(await driver.callHandler('who', [], 'innerFrame')).toBe(false);
      const site = driver.url('/');
      // The frame is reported with its own URL and origin, not those of the document around it.
      expect(callers).toEqual([
        { origin: new URL(site).origin, url: site, isMainFrame: true },
        { origin: new URL(driver.innerUrl).origin, url: driver.innerUrl, isMainFrame: false },
      ]);
    });

    it('asks the app before the page gets the camera and microphone, and gives what the app granted', async () => {
      // The answer below reads this at each request, so flipping it changes the app's mind without
      // opening a new WebView.
      let grant = true;
      const { driver, recorder } = await showing('/', {
        permissions: (request) =>
          grant ? { action: 'grant', resources: request.resources } : { action: 'deny' },
      });
      // Sorted because the order of what was granted does not matter; the single recorded request
      // just below is compared in order.
      expect((await driver.requestMedia(['camera', 'microphone'])).sort()).toEqual(['camera', 'microphone']);
      expect(recorder.permissions).toEqual([
        { origin: new URL(driver.url('/')).origin, resources: ['camera', 'microphone'] },
      ]);
      expect(await driver.requestMedia(['microphone'])).toEqual(['microphone']);
      grant = false;
      expect(await driver.requestMedia(['camera'])).toEqual([]);
      // One request for both devices, one for the microphone and one for the camera: an earlier
      // grant does not spare the app the next question.
      expect(recorder.permissions).toHaveLength(3);
    });

    it('denies every request of the page when the app does not listen for them', async () => {
      const { driver } = await showing('/');
      // A denial reaches the page as an empty list, not as a rejection.
      expect(await driver.requestMedia(['camera', 'microphone'])).toEqual([]);
    });

    it('turns every operation into a harmless no-op once disposed, and reports nothing more', async () => {
      const { driver, recorder, view, controller } = await showing('/');
      // A second document gives the WebView something to go back to; otherwise `canGoBack` would
      // be false even without disposal.
      await driver.followLink(driver.url('/a'));
      await recorder.loaded(driver.url('/a'));
      controller.addJavaScriptHandler('echo', () => 'yes');
      const seen = recorder.log.length;
      view.dispose();
      view.dispose();

      await controller.loadUrl(driver.url('/b'));
      expect(await controller.evaluateJavascript('1 + 1')).toBeNull();
      expect(await controller.canGoBack()).toBe(false);
      await controller.goBack();
      expect(await controller.getUrl()).toBeNull();
      controller.addJavaScriptHandler('late', () => 'no');
      // Neither the load of `/b` nor the step back may have added a line since the count was
      // taken, just before disposal.
      expect(recorder.log).toHaveLength(seen);
    });
  });
}
