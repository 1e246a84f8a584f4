// Makes the README's screenshots with the launcher's own screenshot run (npx tsx e2e/readme_screenshots.ts):
// a normal launch against the reference back end, a deployment whose API cannot be found (retry dialog)
// and one whose API does not answer (error view). Each run ends with SIGTERM once its picture exists.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const target = join(root, 'docs', 'screenshots');
const scratch = mkdtempSync(join(tmpdir(), 'nimbrel-readme-'));

/** Step names of the launcher's screenshots → the README's file names. */
interface Run {
  args: string[];
  wanted: Record<string, string>;
}

function assetsWith(env: string): string {
  const dir = mkdtempSync(join(scratch, 'assets-'));
  mkdirSync(join(dir, 'images', 'launch'), { recursive: true });
  copyFileSync(
    join(root, 'assets', 'images', 'launch', 'launch_logo.png'),
    join(dir, 'images', 'launch', 'launch_logo.png'),
  );
  writeFileSync(join(dir, '.env.prod'), env);
  return dir;
}

const keys = 'SUB_URL_KEY=nimbrelDemoKey16\nAPI_AES_KEY=nimbrelDemoKey16\nAPI_OPEN_AES=false\n';
const runs: Run[] = [
  { args: [], wanted: { 'overlay-40': 'overlay.png', site: 'site.png' } },
  {
    args: [
      '--no-server',
      '--assets',
      assetsWith(`SUB_URL=http://127.0.0.1:9/sub\nFALLBACK_API_BASE=\n${keys}`),
    ],
    wanted: { 'retry-dialog': 'retry-dialog.png' },
  },
  {
    args: [
      '--no-server',
      '--assets',
      assetsWith(`SUB_URL=http://127.0.0.1:9/sub\nFALLBACK_API_BASE=http://127.0.0.1:9\n${keys}`),
    ],
    wanted: { 'error-view': 'error-view.png' },
  },
];

function shotOf(dir: string, step: string): string | undefined {
  const name = existsSync(dir)
    ? readdirSync(dir).find((each) => each.replace(/^\d+-/, '') === `${step}.png`)
    : undefined;
  return name === undefined ? undefined : join(dir, name);
}

async function make(run: Run, index: number): Promise<void> {
  const shots = join(scratch, `shots-${index}`);
  const data = join(scratch, `data-${index}`);
  const child = spawn(
    process.execPath,
    [
      join(root, 'scripts', 'start.js'),
      '--headless',
      '--data-dir',
      data,
      '--screenshots',
      shots,
      ...run.args,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 60_000;
  const steps = Object.keys(run.wanted);
  while (steps.some((step) => shotOf(shots, step) === undefined)) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(`no ${steps.join(', ')} in ${shots}`);
    await new Promise((done) => setTimeout(done, 200));
  }
  child.kill('SIGTERM');
  await exited;
  for (const [step, file] of Object.entries(run.wanted)) {
    copyFileSync(shotOf(shots, step) as string, join(target, file));
    process.stdout.write(`docs/screenshots/${file}\n`);
  }
}

mkdirSync(target, { recursive: true });
try {
  for (const [index, run] of runs.entries()) await make(run, index);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
