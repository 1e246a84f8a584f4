/*
 * Each test starts the launcher as a real child process from its TypeScript source and judges it
 * from outside: exit code, standard output, standard error and the files it leaves. Runs that end
 * by themselves are simply awaited, while a run that would go on serving gets a marker text and is
 * signalled once that text appears on standard output. The folders the tests make sit in one
 * scratch folder, which is deleted after the last test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerLocalPort } from '../../testing/local_port.ts';

/**
 * Two levels up from this folder. It is the child's working directory, so the relative paths
 * src/cli.ts and demo/site resolve wherever the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'nimbrel-launcher-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the launcher from source; `until` ends it (by its pid) once stdout shows that text. */
function launcher(args: string[], until?: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // A non-zero exit still resolves, because many tests expect one; the promise rejects just when
  // the process reports an error, such as failing to start.
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1', NIMBREL_LOCAL_PORT: String(workerLocalPort()), ...env },
    });
    const run: Run = { code: null, stdout: '', stderr: '' };
    // The search runs over all output so far, not the latest chunk, so a marker split between two
    // chunks is still found.
    child.stdout?.on('data', (chunk: Buffer) => {
      run.stdout += chunk;
      if (until !== undefined && run.stdout.includes(until) && child.pid !== undefined)
        process.kill(child.pid);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      run.stderr += chunk;
    });
    child.on('error', reject);
    // The close event comes after both output streams have ended, so the texts are complete; the
    // exit event could come before the last output.
    child.on('close', (code) => resolve({ ...run, code }));
  });
}

async function assetsWith(content: Uint8Array | string | null): Promise<string> {
  const folder = await mkdtemp(join(scratch, 'assets-'));
  // The test is for null, not for falsiness: an empty string must still create an empty .env.prod,
  // which is a different case from a missing one.
  if (content !== null) await writeFile(join(folder, '.env.prod'), content);
  return folder;
}

describe('the launcher', () => {
  // The invalid case is given as bytes because a string would be written as valid UTF-8. The third
  // column is the error's name, and it also keeps the data directories of the cases apart.
  it.each<[string, Uint8Array | string | null, string]>([
    ['missing', null, 'FileNotFoundError'],
    ['empty', '', 'EmptyEnvFileError'],
    ['not valid UTF-8', new Uint8Array([0x41, 0x3d, 0xff, 0x0a]), 'FormatException'],
  ])('exits non-zero naming the file when .env.prod is %s', async (_case, content, name) => {
    const assets = await assetsWith(content);
    const data = join(scratch, `data-${name}`);
    const run = await launcher(['--no-window', '--no-server', '--assets', assets, '--data-dir', data]);
    expect(run.code).toBe(1);
    // The failure is reported twice: launch passes it to reportUnhandled, whose line appears on
    // standard output, and then says its own line, which ends with the file's path.
    expect(run.stdout).toContain(`Unhandled Exception: ${name}`);
    expect(run.stderr).toContain(`nimbrel: start-up failed: ${name}`);
    expect(run.stderr).toContain(join(assets, '.env.prod'));
    // Reading the directory must fail because start-up has to stop before creating it.
    await expect(readdir(data)).rejects.toThrow();
  });

  it('runs start-up against the repository deployment in the given data directory', async () => {
    const data = join(scratch, 'data-ok');
    const run = await launcher(['--no-window', '--no-server', '--data-dir', data], '[screen]');
    expect(run.stderr.split('\n')[0]).toBe(
      `nimbrel: starting (documents ${data}, assets ${join(root, 'assets')})`,
    );
    expect(run.stdout.split('\n').some((line) => line.startsWith('[screen]'))).toBe(true);
    expect((await readdir(data)).some((name) => name.startsWith('config.'))).toBe(true);
  });

  it('names a port the reference back end cannot have, and the option that moves it', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    // The bundle host binds first, on BASE+3: this port.
    const port = (taken.address() as AddressInfo).port;
    try {
      // Subtracting 3 puts BASE+3 on the occupied port: with port 50003 taken, --ports 50000 makes
      // the bundle host ask for 50003.
      const run = await launcher([
        '--no-window',
        '--ports',
        String(port - 3),
        '--data-dir',
        join(scratch, 'data-taken'),
      ]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `nimbrel: the reference back end did not start: port ${port} on 127.0.0.1 is taken (by another run?); ` +
          'give the reference back end other ports with --ports BASE (it takes BASE to BASE+3), or --ports 0 for any free ones',
      );
    } finally {
      taken.close();
    }
  });

  it('with --quiet keeps the app’s own lines off the terminal, and --log-file has every line, uncoloured', async () => {
    const log = join(scratch, 'run.log');
    const run = await launcher(
      ['--no-window', '--no-server', '--quiet', '--log-file', log, '--data-dir', join(scratch, 'data-quiet')],
      '[screen]',
    );
    expect(run.stdout).not.toContain('🚀 开始初始化Web服务器...');
    expect(run.stdout).toContain('[screen]');
    expect(run.stderr).toContain('nimbrel: starting');
    const written = readFileSync(log, 'utf8');
    expect(written).toContain('nimbrel: starting');
    expect(written).toContain('[screen]');
    // What remains after dropping blank, launcher and screen lines is the app's own output. The
    // count check below keeps the loop from passing on an empty list.
    const appLines = written
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('nimbrel: ') && !line.startsWith('[screen]'));
    expect(appLines.length).toBeGreaterThan(0);
    for (const line of appLines) expect(run.stdout).not.toContain(line);
    expect(written).not.toContain('\u001b[');
  });

  it('refuses a log file it cannot write, before anything starts', async () => {
    const run = await launcher(['--no-window', '--log-file', join(scratch, 'missing', 'run.log')]);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`nimbrel: cannot write the log file ${join(scratch, 'missing', 'run.log')}`);
  });

  it('refuses a documents directory that is a file, naming it, with no stack trace', async () => {
    const file = join(scratch, 'data-file');
    await writeFile(file, 'not a folder');
    const run = await launcher(['--no-window', '--no-server', '--data-dir', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `nimbrel: the documents directory ${file} cannot be used: Error: ENOTDIR: not a directory`,
    );
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('runs the reference back end on free ports with --ports 0, and the app finds it there', async () => {
    // The site marker is printed only when a frame contains the WebView, so reaching it shows that
    // the app got through its launch using ports unknown beforehand.
    const run = await launcher(
      ['--no-window', '--ports', '0', '--data-dir', join(scratch, 'data-free')],
      '[screen] site:',
    );
    expect(run.stderr).toMatch(/nimbrel: bundle host http:\/\/127\.0\.0\.1:\d+/);
    expect(run.stderr).not.toContain(':8200');
    expect(run.stdout).toContain('[screen] site: http://127.0.0.1:');
  });

  // The server may try eleven ports from this one, so the highest accepted is 65536 - 11 = 65525
  // and 65530 is too high; 0 is too low, and the other two are not all digits.
  it.each(['0', '65530', 'x', '8080x'])('refuses NIMBREL_LOCAL_PORT=%s with exit code 2', async (value) => {
    const data = join(scratch, 'data-port');
    const run = await launcher(['--no-window', '--no-server', '--data-dir', data], undefined, {
      NIMBREL_LOCAL_PORT: value,
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      `nimbrel: NIMBREL_LOCAL_PORT must be a port number from 1 to 65525, not "${value}"`,
    );
  });

  it.each([
    [['--bogus'], 2, 'Unknown option'],
    [['--data-dir'], 2, 'argument missing'],
    [['--assets', ''], 2, '--assets needs a folder'],
    [['--device', ''], 2, '--device needs a name'],
    [['--site', 'demo/site', '--no-server'], 2, '--site needs the reference back end'],
    [['--no-watch'], 2, '--no-watch goes with --site DIR'],
    [['--devtools', '--headless'], 2, '--devtools needs a visible window; it cannot go with --headless'],
    [['--site-url', 'ftp://127.0.0.1/'], 2, '--site-url needs an http or https URL, not "ftp://127.0.0.1/"'],
    [
      ['--site-url', 'http://127.0.0.1:5173', '--site', 'demo/site'],
      2,
      '--site-url and --site each name the site',
    ],
    [['--site-url', 'http://127.0.0.1:5173', '--no-window'], 2, 'it cannot go with --no-window'],
    [['--ports', '80'], 2, '--ports needs 0 or a port from 1024 to 65532, not "80"'],
    [['--ports', '9000', '--no-server'], 2, '--ports sets the reference back end’s ports'],
    [['--help'], 0, 'Usage: nimbrel'],
    [['--version'], 0, `nimbrel ${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}\n`],
  ])('answers %j with exit code %i', async (args, code, text) => {
    // No marker is given, so each of these runs has to end by itself. The expected text may be on
    // either stream.
    const run = await launcher(args);
    expect(run.code).toBe(code);
    expect(run.stdout + run.stderr).toContain(text);
  });

  it('refuses a --site folder that is missing, not a folder or unreadable, before anything starts', async () => {
    const file = join(scratch, 'page.html');
    const loop = join(scratch, 'loop');
    await writeFile(file, '<h1>a file</h1>');
    // A link that points to itself exists but cannot be followed, which gives ELOOP instead of a
    // missing folder.
    await symlink(loop, loop);
    for (const [site, problem] of [
      [join(scratch, 'nowhere'), 'no such folder'],
      [file, 'not a folder'],
      [loop, 'cannot be read (ELOOP'],
    ]) {
      const data = join(scratch, 'data-site');
      const run = await launcher(['--no-window', '--site', site, '--data-dir', data]);
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(`nimbrel: --site ${site}: ${problem}`);
      expect(run.stderr).not.toContain('nimbrel: starting');
      expect(run.stdout).toBe('');
      await expect(readdir(data)).rejects.toThrow();
    }
  });
});
