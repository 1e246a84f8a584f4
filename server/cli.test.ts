import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repository = resolve(import.meta.dirname, '..');

function runCli(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repository,
    encoding: 'utf8',
  });
}

describe('the back end command line', () => {
  it.each(['--help', '-h', 'help', 'serve --help', 'pack -h'])('%s prints the usage and exits 0', (line) => {
    const { status, stdout, stderr } = runCli(...line.split(' '));
    expect(stderr).toBe('');
    expect(stdout).toContain('Reference back end of the app, on 127.0.0.1 only.');
    expect(status).toBe(0);
  });

  it('refuses an unknown command with the usage and exit code 2', () => {
    const { status, stderr } = runCli('frobnicate');
    expect(stderr).toContain('unknown command: frobnicate');
    expect(stderr).toContain('npm run server -- pack DIR OUT.zip');
    expect(status).toBe(2);
  });
});
