import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
  it.each(['--help', '-h', 'help'])('%s prints every command and exits 0', (line) => {
    const { status, stdout, stderr } = runCli(line);
    expect(stderr).toBe('');
    expect(stdout).toContain('Reference back end of the app, on 127.0.0.1 only, and the publisher');
    for (const command of ['serve', 'encrypt-list', 'pack', 'keygen', 'publish', 'releases', 'rollback'])
      expect(stdout).toMatch(new RegExp(`npm run server (-- |\\[-- )${command}`));
    expect(status).toBe(0);
  });

  it.each([
    ['serve --help', 'npm run server [-- serve]'],
    ['pack -h', 'npm run server -- pack DIR OUT.zip'],
    ['publish --help', 'npm run server -- publish SITE_DIR OUT_DIR --key FILE'],
    ['publish site tree --key k --help', 'npm run server -- publish SITE_DIR OUT_DIR --key FILE'],
    ['releases --help', 'npm run server -- releases OUT_DIR [--json]'],
    ['rollback -h', 'npm run server -- rollback OUT_DIR --key FILE'],
    ['help keygen', 'npm run server -- keygen DIR'],
  ])("%s prints that command's usage alone", (line, synopsis) => {
    const { status, stdout } = runCli(...line.split(' '));
    expect(stdout.startsWith(`  ${synopsis}`)).toBe(true);
    expect(stdout).not.toContain('Reference back end');
    expect(status).toBe(0);
  });

  it('--version prints the version', () => {
    const { version } = JSON.parse(readFileSync(resolve(repository, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(runCli('--version')).toMatchObject({ status: 0, stdout: `nimbrel ${version}\n` });
  });

  it('refuses an unknown command with the usage and exit code 2', () => {
    const { status, stderr } = runCli('frobnicate');
    expect(stderr).toContain('unknown command: frobnicate');
    expect(stderr).toContain('npm run server -- pack DIR OUT.zip');
    expect(status).toBe(2);
  });
});
