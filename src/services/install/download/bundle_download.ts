import { rm } from 'node:fs/promises';
import type { HttpClient } from '../../../lib/http/http_client.ts';
import { log } from '../../../platform/services.ts';
import { type BundleExpectation, ReleaseRefusal, refusals } from '../release/release.ts';
import type { SizeRefusal } from './disk_space.ts';
import { downloadResumable } from './resumable_download.ts';

/**
 * What a bundle download must match, and why it was refused. The caller keeps it to learn the reason,
 * since the install itself only answers true or false.
 */
export class BundleCheck {
  refusal: ReleaseRefusal | SizeRefusal | null = null;

  constructor(readonly expected: BundleExpectation) {}
}

/**
 * Downloads `url` to `file`, checking it as it arrives. With a SHA-256 the content is known, so a download
 * that breaks off is resumed at the next attempt. A body of another size or SHA-256 than the check expects
 * is refused (as soon as its length gives it away) and nothing of it is kept.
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
  try {
    if (expected.sha256 !== null) {
      const content = { sha256: expected.sha256, size: expected.size };
      const outcome = await downloadResumable(
        client,
        url,
        file,
        content,
        onReceiveProgress,
        onResponseLength,
      );
      const kept = outcome.kept > 0 ? `，续用已下载的 ${outcome.kept} 字节` : '';
      log(`📊 本次下载 ${outcome.fetched} 字节${kept}`);
    } else {
      await downloadOfSize(client, url, file, expected.size, onReceiveProgress, onResponseLength);
    }
  } catch (error) {
    if (error instanceof ReleaseRefusal && check) check.refusal = error;
    throw error;
  }
}

/** A download whose content is not named: only its size can be checked, and it is not resumed. */
async function downloadOfSize(
  client: HttpClient,
  url: string,
  file: string,
  size: number | null,
  onReceiveProgress: (received: number, total: number) => void,
  onResponseLength: ((total: number) => void) | undefined,
): Promise<void> {
  let received = 0;
  // Thrown from inside the download, this also ends the transfer at once.
  const refuse = (detail: string): never => {
    throw new ReleaseRefusal(refusals.integrity, detail);
  };
  try {
    await client.download(url, file, {
      onResponseLength,
      onReceiveProgress: (bytes, total) => {
        received = bytes;
        onReceiveProgress(bytes, total);
        if (size === null) return;
        if (total !== -1 && total !== size) refuse(`大小应为 ${size} 字节，服务器给出 ${total}`);
        else if (bytes > size) refuse(`大小应为 ${size} 字节，已收到 ${bytes}`);
      },
    });
    if (size !== null && received !== size) refuse(`大小应为 ${size} 字节，收到 ${received}`);
  } catch (error) {
    if (error instanceof ReleaseRefusal) await rm(file, { force: true });
    throw error;
  }
}
