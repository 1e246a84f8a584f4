import type { ReceivedRequest } from './routed_server.ts';
import type { Reply } from './scripted_server.ts';

/**
 * The answer a static file server gives for `bytes`: the rest of the file for a `Range: bytes=N-` (or
 * `N-M`) request, 416 for a range starting past the end, the whole file otherwise.
 */
export function rangeReply(
  bytes: Uint8Array,
  request: Pick<ReceivedRequest, 'headers'>,
  headers: Record<string, string> = {},
): Reply {
  const length = bytes.length;
  const base = { ...headers, 'accept-ranges': 'bytes' };
  const range = request.headers.range;
  const match = typeof range === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (match === null) return { headers: base, body: bytes };
  const start = Number(match[1]);
  if (start >= length) return { status: 416, headers: { ...base, 'content-range': `bytes */${length}` } };
  const end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  if (end < start) return { headers: base, body: bytes };
  return {
    status: 206,
    headers: { ...base, 'content-range': `bytes ${start}-${end}/${length}` },
    body: bytes.subarray(start, end + 1),
  };
}
