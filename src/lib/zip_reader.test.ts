/*
 * Checks the reader whose archive unpacks its own entries through `extract`. The tests share one
 * temporary directory and take archives from the `zip` command or `makeZip`. For readable
 * archives, `readZip` lists, unpacks and verifies the entries in order, and the assertions then
 * compare names, contents and directory flags; for broken input, `ZipArchive.open` itself must
 * reject.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../services/zip_fixture.ts';
import { ZipArchive, type ZipEntry } from './zip_reader.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-reader-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Holds one entry per name, the last one listed, so it must not be used where duplicates matter.
 */
const byName = (entries: readonly ZipEntry[]) => new Map(entries.map((entry) => [entry.name, entry]));

/** Opens an archive file, gives its entries with each one's content, and closes it; checks what each became. */
async function readZip(path: string): Promise<{ entries: readonly ZipEntry[]; contents: string[] }> {
  const archive = await ZipArchive.open(path);
  try {
    const contents: string[] = [];
    for (const [index, entry] of archive.entries.entries()) {
      // Index-based targets keep entries with equal or path-like names apart. Later calls write to
      // the same paths again, so `extract` has to replace what an earlier archive left there.
      const target = join(dir, `content-${index}`);
      const file = await archive.extract(entry, target);
      const { size, mtimeMs, ino } = statSync(target);
      const sha256 = createHash('sha256').update(readFileSync(target)).digest('hex');
      // Compares the whole result exactly: an additional field in what `extract` gives would fail
      // here, as would a digest of the compressed rather than the unpacked bytes.
      expect(file).toEqual({ sha256, size, mtimeMs, ino });
      contents.push(readFileSync(target, 'utf8'));
    }
    return { entries: archive.entries, contents };
  } finally {
    // Runs even when an expectation in the loop fails, so a failing test doesn't leave the
    // descriptor open.
    await archive.close();
  }
}

function writeBytes(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('readZip', () => {
  it('reads Info-ZIP archives made with bzip2 and with stored links', async () => {
    const site = join(dir, 'site');
    mkdirSync(join(site, 'js'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<h1>hi</h1>'.repeat(200));
    writeFileSync(join(site, 'js', 'app.js'), 'console.log(1);');
    symlinkSync('index.html', join(site, 'link.html'));
    execFileSync('zip', ['-q', '-r', '-Z', 'bzip2', '-y', join(dir, 'bz.zip'), 'site'], { cwd: dir });
    const { entries, contents } = await readZip(join(dir, 'bz.zip'));
    const named = byName(entries);
    // Looks the content up by position, since `contents` has no names of its own. An unknown name
    // gives index -1 and so `undefined`, which fails the comparison.
    const content = (name: string) => contents[entries.findIndex((entry) => entry.name === name)];
    expect(named.get('site/')?.isDirectory).toBe(true);
    expect(named.get('site/index.html')?.compressionMethod).toBe(12);
    expect(content('site/index.html')).toBe('<h1>hi</h1>'.repeat(200));
    expect(named.get('site/js/app.js')?.isDirectory).toBe(false);
    // Links are flagged like directories, so this flag alone doesn't mean that an entry has no
    // content: the link still unpacks to its target path.
    expect(named.get('site/link.html')?.isDirectory).toBe(true);
    expect(content('site/link.html')).toBe('index.html');
  });

  it('keeps odd names, duplicates and unknown methods as written', async () => {
    const zip = makeZip(dir, 'odd.zip', [
      { name: '/top.js', data: 'top' },
      { name: 'a\\b.txt', data: 'back', method: 'stored' },
      { name: '中文.txt', data: 'zh' },
      { name: 'x', latin1: 'caf\u00e9.txt', data: 'latin' },
      { name: 'dup.txt', data: 'first' },
      { name: 'dup.txt', data: 'second' },
      { name: 'odd.bin', data: 'raw bytes', method: 99 },
      { name: 'win\\', data: '' },
      { name: 'empty.txt', data: '' },
    ]);
    const { entries, contents } = await readZip(zip);
    expect(entries.map((entry) => entry.name)).toEqual([
      '/top.js',
      'a\\b.txt',
      '中文.txt',
      'caf\u00e9.txt',
      'dup.txt',
      'dup.txt',
      'odd.bin',
      'win\\',
      'empty.txt',
    ]);
    // Both `dup.txt` entries keep their own data, and the two empty strings belong to `win\` and
    // `empty.txt`, of which only the first is flagged as a directory.
    expect(contents).toEqual(['top', 'back', 'zh', 'latin', 'first', 'second', 'raw bytes', '', '']);
    expect(entries.map((entry) => entry.isDirectory)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it.each([
    ['empty input', Buffer.alloc(0)],
    ['random bytes', Buffer.from('this is not an archive at all, not even close'.repeat(10))],
  ])('rejects %s', async (label, bytes) => {
    await expect(ZipArchive.open(writeBytes(label, bytes))).rejects.toThrow();
  });

  it('rejects a truncated archive', async () => {
    const zip = makeZip(dir, 'whole.zip', [{ name: 'a.txt', data: 'x'.repeat(5000) }]);
    const bytes = readFileSync(zip);
    await expect(
      ZipArchive.open(writeBytes('cut-end.zip', bytes.subarray(0, bytes.length - 30))),
    ).rejects.toThrow();
    // The end of the file is intact here, so the rejection has to come from recorded positions
    // that no longer match, being 40 bytes off.
    await expect(ZipArchive.open(writeBytes('cut-start.zip', bytes.subarray(40)))).rejects.toThrow();
  });
});
