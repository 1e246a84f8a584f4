import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { BufferChurn } from '../../../lib/buffer_churn.ts';
import {
  bodyLength,
  type HttpClient,
  HttpError,
  type StreamedResponse,
} from '../../../lib/http/http_client.ts';
import { TurnBudget } from '../../../lib/turn_budget.ts';
import { writeAll } from '../../../lib/write_all.ts';
import { log } from '../../../platform/services.ts';
import { ReleaseRefusal, refusals } from '../release/release.ts';
import { SizeRefusal } from './disk_space.ts';

/** What the finished file must be: its SHA-256 names the content, so a partial file can be resumed safely. */
export interface ExpectedContent {
  sha256: string;
  size: number | null;
}

export interface DownloadOutcome {
  /** Bytes that came over the network in this attempt. */
  fetched: number;
  /** Bytes kept from an earlier attempt. */
  kept: number;
}

/** The content did not match what the release says: nothing of it is kept. */
function integrityFailure(detail: string): ReleaseRefusal {
  return new ReleaseRefusal(refusals.integrity, detail);
}

/** Bytes done (kept and fetched) and the whole file's size, or -1 when unknown. */
export type ProgressListener = (done: number, total: number) => void;

function partialOf(file: string): string {
  return `${file}.partial`;
}

function metaOf(partial: string): string {
  return `${partial}.json`;
}

function removePartial(partial: string): void {
  rmSync(partial, { force: true });
  rmSync(metaOf(partial), { force: true });
}

/** The length of a partial file kept for this very content, or 0 (and the stale partial removed). */
function keptLength(partial: string, expected: ExpectedContent): number {
  try {
    const meta = JSON.parse(readFileSync(metaOf(partial), 'utf8')) as Partial<ExpectedContent>;
    const length = statSync(partial).size;
    const fits = expected.size === null || length <= expected.size;
    if (meta.sha256 === expected.sha256 && meta.size === expected.size && fits) return length;
  } catch {
    // No partial file, or no readable record of what it belongs to: start afresh.
  }
  removePartial(partial);
  return 0;
}

async function hashPrefix(file: string, length: number, hash: Hash): Promise<void> {
  if (length === 0) return;
  for await (const chunk of createReadStream(file, { start: 0, end: length - 1 }))
    hash.update(chunk as Buffer);
}

/** The first byte and the whole length a 206 answer says it holds. */
function contentRange(headers: Record<string, string>): { start: number; total: number } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec((headers['content-range'] ?? '').trim());
  if (match === null) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? -1 : Number(match[2]) };
}

/** Asks for the bytes from `start` on; an answer that cannot continue the partial file starts over from 0. */
async function openFrom(
  client: HttpClient,
  url: string,
  start: number,
): Promise<{ response: StreamedResponse; start: number }> {
  if (start === 0) return { response: await client.stream(url), start: 0 };
  log(`⏯️ 断点续传: 已有 ${start} 字节，请求剩余部分`);
  let response: StreamedResponse;
  try {
    response = await client.stream(url, { headers: { range: `bytes=${start}-` } });
  } catch (error) {
    if (!(error instanceof HttpError && error.response?.status === 416)) throw error;
    log('🔁 服务器拒绝续传范围 (416)，从头下载');
    return { response: await client.stream(url), start: 0 };
  }
  if (response.status === 206 && contentRange(response.headers)?.start === start) return { response, start };
  if (response.status === 206) {
    await response.discard();
    log('🔁 服务器返回的续传范围不符，从头下载');
    return { response: await client.stream(url), start: 0 };
  }
  log(`🔁 服务器未续传 (状态 ${response.status})，从头下载`);
  return { response, start: 0 };
}

/**
 * Downloads `url` to `file`, checking size and SHA-256 as the bytes arrive. A download that breaks off keeps
 * its partial file (beside `file`, with the content it belongs to), and the next call for the same content
 * asks only for the rest. Content that does not match is refused and nothing of it stays.
 */
export async function downloadResumable(
  client: HttpClient,
  url: string,
  file: string,
  expected: ExpectedContent,
  onProgress?: ProgressListener,
  /** Told the whole file's length from the answer's head, before any of the body is written. */
  onLength?: (total: number) => void,
): Promise<DownloadOutcome> {
  const partial = partialOf(file);
  mkdirSync(dirname(file), { recursive: true });
  let kept = keptLength(partial, expected);
  if (kept === 0) writeFileSync(metaOf(partial), JSON.stringify(expected));
  let hash = createHash('sha256');
  await hashPrefix(partial, kept, hash);
  if (kept > 0 && kept === expected.size) {
    if (hash.digest('hex') === expected.sha256) return finish(partial, file, { fetched: 0, kept });
    removePartial(partial);
    writeFileSync(metaOf(partial), JSON.stringify(expected));
    kept = 0;
    hash = createHash('sha256');
  }

  const opened = await openFrom(client, url, kept);
  const response = opened.response;
  if (opened.start !== kept) {
    kept = 0;
    hash = createHash('sha256');
  }
  const announced =
    response.status === 206 ? (contentRange(response.headers)?.total ?? -1) : bodyLength(response.headers);
  const total = expected.size ?? announced;
  if (expected.size !== null && announced !== -1 && announced !== expected.size) {
    await response.discard();
    removePartial(partial);
    throw integrityFailure(`大小应为 ${expected.size} 字节，服务器给出 ${announced}`);
  }

  try {
    onLength?.(announced);
  } catch (error) {
    await response.discard();
    if (error instanceof SizeRefusal) removePartial(partial);
    throw error;
  }
  const fd = openSync(partial, kept > 0 ? 'a' : 'w');
  let fetched = 0;
  const turn = new TurnBudget();
  const churn = new BufferChurn();
  try {
    for await (const chunk of response.body) {
      writeAll(fd, chunk);
      hash.update(chunk);
      fetched += chunk.length;
      churn.add(chunk.length);
      if (expected.size !== null && kept + fetched > expected.size) {
        await response.discard();
        throw integrityFailure(`大小应为 ${expected.size} 字节，已收到 ${kept + fetched}`);
      }
      onProgress?.(kept + fetched, total);
      const spent = turn.spent();
      if (spent !== null) await spent;
    }
  } catch (error) {
    if (error instanceof ReleaseRefusal || error instanceof SizeRefusal) removePartial(partial);
    throw error;
  } finally {
    closeSync(fd);
  }
  if (expected.size !== null && kept + fetched !== expected.size) {
    removePartial(partial);
    throw integrityFailure(`大小应为 ${expected.size} 字节，收到 ${kept + fetched}`);
  }
  if (hash.digest('hex') !== expected.sha256) {
    removePartial(partial);
    throw integrityFailure('SHA-256 不符');
  }
  return finish(partial, file, { fetched, kept });
}

function finish(partial: string, file: string, outcome: DownloadOutcome): DownloadOutcome {
  renameSync(partial, file);
  rmSync(metaOf(partial), { force: true });
  return outcome;
}
