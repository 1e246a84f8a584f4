// The servers the benchmarks measure ours against, and the small process chores around them.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    get(url, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    }).on('error', () => resolve(false));
  });
}

/**
 * nginx with one worker serving `root` on loopback as a static host at its fastest: sendfile, no access log,
 * every path that names no file answered with index.html (as the local server does).
 */
export async function startNginx(root: string, port: number, prefix: string): Promise<ChildProcess> {
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
user root;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types {
    text/html html; text/css css; application/javascript js; image/png png; application/octet-stream bin;
  }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { try_files $uri /index.html; }
  }
}
`,
  );
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', conf], { stdio: 'inherit' });
  for (let i = 0; i < 50; i++) {
    if (await answers(`http://127.0.0.1:${port}/`)) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stopChild(child);
  throw new Error('nginx did not start');
}

/** Ends a child this benchmark started and waits for it to exit. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  await exited;
}

/** In a benchmark's child process: the app's local server on `port` over `root`, then "ready" to the parent. */
export async function serveLocal(root: string, port: number): Promise<void> {
  const { LocalWebServer } = await import('../src/services/local_web_server.ts');
  const web = LocalWebServer._instance;
  web.htmlRoot = root;
  web.port = port;
  if (!(await web.startServer()) || web.port !== port) throw new Error('server did not start on its port');
  process.send?.('ready');
}
