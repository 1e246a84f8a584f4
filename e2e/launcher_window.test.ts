import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEnd, startBackEnd } from './backend_fixture.ts';
import { eventually } from './helpers.ts';

const root = resolve(import.meta.dirname, '..');

let backEnd: BackEnd;
let shots: string;

beforeAll(async () => {
  backEnd = await startBackEnd();
  shots = mkdtempSync(join(tmpdir(), 'nimbrel-shots-'));
});

afterAll(async () => {
  await backEnd?.close();
  rmSync(shots, { recursive: true, force: true });
});

/** The child's output so far, and a wait for a text to appear in it. */
function watch(child: ChildProcess) {
  let output = '';
  const waiting: { text: string; done: () => void }[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const each of waiting.splice(0)) {
      if (output.includes(each.text)) each.done();
      else waiting.push(each);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    output: () => output,
    waitFor: (text: string, timeoutMs = 30_000) =>
      new Promise<void>((done, fail) => {
        if (output.includes(text)) return done();
        const timer = setTimeout(() => fail(new Error(`no "${text}" in:\n${output}`)), timeoutMs);
        waiting.push({
          text,
          done: () => {
            clearTimeout(timer);
            done();
          },
        });
      }),
  };
}

describe('the launcher with the device window', () => {
  it('writes a screenshot at each step of the launch and ends cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'src', 'cli.ts'),
        '--headless',
        '--no-server',
        '--assets',
        backEnd.assetsDir,
        '--data-dir',
        backEnd.dataDir,
        '--screenshots',
        shots,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const run = watch(child);
    await run.waitFor('✅ 页面加载完成');
    await run.waitFor('nimbrel: running in a headless window');
    await eventually(() => readdirSync(shots).some((name) => name.endsWith('-site.png')));
    expect(run.output()).toContain(`nimbrel: screenshots of the launch go to ${shots}`);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(run.output()).toContain('nimbrel: SIGTERM, stopping');
    const names = readdirSync(shots).map((name) => name.replace(/^\d+-/, ''));
    expect(names).toEqual(expect.arrayContaining(['overlay-0.png', 'overlay-100.png', 'site.png']));
  });
});
