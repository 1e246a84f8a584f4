import { readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/** The --site folder cannot be served. */
export class SiteDirError extends Error {
  override name = 'SiteDirError';
}

const missingCodes = new Set(['ENOENT', 'ENOTDIR']);

/** The site folder as an absolute path, once it is known to be a folder whose listing can be read. */
export function checkSiteDir(dir: string): string {
  const path = resolve(dir);
  try {
    if (!statSync(path).isDirectory()) throw new SiteDirError(`--site ${path}: not a folder`);
    readdirSync(path);
  } catch (error) {
    if (error instanceof SiteDirError) throw error;
    const { code, message } = error as NodeJS.ErrnoException;
    if (missingCodes.has(code ?? '')) throw new SiteDirError(`--site ${path}: no such folder`);
    throw new SiteDirError(`--site ${path}: cannot be read (${message})`);
  }
  return path;
}
