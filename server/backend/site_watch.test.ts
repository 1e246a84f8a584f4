/*
 * Runs a watch on a temporary folder, with real file system events but a fake clock for the quiet
 * time. Each test changes files, sleeps in real time until the events have reached the watch and
 * set its timer, then advances the fake clock to make that timer fire. The callbacks collect into
 * `bursts` and `errors`, which start empty for each test.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_QUIET_MS, type SiteWatch, watchSite } from './site_watch.ts';

let dir: string;
let watcher: SiteWatch | null = null;
let bursts: string[][];
let errors: Error[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-watch-'));
  bursts = [];
  errors = [];
  watcher = watchSite(dir, {
    onBurst: (burst) => bursts.push(burst),
    onError: (error) => errors.push(error),
  });
});

afterEach(() => {
  // Closing comes before the folder is removed, so the removal is not reported. A second close
  // finds no timer and no folders, so tests whose watch has already ended can pass through here.
  watcher?.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the file system's change events arrive; the fake clock stands still meanwhile. */
const eventsArrive = () => realSleep(150);

describe('watching a site folder', () => {
  it('reports a burst of 1,000 changes in nested folders once, after the quiet time', async () => {
    mkdirSync(join(dir, 'many', 'deeper'), { recursive: true });
    // Both folders need watches of their own before the files are written: a newly followed folder
    // is searched for subfolders only, and files already in it are not reported.
    await eventsArrive();
    for (let index = 0; index < 1000; index++) {
      writeFileSync(join(dir, 'many', index % 2 ? 'deeper' : '', `file-${index}.txt`), String(index));
    }
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS - 1);
    expect(bursts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bursts).toHaveLength(1);
    expect(bursts[0]).toContain('many/file-0.txt');
    expect(bursts[0]).toContain('many/deeper/file-999.txt');
    expect(bursts[0].filter((path) => path.includes('file-'))).toHaveLength(1000);
    expect(new Set(bursts[0]).size).toBe(bursts[0].length);
  });

  it('waits until the changes stop, and names each path of a burst once', async () => {
    writeFileSync(join(dir, 'index.html'), 'one');
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS - 10);
    writeFileSync(join(dir, 'index.html'), 'two');
    writeFileSync(join(dir, 'app.js'), 'x');
    await eventsArrive();
    // 280 ms have now passed since the first write but only 140 since the second, which restarted
    // the timer; the last 10 complete the 150.
    vi.advanceTimersByTime(DEFAULT_QUIET_MS - 10);
    expect(bursts).toHaveLength(0);
    vi.advanceTimersByTime(10);
    expect(bursts).toEqual([['app.js', 'index.html']]);

    rmSync(join(dir, 'app.js'));
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    expect(bursts).toEqual([['app.js', 'index.html'], ['app.js']]);
  });

  it('keeps seeing a file that an editor replaced by renaming, and files in folders made later', async () => {
    writeFileSync(join(dir, 'style.css'), 'a');
    await eventsArrive();
    writeFileSync(join(dir, '.style.css.tmp'), 'b');
    renameSync(join(dir, '.style.css.tmp'), join(dir, 'style.css'));
    mkdirSync(join(dir, 'pages'));
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    // Appending changes the file that the rename put in place, which a watch tied to the replaced
    // file would miss.
    writeFileSync(join(dir, 'style.css'), 'c', { flag: 'a' });
    writeFileSync(join(dir, 'pages', 'about.html'), 'about');
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    expect(bursts).toEqual([
      ['pages', 'style.css'],
      ['pages/about.html', 'style.css'],
    ]);
  });

  it('says so once when the folder itself goes away', async () => {
    // The first event that finds the folder missing closes the watch before reporting the error,
    // so later events are dropped and no burst follows.
    rmSync(dir, { recursive: true });
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    expect(errors.map((error) => error.message)).toEqual(['the folder is gone']);
    expect(bursts).toEqual([]);
  });

  it('leaves hidden names out, as the bundle does, and reports nothing after closing', async () => {
    // A hidden folder is turned away before it is followed, so what is written inside it raises no
    // event either.
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'HEAD'), 'ref');
    writeFileSync(join(dir, '.index.html.swp'), 'swap');
    await eventsArrive();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    expect(bursts).toEqual([]);

    writeFileSync(join(dir, 'index.html'), 'page');
    await eventsArrive();
    // The write has already started the quiet timer; closing has to cancel it, or the burst would
    // still come.
    watcher?.close();
    vi.advanceTimersByTime(DEFAULT_QUIET_MS);
    expect(bursts).toEqual([]);
    expect(errors).toEqual([]);
  });
});
