import { isAbsolute, relative, resolve } from 'node:path';
import { PublishError } from '../publish_error.ts';

/** The tree path of a URL's path: the host is the static server's business, the path is the file. */
export function treePath(what: string, url: string, suffix = ''): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PublishError(`${what} is not an absolute URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new PublishError(`${what} is not http(s): ${url}`);
  if (parsed.search !== '' || parsed.hash !== '')
    throw new PublishError(`${what} must have no query: ${url}`);
  const path = parsed.pathname.replace(/\/+$/, '') + suffix;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new PublishError(`${what} needs a file path: ${url}`);
  const decoded = segments.map(decodeURIComponent);
  if (decoded.some((segment) => segment === '..' || segment === '.' || segment.includes('/')))
    throw new PublishError(`${what} may not climb out of the tree: ${url}`);
  return decoded.join('/');
}

export function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Whether `path` is `folder` or lies below it. */
export function isWithin(folder: string, path: string): boolean {
  const within = relative(resolve(folder), resolve(path));
  return within === '' || (!within.startsWith('..') && !isAbsolute(within));
}
