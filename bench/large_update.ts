// The longest stall of a delta update of a large site: 200,000 files of 100 B, 1,000 to a folder, of which the
// release changes one. The installed site and its hash index are laid down as a whole install leaves them (a
// bundle of so many files would need ZIP64, which the reference back end does not write; the update needs no
// bundle), the manifest and the changed file are served over loopback, and the update runs as the app runs
// it (bench/install_process.ts), its event loop watched until the old site is deleted.
// Run: npm run bench:large-update [-- files, default 200000 [rounds, default 2]]
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type IndexedFile, writeIndex } from '../src/services/install/site_manifest.ts';
import { buildInstaller, installInProcess } from './install_process.ts';

const fileCount = Number(process.argv[2] ?? 200_000);
const rounds = Number(process.argv[3] ?? 2);
const perFolder = 1000;
const fileSize = 100;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pathOf = (at: number) => `assets/${Math.floor(at / perFolder)}/${at}.bin`;

buildInstaller();
const documents = mkdtempSync(join(tmpdir(), 'bench-large-update-'));
const site = join(documents, 'html');
const rows: IndexedFile[] = [];
const addFile = (path: string, content: Uint8Array) => {
  writeFileSync(join(site, path), content);
  const { size, mtimeMs, ino } = statSync(join(site, path));
  rows.push({ path, stamp: { size, mtimeMs, ino }, sha256: sha256(content) });
};
mkdirSync(site);
addFile('index.html', Buffer.from('<h1>bench</h1>'));
for (let at = 0; at < fileCount - 1; at++) {
  if (at % perFolder === 0) mkdirSync(join(site, `assets/${at / perFolder}`), { recursive: true });
  addFile(pathOf(at), randomBytes(fileSize));
}
await writeIndex(join(documents, 'html.index.json'), rows);

// Each release changes file 7 again; the server has the latest manifest and every changed file.
const served = new Map<string, { body: Buffer; gzipped?: Buffer }>();
const server = createServer((request, response) => {
  const found = served.get(request.url ?? '');
  if (found === undefined) {
    response.writeHead(404).end();
    return;
  }
  const gzip = found.gzipped !== undefined && /gzip/.test(request.headers['accept-encoding'] ?? '');
  response.writeHead(200, gzip ? { 'content-encoding': 'gzip' } : {});
  response.end(gzip ? found.gzipped : found.body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const changed = rows.findIndex((row) => row.path === pathOf(7));
const results: { ok: boolean; ms: number; stallMs: number }[] = [];
const load = [loadavg()[0]];
for (let round = 0; round < rounds; round++) {
  const content = randomBytes(fileSize + round + 1);
  rows[changed] = {
    ...rows[changed],
    stamp: { ...rows[changed].stamp, size: content.length },
    sha256: sha256(content),
  };
  served.set(`/files/${rows[changed].sha256}`, { body: content });
  const manifest = Buffer.from(
    JSON.stringify({ files: rows.map(({ path, stamp, sha256 }) => ({ path, size: stamp.size, sha256 })) }),
  );
  served.set('/manifest.json', { body: manifest, gzipped: gzipSync(manifest) });
  const timing = await installInProcess({
    documents,
    downloadUrl: `${base}/bundle.zip`,
    sha256: null,
    size: null,
    delta: { manifestUrl: `${base}/manifest.json`, manifestSha256: sha256(manifest) },
  });
  if (!timing.ok || !readFileSync(join(site, pathOf(7))).equals(content)) throw new Error('update failed');
  results.push(timing);
  load.push(loadavg()[0]);
}
server.close();
rmSync(documents, { recursive: true, force: true });

console.log(
  `delta update of 1 file of ${fileCount} (${fileSize} B each, ${perFolder} to a folder); compiled, a process ` +
    `per install, UV_THREADPOOL_SIZE=8; ${new Date().toISOString()}, load average ` +
    `${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`,
);
for (const [round, { ms, stallMs }] of results.entries()) {
  console.log(`round ${round + 1}: ${ms.toFixed(0)} ms, longest stall ${stallMs.toFixed(1)} ms`);
}
