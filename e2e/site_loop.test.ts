import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../testing/loopback_server.ts';
import { eventually, LINE_WAIT_MS, spawnHeadless } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');
const KEY = 'e2eTestingKey016';
let scratch: string;
let site: string;
let assets: string;

/** A page that says in the site's console which page and which edit the WebView shows. */
const page = (name: string, edit: number) =>
  `<!doctype html><title>${name}</title><h1>${name} ${edit}</h1>` +
  `<script>console.log('shows ${name} edit ${edit} at ' + location.pathname)</script>`;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'nimbrel-site-loop-'));
  site = join(scratch, 'site');
  assets = join(scratch, 'assets');
  mkdirSync(site);
  mkdirSync(join(assets, 'images', 'launch'), { recursive: true });
  copyFileSync(
    join(root, 'assets', 'images', 'launch', 'launch_logo.png'),
    join(assets, 'images', 'launch', 'launch_logo.png'),
  );
  const [subscription, api] = [await refusedPort(), await refusedPort()];
  writeFileSync(
    join(assets, '.env.prod'),
    `SUB_URL=http://127.0.0.1:${subscription}/sub\nFALLBACK_API_BASE=http://127.0.0.1:${api}\n` +
      `SUB_URL_KEY=${KEY}\nAPI_AES_KEY=${KEY}\nAPI_OPEN_AES=false\n`,
  );
  // The start page moves on to the second page once, so an update can show it keeps the page's place.
  writeFileSync(
    join(site, 'index.html'),
    `${page('index', 1)}<script>if (!sessionStorage.moved) { sessionStorage.moved = 1; location.replace('/page2.html') }</script>`,
  );
  writeFileSync(join(site, 'page2.html'), page('page2', 1));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm start -- --site DIR', () => {
  it('shows each save in the WebView through the version update, and recovers from a broken site', async () => {
    const shots = join(scratch, 'shots');
    const run = spawnHeadless([
      '--site',
      site,
      '--assets',
      assets,
      '--data-dir',
      join(scratch, 'data'),
      '--screenshots',
      shots,
      '--ports',
      '0',
    ]);
    try {
      await run.waitFor('[site] log     shows page2 edit 1 at /page2.html');
      await run.waitFor(`nimbrel: site: watching ${site}`);

      const saved = Date.now();
      writeFileSync(join(site, 'page2.html'), page('page2', 2));
      await run.waitFor('[site] log     shows page2 edit 2 at /page2.html');
      console.log(`the save showed in the WebView ${Date.now() - saved} ms after it`);
      expect(run.output()).toMatch(/nimbrel: site: page2\.html changed; new bundle version \w+ \(was \w+\)/);
      await run.waitFor(' is live in ');
      expect(run.output()).toMatch(/nimbrel: site: version \w+ is live in \d+ ms, showing \/page2\.html/);

      rmSync(join(site, 'index.html'));
      rmSync(join(site, 'page2.html'));
      writeFileSync(join(site, 'notes.txt'), 'no page here');
      await run.waitFor('nimbrel: site: the update failed after');
      // The app's lines come on standard output, the launcher's on standard error: no order between the two.
      await run.waitFor('初始化Web服务器失败: Exception: 下载HTML资源失败');
      // The shots are taken in turn, one for every frame the update drew: on a busy machine they fall behind.
      await eventually(
        () => readdirSync(shots).some((name) => name.endsWith('-error-view.png')),
        LINE_WAIT_MS,
      );

      writeFileSync(join(site, 'index.html'), page('index', 3));
      await run.waitFor('[site] log     shows index edit 3 at /');
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  }, 120_000);

  it('reloads a hash route on the new release with its values, waits out a build that empties the folder, names missing files and says how each update booted', async () => {
    const todo = join(scratch, 'todo');
    mkdirSync(todo);
    const build = (colour: string) => {
      writeFileSync(
        join(todo, 'index.html'),
        '<!doctype html><link rel="stylesheet" href="style.css"><title>Todo</title><h1>todo</h1><script src="app.js"></script>',
      );
      writeFileSync(join(todo, 'style.css'), `h1 { color: ${colour}; }`);
      writeFileSync(
        join(todo, 'app.js'),
        "if (!location.hash) location.hash = '#/active';\n" +
          "addEventListener('load', () => console.log('route ' + location.hash + ' colour ' + " +
          "getComputedStyle(document.querySelector('h1')).color + ' version ' + window.htmlVersion));\n",
      );
    };
    build('rgb(1, 2, 3)');
    const shots = join(scratch, 'todo-shots');
    const run = spawnHeadless([
      '--site',
      todo,
      '--assets',
      assets,
      '--data-dir',
      join(scratch, 'todo-data'),
      '--screenshots',
      shots,
      '--ports',
      '0',
    ]);
    const shown = (colour: string) => `[site] log     route #/active colour ${colour} version `;
    try {
      await run.waitFor(shown('rgb(1, 2, 3)'));
      await run.waitFor(`nimbrel: site: watching ${todo}`);

      writeFileSync(join(todo, 'style.css'), 'h1 { color: rgb(4, 5, 6); }');
      await run.waitFor(shown('rgb(4, 5, 6)'));
      const released = /new bundle version (\w+) /.exec(run.output())?.[1];
      expect(run.output()).toContain(`${shown('rgb(4, 5, 6)')}${released}`);
      await run.waitFor(' is live in ');
      expect(run.output()).toMatch(/is live in \d+ ms, showing \/#\/active/);

      // As a build tool does it: everything removed, then written anew a moment later.
      for (const name of readdirSync(todo)) rmSync(join(todo, name));
      await new Promise((done) => setTimeout(done, 400));
      build('rgb(7, 8, 9)');
      await run.waitFor(shown('rgb(7, 8, 9)'));
      expect(run.output()).not.toContain('has no .html page');
      expect(run.output()).not.toContain('the update failed');
      expect(readdirSync(shots).filter((name) => name.endsWith('-error-view.png'))).toEqual([]);
      // Said once the boot is recorded, which may come after the page's own lines.
      await run.waitFor(`nimbrel: site: release ${released}: installed`);

      // An image the site lacks, which the local server answers with the site's page.
      writeFileSync(
        join(todo, 'index.html'),
        '<!doctype html><title>Todo</title><h1>todo</h1><img src="missing.png"><script src="app.js"></script>',
      );
      await run.waitFor('/missing.png, served index.html');
      expect(run.output()).toMatch(
        /\[site\] missing image http:\/\/127\.0\.0\.1:\d+\/missing\.png, served index\.html/,
      );

      // A script that does not parse: the release did not boot, and the outcome says so with this update.
      writeFileSync(join(todo, 'app.js'), 'console.log("broken" +;\n');
      await run.waitFor('rolled back (page-error)');
      expect(run.output()).toMatch(/\[site\] error +Uncaught SyntaxError/);
      // The app's own scripts' console lines are the app's, not the site's.
      expect(run.output()).not.toMatch(/\[site\] log +✅ window\./);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  }, 120_000);
});
