/*
 * Runs the back end's servers for real on local ports and talks to them over HTTP with the app's
 * own client, so both sides of the protocol are checked against each other. The first group covers
 * scripted delays, dropped connections and error statuses; the later ones cover the encrypted
 * subscription list, the version answer, and packing, serving and signing site bundles. Small
 * helpers start servers, make clients and write temporary folders, and each registers its own
 * undoing in one shared list. A hook empties that list after every test, so tests leave neither
 * sockets nor folders behind.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../../src/lib/http/http_client.ts';
import { ZipArchive } from '../../src/lib/zip/zip_reader.ts';
import {
  checkRelease,
  configuredReleaseKey,
  readReleaseRecord,
} from '../../src/services/install/release/release.ts';
import { extractEntry } from '../../testing/zip_extract.ts';
import { packSite } from '../bundle/site_bundle.ts';
import { publicKeyText } from '../release_signing.ts';
import {
  BundleHost,
  HITS_PATH,
  SUBSCRIPTION_PATH,
  startApiServer,
  startSubscriptionHost,
  VERSION_PATH,
} from './backend.ts';
import { ScriptedServer } from './scripted_server.ts';

/**
 * Must stay 16 bytes in UTF-8, since `encryptPayload` throws for any other length.
 */
const KEY = 'back-end-key-16c';

/**
 * Written out here instead of calling `decryptPayload`, so a mistake shared by both halves of the
 * payload module would still show. The key bytes double as the IV, and `final()` throws when the
 * padding does not come out right.
 */
function decrypt(payload: string, keyText: string): string {
  const key = Buffer.from(keyText);
  const decipher = createDecipheriv('aes-128-cbc', key, key);
  return Buffer.concat([decipher.update(Buffer.from(payload, 'base64')), decipher.final()]).toString();
}

interface ReadEntry {
  data: Buffer;
  /** Its permissions and system as Info-ZIP lists them, e.g. "-rw-r--r-- unx". */
  mode: string;
}

/** The bundle's entries, read with our ZIP reader, each with its mode as `unzip -Z` lists it. */
async function readZip(zip: Buffer): Promise<Map<string, ReadEntry>> {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-zip-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'bundle.zip');
  writeFileSync(path, zip);
  // A short `unzip -Z` line splits into permissions, version, system, size, type, method, date,
  // time and name. Fields 0 and 2 give "-rw-r--r-- unx"; everything from field 8 on is joined
  // again because a name may hold spaces. The filter keeps lines starting with "-", "d" or "l",
  // which drops the header and the totals.
  const modes = new Map(
    execFileSync('unzip', ['-Z', '-s', path], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /^[-dl]/.test(line))
      .map((line) => line.split(/\s+/))
      .map((fields) => [fields.slice(8).join(' '), `${fields[0]} ${fields[2]}`]),
  );
  const archive = await ZipArchive.open(path);
  try {
    const entries = new Map<string, ReadEntry>();
    for (const [index, entry] of archive.entries.entries()) {
      // Files are extracted under their index, so a name such as "css/app.css" needs no subfolder
      // here.
      const target = join(dir, `${index}`);
      if (!entry.isDirectory) await extractEntry(archive, entry, target);
      const data = entry.isDirectory ? Buffer.alloc(0) : readFileSync(target);
      // An entry that `unzip` did not list gets an empty mode, which then fails the mode
      // comparison instead of throwing here.
      entries.set(entry.name, { data, mode: modes.get(entry.name) ?? '' });
    }
    return entries;
  } finally {
    await archive.close();
  }
}

/**
 * Shared by all helpers of this file; whatever opens a resource pushes its closing step here at
 * once, so a test that fails halfway is still tidied up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` takes the steps out, so the next test starts with an empty list. They run last
  // registered first and one at a time: a client made after its server is closed before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the close only once the start has succeeded; a start that rejects fails the test and
 * leaves nothing to close.
 */
async function started<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const running = await server;
  cleanups.push(() => running.close());
  return running;
}

/**
 * The base URL is empty, so callers pass whole URLs. Bodies arrive as text unless a request
 * overrides `responseType`, as the bundle tests do with "bytes".
 */
function client(): HttpClient {
  const http = new HttpClient({
    baseUrl: '',
    connectTimeout: 2000,
    receiveTimeout: 2000,
    responseType: 'text',
  });
  cleanups.push(() => http.close());
  return http;
}

function siteFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'site-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // The trailing ".." yields the parent folder: "css/app.css" creates "css", while "index.html"
    // resolves to the site folder itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Turns an expected rejection into a value. A promise that resolves becomes null and fails the
 * `HttpError` check, so an unexpected success cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('scripted server', () => {
  it('holds the head until released, and records the request', async () => {
    // The promise executor runs synchronously while the route table is built, so `release` is set
    // before the server even starts; the "!" tells the compiler so.
    let release!: () => void;
    const server = await started(
      ScriptedServer.start({
        '/slow': { delayBeforeHead: new Promise<void>((r) => (release = r)), body: 'late' },
      }),
    );
    let answered = false;
    const pending = client()
      .get<string>(`${server.url}/slow?x=1`, { headers: { deviceid: 'd-1' } })
      .then((response) => {
        answered = true;
        return response;
      });
    // Waits until the server has recorded the request. Without this, `answered` could be false
    // merely because the request had not arrived yet, and the next check would prove nothing.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    release();
    expect((await pending).data).toBe('late');
    expect(server.requests[0]).toMatchObject({ target: '/slow?x=1', pathname: '/slow' });
    expect(server.requests[0].headers.deviceid).toBe('d-1');
  });

  it.each([
    ['before the head', { drop: 'before-head' as const, body: 'never' }],
    ['inside the body', { drop: 'in-body' as const, body: 'x'.repeat(10_000) }],
  ])('drops the connection %s', async (_label, reply) => {
    const server = await started(ScriptedServer.start({ '/drop': reply }));
    expect((await failure(client().get(`${server.url}/drop`))).kind).toBe('connectionError');
  });

  it('pauses inside the body longer than the receive time-out', async () => {
    const server = await started(ScriptedServer.start({ '/stall': { body: 'abcdef', delayInBody: 1500 } }));
    // Needs its own client: the 2000 ms limit of `client()` would outlast the 1500 ms pause,
    // whereas 300 ms runs out inside it.
    const http = new HttpClient({ baseUrl: server.url, receiveTimeout: 300, responseType: 'text' });
    cleanups.push(() => http.close());
    expect((await failure(http.get('/stall'))).kind).toBe('receiveTimeout');
  });

  it('answers an unknown path with 404 and a set status with its body', async () => {
    const server = await started(ScriptedServer.start({ '/boom': { status: 500, body: 'kaputt' } }));
    const boom = await failure(client().get(`${server.url}/boom`));
    expect(boom.response).toMatchObject({ status: 500, body: 'kaputt' });
    expect((await failure(client().get(`${server.url}/nothing`))).response?.status).toBe(404);
  });
});

describe('the remote side of the app', () => {
  it('publishes the encrypted list as plain text at the subscription path', async () => {
    const host = await started(
      startSubscriptionHost({ key: KEY, list: ['http://127.0.0.1:1', 'http://127.0.0.1:2'] }),
    );
    // The query string plays no part in finding the route, yet it is recorded, as the last check
    // of this test shows.
    const response = await client().get<string>(`${host.url}${SUBSCRIPTION_PATH}?t=1700000000000`);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    // The pattern is anchored at both ends, so even a trailing line break around the Base64 text
    // would fail.
    expect(response.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decrypt(response.data, KEY)).toBe('http://127.0.0.1:1,http://127.0.0.1:2');
    expect(host.requests[0].query.get('t')).toBe('1700000000000');
  });

  it.each([
    ['in the clear', undefined],
    ['encrypted', KEY],
  ])('answers /hits and the version query %s', async (_label, encryptWith) => {
    const result = { downloadUrl: 'http://127.0.0.1:9/bundles/a.zip', version: 'a' };
    const api = await started(startApiServer({ latest: () => result, encryptWith }));
    expect((await client().get(`${api.url}${HITS_PATH}`)).status).toBe(200);
    const body = (await client().get<string>(`${api.url}${VERSION_PATH}`)).data;
    const answer = JSON.parse(encryptWith ? decrypt(body, encryptWith) : body);
    // `versionReply` leaves out release fields that are undefined, so the result holds exactly the
    // two given here.
    expect(answer.result).toEqual(result);
  });
});

describe('site bundles', () => {
  it('packs a folder into a ZIP with its directories, skipping hidden names', async () => {
    const dir = siteFolder({ 'index.html': '<h1>hi</h1>', 'css/app.css': 'body{}', '.DS_Store': 'junk' });
    const bundle = packSite(dir);
    const entries = await readZip(bundle.zip);
    // The folder has an entry of its own, ahead of its file. That makes three entries, while
    // `fileCount` below is 2 because it leaves the folder out.
    expect([...entries.keys()]).toEqual(['css/', 'css/app.css', 'index.html']);
    expect(entries.get('index.html')?.data.toString()).toBe('<h1>hi</h1>');
    expect(entries.get('css/')?.mode).toBe('drwxr-xr-x unx');
    expect(entries.get('index.html')?.mode).toBe('-rw-r--r-- unx');
    expect(bundle.fileCount).toBe(2);
  });

  it('gives the same site the same version and bytes, and a changed site a new version', () => {
    const dir = siteFolder({ 'index.html': 'one' });
    const first = packSite(dir);
    expect(packSite(dir).zip.equals(first.zip)).toBe(true);
    writeFileSync(join(dir, 'index.html'), 'two');
    expect(packSite(dir).version).not.toBe(first.version);
  });

  it('deflates a large file and keeps it intact', async () => {
    const text = 'hello bundle '.repeat(50_000);
    const bundle = packSite(siteFolder({ 'big.txt': text }));
    // The text is 13 × 50,000 = 650,000 characters, so the ZIP has to stay under 65,000 bytes.
    expect(bundle.zip.length).toBeLessThan(text.length / 10);
    expect((await readZip(bundle.zip)).get('big.txt')?.data.toString()).toBe(text);
  });

  it('serves the current bundle with its Content-Length', async () => {
    const dir = siteFolder({ 'index.html': 'v1' });
    const host = await started(BundleHost.start(dir));
    // `current()` has to come before the download: it packs the site and keeps the bundle, and the
    // host answers 404 for versions it has not packed.
    const current = host.current();
    const response = await client().get(current.downloadUrl, { responseType: 'bytes' });
    expect(response.headers['content-length']).toBe(String(current.bundle.zip.length));
    expect((response.data as Buffer).equals(current.bundle.zip)).toBe(true);
    writeFileSync(join(dir, 'index.html'), 'v2');
    expect(host.current().version).not.toBe(current.version);
  });

  it.each([
    { accept: 'gzip, deflate', gzipped: true },
    { accept: 'gzip;q=0, identity', gzipped: false },
    { accept: null, gzipped: false },
  ])('serves the manifest gzipped only to a client that takes it: $accept', async ({ accept, gzipped }) => {
    const host = await started(BundleHost.start(siteFolder({ 'index.html': 'v1' })));
    const current = host.current();
    const response = await client().get(current.manifestUrl as string, {
      responseType: 'bytes',
      ...(accept !== null && { headers: { 'accept-encoding': accept } }),
    });
    expect(response.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    const body = response.data as Buffer;
    expect((gzipped ? gunzipSync(body) : body).equals(current.bundle.manifest)).toBe(true);
  });

  it('signs every release with a key, each change of the site taking a higher sequence', async () => {
    const dir = siteFolder({ 'index.html': 'v1' });
    const signingKey = generateKeyPairSync('ed25519').privateKey;
    const host = await started(BundleHost.start(dir, 0, signingKey));
    const key = configuredReleaseKey(new Map([['RELEASE_PUBLIC_KEY', publicKeyText(signingKey)]]));
    const sequences: number[] = [];
    // Say the clock reads T seconds at the first "v1", which takes sequence T. The repeated "v1"
    // keeps T, "v2" takes at least T+1, and the return to "v1" at least T+2, because the host
    // remembers only the latest release. The numbers therefore rise even when all four rounds fall
    // within one second.
    for (const page of ['v1', 'v1', 'v2', 'v1']) {
      writeFileSync(join(dir, 'index.html'), page);
      const current = host.current();
      const record = readReleaseRecord(current as unknown as Record<string, unknown>, current.version);
      expect(checkRelease(record, key, { version: null, sequence: null }).size).toBe(
        current.bundle.zip.length,
      );
      // A missing sequence counts as 0, which the strict comparisons below would then reject.
      sequences.push(record.sequence ?? 0);
    }
    expect(sequences[1]).toBe(sequences[0]);
    expect(sequences[2]).toBeGreaterThan(sequences[1]);
    expect(sequences[3]).toBeGreaterThan(sequences[2]);
  });
});
