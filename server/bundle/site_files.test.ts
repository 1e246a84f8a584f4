/*
 * Builds small site folders on disk and checks what `collectSite` makes of them: the entries in
 * order, the notes for the publisher, or the error that refuses the folder. Cases that list every
 * entry use a fresh "folder" holding just the files given, while the link cases use
 * `scratch.site`, which already has an index.html.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useScratch, writeSite } from '../../testing/publish_scratch.ts';
import { collectSite } from './site_files.ts';

const scratch = useScratch();

/**
 * Folders have no data and show as a bare name ending in "/"; an empty file would still show its
 * "=".
 */
const packed = (dir: string) =>
  collectSite(dir).entries.map((entry) =>
    entry.data === undefined ? entry.name : `${entry.name}=${Buffer.from(entry.data)}`,
  );

describe('what of a site folder goes into its bundle', () => {
  it.each([
    [
      'hidden names stay out',
      { '.env': 'secret', '.git/HEAD': 'x', 'a/.swp': 'y', 'a/b.js': 'b' },
      ['a/', 'a/b.js=b'],
    ],
    [
      'what the ignore file names stays out',
      {
        '.nimbrelignore': '*.map\nsrc/\n!keep.map\n',
        'app.js': 'js',
        'app.js.map': 'm',
        'keep.map': 'k',
        'src/x.ts': 'ts',
      },
      ['app.js=js', 'keep.map=k'],
    ],
    [
      'node_modules/ stays out',
      { 'node_modules/lib/x.js': 'x', 'a/node_modules/y.js': 'y', 'a.js': 'a' },
      ['a/', 'a.js=a'],
    ],
    [
      'node_modules/ goes in when the ignore file takes it back',
      { '.nimbrelignore': '!node_modules/\n', 'node_modules/x.js': 'x' },
      ['node_modules/', 'node_modules/x.js=x'],
    ],
  ])('%s', (_case, files, entries) => {
    // Later rules win, so "!keep.map" overrides "*.map", and "!node_modules/" overrides the
    // built-in rule added ahead of the file's text. The ignore file is itself a hidden name and
    // never becomes an entry.
    writeSite(join(scratch.dir, 'folder'), files);
    expect(packed(join(scratch.dir, 'folder'))).toEqual(entries);
  });

  it('says in one line that node_modules/ stayed out, unless the ignore file said so itself', () => {
    const folder = join(scratch.dir, 'folder');
    writeSite(folder, { 'node_modules/x.js': 'x', 'a/node_modules/y.js': 'y' });
    // One note covers both folders, in walking order: "a" is entered before "node_modules" is
    // reached.
    expect(collectSite(folder).notes).toEqual([
      'left out a/node_modules/, node_modules/ (a line !node_modules/ in .nimbrelignore packs it)',
    ]);
    writeSite(folder, { '.nimbrelignore': 'node_modules/\n' });
    // The folder's own rules now match at both depths, so nothing is left out that the publisher
    // did not ask for.
    expect(collectSite(folder).notes).toEqual([]);
  });

  it('packs a link inside the folder as what it points at', () => {
    writeSite(scratch.site, { 'shared/logo.svg': '<svg/>' });
    symlinkSync('shared/logo.svg', join(scratch.site, 'logo.svg'));
    // Entries take the link's name, not the target's, so the contents of "shared" are packed
    // twice, once under each name.
    symlinkSync(join(scratch.site, 'shared'), join(scratch.site, 'assets'));
    expect(packed(scratch.site)).toEqual([
      'assets/',
      'assets/logo.svg=<svg/>',
      'index.html=<p>one</p>',
      'logo.svg=<svg/>',
      'shared/',
      'shared/logo.svg=<svg/>',
    ]);
  });

  it('never follows a link that stays out: node_modules/ linked from elsewhere, a dead link the ignore file names', () => {
    mkdirSync(join(scratch.dir, 'packages'));
    // Either link would be refused if it were resolved, so the ignore rules must be applied first.
    // This one points at a folder and is tested as "node_modules/", with the slash that the rule
    // needs.
    symlinkSync(join(scratch.dir, 'packages'), join(scratch.site, 'node_modules'));
    symlinkSync('/nowhere', join(scratch.site, 'cache.tmp'));
    writeSite(scratch.site, { '.nimbrelignore': '*.tmp\n' });
    expect(collectSite(scratch.site)).toEqual({
      entries: [expect.objectContaining({ name: 'index.html' })],
      notes: ['left out node_modules/ (a line !node_modules/ in .nimbrelignore packs it)'],
    });
  });

  it.each([
    [
      'a link out of the folder',
      () => symlinkSync('/etc', join(scratch.site, 'etc')),
      /^etc: a link to \/etc, outside the site folder/,
    ],
    [
      'a link out through a link inside',
      () => {
        symlinkSync('/etc/hostname', join(scratch.dir, 'outside'));
        // The whole chain is resolved before the check, so the message names the final target and
        // not the link in between.
        symlinkSync(join(scratch.dir, 'outside'), join(scratch.site, 'host'));
      },
      /^host: a link to \/etc\/hostname, outside the site folder/,
    ],
    [
      'a link to nothing',
      () => symlinkSync('missing.html', join(scratch.site, 'dead.html')),
      /^dead\.html: a link to nothing/,
    ],
    [
      'a link back up the folder',
      () => {
        mkdirSync(join(scratch.site, 'a'));
        // This resolves to the site folder itself, which counts as inside; only the set of folders
        // above stops the walk from descending again and again.
        symlinkSync('..', join(scratch.site, 'a', 'up'));
      },
      /^a\/up: a link back to a folder above it/,
    ],
  ])('refuses %s, naming it', (_case, arrange, message) => {
    // The table is evaluated while tests are collected, before any hook runs, so each row carries
    // a function that makes its links here.
    arrange();
    expect(() => collectSite(scratch.site)).toThrow(message);
  });
});
