/*
 * Drives endpoint discovery against real loopback servers: a subscription host delivers an
 * encrypted candidate list, the candidates are probed at /hits, and the tests compare the chosen
 * URL, the console lines and the stored apiUrl. A test starts its servers first, because their
 * ports go into the list and the settings, and then calls freshApp for newly loaded modules.
 * Discovery runs inside settle, which moves the fake clock so that time-outs can expire. The
 * helpers register what they start in one shared clean-up list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HITS_PATH,
  SUBSCRIPTION_PATH,
  startApiServer,
  subscriptionReply,
  VERSION_PATH,
} from '../../server/backend/reference_backend.ts';
import { settleAdvancing } from '../../testing/clock.ts';
import {
  type Answer,
  LoopbackServer,
  type ReceivedRequest,
  type Reply,
  refusedPort,
} from '../../testing/loopback_server.ts';

/**
 * vi.mock is lifted above the imports, so the map its factory uses must be hoisted too. network.ts
 * reads settings as Config.get.get(name), which a plain Map satisfies.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../config/config.ts', () => ({ Config: { get: config } }));

const KEY = 'discovery-key-16';
/**
 * These texts repeat constants that network.ts does not export, so a change of wording there has
 * to be made here as well.
 */
const NO_SERVICE_INFO = '暂时无法获取服务信息，请确认您的网络连接正常后重试，或联系客服协助处理。';
const NO_SERVICE_REACHABLE =
  '当前网络不稳定，无法连接到服务，请检查网络后重试。若多次尝试仍失败，请联系客服。';
/**
 * The clock is set once for the whole file and each settle may move it on, so later tests start at
 * a later time than this.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

// The discovery client's 3-second time-outs run on this clock; loopback I/O stays real.
beforeAll(() => {
  // Only timers and Date are replaced. setImmediate and process.nextTick stay real, because socket
  // traffic has to proceed while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: NOW,
  });
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no clean-up runs again after the next
  // test. The reverse order closes the app, which is usually created last, before the servers it
  // talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The fake clock does not move by itself, so awaiting a discovery that depends on a time-out
 * directly would hang.
 */
const settle = <T>(promise: Promise<T>) => settleAdvancing(promise, 100);

async function rejection(promise: Promise<unknown>): Promise<Error> {
  // Success becomes null, so a promise that unexpectedly resolves fails the instance check below.
  // The handlers are attached before the clock moves, so the rejection is not reported as
  // unhandled in the meantime.
  const outcome = await settle(
    promise.then(
      () => null,
      (error: unknown) => error,
    ),
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error;
}

/** A gate a server waits on; opened by the test (and by the clean-up, so nothing hangs). */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before anyone can call it. Opening a
  // gate twice is harmless, as a promise resolves only once.
  const opened = new Promise<void>((resolve) => (open = resolve));
  cleanups.push(() => open());
  return { opened, open };
}

async function server(routes: Record<string, Answer> = {}): Promise<LoopbackServer> {
  const started = await LoopbackServer.start(routes);
  cleanups.push(() => started.close());
  return started;
}

/** The reference back end's API server, which is not a test's own. */
async function apiServer(): Promise<Pick<LoopbackServer, 'url' | 'requests' | 'requestsTo'>> {
  const started = await startApiServer({
    latest: () => ({ downloadUrl: 'http://127.0.0.1:1/x.zip', version: '1' }),
  });
  cleanups.push(() => started.close());
  return started;
}

/** A port nothing listens on. */
async function refusingUrl(): Promise<string> {
  return `http://127.0.0.1:${await refusedPort()}`;
}

/**
 * A string is delivered as the exact plaintext, which lets a test choose its own separators and
 * white space.
 */
async function subscriptionHost(list: readonly string[] | string): Promise<LoopbackServer> {
  return server({ [SUBSCRIPTION_PATH]: subscriptionReply(list, KEY) });
}

/** A fresh process as far as discovery is concerned: its modules, console, notices and an open config box. */
async function freshApp(settings: { subUrl?: string; fallback?: string }) {
  // network.ts keeps its client and its box in module variables. Without the reset a test would
  // get the closed ones of the test before it.
  vi.resetModules();
  config.clear();
  config.set('SUB_URL_KEY', KEY);
  config.set('API_AES_KEY', KEY);
  config.set('API_OPEN_AES', 'false');
  // An omitted setting stays out of the map, so the lookup gives undefined: a missing SUB_URL
  // raises the TypeError, a missing fallback counts as empty.
  if (settings.subUrl !== undefined) config.set('SUB_URL', settings.subUrl);
  if (settings.fallback !== undefined) config.set('FALLBACK_API_BASE', settings.fallback);

  // These imports must come after the reset and be dynamic, so that the platform is installed in
  // the same services module that network.ts logs through. A static import would configure another
  // instance and `lines` would stay empty.
  const services = await import('../platform/services.ts');
  const { MemoryUi } = await import('../platform/memory/ui.ts');
  const lines: string[] = [];
  const ui = new MemoryUi();
  services.usePlatform({ console: { log: (line) => lines.push(line) }, ui });
  const { Store } = await import('../store/store.ts');
  const dir = mkdtempSync(join(tmpdir(), 'discovery-'));
  Store.init(dir);
  // Network.configBox fetches this box synchronously by name, so it is opened before any discovery
  // starts.
  const box = await Store.openBox('config');
  const { Network } = await import('./network.ts');
  const { Http } = await import('./http.ts');
  // The box is closed before its folder is deleted. Reading `_dio` creates a client if the test
  // has not used one, so this also works for tests that send no request.
  cleanups.push(async () => {
    await Network._dio.close();
    await box.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { lines, ui, box, Network, Http };
}

/** Holds an answer until the fake clock has moved on by `ms`. */
function afterFakeTime(ms: number, reply: Reply): () => Reply {
  // The reply is a function so that the timer starts when the request arrives, not when the route
  // is set up.
  return () => ({ ...reply, delayBeforeHead: new Promise((resolve) => setTimeout(resolve, ms)) });
}

describe('getApi picks a candidate from the subscription list', () => {
  it('takes the faster of two even when it is listed second; the slower answering later changes nothing', async () => {
    const slow = await server();
    // 2000 ms stays below the 3000 ms receive time-out, so this probe succeeds but finds `winner`
    // already set and leaves it alone.
    slow.route(HITS_PATH, afterFakeTime(2000, { body: 'ok' }));
    const fast = await apiServer();
    const host = await subscriptionHost(`${slow.url}, ${fast.url};\n`);
    const app = await freshApp({ subUrl: `${host.url}${SUBSCRIPTION_PATH}`, fallback: 'http://127.0.0.1:9' });

    const started = Date.now();
    expect(await settle(app.Network.getApi())).toBe(fast.url);
    // The choice waits for the slow probe too, which did answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(slow.requestsTo(HITS_PATH)).toHaveLength(1);
    // getApi reads the time before its first await, thus before settle moves the clock, and the
    // stamp is exactly NOW. This holds only while no earlier test has advanced the clock.
    expect(host.requests[0].target).toBe(`${SUBSCRIPTION_PATH}?t=${NOW}`);
    // The whole log is compared, so an extra line fails too. Both probes raise the closing
    // exception once a winner exists, but getFastApi logs just the first one it finds.
    expect(app.lines).toEqual([
      `🌐 订阅地址: ${host.url}${SUBSCRIPTION_PATH}`,
      `🌐 订阅请求 URL: ${host.url}${SUBSCRIPTION_PATH}?t=${NOW}`,
      `🌐 订阅解密结果: ${slow.url}, ${fast.url};\n`,
      '----- 域名列表 -----',
      `[${slow.url}, ${fast.url}]`,
      `🏓 开始测速 API: ${slow.url}/hits`,
      `🏓 开始测速 API: ${fast.url}/hits`,
      `已获得最快域名: ${fast.url}`,
      'Exception: 获得了最快域名',
    ]);
  });

  it('logs the candidates in order with duplicates and ignores white space of every kind', async () => {
    const api = await apiServer();
    // With white space removed this reads url;url,,;url/ and splits into five parts. Two are empty
    // and dropped, which leaves three candidates, the duplicate included.
    const host = await subscriptionHost(`\u3000${api.url}\t;${api.url}\u00a0,, ;\r\n${api.url}/\ufeff`);
    const app = await freshApp({ subUrl: `${host.url}${SUBSCRIPTION_PATH}` });
    expect(await settle(app.Network.getApi())).toBe(api.url);
    expect(app.lines).toContain(`[${api.url}, ${api.url}, ${api.url}/]`);
    // A candidate ending in "/" is probed at a doubled slash, as the text says.
    expect(app.lines).toContain(`🏓 开始测速 API: ${api.url}//hits`);
    expect(api.requests.map((request) => request.target)).toContain('//hits');
  });

  it('reports no winner when every probe fails at once', async () => {
    const refused = await refusingUrl();
    const notFound = await server();
    const app = await freshApp({});
    // Calling getFastApi directly needs neither a subscription nor a fallback. The three
    // candidates fail in different ways: a refused connection, a server without a /hits route, and
    // text that is no URL.
    expect(await settle(app.Network.getFastApi([refused, notFound.url, 'not a url']))).toBe('');
    expect(app.lines.slice(-1)).toEqual(['没有得到最快域名']);
  });
});

describe('when no candidate answers in time', () => {
  async function twoStalledCandidates() {
    // The first candidate stalls before the head, the second after it. A head alone must not win,
    // so the receive time-out has to cover the body as well.
    const first = await server({ [HITS_PATH]: { delayBeforeHead: gate().opened } });
    const second = await server({ [HITS_PATH]: { body: 'ok', delayInBody: gate().opened } });
    const host = await subscriptionHost([first.url, second.url]);
    return { first, second, host };
  }

  it('waits for the slowest probe, logs "所有域名都超时" and returns the fallback without probing it', async () => {
    const { first, second, host } = await twoStalledCandidates();
    const fallbackServer = await apiServer();
    const app = await freshApp({
      subUrl: `${host.url}${SUBSCRIPTION_PATH}`,
      fallback: ` ${fallbackServer.url}\n`,
    });
    const started = Date.now();
    expect(await settle(app.Network.getApi())).toBe(fallbackServer.url);
    // 3000 ms is the receive time-out of the discovery client. Both probes start together, so the
    // waits overlap instead of adding up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    // This server could answer /hits, so an empty request list shows that the fallback is returned
    // unprobed.
    expect(fallbackServer.requests).toEqual([]);
    expect(app.lines.slice(-5)).toEqual([
      `🏓 开始测速 API: ${first.url}/hits`,
      `🏓 开始测速 API: ${second.url}/hits`,
      '没有得到最快域名',
      '所有域名都超时',
      `⚠️ 域名测速失败，回退到固定API: ${fallbackServer.url}`,
    ]);
  });

  it('fails with the second text when there is no fallback (spaces count as none)', async () => {
    const { host } = await twoStalledCandidates();
    // Three spaces trim to the empty text, so getApi throws before it logs a fallback line.
    const app = await freshApp({ subUrl: `${host.url}${SUBSCRIPTION_PATH}`, fallback: '   ' });
    const error = await rejection(app.Network.getApi());
    expect(String(error)).toBe(`Exception: ${NO_SERVICE_REACHABLE}`);
    expect(app.lines.slice(-2)).toEqual(['没有得到最快域名', '所有域名都超时']);
  });
});

describe('when the subscription list cannot be had', () => {
  // Nothing has to listen here, because getApi returns the fallback without contacting it.
  const FALLBACK = 'http://127.0.0.1:8100';
  const redirectLoop = (request: ReceivedRequest): Reply => {
    // The first request carries no hop and is sent to hop=1, the next to hop=2, and so on. The
    // chain has no end, so the client's own redirect limit must stop it.
    const hop = Number(request.query.get('hop') ?? 0) + 1;
    return { status: 302, headers: { location: `${SUBSCRIPTION_PATH}?hop=${hop}` } };
  };

  // Each set-up is a function, so its servers start inside the running test, where the clean-up
  // list covers them, and not while the tests are being collected. The pattern is matched against
  // the error text after the log prefix.
  const cases: [string, () => Promise<{ subUrl?: string }>, RegExp][] = [
    ['no SUB_URL', async () => ({}), /^TypeError: SUB_URL is not set/],
    [
      'a refused connection',
      async () => ({ subUrl: `${await refusingUrl()}${SUBSCRIPTION_PATH}` }),
      /connection error/,
    ],
    [
      'status 500',
      async () => ({
        subUrl: `${(await server({ [SUBSCRIPTION_PATH]: { status: 500, body: 'down' } })).url}${SUBSCRIPTION_PATH}`,
      }),
      /bad response.*500/,
    ],
    [
      'more than 5 redirects',
      async () => ({
        subUrl: `${(await server({ [SUBSCRIPTION_PATH]: redirectLoop })).url}${SUBSCRIPTION_PATH}`,
      }),
      /bad response.*redirects/,
    ],
    [
      'a time-out before the head',
      async () => ({
        subUrl: `${(await server({ [SUBSCRIPTION_PATH]: { delayBeforeHead: gate().opened } })).url}${SUBSCRIPTION_PATH}`,
      }),
      /receive time-out/,
    ],
    [
      'a time-out inside the body',
      async () => ({
        subUrl: `${(await server({ [SUBSCRIPTION_PATH]: { ...subscriptionReply(['http://127.0.0.1:1'], KEY), delayInBody: gate().opened } })).url}${SUBSCRIPTION_PATH}`,
      }),
      /receive time-out/,
    ],
    [
      'a dropped connection',
      async () => ({
        subUrl: `${(await server({ [SUBSCRIPTION_PATH]: { drop: 'before-head' } })).url}${SUBSCRIPTION_PATH}`,
      }),
      /connection error/,
    ],
    [
      'a body with a trailing line break',
      async () => {
        // The body goes to decryption untrimmed, so one added line break is enough to make it
        // fail.
        const reply = subscriptionReply(['http://127.0.0.1:1'], KEY);
        return {
          subUrl: `${(await server({ [SUBSCRIPTION_PATH]: { ...reply, body: `${reply.body}\n` } })).url}${SUBSCRIPTION_PATH}`,
        };
      },
      /^Exception: 解密失败：/,
    ],
    [
      'a body labelled as JSON',
      async () => {
        // The expected HttpError shows that the request itself fails on this label, before the
        // check in _fetchSubscription for a text body is reached.
        const reply = subscriptionReply(['http://127.0.0.1:1'], KEY);
        const labelled = { ...reply, headers: { 'content-type': 'application/json' } };
        return { subUrl: `${(await server({ [SUBSCRIPTION_PATH]: labelled })).url}${SUBSCRIPTION_PATH}` };
      },
      /^HttpError \[unknown\]/,
    ],
  ];

  it.each(cases)('%s: logs the failure and falls back', async (_label, setUp, failure) => {
    const app = await freshApp({ ...(await setUp()), fallback: FALLBACK });
    expect(await settle(app.Network.getApi())).toBe(FALLBACK);
    const failed = app.lines.find((line) => line.startsWith('订阅地址获取api域名列表失败: '));
    expect(failed?.slice('订阅地址获取api域名列表失败: '.length)).toMatch(failure);
    // The failure must be followed directly by the fallback line, with no candidate list or probe
    // in between.
    expect(app.lines.slice(-2)).toEqual([failed, `⚠️ 订阅地址不可用，回退到固定API: ${FALLBACK}`]);
  });

  // The user gets the same general text whatever went wrong; the specific cause appears only in
  // the log.
  it.each(cases)('%s: without a fallback fails with the first text', async (_label, setUp) => {
    const app = await freshApp(await setUp());
    expect(String(await rejection(app.Network.getApi()))).toBe(`Exception: ${NO_SERVICE_INFO}`);
    expect(app.lines.at(-1)).toMatch(/^订阅地址获取api域名列表失败: /);
  });
});

describe('an empty candidate list', () => {
  it.each([
    ['with a fallback', 'http://127.0.0.1:8100'],
    ['without one', undefined],
  ])('%s', async (_label, fallback) => {
    // Without white space this is ,;;, and splits into five empty parts, so no candidate is left
    // although the decryption succeeded.
    const host = await subscriptionHost(' , ;\n;\t, ');
    const app = await freshApp({ subUrl: `${host.url}${SUBSCRIPTION_PATH}`, fallback });
    // Turning a failure into its text lets both rows share one call; the branch below decides
    // which outcome is right.
    const outcome = await settle(app.Network.getApi().catch((error: unknown) => String(error)));
    if (fallback) {
      expect(outcome).toBe(fallback);
      expect(app.lines.slice(-2)).toEqual([
        '至少配置1个服务的api域名',
        `⚠️ 域名列表为空，回退到固定API: ${fallback}`,
      ]);
    } else {
      expect(outcome).toBe(`Exception: ${NO_SERVICE_INFO}`);
      expect(app.lines.at(-1)).toBe('至少配置1个服务的api域名');
    }
  });
});

describe('checkApiNetwork', () => {
  it('stores the winner, creates the API client on it and switches it; a later run only switches', async () => {
    const api = await apiServer();
    const host = await subscriptionHost([api.url]);
    const app = await freshApp({ subUrl: `${host.url}${SUBSCRIPTION_PATH}` });
    await settle(app.Network.checkApiNetwork());
    expect(app.box.get('apiUrl')).toBe(api.url);
    const client = app.Http.getInstance();
    expect(client.options.baseUrl).toBe(api.url);
    // The base URL before the update is already the winner, because checkApiNetwork stores apiUrl
    // before it first asks for the API client, which is created from the stored value.
    expect(app.lines.slice(-8)).toEqual([
      `已获得最快域名: ${api.url}`,
      'Exception: 获得了最快域名',
      `🌐 最终选中的 API: ${api.url}`,
      `🧾 即将写入 config.apiUrl: ${api.url}`,
      `🧾 写入后 config.apiUrl: ${api.url}`,
      `🌐 Http 更新前 baseUrl: ${api.url}`,
      `🌐 目标 baseUrl: ${api.url}`,
      `🌐 Http 更新后 baseUrl: ${api.url}`,
    ]);

    const other = await apiServer();
    host.route(SUBSCRIPTION_PATH, subscriptionReply([other.url], KEY));
    await settle(app.Network.checkApiNetwork());
    // The instance must stay the same, so that code already holding the client follows the switch.
    expect(app.Http.getInstance()).toBe(client);
    expect(client.options.baseUrl).toBe(other.url);
    expect(app.box.get('apiUrl')).toBe(other.url);
    expect(app.lines.slice(-3)).toEqual([
      `🌐 Http 更新前 baseUrl: ${api.url}`,
      `🌐 目标 baseUrl: ${other.url}`,
      `🌐 Http 更新后 baseUrl: ${other.url}`,
    ]);
    // The API client now sends to the new server.
    const { ApiCommon } = await import('../api/api_common.ts');
    // ApiCommon is imported from the same reset modules, so it shares the Http instance that was
    // just switched.
    await settle(ApiCommon.queryLatestHtmlAndVersion());
    expect(other.requestsTo(VERSION_PATH)).toHaveLength(1);
  });

  it('stores a fallback exactly as a probed candidate', async () => {
    const app = await freshApp({
      subUrl: `${await refusingUrl()}${SUBSCRIPTION_PATH}`,
      fallback: 'http://127.0.0.1:8100 ',
    });
    // Nothing needs to answer at this address, since the check only stores it and sets it on the
    // client.
    await settle(app.Network.checkApiNetwork());
    expect(app.box.get('apiUrl')).toBe('http://127.0.0.1:8100');
    expect(app.Http.getInstance().options.baseUrl).toBe('http://127.0.0.1:8100');
  });

  it('fails with the bare text for the user and leaves the stored apiUrl alone', async () => {
    const app = await freshApp({});
    // The value is readable at once, so the test does not wait for the write, and the empty catch
    // keeps a failed write from surfacing as an unhandled rejection.
    app.box.put('apiUrl', 'http://127.0.0.1:8100').catch(() => {});
    const error = await rejection(app.Network.checkApiNetwork());
    expect(error.message).toBe(NO_SERVICE_INFO);
    // checkApiNetwork strips the prefix before wrapping the error again, so "Exception: " appears
    // once and not twice.
    expect(String(error)).toBe(`Exception: ${NO_SERVICE_INFO}`);
    expect(app.box.get('apiUrl')).toBe('http://127.0.0.1:8100');
  });

  it('stores a fallback without a host, then fails with the refusal of the API client', async () => {
    // A URL parser takes "localhost:" for the scheme, which leaves no host.
    const app = await freshApp({ fallback: 'localhost:8100' });
    const error = await rejection(app.Network.checkApiNetwork());
    expect(error.message).toBe(
      'Invalid argument (baseUrl): must be empty or an absolute URL with a host: "localhost:8100"',
    );
    // The value is stored before the client refuses it, so it stays in the box and getInstance
    // below fails on it again.
    expect(app.box.get('apiUrl')).toBe('localhost:8100');
    expect(() => app.Http.getInstance()).toThrow('must be empty or an absolute URL with a host');
  });
});
