/*
 * Runs the API client against real loopback servers and compares what the server received, the log
 * lines, the notices and the error that comes out. Because Http keeps one instance for as long as
 * its module is loaded, freshApp loads the modules anew and returns the classes of that load for
 * the assertions. Timers and dates are fake while sockets are real, so queries are awaited through
 * settle, failureOf or settleAdvancing. Servers, boxes and clients register their closing in a
 * list that is worked off after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  encryptPayload,
  startApiServer,
  VERSION_PATH,
  versionReply,
} from '../../server/backend/reference_backend.ts';
import { settleAdvancing } from '../../testing/clock.ts';
import { type Answer, LoopbackServer } from '../../testing/loopback_server.ts';
import type { HttpError } from '../lib/http/http_client.ts';

/**
 * The map lives outside the module registry, so the mocked Config hands out this same one after
 * vi.resetModules.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../config/config.ts', () => ({ Config: { get: config } }));

const KEY = 'api-client-key16';
/**
 * Must equal the notice text in http.ts, which is not exported.
 */
const NOTICE = '网络连接错误，请稍后再试';
const RESULT = { downloadUrl: 'http://127.0.0.1:1/bundles/v7.zip', version: 'v7' };

// Notices stay on this clock; loopback I/O stays real.
beforeAll(() => {
  // setImmediate has to stay off this list: settle uses it to wait for I/O and would hang if it
  // were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so no cleanup runs again after a later test. Reverse order
  // closes the client before the box it reads from, and both before a server started earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Waits for a promise, letting real I/O happen without moving the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, and handling the rejection here keeps this side branch from
  // raising an unhandled one. The caller still gets the result or the rejection from the promise
  // returned at the end.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 10_000 && !done; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return promise;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // The error is turned into a value, and a success into the text "resolved", so an unexpected
  // success fails the caller's type assertion.
  return settle(
    promise.then(
      () => 'resolved',
      (error: unknown) => error,
    ),
  );
}

async function server(routes: Record<string, Answer>): Promise<LoopbackServer> {
  const started = await LoopbackServer.start(routes);
  cleanups.push(() => started.close());
  return started;
}

interface Stored {
  apiUrl?: string | number;
  deviceId?: string;
}

/** Fresh modules with a recording console, the in-process notice overlay and an open config box. */
async function freshApp(stored: Stored, apiOpenAes = 'false') {
  // Http and the store start without state from an earlier test. Everything that must belong to
  // this load has to be imported below this call; an HttpError class from another load would fail
  // toBeInstanceOf.
  vi.resetModules();
  config.clear();
  config.set('API_AES_KEY', KEY);
  config.set('API_OPEN_AES', apiOpenAes);
  const services = await import('../platform/services.ts');
  const { startBlankShell } = await import('../../testing/memory_shell.ts');
  const lines: string[] = [];
  const { ui } = await startBlankShell();
  const notices: string[] = [];
  // The original method is kept and still called, so ui.notice and its time-out go on working. The
  // list records every call, while ui.notice holds just what is on screen at the moment.
  const showNotice = ui.showNotice.bind(ui);
  ui.showNotice = (text) => {
    notices.push(text);
    showNotice(text);
  };
  services.usePlatform({ console: { log: (line) => lines.push(line) }, ui });
  const { Store } = await import('../store/store.ts');
  const dir = mkdtempSync(join(tmpdir(), 'api-client-'));
  Store.init(dir);
  const box = await Store.openBox('config');
  // The Http constructor reads apiUrl from this box, so the values go in before any client is
  // created. Creation is left to the tests, some of which expect it to fail.
  for (const [key, value] of Object.entries(stored)) await box.put(key, value);
  const { Http, InvalidArgumentError } = await import('./http.ts');
  const { ApiCommon } = await import('../api/api_common.ts');
  const { HttpError } = await import('../lib/http/http_client.ts');
  cleanups.push(async () => {
    await box.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Registered after the box cleanup and therefore run before it, because getInstance may create
  // the client here if the test never did, and that needs the open box. When the stored apiUrl is
  // refused, creation throws and there is nothing to close.
  const closeClient = () => {
    try {
      return Http.getInstance()._dio.close();
    } catch {
      return undefined;
    }
  };
  cleanups.push(closeClient);
  return { lines, ui, notices, box, Http, ApiCommon, InvalidArgumentError, HttpError };
}

describe('the version query', () => {
  it('sends deviceId, decodes the clear answer and logs the two hooks', async () => {
    const api = await startApiServer({ latest: () => RESULT });
    cleanups.push(() => api.close());
    const app = await freshApp({ apiUrl: api.url, deviceId: 'device-42' });
    const answer = await settle(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(answer).toEqual({ code: 200, message: 'ok', result: RESULT });
    expect(api.requests[0].headers.deviceid).toBe('device-42');
    expect(api.requests[0].target).toBe(VERSION_PATH);
    expect(app.lines).toEqual(['onRequest', 'onResponse']);
    expect(app.notices).toEqual([]);
  });

  it('goes out without the header when no deviceId is stored', async () => {
    const api = await startApiServer({ latest: () => RESULT });
    cleanups.push(() => api.close());
    const app = await freshApp({ apiUrl: api.url });
    await settle(app.ApiCommon.queryLatestHtmlAndVersion());
    // The box gives null for an entry that was never stored, and the request hook then leaves the
    // header out.
    expect(Object.keys(api.requests[0].headers)).not.toContain('deviceid');
  });

  it('status 500 with a text body: the failure message is logged, the notice shown, status kept', async () => {
    const api = await server({ [VERSION_PATH]: { status: 500, body: 'database down' } });
    const app = await freshApp({ apiUrl: api.url });
    const error = await failureOf(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(error).toBeInstanceOf(app.HttpError);
    const failure = error as HttpError;
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toMatchObject({ status: 500, body: 'database down' });
    // A bad status skips the response hook, so "onResponse" is absent. The body is a text and not
    // an object with an "error" text, so errorMessageOf falls back to the failure's detail.
    expect(app.lines).toEqual(['onRequest', 'onError', failure.detail]);
    expect(app.lines[2]).not.toBe('未知网络错误');
    expect(app.ui.notice).toBe(NOTICE);
  });

  it('an empty 200 answer fails JSON decoding as an unknown failure with its cause', async () => {
    const api = await server({ [VERSION_PATH]: { body: '' } });
    const app = await freshApp({ apiUrl: api.url });
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error).toBeInstanceOf(app.HttpError);
    expect(error.kind).toBe('unknown');
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(error.response).toBeUndefined();
    // The status is good, so the response hook runs and JSON.parse throws inside it. The client
    // wraps that error and passes it to the error hook, where it has no detail, which leaves the
    // fixed text for unknown failures.
    expect(app.lines).toEqual(['onRequest', 'onResponse', 'onError', '未知网络错误']);
    expect(app.notices).toEqual([NOTICE]);
  });

  // Switching encryption on still admits clear answers, because decryptAjaxData decides by the
  // first character of the trimmed body. The last row depends on that trimming, since the Base64
  // decoder refuses a line break.
  it.each([
    ['clear JSON, even with a JSON label', versionReply(RESULT)],
    ['clear JSON with white space around it', { body: ` \n${JSON.stringify({ result: RESULT })}\r\n` }],
    ['an encrypted answer', versionReply(RESULT, KEY)],
    [
      'an encrypted answer with a trailing line break',
      { body: `${encryptPayload(JSON.stringify({ result: RESULT }), KEY)}\n` },
    ],
  ])('with encryption on, accepts %s', async (_label, reply) => {
    const api = await server({ [VERSION_PATH]: reply });
    const app = await freshApp({ apiUrl: api.url }, 'true');
    expect((await settle(app.ApiCommon.queryLatestHtmlAndVersion())).result).toEqual(RESULT);
  });

  // Just the exact text "true" switches decryption on. With these flags JSON.parse meets the
  // Base64 text itself, so the cause is a plain SyntaxError and not a decryption failure.
  it.each(['TRUE', '1'])('treats API_OPEN_AES %j as off', async (flag) => {
    const api = await server({ [VERSION_PATH]: versionReply(RESULT, KEY) });
    const app = await freshApp({ apiUrl: api.url }, flag);
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it('an answer encrypted with another key is a decryption failure behind an unknown one', async () => {
    // This key has the right length too, so the failure comes from what the configured key makes
    // of the ciphertext, not from the key check.
    const api = await server({ [VERSION_PATH]: versionReply(RESULT, 'some-other-key16') });
    const app = await freshApp({ apiUrl: api.url }, 'true');
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error.kind).toBe('unknown');
    expect(String(error.cause)).toMatch(/^Exception: 解密失败：/);
    expect(app.lines.slice(-2)).toEqual(['onError', '未知网络错误']);
  });

  // These bodies are valid JSON, so the response hook passes them. Http.get refuses them after the
  // client has finished, beyond the reach of the error hook, which is why nothing more is logged
  // and no notice appears.
  it.each([
    ['a JSON list', '[1,2]', 'a list'],
    ['a JSON text', '"v7"', 'a string'],
    ['JSON null', 'null', 'null'],
  ])('%s fails with a type error and no notice', async (_label, body, described) => {
    const api = await server({ [VERSION_PATH]: { body } });
    const app = await freshApp({ apiUrl: api.url });
    const error = await failureOf(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(described);
    expect(app.lines).toEqual(['onRequest', 'onResponse']);
    expect(app.notices).toEqual([]);
  });

  it('a refused connection is a connection error with a notice', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await LoopbackServer.start();
    const url = closed.url;
    await closed.close();
    const app = await freshApp({ apiUrl: url });
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error.kind).toBe('connectionError');
    expect(app.lines).toEqual(['onRequest', 'onError', error.detail]);
    expect(app.notices).toEqual([NOTICE]);
  });

  it('more than 5 redirects is a bad response', async () => {
    const api = await server({});
    // Each answer points to a new path, so the limit on redirects has to end the chain and not the
    // recognition of a loop. The first request and five followed redirects make the six requests
    // counted below.
    api.otherwise(() => ({ status: 302, headers: { location: `/hop${api.requests.length}` } }));
    const app = await freshApp({ apiUrl: api.url });
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error.kind).toBe('badResponse');
    expect(api.requests).toHaveLength(6);
  });

  it('a dropped connection inside the body is a failure with a notice', async () => {
    const api = await server({ [VERSION_PATH]: { ...versionReply(RESULT), drop: 'in-body' } });
    const app = await freshApp({ apiUrl: api.url });
    expect(await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())).toBeInstanceOf(app.HttpError);
    expect(app.notices).toEqual([NOTICE]);
  });

  // The promises never settle, so the client's own time-out of 30,000 ms has to end the request.
  // The second row shows that it also covers silence after the head has arrived.
  it.each([
    ['before the head', { delayBeforeHead: new Promise<void>(() => {}) }],
    ['inside the body', { ...versionReply(RESULT), delayInBody: new Promise<void>(() => {}) }],
  ])('a server silent for 30 s %s is a receive time-out with a notice', async (_label, reply) => {
    const api = await server({ [VERSION_PATH]: reply });
    const app = await freshApp({ apiUrl: api.url });
    const started = Date.now();
    const error = (await settleAdvancing(
      app.ApiCommon.queryLatestHtmlAndVersion().catch((failure: unknown) => failure),
      1000,
    )) as HttpError;
    expect(error.kind).toBe('receiveTimeout');
    // Date is faked along with the timers, so this difference is in fake time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(app.lines).toEqual(['onRequest', 'onError', error.detail]);
    expect(app.notices).toEqual([NOTICE]);
  });

  it('status 404 is a bad response with a notice', async () => {
    const api = await server({});
    const app = await freshApp({ apiUrl: api.url });
    const error = (await failureOf(app.ApiCommon.queryLatestHtmlAndVersion())) as HttpError;
    expect(error.response?.status).toBe(404);
    expect(app.notices).toEqual([NOTICE]);
  });

  it('two failures in quick succession leave one notice, 3 seconds after the second', async () => {
    const api = await server({ [VERSION_PATH]: { status: 503, body: 'busy' } });
    const app = await freshApp({ apiUrl: api.url });
    await failureOf(app.ApiCommon.queryLatestHtmlAndVersion());
    await vi.advanceTimersByTimeAsync(1000);
    await failureOf(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(app.ui.notice).toBe(NOTICE);
    // The second failure comes at 1000 ms, so the clock now stands at 3900. A time-out left over
    // from the first notice would have cleared the screen at 3000; the second one ends at 4000,
    // after the next 100 ms.
    await vi.advanceTimersByTimeAsync(2900);
    expect(app.ui.notice).toBe(NOTICE);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.notice).toBeNull();
  });
});

describe('request URLs', () => {
  it.each([
    ['a base URL with a path', '/api', '/api/member/version/control/latest'],
    ['a base URL ending in "/"', '/', '/member/version/control/latest'],
    ['a base URL with a path ending in "/"', '/api/', '/api/member/version/control/latest'],
  ])('%s', async (_label, basePath, expected) => {
    const api = await server({});
    // Any target gets a good answer, so a wrongly joined URL shows up in the comparison of paths
    // and not as a 404.
    api.otherwise(versionReply(RESULT));
    const app = await freshApp({ apiUrl: `${api.url}${basePath}` });
    await settle(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(api.requests[0].target).toBe(expected);
  });
});

describe('creation and the base URL', () => {
  it('shares one options object with the HTTP client and keeps a single instance', async () => {
    const app = await freshApp({ apiUrl: 'http://127.0.0.1:8100' });
    const client = app.Http.getInstance();
    // Identity matters here: updateBaseUrl writes to client.options alone, and a copy inside the
    // HTTP client would keep sending to the old base.
    expect(client._dio.options).toBe(client.options);
    expect(app.Http.getInstance()).toBe(client);
    expect(client.options).toMatchObject({
      baseUrl: 'http://127.0.0.1:8100',
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
    });
    expect(app.ApiCommon.http).toBe(client);
  });

  it.each([
    ['absent', {}, TypeError],
    ['not a text', { apiUrl: 8100 }, TypeError],
    ['without a host', { apiUrl: '127.0.0.1:8100' }, 'InvalidArgumentError'],
  ] as const)(
    'refuses an apiUrl that is %s and tries again on the next call',
    async (_label, stored, kind) => {
      const app = await freshApp(stored);
      // The table names this class by a text because the class object exists only once freshApp
      // has loaded its module.
      expect(() => app.Http.getInstance()).toThrow(
        kind === 'InvalidArgumentError' ? app.InvalidArgumentError : kind,
      );
      await app.box.put('apiUrl', 'http://127.0.0.1:8100');
      expect(app.Http.getInstance().options.baseUrl).toBe('http://127.0.0.1:8100');
    },
  );

  it('fails while the config box is not open', async () => {
    vi.resetModules();
    const { Http } = await import('./http.ts');
    expect(() => Http.getInstance()).toThrow(/Box not found: config/);
  });

  it('updateBaseUrl logs before, target and after; "" is ignored silently; a URL without a host is refused', async () => {
    const api = await startApiServer({ latest: () => RESULT });
    cleanups.push(() => api.close());
    const app = await freshApp({ apiUrl: 'http://127.0.0.1:8100' });
    const client = app.Http.getInstance();
    // The empty text returns ahead of the first log line.
    client.updateBaseUrl('');
    expect(app.lines).toEqual([]);
    client.updateBaseUrl(api.url);
    expect(app.lines).toEqual([
      '🌐 Http 更新前 baseUrl: http://127.0.0.1:8100',
      `🌐 目标 baseUrl: ${api.url}`,
      `🌐 Http 更新后 baseUrl: ${api.url}`,
    ]);
    // "localhost:8100" does parse, with "localhost:" as its scheme and an empty host. The check
    // runs before the assignment, so the previous base URL stays in force.
    expect(() => client.updateBaseUrl('localhost:8100')).toThrow(app.InvalidArgumentError);
    expect(client.options.baseUrl).toBe(api.url);
    // Later requests go to the new base.
    await settle(app.ApiCommon.queryLatestHtmlAndVersion());
    expect(api.requests).toHaveLength(1);
  });
});
