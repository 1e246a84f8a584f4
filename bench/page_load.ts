// How long a page of many small files (scripts, styles, images) takes to load in Chromium from the local
// server, side by side with nginx (one worker, sendfile) serving the same folder. Every load has a fresh
// browser context, so nothing is cached; the servers take turns within each round, in alternating order.
// The local server runs as the app runs it, writing its log lines to a pipe that is read.
// Run: npx tsx bench/page_load.ts [rounds, default 9] [file counts, default 300,1000]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { freePort, serveLocal, startNginx, stopChild } from './peers.ts';

const rounds = Number(process.argv[2] ?? 9);
const counts = (process.argv[3] ?? '300,1000').split(',').map(Number);

/** A valid PNG of noise, `side` pixels square: a few KB that do not compress away. */
function png(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.concat(
    Array.from({ length: side }, () => Buffer.concat([Buffer.from([0]), randomBytes(side * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Text of about `size` bytes: `head` and then comment filler. */
function padded(head: string, size: number, comment: [string, string]): string {
  const room = Math.max(0, size - head.length - comment[0].length - comment[1].length);
  return `${head}${comment[0]}${randomBytes(room).toString('base64').slice(0, room)}${comment[1]}`;
}

/**
 * A site of `count` files: index.html and, below assets/, scripts, styles and images in the ratio 4:3:3,
 * 1–6 KB each, all named by the page, which counts its scripts as they run.
 */
function makeSite(root: string, count: number): void {
  for (const folder of ['js', 'css', 'img']) mkdirSync(join(root, 'assets', folder), { recursive: true });
  const tags: string[] = [];
  for (let i = 0; i < count - 1; i++) {
    const size = 1024 + ((i * 2654435761) % 5120);
    const kind = i % 10;
    if (kind < 4) {
      writeFileSync(
        join(root, 'assets', 'js', `m${i}.js`),
        padded('window.ran = (window.ran || 0) + 1;\n', size, ['/* ', ' */\n']),
      );
      tags.push(`<script src="/assets/js/m${i}.js"></script>`);
    } else if (kind < 7) {
      writeFileSync(
        join(root, 'assets', 'css', `s${i}.css`),
        padded(`.c${i} { color: #${(i % 4096).toString(16).padStart(3, '0')}; }\n`, size, ['/* ', ' */\n']),
      );
      tags.push(`<link rel="stylesheet" href="/assets/css/s${i}.css">`);
    } else {
      writeFileSync(join(root, 'assets', 'img', `p${i}.png`), png(16 + (i % 16)));
      tags.push(`<img src="/assets/img/p${i}.png" width="8" height="8" alt="">`);
    }
  }
  const styles = tags.filter((tag) => tag.startsWith('<link'));
  const body = tags.filter((tag) => !tag.startsWith('<link'));
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>page load</title>\n${styles.join('\n')}\n</head><body>\n${body.join('\n')}\n</body></html>\n`,
  );
}

/** The app's server in a process of its own, logging to stdout as the app does. */
async function startLocalServer(root: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'serve', root, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  child.stdout?.resume();
  await once(child, 'message');
  return child;
}

/** Milliseconds from the start of navigation to the load event, in a fresh context. */
async function loadOnce(browser: Browser, url: string, files: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    // The browser keeps 250 resource timings unless told otherwise.
    await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const { loaded, resources } = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return {
        loaded: navigation.loadEventStart,
        resources: performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/')).length,
      };
    });
    if (resources !== files - 1) throw new Error(`${url}: ${resources} of ${files - 1} files loaded`);
    return loaded;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-page-load-'));
  chmodSync(work, 0o755);
  const children: ChildProcess[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.NIMBREL_CHROMIUM || '/usr/bin/chromium',
    headless: true,
  });
  try {
    const sites = counts.map((count) => {
      const root = join(work, `site-${count}`);
      makeSite(root, count);
      return { count, root };
    });
    const servers: { name: string; url: (count: number) => string }[] = [];
    for (const { count, root } of sites) {
      const ours = await freePort();
      const nginx = await freePort();
      children.push(await startLocalServer(root, ours));
      children.push(await startNginx(root, nginx, join(work, `nginx-${count}`)));
      servers.push(
        { name: `local server ${count}`, url: () => `http://127.0.0.1:${ours}/` },
        { name: `nginx ${count}`, url: () => `http://127.0.0.1:${nginx}/` },
      );
    }
    const times = new Map<string, number[]>(servers.map(({ name }) => [name, []]));
    const load = [loadavg()[0]];
    const countOf = (name: string) => Number(name.split(' ').pop());
    for (const { name, url } of servers) await loadOnce(browser, url(countOf(name)), countOf(name));
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? servers : [...servers].reverse();
      for (const { name, url } of order) {
        times.get(name)?.push(await loadOnce(browser, url(countOf(name)), countOf(name)));
      }
      load.push(loadavg()[0]);
    }
    console.log(
      `page load in Chromium ${browser.version()} (headless, fresh context each), ${rounds} rounds interleaved, ` +
        `${new Date().toISOString()}, load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
    );
    for (const { count } of sites) {
      const ours = times.get(`local server ${count}`) ?? [];
      const nginx = times.get(`nginx ${count}`) ?? [];
      const row = (label: string, values: number[]) =>
        `  ${label.padEnd(14)} median ${median(values).toFixed(0).padStart(5)} ms  (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
      console.log(`${count} files:`);
      console.log(row('local server', ours));
      console.log(row('nginx', nginx));
      const ratios = ours.map((value, i) => value / nginx[i]);
      console.log(
        `  ratio ${(median(ours) / median(nginx)).toFixed(2)}× nginx (per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
    for (const child of children) await stopChild(child);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serveLocal(process.argv[3], Number(process.argv[4]));
else await main();
