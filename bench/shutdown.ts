// How long the launcher takes to end after SIGTERM, with the site served (and a few connections left open to
// the local server), in the text screens and in the headless device window; also through `npm start`.
// Usage: npx tsx bench/shutdown.ts [runs, default 5]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BundleHost, startApiServer, startSubscriptionHost } from '../server/backend.ts';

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

/** Milliseconds from SIGTERM until the launched process has exited, once it serves the site. */
function shutdownTime(command: string, args: string[], data: string): Promise<number> {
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
      resolve(Number(process.hrtime.bigint() - signalled) / 1e6);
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
];
try {
  console.log(`SIGTERM until the process has exited, median of ${runs} runs on Node ${process.version}:`);
  for (const [name, command, args] of cases) {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const data = join(scratch, `data-${name.length}-${run}`);
      times.push(await shutdownTime(command, args, data));
    }
    const shown = times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`  ${name.padEnd(42)} ${median(times).toFixed(0).padStart(5)} ms  (${shown})`);
  }
} finally {
  await Promise.all([bundles.close(), api.close(), subscription.close()]);
  await rm(scratch, { recursive: true, force: true });
}
