/*
 * Checks that the programs in `TEST_TOOLS` are found, and what `ensureTestTools` returns and
 * prints for present and absent ones. The first test looks at the real machine and fails where a
 * listed program is not installed; the table of cases passes small tool lists of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureTestTools, missingTools, TEST_TOOLS, type TestTool } from '../scripts/ensure-test-tools.js';

afterEach(() => vi.restoreAllMocks());

describe('the programs the tests need', () => {
  it('are all there on this machine, nginx among them', () => {
    expect(TEST_TOOLS.map((tool) => tool.package)).toContain('nginx');
    expect(missingTools()).toEqual([]);
  });

  // No name to find and no path to fall back on, so it counts as missing.
  const absent: TestTool = { package: 'nimbrel-absent-package', names: ['nimbrel-absent-tool'], paths: [] };
  it.each<{ case: string; tools: TestTool[]; ready: boolean; said: string | null }>([
    {
      case: 'a program on PATH',
      tools: [{ package: 'nodejs', names: ['node'], paths: [] }],
      ready: true,
      said: null,
    },
    {
      case: 'a program off PATH at its known place',
      tools: [{ package: 'nodejs', names: ['nimbrel-absent-tool'], paths: [process.execPath] }],
      ready: true,
      said: null,
    },
    {
      case: 'a missing program, without root and apt',
      tools: [absent],
      ready: false,
      said:
        'The tests need programs that are not installed. Install the Debian packages nimbrel-absent-package ' +
        '(sudo apt-get install nimbrel-absent-package).',
    },
  ])('$case: ready $ready', ({ tools, ready, said }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(ensureTestTools(tools, false)).toBe(ready);
    // A null `said` demands silence; otherwise the text must be the one line printed.
    expect(errors.mock.calls.map(([line]) => line)).toEqual(said === null ? [] : [said]);
  });
});
