import { statfsSync } from 'node:fs';
import { AppException } from '../../../utils/exception.ts';

/** Room for the download, the unpacked site and the site it replaces, side by side. */
const roomFactor = 3;

/** How much an install may take: the deployment's `MAX_SITE_BYTES`, and the space free where it lands. */
export interface SiteLimits {
  readonly maxBytes: number;
  readonly freeBytes: number;
}

/** An install refused for its size, before or while its bytes arrive; nothing of it is kept. */
export class SizeRefusal extends AppException {}

const defaultMaxSiteBytes = 2 ** 30;

/** The most a site may take: the deployment's `MAX_SITE_BYTES` (a whole number of bytes), 1 GiB unless set. */
export function maxSiteBytes(setting: string | undefined): number {
  const text = setting?.trim();
  const maxBytes = text === undefined || text === '' ? defaultMaxSiteBytes : Number(text);
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new AppException(`MAX_SITE_BYTES 应为字节数 (非负整数)，而不是 "${text}"`);
  }
  return maxBytes;
}

/** Bytes as a person reads them: exact below a megabyte. */
export function sizeText(bytes: number): string {
  return bytes < 2 ** 20 ? `${bytes} 字节` : `${(bytes / 2 ** 20).toFixed(1)} MB`;
}

/** Free bytes for this user on the file system that holds `directory`. */
export function freeSpace(directory: string): number {
  const stats = statfsSync(directory);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Refuses a download of `size` bytes when the documents directory cannot hold three times as much. */
export function ensureRoomFor(directory: string, size: number, free = freeSpace(directory)): void {
  refuseUnlessRoom(size, free);
}

function refuseUnlessRoom(size: number, free: number): void {
  const needed = size * roomFactor;
  if (free >= needed) return;
  throw new SizeRefusal(`存储空间不足，需要 ${sizeText(needed)}，可用 ${sizeText(free)}，已保留当前版本`);
}

/**
 * Refuses a download once `bytes` of it (announced, or arrived so far) pass the deployment's limit or
 * the room the free space leaves it; called for every chunk, so an endless body stops at the first byte
 * too many.
 */
export function checkDownloaded(bytes: number, limits: SiteLimits): void {
  if (bytes > limits.maxBytes) {
    throw new SizeRefusal(`下载内容超过上限 ${sizeText(limits.maxBytes)} (MAX_SITE_BYTES)，已保留当前版本`);
  }
  refuseUnlessRoom(bytes, limits.freeBytes);
}

/** Refuses a site that unpacks to `bytes`: over the limit, or over half of the free space. */
export function checkUnpacked(bytes: number, limits: SiteLimits): void {
  if (bytes > limits.maxBytes) {
    throw new SizeRefusal(
      `安装包解压后为 ${sizeText(bytes)}，超过上限 ${sizeText(limits.maxBytes)} (MAX_SITE_BYTES)，已保留当前版本`,
    );
  }
  if (bytes > limits.freeBytes / 2) {
    throw new SizeRefusal(
      `存储空间不足，解压需要 ${sizeText(bytes * 2)}，可用 ${sizeText(limits.freeBytes)}，已保留当前版本`,
    );
  }
}
