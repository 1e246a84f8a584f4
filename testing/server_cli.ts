/*
 * Starts the server's command line in a child process, from the repository root, and resolves with
 * its exit status and output.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

const repository = resolve(import.meta.dirname, '..');

export interface CliRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** `npm run server -- ARGS` as a process of its own. */
export function runServerCli(...args: string[]): Promise<CliRun> {
  return new Promise((done) => {
    // A failed exit resolves too, so callers must look at `status`.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args],
      { cwd: repository, encoding: 'utf8' },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
