/*
 * Runs the real command line as a child process and checks what a user or script would see: exit
 * code, standard output and standard error. The cases cover help and version output, failures that
 * exit with 1 and one line, and usage errors that exit with 2 and the usage text. Every run goes
 * through one helper, so each starts from a fresh process in the repository folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repository = resolve(import.meta.dirname, '..');

function runCli(...args: string[]) {
  // The child runs under the same Node binary as the tests, with tsx loading the TypeScript
  // source, so no build is needed first. The call blocks until the child exits or times out; after
  // a timeout the status is null, so the exit code checks fail.
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repository,
    encoding: 'utf8',
    // A serve that wrongly starts would run until stopped.
    timeout: 30_000,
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
    // Splitting at single spaces stands in for a shell, so no argument in the table may itself
    // hold a space.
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

  // Created while the tests are being collected, not in a beforeAll, because the table below
  // already needs the paths when it is built.
  const scratch = mkdtempSync(join(tmpdir(), 'server-cli-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const missing = join(scratch, 'missing.env');
  const fix = "give the app's .env.prod (init writes one)";

  it.each([
    [
      'encrypt-list',
      ['encrypt-list', 'http://127.0.0.1:8100', '--env', missing],
      `${missing}: no such environment file (ENOENT); ${fix}`,
    ],
    [
      'encrypt-list',
      ['encrypt-list', 'http://127.0.0.1:8100', '--env', scratch],
      `${scratch}: cannot be read (EISDIR); ${fix}`,
    ],
    ['serve', ['serve', '--env', missing], `${missing}: no such environment file (ENOENT); ${fix}`],
    ['serve', ['--env', scratch], `${scratch}: cannot be read (EISDIR); ${fix}`],
  ])('%s %j fails with exit code 1 and one line saying what to give', (command, args, line) => {
    // The three results are compared as one object, so a failed run shows its error text beside
    // the wrong exit code. The match is exact: an extra line, such as a stack trace, fails it.
    const { status, stdout, stderr } = runCli(...args);
    expect({ status, stdout, stderr }).toEqual({ status: 1, stdout: '', stderr: `${command}: ${line}\n` });
  });

  it.each([
    ['encrypt-list', ['encrypt-list'], 'encrypt-list needs at least one base URL'],
    [
      'encrypt-list',
      ['encrypt-list', 'http://127.0.0.1:8100/'],
      'not an absolute base URL without a trailing "/"',
    ],
    [
      'encrypt-list',
      ['encrypt-list', 'http://127.0.0.1:8100', '--env'],
      "Option '--env <value>' argument missing",
    ],
    ['serve', ['serve', 'extra'], 'serve takes no extra'],
    ['serve', ['serve', '--bundle-port', 'x'], '--bundle-port: not a port number: x'],
    ['serve', ['serve', '--frob'], "Unknown option '--frob'"],
  ])('%s %j is a usage error: exit code 2 with the usage', (command, args, said) => {
    const { status, stdout, stderr } = runCli(...args);
    expect(stdout).toBe('');
    // Only the first line has to carry the reason, because the usage follows it. A partial match
    // is enough, as some of these messages go on after the part given here.
    expect(stderr.split('\n')[0]).toContain(`${command}: ${said}`);
    expect(stderr).toContain(
      command === 'serve' ? '  npm run server [-- serve]' : '  npm run server -- encrypt-list URL...',
    );
    expect(status).toBe(2);
  });

  it('refuses an unknown command with the usage and exit code 2', () => {
    const { status, stderr } = runCli('frobnicate');
    expect(stderr).toContain('unknown command: frobnicate');
    expect(stderr).toContain('npm run server -- pack DIR OUT.zip');
    expect(status).toBe(2);
  });
});
