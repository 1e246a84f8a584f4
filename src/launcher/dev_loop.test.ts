/*
 * Runs the site developer loop against a real temporary folder and a real bundle host, with the
 * app replaced by promises that the tests answer by hand. A saved file reaches the loop as a
 * change event; after a quiet time the loop reports the new bundle and asks for an update, and the
 * answer decides the next line it prints. File events need real time while the loop's waits run on
 * fake timers, so most tests alternate between the two through `settle`.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleHost, DEFAULT_QUIET_MS } from '../../server/backend/reference_backend.ts';
import type { SiteUpdateOutcome } from '../pages/home/site_update.ts';
import { bootOutcomeLine, DevLoop, describeChanges, PAGE_WAIT_MS } from './dev_loop.ts';

let site: string;
let bundles: BundleHost;
let loop: DevLoop | null;
let lines: string[];
/** Each update the loop asked for, answered by the test. */
let asked: ((outcome: SiteUpdateOutcome) => void)[];

beforeEach(async () => {
  // Only the timeout functions are faked, so file watching and the bundle host's network work go
  // on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  site = mkdtempSync(join(tmpdir(), 'nimbrel-devloop-'));
  writeFileSync(join(site, 'index.html'), '<h1>one</h1>');
  bundles = await BundleHost.start(site, 0);
  lines = [];
  asked = [];
  let clock = 0;
  loop = new DevLoop({
    siteDir: site,
    bundles,
    // The promise stays open until the test calls the stored function, which keeps the loop in the
    // middle of an update for as long as a test needs.
    requestUpdate: () => new Promise((answer) => asked.push(answer)),
    say: (line) => lines.push(line),
    // Each reading is 40 ms after the one before, so an update timed with one reading at its start
    // and one at its end reports exactly 40 ms.
    now: () => (clock += 40),
  });
});

afterEach(async () => {
  loop?.close();
  vi.useRealTimers();
  await bundles.close();
  rmSync(site, { recursive: true, force: true });
});

/** Lets the change events arrive, then lets the quiet time pass. */
async function settle(): Promise<void> {
  // The operating system delivers change events in real time, and fake timers cannot hurry them.
  // Advancing before they arrive would let the quiet time pass with nothing to report.
  await realSleep(150);
  await vi.advanceTimersByTimeAsync(DEFAULT_QUIET_MS);
}

const version = () => bundles.current().version;
const updated = (url = 'http://127.0.0.1:28081'): SiteUpdateOutcome => ({
  kind: 'updated',
  version: version(),
  url,
});

describe('the site developer loop', () => {
  it('asks the app for one update per burst and says what changed and how long it took', async () => {
    expect(lines).toEqual([`nimbrel: site: watching ${site}; saving a file updates the app`]);
    const before = version();
    // Together with the page this makes 1001 changed names. Five are listed, in text order, so
    // `part-10.js` comes before `part-2.js`, and the other 996 are only counted.
    for (let index = 0; index < 1000; index++) writeFileSync(join(site, `part-${index}.js`), String(index));
    writeFileSync(join(site, 'index.html'), '<h1>two</h1>');
    await settle();
    expect(asked).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      `nimbrel: site: index.html, part-0.js, part-1.js, part-10.js, part-100.js and 996 more changed; new bundle version ${version()} (was ${before})`,
    );
    asked[0](updated('http://127.0.0.1:28081/about.html?x#y'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe(
      `nimbrel: site: version ${version()} is live in 40 ms, showing /about.html?x#y`,
    );
  });

  it('saves during an update make exactly one more update after it', async () => {
    writeFileSync(join(site, 'index.html'), '<h1>two</h1>');
    await settle();
    // Built before the next saves, so the answer names the version the first update was about,
    // whatever the host holds by the time it is given.
    const first = updated();
    writeFileSync(join(site, 'a.css'), 'a');
    await settle();
    writeFileSync(join(site, 'b.css'), 'b');
    await settle();
    expect(asked).toHaveLength(1);
    asked[0](first);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    expect(lines.at(-1)).toContain('nimbrel: site: a.css, b.css changed; new bundle version');
  });

  it('asks nothing when the bundle stays the same or cannot be packed, and says why', async () => {
    // The content is the same as at the start, so the save is noticed but the version does not
    // change.
    writeFileSync(join(site, 'index.html'), '<h1>one</h1>');
    await settle();
    expect(lines.at(-1)).toBe(
      `nimbrel: site: index.html changed; the bundle is the same (version ${version()})`,
    );

    symlinkSync(join(site, 'nowhere'), join(site, 'broken.js'));
    await settle();
    expect(lines.slice(-2)).toEqual([
      `nimbrel: site: broken.js changed, but ${site} cannot be packed: PublishError: broken.js: a link to nothing; mend or remove it`,
      'nimbrel: site: the app is left as it is; the next save that can be packed updates it',
    ]);
    expect(asked).toHaveLength(0);

    rmSync(join(site, 'broken.js'));
    writeFileSync(join(site, 'index.html'), '<h1>two</h1>');
    await settle();
    expect(asked).toHaveLength(1);
  });

  it('waits for a folder emptied by a build to get its page back, and then updates once', async () => {
    rmSync(join(site, 'index.html'));
    await settle();
    // With the quiet time already spent in `settle`, this stops one millisecond short of
    // `PAGE_WAIT_MS`. The page then comes back before the wait is over, so there is one update and
    // no warning.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS - DEFAULT_QUIET_MS - 1);
    expect(asked).toHaveLength(0);
    writeFileSync(join(site, 'app.js'), 'built');
    writeFileSync(join(site, 'index.html'), '<h1>built</h1>');
    await settle();
    expect(asked).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^nimbrel: site: app\.js, index\.html changed; new bundle version/);
    expect(lines.join('\n')).not.toContain('has no .html page');
  });

  it('warns of a site without a page and passes the app failure on; the next good save tries again', async () => {
    rmSync(join(site, 'index.html'));
    writeFileSync(join(site, 'notes.txt'), 'no page');
    await settle();
    expect(asked).toHaveLength(0);
    // Once the wait runs out the loop warns but still asks for the update, which is why `asked[0]`
    // exists below.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    expect(lines.at(-1)).toBe(
      `nimbrel: site: ${site} has no .html page; the app will show its error until one is back`,
    );
    const message = '初始化Web服务器失败: Exception: 下载HTML资源失败';
    asked[0]({ kind: 'failed', message });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe(`nimbrel: site: the update failed after 40 ms: ${message}`);

    writeFileSync(join(site, 'index.html'), '<h1>back</h1>');
    await settle();
    expect(asked).toHaveLength(2);
    asked[1]({ kind: 'not-ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe(
      'nimbrel: site: the app is not showing the site yet; it takes the newest version when it does',
    );
  });
});

describe('bootOutcomeLine', () => {
  // `restored` separates the two failures: a version there means the app went back to it, and null
  // means there was none to name.
  it.each([
    [{ version: 'v2', booted: true } as const, 'nimbrel: site: release v2: installed'],
    [
      { version: 'v2', booted: false, reason: 'page-error', restored: 'v1' } as const,
      'nimbrel: site: release v2: rolled back (page-error); the app shows v1 again',
    ],
    [
      { version: 'v2', booted: false, reason: 'http-500', restored: null } as const,
      'nimbrel: site: release v2: failed (http-500)',
    ],
  ])('%j reads "%s"', (outcome, line) => {
    expect(bootOutcomeLine(outcome)).toBe(line);
  });
});

describe('describeChanges', () => {
  // Up to five names are written out; seven give five names "and 2 more", and an empty list still
  // gives a word that fits the sentence.
  it.each([
    [[], 'something'],
    [['a'], 'a'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c, d, e'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'a, b, c, d, e and 2 more'],
  ])('%j reads "%s"', (changed, text) => {
    expect(describeChanges(changed)).toBe(text);
  });
});
