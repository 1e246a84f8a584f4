/*
 * Follows the signed sequence through rollback and promotion, using real directories under a
 * temporary folder and a real `config` box. Each test starts with v1 at sequence 1 installed, and
 * the box entries must move in step with the directories they describe.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../../platform/memory/console.ts';
import { usePlatform } from '../../../platform/services.ts';
import { type Box, Store } from '../../../store/store.ts';
import {
  installedRelease,
  promoteStaged,
  recordInstall,
  recordStage,
  rollBack,
  sitePaths,
} from './site_history.ts';

let documents: string;
let box: Box;

function site(dir: string, label: string): void {
  mkdirSync(dir, { recursive: true });
  // The page is needed: `holdsPage` looks for an .html file, and a site without one is not kept as
  // the last good one.
  writeFileSync(join(dir, 'index.html'), `<p>${label}</p>`);
}

beforeEach(async () => {
  usePlatform({ console: new MemoryConsole() });
  documents = mkdtempSync(join(tmpdir(), 'site-history-'));
  Store.init(documents);
  box = await Store.openBox('config');
  site(sitePaths(documents).current, 'v1');
  await box.putAll([
    ['htmlVersion', 'v1'],
    ['htmlSequence', 1],
  ]);
});

afterEach(async () => {
  await box.close();
  rmSync(documents, { recursive: true, force: true });
});

describe('the signed sequence follows its site', () => {
  it('back to the last good site on a rollback, so the failed release can come again later', async () => {
    // Must be read before the box is overwritten with v2; otherwise the outgoing version would
    // equal the installed one and `recordInstall` would discard the previous site.
    const outgoing = installedRelease(box);
    const paths = sitePaths(documents);
    site(paths.previous, 'v1');
    site(paths.current, 'v2');
    await box.putAll([
      ['htmlVersion', 'v2'],
      ['htmlSequence', 2],
    ]);
    // The final false says no older site was kept, so the outgoing v1 becomes the one to go back
    // to.
    await recordInstall(box, documents, outgoing, 'v2', false);
    expect(box.get('htmlPreviousSequence')).toBe(1);

    expect(await rollBack(box, documents, 'http-500')).toBe('v1');
    expect([box.get('htmlVersion'), box.get('htmlSequence'), box.get('htmlPreviousSequence')]).toEqual([
      'v1',
      1,
      null,
    ]);
  });

  it('into place with a staged release when it goes live', async () => {
    site(sitePaths(documents).staged, 'v2');
    await recordStage(box, 'v2', 2);
    expect(await promoteStaged(box, documents)).toBe('v2');
    expect([box.get('htmlVersion'), box.get('htmlSequence')]).toEqual(['v2', 2]);
    // v1 is kept because it holds a page and its version differs from the staged one; its sequence
    // moves along with it.
    expect([box.get('htmlPreviousVersion'), box.get('htmlPreviousSequence')]).toEqual(['v1', 1]);
    expect(box.get('htmlStagedSequence')).toBe(null);
  });
});
