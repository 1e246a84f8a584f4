import { type ChildProcess, spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { LoopbackServer } from '../testing/loopback_server.ts';

const root = resolve(import.meta.dirname, '..');

export interface LoopbackSite {
  url: string;
  origin: string;
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 answering pages from a table of paths; unknown paths get 404. */
export async function loopbackSite(routes: Record<string, string | Route>): Promise<LoopbackSite> {
  const server = await LoopbackServer.start();
  for (const [path, route] of Object.entries(routes)) {
    server.route(
      path,
      typeof route === 'function'
        ? { handle: route }
        : { headers: { 'content-type': 'text/html; charset=utf-8' }, body: route },
    );
  }
  server.otherwise({ status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>not here</h1>' });
  return { url: `${server.url}/`, origin: server.url, close: () => server.close() };
}

/** Resolves when `check` holds, polling the way a test watches a real browser. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error('condition not met in time');
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * How long a wait for a launcher's line may take by default: a launch starts Chromium and loads the app, which
 * takes several times as long as usual on a shared machine at a load of 40.
 */
export const LINE_WAIT_MS = 60_000;

/** A child process's output so far (stdout and stderr together), and a wait for a text to appear in it. */
export function outputOf(child: ChildProcess) {
  let output = '';
  const waiting: { text: string; done: () => void }[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const each of waiting.splice(0)) {
      if (output.includes(each.text)) each.done();
      else waiting.push(each);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    output: () => output,
    waitFor: (text: string, timeoutMs = LINE_WAIT_MS) =>
      new Promise<void>((done, fail) => {
        if (output.includes(text)) return done();
        const timer = setTimeout(
          () => fail(new Error(`no "${text}" in:\n${output.slice(-4000)}`)),
          timeoutMs,
        );
        waiting.push({
          text,
          done: () => {
            clearTimeout(timer);
            done();
          },
        });
      }),
  };
}

export interface LauncherRun extends ReturnType<typeof outputOf> {
  child: ChildProcess;
  /** The exit code, once the launcher has ended. */
  exited: Promise<number | null>;
}

/** The launcher from source in a headless device window, with `args` after `--headless`. */
export function spawnHeadless(args: string[]): LauncherRun {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'src', 'cli.ts'), '--headless', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, ...outputOf(child) };
}
