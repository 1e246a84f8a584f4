/*
 * Runs the launcher with --no-window as a child process and checks its whole life: the screens it
 * prints, the site it serves, its hold on the documents directory and how it ends. The back end
 * runs inside the test process instead, and the children find it by a chain: .env.prod names the
 * subscription host, which lists the API server, which takes the latest version from the bundle
 * host. A test starts a child, waits for a pattern in its output before acting, then signals it
 * and awaits its exit code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedServer } from '../../server/backend/reference_backend.ts';
import { BundleHost, startApiServer, startSubscriptionHost } from '../../server/backend/reference_backend.ts';
import { workerLocalPort } from '../../testing/local_port.ts';
import { claimDocumentsDirectory } from '../platform/desktop/instance_lock.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'no-window-key-16';
let scratch: string;
/**
 * Empty at first so that afterAll can still run when beforeAll fails before any server is up.
 */
let servers: { close(): Promise<void> }[] = [];
let assets: string;
let api: ScriptedServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'nimbrel-no-window-'));
  const site = join(scratch, 'site');
  assets = join(scratch, 'assets');
  await Promise.all([mkdir(site), mkdir(assets)]);
  await writeFile(join(site, 'index.html'), '<!doctype html><title>site</title>');
  // Each start needs the one before it: the API server asks the bundle host for the latest
  // version, the subscription host publishes the API server's URL, and .env.prod can be written
  // only once the subscription host's URL is known.
  const bundles = await BundleHost.start(site);
  api = await startApiServer({ latest: () => bundles.current() });
  const subscription = await startSubscriptionHost({ key: KEY, list: [api.url] });
  servers = [bundles, api, subscription];
  await writeFile(
    join(assets, '.env.prod'),
    [
      `SUB_URL=${subscription.url}/local/quenlo/domain.txt`,
      'FALLBACK_API_BASE=',
      `SUB_URL_KEY=${KEY}`,
      `API_AES_KEY=${KEY}`,
      'API_OPEN_AES=false',
      '',
    ].join('\n'),
  );
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /**
   * Functions, not strings, because the text keeps growing after the run is returned.
   */
  stdout: () => string;
  stderr: () => string;
  closed: Promise<number | null>;
}

/** The launcher from source, or through `start` (such as `npm start --silent --`) when given. */
function runNoWindow(
  assetsDir: string,
  data: string,
  start = [process.execPath, '--import', 'tsx', 'src/cli.ts'],
): Run {
  const child = spawn(
    start[0],
    [...start.slice(1), '--no-window', '--no-server', '--assets', assetsDir, '--data-dir', data],
    { cwd: root, env: { ...process.env, NO_COLOR: '1', NIMBREL_LOCAL_PORT: String(workerLocalPort()) } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  // Created at once, so a child that ends before anyone awaits it is not missed.
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, stdout: () => stdout, stderr: () => stderr, closed };
}

/** The first match of `pattern` on stdout, or null when the launcher ends before it shows. */
function shown(run: Run, pattern: RegExp): Promise<RegExpMatchArray | null> {
  return new Promise((resolve) => {
    // It looks when output arrives or the child closes, not at the call, so call it soon after the
    // start. The collecting listener was added first, so the new chunk is already in the text.
    const look = () => {
      const found = run.stdout().match(pattern);
      if (found) resolve(found);
    };
    run.child.stdout?.on('data', look);
    void run.closed.then(() => resolve(run.stdout().match(pattern)));
  });
}

function terminate(run: Run): void {
  if (run.child.pid !== undefined) process.kill(run.child.pid, 'SIGTERM');
}

describe('--no-window', () => {
  it('prints the screens of the launch, serves the site, and stops cleanly on SIGTERM', async () => {
    const run = runNoWindow(assets, join(scratch, 'data'));
    // The overlay has closed over the site: the screen shows the WebView alone.
    const found = await shown(
      run,
      /\[screen\] page: \[WebView\]\n\[screen\] site: (http:\/\/127\.0\.0\.1:\d+)/,
    );
    expect(found, run.stderr()).not.toBeNull();
    const url = found![1];
    const ping = await fetch(`${url}/__ping`);
    expect(await ping.text()).toBe('pong');
    terminate(run);
    expect(await run.closed).toBe(0);
    expect(run.stdout()).toContain(
      '[screen] dialog: [image launch_logo.png] · 资源更新中... · [progress 40%]',
    );
    expect(run.stderr()).toContain('SIGTERM, stopping');
    // Its own word that the server closed: once the process is gone, another one may take the port.
    expect(run.stdout()).toContain('🛑 本地HTTP服务器已关闭');
    // The offset from the worker's first port: the server may try eleven ports, so 0 to 10 are
    // valid, and a first port of 28081 taken by another program could give 28082, offset 1.
    const port = Number(new URL(url).port) - workerLocalPort();
    expect(port >= 0 && port <= 10, url).toBe(true);
  });

  it('ends on SIGTERM with unfinished requests open, closing its boxes', async () => {
    const data = join(scratch, 'data-unfinished');
    const run = runNoWindow(assets, data);
    const found = await shown(run, /\[screen\] site: http:\/\/127\.0\.0\.1:(\d+)/);
    expect(found, run.stderr()).not.toBeNull();
    // One connection sends nothing and the other stops before the blank line that ends the
    // headers, so neither request ever completes.
    const sockets = await Promise.all(
      ['', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'].map(
        (head) =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(found![1]), '127.0.0.1', () =>
              socket.write(head, () => resolve(socket)),
            );
            // The ending process may reset the connection, and an error event without a listener
            // would throw in the test process.
            socket.on('error', () => {});
          }),
      ),
    );
    const signalled = performance.now();
    terminate(run);
    expect(await run.closed).toBe(0);
    console.log(`--no-window: ended ${Math.round(performance.now() - signalled)} ms after SIGTERM`);
    // Kept open until the child has ended, so that they were pending during its whole shutdown.
    for (const socket of sockets) socket.destroy();
    // Closed boxes take their lock files with them.
    expect((await readdir(data)).filter((name) => name.endsWith('.lock'))).toEqual([]);
  });

  it('a stop during the launch wins: the process ends instead of serving', async () => {
    const run = runNoWindow(assets, join(scratch, 'data-early'));
    expect(await shown(run, /资源更新中/), run.stderr()).not.toBeNull();
    // The launcher calls stopRequested before the launch begins, so a signal this early is still
    // taken as a request to stop.
    terminate(run);
    expect(await run.closed).toBe(0);
  });

  it('a second instance on the same documents directory ends at once, leaving the first untouched', async () => {
    const data = join(scratch, 'data-shared');
    const first = runNoWindow(assets, data);
    const found = await shown(first, /\[screen\] site: (http:\/\/127\.0\.0\.1:\d+)/);
    expect(found, first.stderr()).not.toBeNull();
    const second = runNoWindow(assets, data);
    // No signal is sent: the second instance has to end by itself, with the code launch returns
    // for a directory in use.
    expect(await second.closed).toBe(1);
    expect(second.stderr()).toBe(
      `nimbrel: the documents directory ${data} is in use by another Nimbrel (pid ${first.child.pid})\n`,
    );
    expect(second.stdout()).toBe('');
    expect(await (await fetch(`${found![1]}/__ping`)).text()).toBe('pong');
    terminate(first);
    expect(await first.closed).toBe(0);
    const third = runNoWindow(assets, data);
    expect(await shown(third, /\[screen\] site: /), third.stderr()).not.toBeNull();
    terminate(third);
    expect(await third.closed).toBe(0);
  });

  it('npm start returns only once the app has ended, with its exit code', async () => {
    const data = join(scratch, 'data-npm');
    const run = runNoWindow(assets, data, ['npm', 'start', '--silent', '--']);
    expect(await shown(run, /\[screen\] site: /), run.stderr()).not.toBeNull();
    // To npm alone, as a service manager would send it.
    terminate(run);
    expect(await run.closed).toBe(0);
    // The app has let go of its documents directory: it has ended.
    expect(() => claimDocumentsDirectory(data)).not.toThrow();
  }, 120_000);

  it('goes on and still ends on SIGTERM when the reader of its output has gone away', async () => {
    const run = runNoWindow(assets, join(scratch, 'data-reader-gone'));
    await new Promise((resolve) => run.child.stdout?.once('data', resolve));
    run.child.stdout?.destroy();
    // Standard output is closed by now, so the sign of running is taken from standard error. The
    // direct call covers a line that came before the listener was added.
    const running = new Promise<void>((resolve) => {
      const look = () => run.stderr().includes('running without a window') && resolve();
      run.child.stderr?.on('data', look);
      look();
    });
    await running;
    terminate(run);
    expect(await run.closed).toBe(0);
    expect(run.stderr()).not.toContain('EPIPE');
  });

  it('stays up on the retry dialog, with no server running, until SIGTERM', async () => {
    const unreachable = join(scratch, 'unreachable');
    await mkdir(unreachable);
    await writeFile(
      join(unreachable, '.env.prod'),
      `SUB_URL=http://127.0.0.1:9/none\nFALLBACK_API_BASE=\nSUB_URL_KEY=${KEY}\nAPI_AES_KEY=${KEY}\n`,
    );
    const run = runNoWindow(unreachable, join(scratch, 'data-unreachable'));
    const found = await shown(run, /\[screen\] dialog: 温馨提示 · (.+) · \[重试\]/);
    expect(found, run.stderr()).not.toBeNull();
    expect(found![1]).not.toContain('Exception: ');
    terminate(run);
    // Exit code 0, as launch counts a start that ends on the retry dialog as successful.
    expect(await run.closed).toBe(0);
  });
});
