// npm start -- --site-url URL with a real Vite development server: the app shows it as its site, with the
// app's scripts and native calls, and Vite's hot module reload reaches the page through the local server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../testing/loopback_server.ts';
import { type BackEnd, startBackEnd } from './backend_fixture.ts';
import { spawnHeadless } from './helpers.ts';

/**
 * Set up once in beforeAll; the test changes the files in scratch while Vite is serving them.
 */
let scratch: string;
let vite: ViteDevServer;
let viteUrl: string;
let backEnd: BackEnd;

/**
 * JSON.stringify quotes the value as a JavaScript string, so the result is a valid module.
 */
const text = (value: string) => `export const text = ${JSON.stringify(value)};\n`;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbrel-vite-'));
  writeFileSync(
    join(scratch, 'index.html'),
    '<!doctype html><title>Vite site</title><p id="out"></p><script type="module" src="/main.js"></script>',
  );
  // The text has a module of its own because main.js accepts hot updates of exactly that file.
  writeFileSync(join(scratch, 'text.js'), text('one'));
  // The page's state is made once per document: a full reload would make a new one.
  writeFileSync(
    join(scratch, 'main.js'),
    [
      "import { text } from './text.js';",
      'const state = Math.random().toString(36).slice(2, 8);',
      "const show = (value) => { document.getElementById('out').textContent = value; console.log('shows ' + value + ' state ' + state); };",
      'show(text);',
      "console.log('handed htmlVersion ' + typeof window.htmlVersion + ' platform ' + window.appPlatform);",
      "window.nimbrel.callHandler('vibrate', 'light').then((answer) => console.log('vibrate answered ' + JSON.stringify(answer)));",
      "if (import.meta.hot) import.meta.hot.accept('./text.js', (next) => show(next.text));",
    ].join('\n'),
  );
  // No configuration file is read, so the project's own Vite settings cannot affect the test;
  // strictPort makes Vite fail rather than move to another port.
  vite = await createServer({
    root: scratch,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: await refusedPort(), strictPort: true },
  });
  await vite.listen();
  // Vite fills resolvedUrls once it listens, so it is read after listen().
  viteUrl = vite.resolvedUrls?.local[0] ?? '';
  backEnd = await startBackEnd();
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before a server was started.
  await vite?.close();
  await backEnd?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm start -- --site-url URL', () => {
  it('shows a Vite dev server as the site, hands it what an installed site gets, and hot-reloads an edit in place', async () => {
    expect(viteUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const run = spawnHeadless([
      '--site-url',
      viteUrl,
      '--no-server',
      '--assets',
      backEnd.assetsDir,
      '--data-dir',
      backEnd.dataDir,
    ]);
    try {
      await run.waitFor('[site] log     shows one state ');
      // The random state names this document; it is read from the output after the first line
      // carrying it has arrived.
      const state = /shows one state (\w+)/.exec(run.output())?.[1];
      await run.waitFor('[site] log     handed htmlVersion string platform android');
      await run.waitFor('[site] log     vibrate answered {"result":"ok","type":"light"}');
      // Splitting gives one more piece than there are page loads, which is enough to compare the
      // count before and after the edit.
      const loads = run.output().split('🚀 开始加载页面').length;

      writeFileSync(join(scratch, 'text.js'), text('two'));
      // The same state next to the new text shows that the module was replaced within the living
      // document; a reload would have drawn a new state.
      await run.waitFor(`[site] log     shows two state ${state}`);
      expect(run.output().split('🚀 开始加载页面').length).toBe(loads);
    } finally {
      // Runs on failure too, so a failed wait leaves no app process behind. After a pass, the exit
      // code checked below shows that the app ends with 0 on SIGTERM.
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  }, 120_000);
});
