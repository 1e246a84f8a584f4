/*
 * Runs `downloadResumable` against a loopback HTTP server and checks what is left on disk, logged
 * and sent over the wire when a transfer is cut, resumed, answered oddly or given wrong bytes. The
 * server is shared by the whole suite, while the folder, client, log lines and scripted answers
 * are renewed before each test. A test fills `queued`, calls `attempt` for each download and reads
 * back its outcome or error with the byte count. Answers are used up in request order, so a queue
 * must follow the order in which the download code asks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rangeReply } from '../../../../server/backend/reference_backend.ts';
import { type Answer, LoopbackServer } from '../../../../testing/loopback_server.ts';
import { HttpClient } from '../../../lib/http/http_client.ts';
import { usePlatform } from '../../../platform/services.ts';
import { ReleaseRefusal } from '../release/release.ts';
import { downloadResumable, type ExpectedContent } from './resumable_download.ts';

/**
 * An even length, so a halfway cut leaves 100,000 bytes kept and 100,000 still to fetch.
 */
const content = randomBytes(200_000);
const expected: ExpectedContent = {
  sha256: createHash('sha256').update(content).digest('hex'),
  size: content.length,
};

let server: LoopbackServer;
let client: HttpClient;
let dir: string;
let file: string;
let lines: string[];
/** Answers of the next requests to /bundle, in order; after them every request gets `steady`. */
let queued: Answer[];
let steady: Answer;

beforeAll(async () => {
  server = await LoopbackServer.start();
  server.route('/bundle', (request) => {
    const next = queued.shift() ?? steady;
    return typeof next === 'function' ? next(request) : next;
  });
  // Registered once, yet the closure reads `lines` at each call, so the array renewed before a
  // test receives that test's log.
  usePlatform({ console: { log: (line) => lines.push(line) } });
});

afterAll(() => server.close());

beforeEach(() => {
  lines = [];
  queued = [];
  steady = (request) => rangeReply(content, request);
  client = new HttpClient({ baseUrl: '' });
  dir = mkdtempSync(join(tmpdir(), 'resumable-'));
  file = join(dir, 'html.zip');
});

afterEach(async () => {
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `server` is assigned only in `beforeAll`, after this line has run.
 */
const url = () => `${server.url}/bundle`;
// The pause lets the first half reach the client before the connection is cut.
const cutHalfway: Answer = { body: content, delayInBody: 30, drop: 'in-body' };

/** Runs one download, giving the bytes the server sent for it. */
async function attempt(want: ExpectedContent = expected) {
  // The server outlives the tests, so one attempt's traffic is the difference between two
  // readings.
  const before = server.bodyBytesSent;
  // A failure becomes a value too, so the caller still gets the byte count of a download that
  // broke off.
  const result = await downloadResumable(client, url(), file, want).then(
    (outcome) => ({ outcome, error: null }),
    (error: unknown) => ({ outcome: null, error }),
  );
  return { ...result, sent: server.bodyBytesSent - before };
}

describe('a download that breaks off', () => {
  it('keeps its partial file, and the next attempt fetches only the rest', async () => {
    queued = [cutHalfway];
    const cut = await attempt();
    expect(cut.error).not.toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['html.zip.partial', 'html.zip.partial.json']);
    const half = readFileSync(`${file}.partial`).length;
    expect(half).toBe(content.length / 2);

    const resumed = await attempt();
    expect(resumed.error).toBeNull();
    expect(server.requests.at(-1)?.headers.range).toBe(`bytes=${half}-`);
    // Counted on the server's side, which shows the kept half was not sent again: 200,000 -
    // 100,000.
    expect(resumed.sent).toBe(content.length - half);
    expect(resumed.outcome).toEqual({ fetched: content.length - half, kept: half });
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(readdirSync(dir)).toEqual(['html.zip']);
    expect(lines).toContain(`⏯️ 断点续传: 已有 ${half} 字节，请求剩余部分`);
  });

  it.each<{ server: string; answer: Answer; line: string }>([
    { server: 'ignores the range', answer: { body: content }, line: '🔁 服务器未续传 (状态 200)，从头下载' },
    {
      server: 'refuses the range with 416',
      answer: { status: 416, body: '' },
      line: '🔁 服务器拒绝续传范围 (416)，从头下载',
    },
    {
      server: 'answers another range',
      answer: { status: 206, headers: { 'content-range': `bytes 0-9/${content.length}` }, body: content },
      line: '🔁 服务器返回的续传范围不符，从头下载',
    },
  ])('starts over when the server $server', async ({ answer, line }) => {
    // The cut leaves a partial file, so the second attempt sends a range and meets the odd answer.
    // After a 416 or a wrong range it asks once more without one and gets `steady`; a 200 is used
    // as it is, from byte 0.
    queued = [cutHalfway, answer];
    await attempt();
    const again = await attempt();
    expect(again.error).toBeNull();
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(again.outcome?.kept).toBe(0);
    expect(lines).toContain(line);
  });

  it('is not resumed for other content: its partial file is dropped and no range is asked for', async () => {
    queued = [cutHalfway];
    // The size is the same, so only the recorded hash tells the two contents apart. The cut comes
    // before any hash comparison, so this attempt does leave a partial file.
    await attempt({ sha256: 'a'.repeat(64), size: content.length });
    const fresh = await attempt();
    expect(fresh.error).toBeNull();
    expect(server.requests.at(-1)?.headers.range).toBeUndefined();
    expect(fresh.sent).toBe(content.length);
  });

  it('needs no request when the kept part is already whole and right', async () => {
    // Both files are needed: without a record naming the same hash and size, the partial would be
    // removed and fetched again.
    writeFileSync(`${file}.partial`, content);
    writeFileSync(`${file}.partial.json`, JSON.stringify(expected));
    const count = server.requests.length;
    expect((await attempt()).outcome).toEqual({ fetched: 0, kept: content.length });
    expect(server.requests.length).toBe(count);
  });
});

describe('content that does not match the release', () => {
  const tampered = Buffer.from(content);
  // `Buffer.from` copied the bytes, so `content` stays intact. The changed byte lies in the second
  // half, so a resumed download has a good kept part and the right size, and only the hash over
  // both parts can refuse it.
  tampered[tampered.length - 1] ^= 0xff;

  it.each<{ case: string; answer: Answer; first?: Answer }>([
    { case: 'changed bytes of the same size', answer: { body: tampered } },
    { case: 'a shorter body', answer: { body: content.subarray(1) } },
    { case: 'a longer body', answer: { body: Buffer.concat([content, Buffer.from('x')]) } },
    {
      case: 'a resumed rest that does not fit the kept part',
      first: cutHalfway,
      answer: (r) => rangeReply(tampered, r),
    },
  ])('is refused and leaves nothing behind: $case', async ({ answer, first }) => {
    queued = first === undefined ? [answer] : [first, answer];
    if (first !== undefined) await attempt();
    const refused = await attempt();
    // The error's class matters: a plain broken connection also fails, but keeps its partial file.
    expect(refused.error).toBeInstanceOf(ReleaseRefusal);
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
