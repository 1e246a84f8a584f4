/*
 * Checks how a Chromium path is turned into a start command, using small files in a temporary
 * directory. No browser is started: the code under test looks only at leading bytes, permissions
 * and relative location.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumCommand } from './chromium_executable.ts';

let root: string;

function file(path: string, content: string): string {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  // The execute bit is needed because a binary that is not executable is not accepted in place of
  // its script.
  chmodSync(full, 0o755);
  return full;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nimbrel-chromium-exe-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('chromiumCommand', () => {
  it('passes over a wrapper script for the binary beside it, keeping the drawing flag it adds', () => {
    // The script's `usr/bin` leads two levels up to `usr`, and from there to
    // `lib/chromium/chromium`, which is this file.
    const binary = file('usr/lib/chromium/chromium', '\x7fELF binary');
    const script = file('usr/bin/chromium', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    expect(chromiumCommand(script)).toEqual({
      executablePath: binary,
      args: ['--enable-gpu-rasterization'],
    });
    // Found through a link on PATH, as /usr/bin/chromium-browser often is.
    const link = join(root, 'bin-chromium');
    // The link lies outside `usr/bin`, so the binary is found only if the link is resolved first.
    symlinkSync(script, link);
    expect(chromiumCommand(link).executablePath).toBe(binary);
  });

  it.each([
    ['a binary', () => file('opt/chrome/chrome', '\x7fELF binary')],
    ['a script with no binary beside it', () => file('usr/bin/chromium', '#!/bin/sh\nexec chrome\n')],
    [
      'a script whose neighbour is no binary',
      () => {
        file('usr/lib/chromium/chromium', '#!/bin/sh\n');
        return file('usr/bin/chromium', '#!/bin/sh\n');
      },
    ],
    ['a path that does not exist', () => join(root, 'missing')],
  ])('starts %s as it is', (_name, make) => {
    const path = make();
    expect(chromiumCommand(path)).toEqual({ executablePath: path, args: [] });
  });
});
