import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { HttpClient } from '../lib/http_client.ts';
import { type BundleExpectation, ReleaseRefusal, refusals } from '../utils/release.ts';

/**
 * What a bundle download must match, and why it was refused. The caller keeps it to learn the reason,
 * since the install itself only answers true or false.
 */
export class BundleCheck {
  refusal: ReleaseRefusal | null = null;

  constructor(readonly expected: BundleExpectation) {}
}

/**
 * Downloads `url` to `file`, hashing each chunk as it arrives. A body of another size or SHA-256 than the
 * check expects is refused (as soon as its length gives it away) and the file is deleted.
 */
export async function downloadBundle(
  client: HttpClient,
  url: string,
  file: string,
  check: BundleCheck | undefined,
  onReceiveProgress: (received: number, total: number) => void,
  onResponseLength?: (total: number) => void,
): Promise<void> {
  const expected = check?.expected ?? { sha256: null, size: null };
  const hash = expected.sha256 === null ? null : createHash('sha256');
  let received = 0;
  let refusal: ReleaseRefusal | null = null;
  // Thrown from inside the download, this also ends the transfer at once.
  const refuse = (detail: string): never => {
    refusal = new ReleaseRefusal(refusals.integrity, detail);
    throw refusal;
  };
  try {
    await client.download(url, file, {
      onChunk: (chunk) => hash?.update(chunk),
      onResponseLength,
      onReceiveProgress: (bytes, total) => {
        received = bytes;
        onReceiveProgress(bytes, total);
        if (expected.size === null) return;
        if (total !== -1 && total !== expected.size)
          refuse(`大小应为 ${expected.size} 字节，服务器给出 ${total}`);
        else if (bytes > expected.size) refuse(`大小应为 ${expected.size} 字节，已收到 ${bytes}`);
      },
    });
    if (expected.size !== null && received !== expected.size) {
      refuse(`大小应为 ${expected.size} 字节，收到 ${received}`);
    } else if (hash !== null && hash.digest('hex') !== expected.sha256) {
      refuse('SHA-256 不符');
    }
  } catch (error) {
    if (refusal === null) throw error;
    await rm(file, { force: true });
    if (check) check.refusal = refusal;
    throw refusal;
  }
}
