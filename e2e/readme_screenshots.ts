// Makes the README's screenshots with the launcher's own screenshot run (npx tsx e2e/readme_screenshots.ts
// [FILE.png ...] makes only those): a normal launch against the reference back end, a deployment whose API
// cannot be found (retry dialog), one whose API does not answer (error view) and a site folder of one's own
// (--site). Each run ends with SIGTERM once its picture exists.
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
import { drawnArea, pngOf, startXDisplay } from './x_display.ts';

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

/** A small site of one's own, as a developer starts one. */
function ownSite(): string {
  const dir = mkdtempSync(join(scratch, 'site-'));
  writeFileSync(
    join(dir, 'index.html'),
    [
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">',
      '<link rel="stylesheet" href="style.css"><title>My site</title>',
      '<main><h1>My site</h1><p>Edit <code>index.html</code> and save:</p>',
      '<p>the app downloads, checks and installs the new bundle, then shows it here.</p></main>',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'style.css'),
    'body { margin: 0; font-family: sans-serif; background: #1f2a44; color: #fff; }\n' +
      'main { padding: 96px 24px; } h1 { font-size: 40px; color: #ffd166; } code { color: #06d6a0; }\n',
  );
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
  { args: ['--site', ownSite()], wanted: { site: 'your-site.png' } },
];
const only = process.argv.slice(2);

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
  try {
    while (steps.some((step) => shotOf(shots, step) === undefined)) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no ${steps.join(', ')} in ${shots}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  } finally {
    // Also when no picture came: a launcher left running would hold the back end's ports.
    child.kill('SIGTERM');
    await exited;
  }
  for (const [step, file] of Object.entries(run.wanted)) {
    copyFileSync(shotOf(shots, step) as string, join(target, file));
    process.stdout.write(`docs/screenshots/${file}\n`);
  }
}

/** The device window itself as it stands on a screen (an X display of our own): window.png. */
async function makeWindowShot(): Promise<void> {
  const display = await startXDisplay(600, 900);
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'start.js'), '--data-dir', join(scratch, 'data-window'), '--site', ownSite()],
    { cwd: root, env: { ...process.env, DISPLAY: display.name }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  try {
    const deadline = Date.now() + 60_000;
    while (!said.includes('nimbrel: running in the device window')) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`the window did not open:\n${said}`);
      await new Promise((done) => setTimeout(done, 200));
    }
    // The overlay closes 1.5 s after the site is ready.
    await new Promise((done) => setTimeout(done, 3000));
    const pixels = display.read();
    const area = drawnArea(pixels);
    const margin = 24;
    writeFileSync(
      join(target, 'window.png'),
      pngOf(pixels, {
        left: area.left - margin,
        top: area.top - margin,
        width: area.width + 2 * margin,
        height: area.height + 2 * margin,
      }),
    );
    process.stdout.write('docs/screenshots/window.png\n');
  } finally {
    child.kill('SIGTERM');
    await exited;
    await display.close();
  }
}

mkdirSync(target, { recursive: true });
try {
  for (const [index, run] of runs.entries()) {
    if (only.length === 0 || Object.values(run.wanted).some((file) => only.includes(file)))
      await make(run, index);
  }
  if (only.length === 0 || only.includes('window.png')) await makeWindowShot();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
