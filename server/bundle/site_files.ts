import { lstatSync, readdirSync, readFileSync, realpathSync, type Stats, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { PublishError } from '../publish_error.ts';
import type { ZipEntry } from './zip_writer.ts';

/** The site folder's own list of what stays out of the bundle, in gitignore syntax. */
export const IGNORE_FILE = '.nimbrelignore';

/** What goes into a site's bundle, in name order, with the lines worth telling the publisher. */
export interface SiteFiles {
  entries: ZipEntry[];
  notes: string[];
}

const PACKAGES = 'node_modules/';

function ignoreRules(siteDir: string): { rules: Ignore; own: Ignore } {
  let text = '';
  try {
    text = readFileSync(join(siteDir, IGNORE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new PublishError(`${join(siteDir, IGNORE_FILE)}: cannot be read (${(error as Error).message})`);
    }
  }
  // Packages are rarely meant for the phone; the folder's own file can take them back with "!node_modules/".
  return { rules: ignore().add(PACKAGES).add(text), own: ignore().add(text) };
}

/**
 * Every file below siteDir that the bundle takes: hidden names and what the ignore file names stay out,
 * links are taken as what they point at and must point inside the folder.
 */
export function collectSite(siteDir: string): SiteFiles {
  let root: string;
  try {
    root = realpathSync(siteDir);
    if (!statSync(root).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what =
      code === 'ENOTDIR' ? 'not a folder' : code === 'ENOENT' ? 'no such folder' : 'cannot be read';
    throw new PublishError(`${siteDir}: ${what}; give the folder that holds the site's index.html`);
  }
  const { rules, own } = ignoreRules(root);
  const leftOut: string[] = [];
  const inside = (path: string) => path === root || path.startsWith(`${root}${sep}`);

  const walk = (dir: string, prefix: string, above: ReadonlySet<string>): ZipEntry[] => {
    const entries: ZipEntry[] = [];
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const relative = `${prefix}${name}`;
      // What stays out is never followed: a link there may point anywhere, or nowhere.
      const named = isFolder(join(dir, name)) ? `${relative}/` : relative;
      if (rules.ignores(named)) {
        if (named.endsWith('/') && !own.ignores(named)) leftOut.push(named);
        continue;
      }
      const { real, stats } = resolveEntry(join(dir, name), relative, inside);
      if (stats.isDirectory()) {
        if (above.has(real))
          throw new PublishError(`${relative}: a link back to a folder above it; remove it`);
        entries.push({ name: `${relative}/` });
        // One by one: a folder of many thousands of entries is more arguments than a call can take.
        for (const entry of walk(real, `${relative}/`, new Set([...above, real]))) entries.push(entry);
      } else if (stats.isFile()) {
        entries.push({ name: relative, data: readEntry(real, relative) });
      }
    }
    return entries;
  };

  const entries = walk(root, '', new Set([root]));
  const notes =
    leftOut.length === 0
      ? []
      : [`left out ${leftOut.join(', ')} (a line !${PACKAGES} in ${IGNORE_FILE} packs it)`];
  return { entries, notes };
}

/** Whether the path is a folder or a link to one; a link to nothing is not. */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function resolveEntry(
  path: string,
  relative: string,
  inside: (path: string) => boolean,
): { real: string; stats: Stats } {
  if (!lstatSync(path).isSymbolicLink()) return { real: path, stats: statSync(path) };
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new PublishError(`${relative}: a link to nothing; mend or remove it`);
  }
  if (!inside(real)) {
    throw new PublishError(
      `${relative}: a link to ${real}, outside the site folder; copy what it names into the folder or remove it`,
    );
  }
  return { real, stats: statSync(real) };
}

function readEntry(file: string, relative: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new PublishError(`${relative}: cannot be read (${(error as NodeJS.ErrnoException).code})`);
  }
}
