// How long the launcher takes to end after SIGTERM, with the site served (and a few connections left open to
// the local server), in the text screens and in the headless device window; also through `npm start`.
// Usage: npx tsx bench/shutdown.ts [runs, default 5]
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BundleHost, startApiServer, startSubscriptionHost } from '../server/backend/reference_backend.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const KEY = 'shutdown-key-016';

const scratch = await mkdtemp(join(tmpdir(), 'nimbrel-bench-shutdown-'));
const site = join(scratch, 'site');
const assets = join(scratch, 'assets');
await Promise.all([mkdir(site), mkdir(assets)]);
await writeFile(join(site, 'index.html'), '<!doctype html><title>site</title>');
const bundles = await BundleHost.start(site);
const api = await startApiServer({ latest: () => bundles.current() });
const subscription = await startSubscriptionHost({ key: KEY, list: [api.url] });
await writeFile(
  join(assets, '.env.prod'),
  `SUB_URL=${subscription.url}/local/quenlo/domain.txt\nFALLBACK_API_BASE=\nSUB_URL_KEY=${KEY}\nAPI_AES_KEY=${KEY}\nAPI_OPEN_AES=false\n`,
);

/** Every process below `root` now (Chromium's renderers and helpers included), from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0; ) {
    const children = parents.get(queue.shift() as number) ?? [];
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Resolves once none of `pids` runs any more (polled: they are not our children to wait for). */
async function allEnded(pids: number[]): Promise<void> {
  while (pids.some(alive)) await new Promise((resolve) => setTimeout(resolve, 2));
}

interface Shutdown {
  /** SIGTERM until the launched process exited. */
  process: number;
  /** SIGTERM until it and every process it had started (Chromium's included) ended. */
  tree: number;
}

/** Milliseconds from SIGTERM until the launched process, and its whole tree, ended, once it serves the site. */
function shutdownTime(command: string, args: string[], data: string): Promise<Shutdown> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      command,
      [...args, '--no-server', '--assets', assets, '--data-dir', data],
      {
        cwd: root,
        env: { ...process.env, NO_COLOR: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let signalled: bigint | null = null;
    let tree: number[] = [];
    const look = (chunk: Buffer) => {
      output += chunk;
      const served = /本地HTTP服务器启动成功，端口: (\d+)/.exec(output);
      const shown = /WebView 控制器已创建|\[screen\] page: \[WebView\]/.test(output);
      if (served && shown && signalled === null) {
        signalled = 0n;
        // Unfinished requests and an idle connection, as a page and a stalled client leave them.
        const port = Number(served[1]);
        for (const head of ['', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'GET /x HTTP/1.1\r\n\r\n']) {
          connect(port, '127.0.0.1', function (this: ReturnType<typeof connect>) {
            this.on('error', () => {});
            this.write(head);
          }).on('error', () => {});
        }
        setTimeout(() => {
          tree = child.pid === undefined ? [] : descendants(child.pid);
          signalled = process.hrtime.bigint();
          if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
        }, 300);
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.on('error', reject);
    child.on('close', (code) => {
      if (signalled === null || signalled === 0n) {
        reject(new Error(`ended (${code}) before serving the site:\n${output.slice(-2000)}`));
        return;
      }
      const since = signalled;
      const exited = Number(process.hrtime.bigint() - since) / 1e6;
      void allEnded(tree).then(() =>
        resolve({ process: exited, tree: Number(process.hrtime.bigint() - since) / 1e6 }),
      );
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const cases: Array<[string, string, string[]]> = [
  ['--no-window (node scripts/start.js)', process.execPath, ['scripts/start.js', '--no-window']],
  ['headless window (node scripts/start.js)', process.execPath, ['scripts/start.js', '--headless']],
  ['npm start -- --no-window', 'npm', ['start', '--silent', '--', '--no-window']],
  ['npm start -- --headless', 'npm', ['start', '--silent', '--', '--headless']],
];
try {
  console.log(
    `SIGTERM until the process / its whole process tree has ended, median of ${runs} runs on Node ${process.version}:`,
  );
  for (const [name, command, args] of cases) {
    const times: Shutdown[] = [];
    for (let run = 0; run < runs; run++) {
      const data = join(scratch, `data-${name.length}-${run}`);
      times.push(await shutdownTime(command, args, data));
    }
    const shown = times.map((each) => `${each.process.toFixed(0)}/${each.tree.toFixed(0)}`).join(', ');
    const exited = median(times.map((each) => each.process)).toFixed(0);
    const tree = median(times.map((each) => each.tree)).toFixed(0);
    console.log(`  ${name.padEnd(42)} ${`${exited} / ${tree} ms`.padStart(14)}  (${shown})`);
  }
} finally {
  await Promise.all([bundles.close(), api.close(), subscription.close()]);
  await rm(scratch, { recursive: true, force: true });
}
