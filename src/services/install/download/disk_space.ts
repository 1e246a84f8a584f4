import { statfsSync } from 'node:fs';
import { AppException } from '../../../utils/exception.ts';

/** Room for the download, the unpacked site and the site it replaces, side by side. */
const roomFactor = 3;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Free bytes for this user on the file system that holds `directory`. */
export function freeSpace(directory: string): number {
  const stats = statfsSync(directory);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Refuses a bundle of `size` bytes when the documents directory cannot hold three times as much. */
export function ensureRoomFor(directory: string, size: number, free = freeSpace(directory)): void {
  const needed = size * roomFactor;
  if (free >= needed) return;
  throw new AppException(`存储空间不足，需要 ${megabytes(needed)}，可用 ${megabytes(free)}，已保留当前版本`);
}
