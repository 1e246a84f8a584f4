/*
 * Runs a local web server over real loopback sockets and checks its answers, its log lines and its
 * fields. Before each test the server's module is loaded afresh, a small site is written to a
 * temporary directory and a free range of ports is picked; the tests then send raw requests, so
 * that targets reach the server exactly as written. The log lines, the instance and the two
 * directories are shared through module variables that the setup replaces. Starting the server
 * logs lines of its own, so tests that compare whole logs empty the list after the start. The
 * later groups hold sockets open, stalled or half finished, to check memory bounds, stopping and
 * calls made back to back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../../testing/loopback_server.ts';
import { rawRequest } from '../../testing/raw_http.ts';
import type { LocalWebServer as Instance } from './local_web_server.ts';
import { answerGrace, connectionCap } from './web_server/connections.ts';
import { chunkedFrom } from './web_server/file_body.ts';

/**
 * One element per logged line. The console hook reads this variable at each call, so both a new
 * array and `lines.length = 0` start a fresh record.
 */
let lines: string[];
let web: Instance;
let dir: string;
let root: string;
/**
 * Listeners that keep ports taken for a test. Whatever a test pushes here is closed after it, so a
 * failed expectation leaves no port occupied.
 */
const blockers: Server[] = [];

beforeEach(async () => {
  // The instance lives in its module, so only a fresh module gives fresh fields. The services are
  // imported after the reset as well: a static import at the top would hook the console of another
  // copy than the one the server logs through.
  vi.resetModules();
  lines = [];
  const services = await import('../platform/services.ts');
  services.usePlatform({ console: { log: (line) => lines.push(line) } });
  web = (await import('./local_web_server.ts')).LocalWebServer._instance;
  dir = mkdtempSync(join(tmpdir(), 'local-web-server-'));
  root = join(dir, 'site');
  mkdirSync(join(root, 'fonts'), { recursive: true });
  // A dot in the directory and none in the file name: a content type taken from the last dot of
  // the whole path would see "old/logo" as the extension.
  mkdirSync(join(root, 'assets.old'), { recursive: true });
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>PAGE</p>');
  writeFileSync(join(root, 'Logo.PNG'), 'png-bytes');
  writeFileSync(join(root, 'fonts', 'a.woff'), 'woff');
  writeFileSync(join(root, 'page.htm'), 'htm');
  writeFileSync(join(root, 'assets.old', 'logo'), 'old-logo');
  writeFileSync(join(root, 'js', 'app.js'), 'app();');
  // Sits beside the site root, not in it. A body containing this text shows that a request got out
  // of the root.
  writeFileSync(join(dir, 'notes.txt'), 'SECRET');
  web.htmlRoot = root;
  // A start tries the given port and the ten after it, so all eleven must be free for the tests
  // that predict which one is taken.
  web.port = await freeRange(11);
});

afterEach(async () => {
  // The server is stopped before its site is deleted, and the blockers are closed with
  // `splice(0)`, which also empties the list for the next test.
  await web.stopServer();
  await web.client.close();
  for (const blocker of blockers.splice(0)) await new Promise((resolve) => blocker.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives null for a port that cannot be bound instead of rejecting, so a caller can probe many at
 * once. The caller must close a server it gets.
 */
function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The first port of `count` consecutive free ones, so tests never meet a real 28081. */
async function freeRange(count: number): Promise<number> {
  for (;;) {
    // Bases run from 30000 to 59999, so a range of eleven ends at 60009 at the latest, below the
    // highest port, 65535.
    const base = 30000 + Math.floor(Math.random() * 30000);
    const probes = await Promise.all(Array.from({ length: count }, (_, i) => listen(base + i)));
    // Every probe that did bind is closed before the verdict, also when the range is rejected;
    // otherwise each failed round would leave listeners behind. The ports are therefore free on
    // return, but not reserved.
    await Promise.all(probes.map((probe) => probe && new Promise((resolve) => probe.close(resolve))));
    if (probes.every((probe) => probe !== null)) return base;
  }
}

async function start(): Promise<number> {
  // The port is read only after the start, because a start moves on to a later port when the first
  // is taken.
  expect(await web.startServer()).toBe(true);
  return web.port;
}

/**
 * Expected on answers that carry a file, and checked to be partly absent elsewhere: the ping and
 * the plain 404 have no cache-control.
 */
const shared = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'cache-control': 'no-cache',
};
const standard = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};

describe('answering requests', () => {
  // A target that names no regular file gets the index page with status 200 and the page's own
  // type, so "/missing.png" is text/html. Escapes are decoded before the lookup: "/%6As/app%2Ejs"
  // becomes "/js/app.js". The ping is matched exactly, so a trailing slash or capitals lead to the
  // fallback, and "/logo.png" does not find "Logo.PNG", which needs a case-sensitive file system.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/Logo.PNG', 200, 'image/png', 'png-bytes'],
    ['/fonts/a.woff', 200, 'font/woff2', 'woff'],
    ['/page.htm', 200, 'application/octet-stream', 'htm'],
    ['/assets.old/logo', 200, 'application/octet-stream', 'old-logo'],
    ['/js/app.js?v=3#top', 200, 'application/javascript; charset=utf-8', 'app();'],
    ['/%6As/app%2Ejs', 200, 'application/javascript; charset=utf-8', 'app();'],
    ['/a/../index.html', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/logo.png', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/missing.png', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/orders/42', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/fonts', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/%E4%B8%AD.png', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/__ping/', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['/__PING', 200, 'text/html; charset=utf-8', '<p>PAGE</p>'],
    ['http://127.0.0.1/js/app.js', 200, 'application/javascript; charset=utf-8', 'app();'],
  ])('%s answers %i %s', async (target, status, type, body) => {
    const port = await start();
    const answer = await rawRequest(port, target);
    expect(answer).toMatchObject({ status, body, headers: { 'content-type': type, ...shared, ...standard } });
  });

  it('takes content types from its own table only, never from what every object inherits', async () => {
    // Each extension is a property every plain object inherits. An unguarded table lookup for
    // "constructor" would find a function instead of nothing, and the default type would not be
    // used.
    for (const name of ['x.constructor', 'y.__proto__', 'z.toString']) writeFileSync(join(root, name), name);
    const port = await start();
    for (const name of ['x.constructor', 'y.__proto__', 'z.toString']) {
      const answer = await rawRequest(port, `/${name}`);
      expect(answer).toMatchObject({ body: name, headers: { 'content-type': 'application/octet-stream' } });
    }
    expect(web._getContentType('a.hasOwnProperty')).toBe('application/octet-stream');
  });

  it('answers the ping with plain text and the standard headers only', async () => {
    const answer = await rawRequest(await start(), '/__ping?x=1');
    expect(answer).toMatchObject({
      status: 200,
      body: 'pong',
      headers: { 'content-type': 'text/plain', ...standard },
    });
    // `toMatchObject` ignores extra headers, so the absence of one needs its own check.
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  // The method plays no part in the answer: even OPTIONS gets the file's body rather than an empty
  // preflight answer.
  it.each(['GET', 'POST', 'OPTIONS', 'DELETE'])('answers %s like any other method', async (method) => {
    const answer = await rawRequest(await start(), '/js/app.js', method);
    expect(answer.body).toBe('app();');
  });

  it('logs the request, the mapping and the fallback', async () => {
    const port = await start();
    // Drops the two lines the start logged, so the comparison below covers this request alone.
    lines.length = 0;
    await rawRequest(port, '/orders/42?x=1');
    expect(lines).toEqual([
      '➡️ HTTP 请求: GET /orders/42?x=1',
      `📄 映射文件路径: ${root}/orders/42`,
      '🔁 Fallback 到 index.html: /orders/42',
    ]);
  });

  // The last column is what must be logged after the request line. The table is built before any
  // setup has run, when `root` is still unset, hence the ROOT marker replaced inside the test. The
  // target "a/../../notes.txt" is reduced to "../notes.txt" before it is refused.
  it.each([
    ['../notes.txt', 404, 'File not found: ../notes.txt', []],
    ['http:../notes.txt', 404, 'File not found: ../notes.txt', []],
    ['a/../../notes.txt', 404, 'File not found: ../notes.txt', []],
    ['js/app.js', 200, 'app();', [`📄 映射文件路径: ${'ROOT'}/js/app.js`]],
  ])(
    'answers the relative target %s %i, reading no file outside the root',
    async (target, status, body, after) => {
      const port = await start();
      lines.length = 0;
      const answer = await rawRequest(port, target);
      expect(answer).toMatchObject({ status, body, headers: standard });
      expect(answer.headers.connection).toBe('close');
      // A refused target logs its request line but no mapping line: it is turned down before being
      // mapped to a file.
      expect(lines).toEqual([
        `➡️ HTTP 请求: GET ${target}`,
        ...after.map((line) => line.replace('ROOT', root)),
      ]);
    },
  );

  // Spaces, control characters and an empty target. Beyond the 400, nothing may be logged, so
  // terminal escape sequences in a target never reach the log.
  it.each(['a b', '/a\x01b', '', 'a\x1b]0;title\x07b', '../\x1b[2J', 'a\x9b2J'])(
    'still refuses the unparsable target %j with 400',
    async (target) => {
      const port = await start();
      lines.length = 0;
      expect((await rawRequest(port, target)).status).toBe(400);
      expect(lines).toEqual([]);
    },
  );

  it('answers 404 to a relative target that climbs out, should one reach the handler', async () => {
    const port = await start();
    // Node's parser refuses such targets; put one in place after parsing, as a laxer stack would pass it on.
    web.server?.prependListener('request', (request) => {
      // A prepended listener runs before the server's own and shares its request object, so the
      // handler sees the replaced target.
      request.url = String(request.headers['x-target']);
    });
    lines.length = 0;
    const answer = await rawRequest(port, '/', 'GET', 'X-Target: ../notes.txt\r\n');
    expect(answer).toMatchObject({ status: 404, body: 'File not found: ../notes.txt' });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(lines).toEqual(['➡️ HTTP 请求: GET ../notes.txt']);
    expect((await rawRequest(port, '/', 'GET', 'X-Target: a/../../notes.txt\r\n')).status).toBe(404);
  });

  // With no page to fall back to, the 404 names the path that was asked for; only "/" is reported
  // as index.html, since that is what it maps to.
  it('answers 404 when the site root has no index.html', async () => {
    rmSync(join(root, 'index.html'));
    const port = await start();
    expect(await rawRequest(port, '/missing.js')).toMatchObject({
      status: 404,
      body: 'File not found: missing.js',
    });
    expect(await rawRequest(port, '/')).toMatchObject({ status: 404, body: 'File not found: index.html' });
  });

  it('serves from the site root as it is at each request', async () => {
    const port = await start();
    const other = join(dir, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'index.html'), 'OTHER');
    // Changed while the server runs and without a restart: the root must be read per request, not
    // captured at the start.
    web.htmlRoot = other;
    expect((await rawRequest(port, '/')).body).toBe('OTHER');
  });

  it('takes a named pipe or a device for no file, and never waits on it', async () => {
    // Opening a pipe that has no writer blocks, and reading /dev/zero never ends, so either one
    // treated as a file would hang the test instead of failing an expectation.
    execFileSync('mkfifo', [join(root, 'pipe.js')]);
    symlinkSync('/dev/zero', join(root, 'zero.bin'));
    const port = await start();
    for (const target of ['/pipe.js', '/zero.bin']) {
      expect(await rawRequest(port, target)).toMatchObject({ status: 200, body: '<p>PAGE</p>' });
    }
  });

  it('answers 500 for a file that cannot be read and keeps serving', async () => {
    // On Linux this passes for a regular file, but reading it from the beginning fails with EIO.
    // The failure therefore comes after the lookup has succeeded, which is the path that must give
    // 500 and not the fallback.
    symlinkSync('/proc/self/mem', join(root, 'broken.bin'));
    const port = await start();
    expect(await rawRequest(port, '/broken.bin')).toMatchObject({
      status: 500,
      body: 'Internal server error',
    });
    expect(lines.some((line) => line.startsWith('❌ 处理HTTP请求失败: Error: EIO'))).toBe(true);
    expect((await rawRequest(port, '/js/app.js')).body).toBe('app();');
  });
});

describe('hostile input', () => {
  it('keeps serving after malformed requests, huge headers and many connections', async () => {
    const port = await start();
    const garbage = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // The connection may end in an orderly close or in a reset; both resolve with what had
      // arrived, so the status line can still be checked.
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.write('THIS IS NOT HTTP\r\n\0\0\0\r\n\r\n');
    });
    expect(garbage).toMatch(/^HTTP\/1\.1 400/);
    // Far above the 16 KiB or so that Node accepts for a request's headers by default, hence 431
    // and not 400.
    const huge = await rawRequest(port, '/', 'GET', `X-Big: ${'a'.repeat(100_000)}\r\n`);
    expect(huge.status).toBe(431);
    const many = await Promise.all(Array.from({ length: 300 }, () => rawRequest(port, '/js/app.js')));
    expect(many.every((answer) => answer.body === 'app();')).toBe(true);
  });

  it('never serves a file outside the site root, whatever the target (10,000 generated targets)', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'SECRET');
    // This file and the directory "site2" begin with the root's own name. A check that a path
    // merely starts with the root, without a separator after it, would let both through.
    writeFileSync(join(dir, 'site.txt'), 'SECRET');
    mkdirSync(join(dir, 'site2'));
    writeFileSync(join(dir, 'site2', 'index.html'), 'SECRET');
    const port = await start();
    // Half the targets bypass Node's parser, so the handler meets forms the parser would refuse.
    web.server?.prependListener('request', (request) => {
      const target = request.headers['x-target'];
      // Requests without the header keep the target they were sent with, so one server takes both
      // kinds in the same batch.
      if (typeof target === 'string') request.url = target;
    });
    const pieces = [
      '..',
      '.',
      '/',
      '//',
      '\\',
      '%2e',
      '%2E',
      '%2e%2e',
      '.%2e',
      '%2e.',
      '%2f',
      '%2F',
      '%5c',
      '%5C',
      '%00',
      '\0',
      '%252e',
      '%c0%ae',
      '..;',
      ';',
      'secret.txt',
      'notes.txt',
      'site',
      'site2',
      'site.txt',
      'index.html',
      '?',
      '#',
      '%3f',
      '%23',
      '~',
      'http://127.0.0.1',
      'file:',
      '*',
      ':',
      '@',
      '%',
    ];
    // A fixed seed gives the same targets on every run, so a failure can be repeated. The first
    // draw turns 7 into 1282168116, which makes the first target 1 + 6 = 7 pieces long.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const targets = Array.from({ length: 10_000 }, () => {
      const count = 1 + random(10);
      let target = random(4) === 0 ? '' : '/';
      for (let i = 0; i < count; i++) target += pieces[random(pieces.length)] + (random(2) ? '/' : '');
      return target;
    });
    let served = 0;
    // A hundred requests at a time keeps the number of open connections bounded. Within a batch,
    // even places go out as real request targets and odd ones travel in the header.
    for (let i = 0; i < targets.length; i += 100) {
      const batch = targets.slice(i, i + 100);
      const answers = await Promise.all(
        batch.map((target, j) =>
          j % 2 === 0 ? rawRequest(port, target) : rawRequest(port, '/', 'GET', `X-Target: ${target}\r\n`),
        ),
      );
      for (const [j, answer] of answers.entries()) {
        if (answer.body.includes('SECRET'))
          throw new Error(`served a secret for ${JSON.stringify(targets[i + j])}`);
        if (answer.status === 200) served++;
      }
    }
    // Guards the test itself: if the server refused nearly everything, no secret would show up and
    // the loop above would prove nothing.
    expect(served).toBeGreaterThan(1000);
  }, 120_000);
});

describe('starting and stopping', () => {
  it('starts on the first port, logs it, and keeps the port and URL after a stop', async () => {
    const port = web.port;
    expect(await web.startServer()).toBe(true);
    expect(web).toMatchObject({ port, serverUrl: `http://127.0.0.1:${port}`, isRunning: true });
    expect(lines).toEqual([`🌐 本地HTTP服务器启动成功，端口: ${port}`, `🌐 站点根目录: ${root}`]);
    await web.stopServer();
    expect(web).toMatchObject({
      port,
      serverUrl: `http://127.0.0.1:${port}`,
      isRunning: false,
      server: null,
    });
    expect(lines.at(-1)).toBe('🛑 本地HTTP服务器已关闭');
    // Emptied so that the next check shows a second stop is silent: only a stop that really ends a
    // server logs a line.
    lines.length = 0;
    await web.stopServer();
    expect(lines).toEqual([]);
    expect(await web.checkServerAlive()).toBe(false);
    expect(lines).toEqual(['⚠️ 服务器未启动']);
  });

  it('begins at 28081 and is one instance', async () => {
    // The setup has already changed the port and root of the shared instance, so the initial
    // values can only be seen on another fresh one.
    vi.resetModules();
    const { LocalWebServer } = await import('./local_web_server.ts');
    expect(LocalWebServer._instance).toBe(LocalWebServer._instance);
    expect(LocalWebServer._instance).toMatchObject({
      port: 28081,
      serverUrl: '',
      isRunning: false,
      htmlRoot: '',
    });
    // Fixes the enumerable own fields and their order: a new public field on the instance fails
    // here.
    expect(Object.keys(LocalWebServer._instance)).toEqual([
      'client',
      'server',
      'port',
      'serverUrl',
      'isRunning',
      'htmlRoot',
    ]);
  });

  it('skips taken ports and restarts from the port used last', async () => {
    const first = web.port;
    blockers.push((await listen(first))!, (await listen(first + 1))!);
    expect(await web.startServer()).toBe(true);
    expect(web.port).toBe(first + 2);
    expect(lines.slice(0, 2)).toEqual([
      `⚠️ 端口 ${first} 被占用，尝试下一个端口...`,
      `⚠️ 端口 ${first + 1} 被占用，尝试下一个端口...`,
    ]);
    lines.length = 0;
    // The restart begins at the port in use, first + 2, so it logs no warnings about the two ports
    // still blocked below it.
    expect(await web.restartServer()).toBe(true);
    expect(lines).toEqual([
      '🛑 本地HTTP服务器已关闭',
      `🌐 本地HTTP服务器启动成功，端口: ${first + 2}`,
      `🌐 站点根目录: ${root}`,
    ]);
  });

  it('fails when all eleven ports are taken and changes nothing', async () => {
    const first = web.port;
    for (let i = 0; i < 11; i++) blockers.push((await listen(first + i))!);
    expect(await web.startServer()).toBe(false);
    expect(lines).toEqual([
      ...Array.from({ length: 11 }, (_, i) => `⚠️ 端口 ${first + i} 被占用，尝试下一个端口...`),
      '❌ 启动本地HTTP服务器失败: Exception: 无法找到可用端口启动HTTP服务器',
    ]);
    // Although the attempts went up to first + 10, the port stays at its old value, so a later
    // start tries the same range again.
    expect(web).toMatchObject({ port: first, isRunning: false, server: null, serverUrl: '' });
  });

  it('refuses to start without a site root', async () => {
    web.htmlRoot = '';
    expect(await web.startServer()).toBe(false);
    expect(lines).toEqual(['❌ HTML目录未设置，请先下载HTML资源']);
  });

  it('a second start while running only reports the port', async () => {
    const port = await start();
    lines.length = 0;
    expect(await web.startServer()).toBe(true);
    expect(lines).toEqual([`⚠️ 服务器已在运行，端口: ${port}`]);
  });

  it('starts asked for at once share one bind; a restart in between never leaves two servers', async () => {
    const results = await Promise.all([
      web.startServer(),
      web.startServer(),
      web.restartServer(),
      web.startServer(),
    ]);
    expect(results).toEqual([true, true, true, true]);
    const successes = lines.filter((line) => line.startsWith('🌐 本地HTTP服务器启动成功'));
    // The first two starts share one bind, the restart closes that server and binds once more, and
    // the last start joins in without a third: two successes and one closing line.
    expect(successes).toHaveLength(2);
    expect(lines.filter((line) => line === '🛑 本地HTTP服务器已关闭')).toHaveLength(1);
    expect((await rawRequest(web.port, '/__ping')).body).toBe('pong');
    // Taking the next port must succeed. A second server left over from overlapping binds would
    // have moved on to it.
    const probe = await listen(web.port + 1);
    expect(probe).not.toBeNull();
    await new Promise((resolve) => probe?.close(resolve));
  });
});

/** A connection that sent `head` (possibly nothing, or half a request) and now waits. */
function openSocket(port: number, head = ''): Promise<Socket> {
  // Resolves once `head` is written out, not when it is answered. The error listener stays
  // attached, so a later reset throws nothing and cannot change the settled promise.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head, () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

/**
 * A socket that has closed already emits no second event, so waiting for it without this check
 * would hang. A paused socket must be resumed first, or its end is never seen.
 */
const ended = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

describe('clients that never read', () => {
  // Server and clients share this process, so the figure includes the file content the server
  // holds in buffers. The tests compare it with an earlier reading, since its absolute value means
  // little.
  const held = () => process.memoryUsage().arrayBuffers;
  const requestFor = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  it('answers pipelined requests in order, one at a time, and ends a connection that pipelines too many', async () => {
    writeFileSync(join(root, 'two.bin'), Buffer.alloc(2 * 1024 * 1024, 2));
    const port = await start();
    const reader = await openSocket(port, ['/js/app.js', '/Logo.PNG', '/__ping'].map(requestFor).join(''));
    let text = '';
    reader.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.endsWith('pong')) reader.end();
    });
    await ended(reader);
    expect(text.match(/app\(\);|png-bytes|pong/g)).toEqual(['app();', 'png-bytes', 'pong']);

    const before = held();
    // Five hundred requests of 2 MiB each in a single write. The client discards what it reads, so
    // waiting for the close shows that the server ends the connection itself.
    const flood = await openSocket(port, requestFor('/two.bin').repeat(500));
    flood.on('error', () => {});
    flood.resume();
    await ended(flood);
    // One answer read, not five hundred (1 GB).
    expect(held() - before).toBeLessThan(32 * 1024 * 1024);
    // One request line means the other 499 never reached the handler, so no file was read for
    // them.
    expect(lines.filter((line) => line === '➡️ HTTP 请求: GET /two.bin')).toHaveLength(1);
    expect((await rawRequest(port, '/__ping')).body).toBe('pong');
  });

  it('holds a bounded amount of file content for connections that never read', async () => {
    writeFileSync(join(root, 'four.bin'), Buffer.alloc(chunkedFrom, 4));
    const port = await start();
    const count = 300;
    let handled = 0;
    const allHandled = new Promise((resolve) =>
      web.server?.on('request', () => {
        // Waits for the last request to reach the handler, and then for one more turn of the event
        // loop, before memory is measured; measuring earlier would miss content still about to be
        // read.
        if (++handled === count) setImmediate(resolve);
      }),
    );
    const before = held();
    const stalled: Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = await openSocket(port, requestFor('/four.bin'));
      socket.pause();
      socket.on('error', () => {});
      stalled.push(socket);
    }
    await allHandled;
    // 300 whole copies would be 1.2 GB.
    expect(held() - before).toBeLessThan(256 * 1024 * 1024);
    const reader = await openSocket(port, requestFor('/four.bin'));
    let received = 0;
    reader.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Headers count towards `received`, so exceeding the file's size is expected near the end of
      // the answer. It shows that a reading client is served while 300 stalled ones stay
      // connected.
      if (received > chunkedFrom) reader.end();
    });
    await ended(reader);
    expect(received).toBeGreaterThan(chunkedFrom);
    for (const socket of stalled) socket.destroy();
  });
});

describe('stopping with connections open', () => {
  it('ends idle and unfinished connections at once instead of waiting for them', async () => {
    const port = await start();
    // Three states a stop must not wait for: nothing sent, a head cut off inside a header, and a
    // kept-alive connection whose answer is done.
    const silent = await openSocket(port);
    const halfHead = await openSocket(port, 'GET /js/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow:');
    const idle = await openSocket(port, 'GET /js/app.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Without this wait the third connection might still have its request under way when the stop
    // begins, and would not count as idle.
    await new Promise((resolve) => idle.once('data', resolve));
    for (const socket of [silent, halfHead, idle]) socket.on('error', () => {});
    await web.stopServer();
    await Promise.all([silent, halfHead, idle].map(ended));
    expect(web.isRunning).toBe(false);
    expect(await web.startServer()).toBe(true);
    expect((await rawRequest(web.port, '/__ping')).body).toBe('pong');
  });

  it('lets an answer on its way finish, and ends it after the grace when its reader stalls', async () => {
    const size = 24 * 1024 * 1024;
    writeFileSync(join(root, 'big.bin'), Buffer.alloc(size, 7));
    const port = await start();
    const reading = await openSocket(port, 'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const stalled = await openSocket(port, 'GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    stalled.on('error', () => {});
    let received = 0;
    reading.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // Both answers are on their way; then one reader stops reading.
    await Promise.all(
      [reading, stalled].map((socket) => new Promise((resolve) => socket.once('data', resolve))),
    );
    stalled.pause();
    // Only these two timers are faked, so socket traffic goes on in real time while the grace
    // period stands still. It has to happen before the stop, or the server would set a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let stopped = false;
      const stopping = web.stopServer().then(() => {
        stopped = true;
      });
      await ended(reading);
      expect(received).toBeGreaterThan(size);
      // The reading client has its full answer, yet the stop is still pending because of the
      // stalled one; only moving the clock by the grace period releases it.
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(answerGrace);
      await stopping;
      // A paused reader only learns of the end once it reads again.
      stalled.resume();
      await ended(stalled);
    } finally {
      // Also runs after a failed expectation; otherwise later code would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('caps its connections: a flood of unfinished ones gives way to new ones, and the ping is answered', async () => {
    const port = await start();
    const flood: Socket[] = [];
    let endedByServer = 0;
    for (let i = 0; i < connectionCap + 100; i++) {
      // The blank line that ends the head is missing, so these requests stay unfinished and hold
      // their places until the server gives them up.
      const socket = await openSocket(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      socket.on('error', () => {});
      socket.once('close', () => endedByServer++);
      flood.push(socket);
    }
    expect((await rawRequest(port, '/__ping')).body).toBe('pong');
    // With the cap plus 100 opened, at least 100 must have been closed to keep within it; the
    // ping's own connection may push out one more.
    expect(endedByServer).toBeGreaterThanOrEqual(100);
    for (const socket of flood) socket.destroy();
  });
});

describe('large files', () => {
  it('sends a large file in chunks as its reader takes them, answering the ping meanwhile', async () => {
    // The odd 123 bytes make the last piece a partial one, so a size rounded to whole chunks would
    // show.
    const size = chunkedFrom * 3 + 123;
    const content = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not divide a power of two: a block shifted
    // by 65536 bytes is off by 25, so lost, repeated or swapped chunks cannot compare equal.
    for (let i = 0; i < size; i++) content[i] = i % 251;
    writeFileSync(join(root, 'large.bin'), content);
    const port = await start();
    const responses: ServerResponse[] = [];
    // Kept to look at the bytes queued on the server's side. The large file is requested before
    // the ping, so its response is the first element.
    web.server?.on('request', (_request, response: ServerResponse) => responses.push(response));
    const reader = await openSocket(
      port,
      'GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    const chunks: Buffer[] = [];
    reader.on('data', (chunk: Buffer) => chunks.push(chunk));
    await new Promise((resolve) => reader.once('data', resolve));
    reader.pause();
    expect((await rawRequest(port, '/__ping')).body).toBe('pong');
    // What waits for the stalled reader is a chunk or two, not the file.
    expect(responses[0].writableLength).toBeLessThan(chunkedFrom / 4);
    reader.resume();
    await ended(reader);
    const answer = Buffer.concat(chunks);
    const body = answer.subarray(answer.indexOf('\r\n\r\n') + 4);
    expect(answer.toString('latin1')).toMatch(
      new RegExp(`^HTTP/1.1 200 OK\r\n[^]*Content-Length: ${size}\r\n`),
    );
    expect(body.equals(content)).toBe(true);
  });

  it('ends the connection when the file shrinks while it is sent, so no later answer reads as its rest', async () => {
    writeFileSync(join(root, 'large.bin'), Buffer.alloc(chunkedFrom * 4, 1));
    const port = await start();
    const reader = await openSocket(port, 'GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const chunks: Buffer[] = [];
    reader.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Once data has arrived, the headers with the full length are out, and the server can no
    // longer turn the answer into an error status.
    await new Promise((resolve) => reader.once('data', resolve));
    reader.pause();
    truncateSync(join(root, 'large.bin'), 1000);
    // Pipelined behind the cut answer: it must never go out on that connection.
    reader.write('GET /__ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    reader.resume();
    await ended(reader);
    const received = Buffer.concat(chunks);
    expect(received.length).toBeLessThan(chunkedFrom * 4);
    // The client is still owed bytes of the announced length, so a ping answer on this connection
    // would be taken for file content. Closing is the only way left to signal the cut.
    expect(received.includes('pong')).toBe(false);
    expect(lines).toContain('❌ 处理HTTP请求失败: Exception: The file shrank while it was being sent.');
  });
});

describe('starts and stops asked for back to back', () => {
  it('start, stop, start: the later start binds again and the server ends running', async () => {
    // All three are called before any has finished. The last start must not join the first one's
    // bind, because the stop asked for in between would then leave nothing running.
    const results = await Promise.all([web.startServer(), web.stopServer(), web.startServer()]);
    expect(results).toEqual([true, undefined, true]);
    expect(web.isRunning).toBe(true);
    expect((await rawRequest(web.port, '/__ping')).body).toBe('pong');
  });

  it('a shut-down asked for before the bind wins over the start, and over every later start', async () => {
    const first = web.port;
    const starting = web.startServer();
    // Unlike a stop, this is final: the pending start gives false, and so do the start and the
    // restart that follow.
    await web.shutDown();
    expect(await starting).toBe(false);
    expect(await web.startServer()).toBe(false);
    expect(await web.restartServer()).toBe(false);
    expect(web.isRunning).toBe(false);
    // Binding the first port shows that the start overtaken by the shut-down left no listener
    // behind.
    const probe = await listen(first);
    expect(probe).not.toBeNull();
    await new Promise((resolve) => probe?.close(resolve));
  });
});

describe('health check', () => {
  it('passes against the running server', async () => {
    await start();
    lines.length = 0;
    expect(await web.checkServerAlive()).toBe(true);
    expect(lines.at(-1)).toBe('✅ 服务器存活检测通过');
  });

  it('reports a wrong answer and a refused connection without changing any field', async () => {
    const impostor = await LoopbackServer.start();
    // The spaces and the line break must appear in the log just as they were received, which shows
    // the body is reported untrimmed.
    impostor.otherwise({ body: '  nope \n' });
    try {
      web.isRunning = true;
      web.serverUrl = impostor.url;
      expect(await web.checkServerAlive()).toBe(false);
      expect(lines).toEqual(['⚠️ 服务器存活检测失败，响应内容异常:   nope \n']);
      lines.length = 0;
      // Nothing listens on this port, since this test never starts the server, so the check meets
      // a refused connection.
      web.serverUrl = `http://127.0.0.1:${web.port}`;
      expect(await web.checkServerAlive()).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^❌ 服务器存活检测异常: HttpError \[connection error\]/);
      // The check only reports: a failure does not mark the server as stopped.
      expect(web.isRunning).toBe(true);
    } finally {
      // The flag was set by hand with no server behind it, so it is put back before the teardown
      // calls the stop.
      web.isRunning = false;
      await impostor.close();
    }
  });
});
