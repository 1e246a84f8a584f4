/*
 * Exercises the HTTP client end to end against real loopback sockets rather than a mocked
 * transport. Before the tests, one server is given a set of routes that answer normally, redirect,
 * stall, drip or break off, and a second server on its own origin echoes what it receives. Tests
 * build a fresh client aimed at the first server, and those that expect an error pass the promise
 * through a helper that hands back the HttpError for inspection. The time-out cases depend on the
 * gap between a route's delay and the client's limit, so the two must be changed together. Cases
 * that would take too long in real time replace just the time-out functions with fake ones, and
 * some cases start their own listener to stall a connection.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settlePacing } from '../../../testing/clock.ts';
import { LoopbackServer } from '../../../testing/loopback_server.ts';
import { HttpClient, type HttpOptions } from './http_client.ts';
import { HttpError } from './http_error.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Both servers and their base URLs are set in `beforeAll`, so they may be read inside tests and
 * handlers but not while the `describe` bodies are being collected.
 */
let server: LoopbackServer;
let base: string;
/** A second origin that mirrors what it was sent. */
let other: LoopbackServer;
let otherBase: string;

interface Mirrored {
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Answers after the whole request body has arrived, so the JSON it returns holds the complete
 * body; an empty string there means that no body was sent.
 */
const mirror: Handler = (q, s) => {
  const parts: Buffer[] = [];
  q.on('data', (part: Buffer) => parts.push(part));
  q.on('end', () => {
    s.setHeader('content-type', 'application/json');
    const mirrored: Mirrored = {
      method: q.method ?? '',
      headers: q.headers as Record<string, string>,
      body: Buffer.concat(parts).toString(),
    };
    s.end(JSON.stringify(mirrored));
  });
};

/**
 * 4 << 20 is 4,194,304 bytes, enough that the body arrives in many chunks and can be paused or
 * cancelled partway.
 */
const bigBody = Buffer.alloc(4 << 20, 3);

function route(path: string, handler: Handler) {
  server.route(path, { handle: handler });
}

beforeAll(async () => {
  server = await LoopbackServer.start();
  base = server.url;
  other = await LoopbackServer.start();
  other.otherwise({ handle: mirror });
  otherBase = other.url;

  route('/json', (_q, s) => {
    s.setHeader('content-type', 'application/json; charset=utf-8');
    s.end('{"a":1}');
  });
  // Sends the same bytes as `/json` under another label, so a difference in the decoded result can
  // come from the content type alone.
  route('/text', (_q, s) => {
    s.setHeader('content-type', 'text/plain');
    s.end('{"a":1}');
  });
  route('/echo', (q, s) => {
    s.setHeader('content-type', 'application/json');
    s.end(JSON.stringify({ url: q.url, headers: q.headers }));
  });
  route('/fail', (_q, s) => {
    s.statusCode = 500;
    s.setHeader('content-type', 'application/json');
    s.end('{"error":"boom"}');
  });
  // The 1500 ms delay has to stay well above the 300 ms receive time-out that the tests set, and
  // below the 5000 ms override.
  route('/slow-head', (_q, s) => {
    setTimeout(() => s.end('late'), 1500);
  });
  // Sends the head and 5 of the 10 promised bytes at once, then stalls, so that the time-out
  // strikes while the body is being read and not while waiting for the head.
  route('/slow-body', (_q, s) => {
    s.setHeader('content-length', '10');
    s.write('12345');
    setTimeout(() => s.end('67890'), 1500);
  });
  // Promises 1000 bytes, sends 100 and then destroys the socket. The short delay gives the head
  // and first bytes time to leave, so the failure falls within the body.
  route('/drop', (_q, s) => {
    s.setHeader('content-length', '1000');
    s.write('x'.repeat(100));
    setTimeout(() => s.socket?.destroy(), 20);
  });
  // Each hop points to the next, ending at `/hop10`, so the starting number sets the count of
  // redirects: `/hop5` needs five and `/hop4` needs six.
  for (let i = 0; i < 10; i++) {
    route(`/hop${i}`, (_q, s) => {
      s.statusCode = 302;
      s.setHeader('location', `/hop${i + 1}`);
      s.end();
    });
  }
  route('/hop10', (_q, s) => s.end('arrived'));
  route('/mirror', mirror);
  // The query chooses the redirect's status and its target, which defaults to `/mirror` on the
  // same origin.
  route('/moved', (q, s) => {
    const query = new URL(q.url ?? '/', base).searchParams;
    s.statusCode = Number(query.get('status'));
    s.setHeader('location', query.get('to') ?? '/mirror');
    // The answer waits for the end of the request body, and that event comes only if the body is
    // consumed, hence the `resume` below; without it the request would hang.
    q.on('end', () => s.end());
    q.resume();
  });
  route('/drip', (_q, s) => {
    // One byte every 200 ms, for ever: about eight hours for a small bundle.
    const drip = setInterval(() => s.write('x'), 200);
    // Stops the timer once the client has gone; otherwise the endless drip would outlive its test.
    s.on('close', () => clearInterval(drip));
  });
  route('/big', (_q, s) => {
    s.setHeader('content-length', String(bigBody.length));
    s.end(bigBody);
  });
  // The pause between the 500 and the 1500 bytes makes it likely that the body arrives in several
  // chunks, which gives progress reports something to count.
  route('/file', (_q, s) => {
    s.setHeader('content-length', '2000');
    s.write(Buffer.alloc(500, 1));
    setTimeout(() => s.end(Buffer.alloc(1500, 2)), 30);
  });
  // Sets no Content-Length and writes in two steps, so the length is unknown to the client, which
  // reports the total as -1.
  route('/chunked', (_q, s) => {
    s.write('abc');
    setTimeout(() => s.end('defg'), 30);
  });
});

afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});

/**
 * The options are spread last, so a test may override even the base URL.
 */
const client = (options: Partial<HttpOptions> = {}) => new HttpClient({ baseUrl: base, ...options });

/**
 * Turns an expected rejection into a value to inspect. The closing throw stands outside the `try`;
 * inside it, the helper's own error would be caught and mistaken for the request's failure.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected a failure');
}

describe('HttpClient', () => {
  it('decodes JSON-labelled bodies and gives others as text; text type always gives text', async () => {
    const http = client();
    expect((await http.get('/json')).data).toEqual({ a: 1 });
    expect((await http.get('/text')).data).toBe('{"a":1}');
    expect((await http.get('/json', { responseType: 'text' })).data).toBe('{"a":1}');
  });

  it('shares its options object: a new base URL applies to later requests', async () => {
    const options: HttpOptions = { baseUrl: 'http://127.0.0.1:1' };
    const http = new HttpClient(options);
    // Changed after the client was built: the client keeps the caller's object and reads the base
    // URL for each request. The trailing slash does not double up, because the path is resolved as
    // a URL against the base.
    options.baseUrl = `${base}/`;
    const answer = await http.get<{ url: string }>('/echo?q=1');
    expect(answer.data.url).toBe('/echo?q=1');
  });

  it('runs request, response and error hooks in order', async () => {
    const http = client();
    const order: string[] = [];
    http.interceptors.push({
      onRequest(request) {
        order.push('request1');
        request.headers.deviceid = 'dev-7';
        return request;
      },
      onResponse(response) {
        order.push('response1');
        return { ...response, data: { wrapped: response.data } };
      },
      onError(error) {
        order.push('error1');
        return error;
      },
    });
    http.interceptors.push({
      onRequest: (request) => {
        order.push('request2');
        return request;
      },
      onResponse: (response) => {
        order.push('response2');
        return response;
      },
      onError: (error) => {
        order.push('error2');
        return error;
      },
    });
    const answer = await http.get<{ wrapped: { headers: Record<string, string> } }>('/echo');
    expect(answer.data.wrapped.headers.deviceid).toBe('dev-7');
    expect(order).toEqual(['request1', 'request2', 'response1', 'response2']);
    // Empties the array in place, since the hooks hold a reference to this same array. The 500
    // that follows must skip both response hooks and reach both error hooks.
    order.length = 0;
    await failure(http.get('/fail'));
    expect(order).toEqual(['request1', 'request2', 'error1', 'error2']);
  });

  it('turns a throwing response hook into an unknown failure with that cause, seen by the error hook', async () => {
    const http = client();
    const errors: HttpError[] = [];
    http.interceptors.push({
      onResponse: (response) => {
        JSON.parse(String(response.data));
        return response;
      },
      onError: (error) => {
        errors.push(error);
        return error;
      },
    });
    // The hook parses the body of `/text` without trouble, so the first request passes; `/chunked`
    // yields `abcdefg`, which is not JSON, and the hook throws. One recorded error therefore shows
    // that the error hook ran for the second request alone.
    const error = await failure(http.get('/text', { responseType: 'text' }).then(() => http.get('/chunked')));
    expect(error.kind).toBe('unknown');
    expect(error.response).toBeUndefined();
    expect(error.detail).toBeNull();
    expect(error.cause).toBeInstanceOf(SyntaxError);
    expect(errors).toEqual([error]);
    expect(String(error)).toMatch(/^HttpError \[unknown\]\nError: SyntaxError: /);
  });

  it('delivers an error response with status, text body, decoded data and headers', async () => {
    const error = await failure(client().get('/fail'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(500);
    // `body` is the raw text in every case, while `data` follows the response type: decoded by
    // default, and the same text when `text` is asked for.
    expect(error.response?.body).toBe('{"error":"boom"}');
    expect(error.response?.data).toEqual({ error: 'boom' });
    expect(error.response?.headers['content-type']).toBe('application/json');
    expect(String(error)).toBe('HttpError [bad response]: The request failed with status 500');
    const asText = await failure(client().get('/fail', { responseType: 'text' }));
    expect(asText.response?.data).toBe('{"error":"boom"}');
  });

  it('follows five redirects and fails on the sixth', async () => {
    expect((await client().get('/hop5')).data).toBe('arrived');
    // From `/hop4` the fifth redirect leads to `/hop9`. Its 302 would need a sixth, so that answer
    // itself becomes the failure, which is why the status is 302.
    const error = await failure(client().get('/hop4'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(302);
    expect(error.message).toMatch(/redirects/);
  });

  // The columns are the redirect status, the method sent, the method that should arrive and the
  // body that should arrive. A 301 or 302 rewrites a POST but leaves a PUT alone, and 300, 307 and
  // 308 keep both method and body.
  it.each([
    [303, 'POST', 'GET', ''],
    [300, 'PUT', 'PUT', 'payload'],
    [300, 'POST', 'POST', 'payload'],
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [302, 'PUT', 'PUT', 'payload'],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PUT', 'PUT', 'payload'],
  ])('a %i answer to a %s is followed as a %s with the body %j', async (status, method, sent, body) => {
    const answer = await client().request<Mirrored>(`/moved?status=${status}`, {
      method,
      body: 'payload',
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.url).toBe(`${base}/mirror`);
    expect(answer.data.method).toBe(sent);
    expect(answer.data.body).toBe(body);
    // The content headers must go together with the body: a GET that has lost its payload may not
    // still declare a content type.
    expect(answer.data.headers['content-type']).toBe(body === '' ? undefined : 'text/plain');
  });

  it('keeps credentials within the origin and drops them on a redirect to another', async () => {
    const headers = { authorization: 'Bearer t', cookie: 'a=1', accept: 'text/x' };
    const same = await client().get<Mirrored>('/moved?status=302', { headers });
    expect(same.data.headers).toMatchObject(headers);
    // The target is encoded so that the whole URL travels as one query value. The other server
    // counts as another origin, so `authorization` and `cookie` must vanish while the harmless
    // `accept` stays.
    const away = `/moved?status=302&to=${encodeURIComponent(`${otherBase}/elsewhere`)}`;
    const answer = await client().get<Mirrored>(away, { headers });
    expect(answer.url).toBe(`${otherBase}/elsewhere`);
    expect(answer.data.headers.accept).toBe('text/x');
    expect(answer.data.headers.authorization).toBeUndefined();
    expect(answer.data.headers.cookie).toBeUndefined();
  });

  it.each([
    ['/slow-head', 'receiveTimeout'],
    ['/slow-body', 'receiveTimeout'],
    ['/drop', 'connectionError'],
  ])('%s fails as %s', async (path, kind) => {
    const error = await failure(client({ receiveTimeout: 300 }).get(path));
    expect(error.kind).toBe(kind);
  });

  it('a per-request receive time-out overrides the options', async () => {
    const http = client({ receiveTimeout: 300 });
    expect((await http.get('/slow-head', { receiveTimeout: 5000 })).data).toBe('late');
  });

  it('reports a refused connection and a cancelled request', async () => {
    const refused = await failure(new HttpClient({ baseUrl: 'http://127.0.0.1:1' }).get('/x'));
    expect(refused.kind).toBe('connectionError');
    expect(String(refused)).toMatch(/^HttpError \[connection error\]: .*\nError: .*ECONNREFUSED/);
    const controller = new AbortController();
    const pending = client().get('/slow-head', { signal: controller.signal });
    // Aborts after 50 ms, long before the route answers at 1500 ms, so the request is certainly
    // still waiting for its head.
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancel');
  });

  it('downloads to a file with per-chunk progress and the Content-Length as total', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'http-client-'));
    try {
      const progress: [number, number][] = [];
      // The `deep` directory does not exist yet, so this also checks that a download creates the
      // parent directories.
      const file = join(dir, 'deep', 'x.bin');
      await client().download('/file', file, { onReceiveProgress: (r, t) => progress.push([r, t]) });
      expect(readFileSync(file).length).toBe(2000);
      expect(progress.at(-1)).toEqual([2000, 2000]);
      expect(progress.every(([, total]) => total === 2000)).toBe(true);
      progress.length = 0;
      // Downloads over the earlier 2000-byte file; reading back exactly seven characters proves
      // that the file was emptied first.
      await client().download('/chunked', file, { onReceiveProgress: (r, t) => progress.push([r, t]) });
      expect(readFileSync(file, 'utf8')).toBe('abcdefg');
      expect(progress.at(-1)).toEqual([7, -1]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a failed download leaves no file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'http-client-'));
    try {
      const file = join(dir, 'x.bin');
      // The two failures strike at different stages: the 404 is refused before the file is opened,
      // whereas `/drop` breaks off after the file has been created, so there it must be deleted.
      const notFound = await failure(client().download('/missing', file));
      expect(notFound.kind).toBe('badResponse');
      expect(notFound.response?.status).toBe(404);
      expect(existsSync(file)).toBe(false);
      const dropped = await failure(client().download('/drop', file));
      expect(dropped.kind).toBe('connectionError');
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a minimum rate', () => {
  // The limit amounts to 30,720 bytes per 30-second window. `/drip` sends about 5 bytes a second,
  // or 150 per window, and so falls far short.
  const minimumRate = { bytesPerSecond: 1024, windowMs: 30_000 };
  const dir = mkdtempSync(join(tmpdir(), 'http-rate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The three ways of reading a body, each reduced to a promise that settles once the body has
  // been read to its end, so that the same cases can run over all of them.
  const read: Record<string, (http: HttpClient, path: string) => Promise<unknown>> = {
    get: (http, path) => http.get(path, { responseType: 'bytes' }),
    download: (http, path) => http.download(path, join(dir, 'body')),
    stream: async (http, path) => {
      // The loop body is empty on purpose: iterating is what pulls the data, and a stream that
      // nobody reads would not meet the rate check.
      for await (const _ of (await http.stream(path)).body);
    },
  };

  it.each(Object.entries(read))(
    'ends a body that drips, read by %s, as a receive time-out',
    async (_way, reading) => {
      // Only the time-out functions are faked. The server's `setInterval` lives in the same
      // process and must stay real, or the drip would stop.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const error = await failure(settlePacing(reading(client({ minimumRate }), '/drip'), 1000));
        expect(error.kind).toBe('receiveTimeout');
        expect(error.message).toBe('The body came slower than 1024 bytes/s over 30000 ms');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each(Object.entries(read))('lets a body at speed through, read by %s', async (_way, reading) => {
    await expect(reading(client({ minimumRate }), '/big')).resolves.not.toThrow();
  });
});

describe('stream', () => {
  it('times only the waits for data: a reader that pauses does not run out the receive time-out', async () => {
    // The head is fetched on real timers; the fake ones are installed afterwards, so they govern
    // the reading of the body alone.
    const answer = await client({ receiveTimeout: 100 }).stream('/big');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let received = 0;
      for await (const chunk of answer.body) {
        // Pauses after the first chunk for 1000 fake milliseconds, ten times the receive time-out.
        // If the reader's own pause were counted, the loop would throw before all the bytes had
        // arrived.
        if (received === 0) await vi.advanceTimersByTimeAsync(1000);
        received += chunk.length;
      }
      expect(received).toBe(bigBody.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a body cancelled while read fails as cancel; a discarded one fails nothing', async () => {
    const controller = new AbortController();
    const cancelled = await client().stream('/big', { signal: controller.signal });
    const error = await failure(
      (async () => {
        // Aborts from inside the loop, when the first chunk is in and most of the body is still to
        // come. The wrapping async function makes a promise of the loop for `failure` to await.
        for await (const _ of cancelled.body) controller.abort();
      })(),
    );
    expect(error.kind).toBe('cancel');
    const discarded = await client().stream('/big');
    await expect(discarded.discard()).resolves.toBeUndefined();
  });
});

describe('send time-out', () => {
  it('fails a body that the server does not take in time', async () => {
    const sockets: Socket[] = [];
    const stalled = createNetServer((socket) => {
      // The connection is accepted but never read, so the buffers fill and the client's writes
      // come to a halt.
      socket.pause();
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const http = new HttpClient({ baseUrl: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}` });
      // The 64 MiB body has to exceed what the socket buffers on both sides can absorb; a small
      // one would count as sent, and the send time-out would not come into play.
      const error = await failure(
        http.request('/up', { method: 'POST', body: Buffer.alloc(64 << 20), sendTimeout: 300 }),
      );
      expect(error.kind).toBe('sendTimeout');
      expect(String(error)).toMatch(/^HttpError \[send time-out\]: /);
    } finally {
      // The sockets must be destroyed first, because the callback of `close` waits until every
      // open connection has ended.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});

describe('connect time-out', () => {
  it('fails when the listener never accepts', async () => {
    // A listener with a full backlog that never accepts leaves the handshake unanswered.
    const script =
      'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)';
    // Needs `python3` on the path. The script prints its port once it is listening, and then
    // sleeps so that the listener stays open without accepting.
    const listener = spawn('python3', ['-c', script]);
    try {
      const port = Number(String(await once(listener.stdout, 'data')).trim());
      // These connections fill the backlog before the client tries. The empty error handler is
      // needed because an unhandled `error` event on a socket would be thrown.
      const fillers = [0, 1, 2, 3].map(() => connect(port, '127.0.0.1').on('error', () => {}));
      // Gives the fillers time to take their places; without the wait, the client's own connection
      // might still be let in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const error = await failure(
        new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, connectTimeout: 300 }).get('/'),
      );
      expect(error.kind).toBe('connectionTimeout');
      for (const filler of fillers) filler.destroy();
    } finally {
      listener.kill();
    }
  });
});
