import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordWriter } from './record_writer.ts';
import type { Store as StoreType } from './store.ts';
import type { BoxKey, BoxValue } from './values.ts';

const repository = resolve(import.meta.dirname, '../..');
let directory: string;
let fixture: string;
let Store: typeof StoreType;
const lines: string[] = [];
const children = new Set<ChildProcess>();

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'box-processes-'));
  fixture = compileForChildren(join(import.meta.dirname, 'box_child_fixture.ts'), join(directory, 'build'));
  const services = await import('../platform/services.ts');
  services.usePlatform({ console: { log: (line) => lines.push(line) } });
  ({ Store } = await import('./store.ts'));
  Store.init(directory);
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Transpiles the fixture and everything it imports to plain JavaScript, so that each of the
 * hundreds of children starts in a fraction of the time a TypeScript loader would take.
 */
function compileForChildren(entry: string, outDirectory: string): string {
  const pending = [entry];
  const done = new Set<string>();
  while (pending.length > 0) {
    const source = pending.pop() as string;
    if (done.has(source)) continue;
    done.add(source);
    const text = readFileSync(source, 'utf8');
    for (const [, spec] of text.matchAll(/from '(\.[^']+\.ts)'/g))
      pending.push(resolve(dirname(source), spec));
    const { outputText } = ts.transpileModule(text, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        rewriteRelativeImportExtensions: true,
      },
    });
    const target = join(outDirectory, relative(repository, source)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
  writeFileSync(join(outDirectory, 'package.json'), '{"type":"module"}');
  return join(outDirectory, relative(repository, entry)).replace(/\.ts$/, '.js');
}

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the fixture; `fileSizeBlocks` runs it under the shell's file-size limit of that many blocks. */
function startChild(args: string[], fileSizeBlocks?: number): Child {
  const node = [process.execPath, fixture, directory, ...args];
  // The compiled files live outside the repository; let them find its packages.
  const env = { ...process.env, NODE_PATH: join(repository, 'node_modules') };
  const child =
    fileSizeBlocks === undefined
      ? spawn(node[0], node.slice(1), { env })
      : spawn('/bin/sh', ['-c', `ulimit -f ${fileSizeBlocks} && exec "$0" "$@"`, ...node], { env });
  children.add(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // "close" rather than "exit": by then everything the child wrote has been read.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { process: child, output: () => output, exited };
}

async function ready(child: Child): Promise<void> {
  while (!child.output().includes('ready\n')) {
    if (child.process.exitCode !== null) throw new Error(`child ended early:\n${child.output()}`);
    await new Promise((resolve) => child.process.stdout?.once('data', resolve));
  }
}

async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}

function records(...entries: [BoxKey, BoxValue][]): Buffer {
  const writer = new RecordWriter();
  for (const [key, value] of entries) writer.writeRecord(key, value);
  return Buffer.from(writer.bytes());
}

describe('the lock', () => {
  it('keeps a second process out of a held box until the holder is killed', async () => {
    const holder = startChild(['Locked', 'hold']);
    await ready(holder);
    // As if the holder were compacting: a refused opener must leave its files alone.
    writeFileSync(join(directory, 'locked.compact'), 'in progress');

    await expect(Store.openBox('locked')).rejects.toThrow(
      'Cannot open box locked: it is locked by another process or another store instance.',
    );
    expect(existsSync(join(directory, 'locked.lock'))).toBe(true);
    expect(existsSync(join(directory, 'locked.compact'))).toBe(true);

    await kill(holder);
    const box = await Store.openBox('locked');
    expect(existsSync(join(directory, 'locked.compact'))).toBe(false);
    await box.close();
  });
});

describe('failing writes', () => {
  it('roll back memory and the file, and later writes still land', async () => {
    const child = startChild(['limited', 'fail'], 2);
    expect(await child.exited).toBe(0);
    const report = child
      .output()
      .split('\n')
      .find((line) => line.startsWith('{'));
    const { results, values } = JSON.parse(report ?? '{}');
    const tooLarge = 'Error: EFBIG: file too large, write';
    expect(results).toEqual(['ok', tooLarge, tooLarge, 'ok', tooLarge, tooLarge, tooLarge, 'ok', tooLarge]);
    expect(values).toEqual({ kept: 'second', replaced: 'small', later: 'fits' });

    const box = await Store.openBox('limited');
    expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual(values);
    expect(readFileSync(join(directory, 'limited.box'))).toEqual(
      records(['kept', 'first'], ['replaced', 'small'], ['later', 'fits'], ['kept', 'second']),
    );
    await box.close();
  });
});

/** Parses "<run>.<sequence>" at the start of a value into one comparable number. */
const order = (value: string) => {
  const [, run, sequence] = /^(\d+)\.(\d+)/.exec(value) ?? [];
  return Number(run) * 1e9 + Number(sequence);
};

/** The steps of a compaction a child can be stopped at: copying, syncing, renaming, reopening. */
type CompactionStep = 'copying' | 'syncing' | 'renaming' | 'reopening';

/**
 * Runs one box through `rounds` child processes, each killed at a random moment, or by itself at
 * `step` of a compaction, and checks after every kill that each key holds its last acknowledged
 * value or a later one. Returns how many kills found a compaction file on disk.
 */
async function crashLane(
  lane: string,
  mode: 'write' | 'compact',
  rounds: number,
  step?: CompactionStep,
): Promise<number> {
  const acks = join(directory, `${lane}.acks`);
  const compactionFile = join(directory, `${lane}.compact`);
  writeFileSync(acks, '');
  let caughtCompacting = 0;
  for (let run = 1; run <= rounds; run++) {
    const child = startChild([lane, mode, acks, String(run), ...(step ? [step] : [])]);
    if (step) {
      await child.exited;
      expect(child.output(), `${lane} run ${run}`).toContain(`stopped at ${step}\n`);
      // Until the rename the compaction file is beside the old log; after it, gone.
      expect(existsSync(compactionFile), `${lane} run ${run}`).toBe(step !== 'reopening');
    } else {
      await ready(child);
      await sleep(Math.random() * 40);
      await kill(child);
    }
    if (existsSync(compactionFile)) caughtCompacting++;

    const acknowledged = new Map<string, number>();
    for (const line of readFileSync(acks, 'utf8').split('\n').filter(Boolean)) {
      const [key, value] = line.split(' ');
      acknowledged.set(key, Math.max(acknowledged.get(key) ?? 0, order(value)));
    }
    // A compacting child acknowledges its first batch before it reports ready.
    if (mode === 'compact') expect(acknowledged.size, `${lane} run ${run}`).toBeGreaterThan(0);
    const box = await Store.openBox(lane);
    try {
      for (const [key, last] of acknowledged) {
        const stored = box.get<string>(key);
        expect(stored, `${lane} run ${run} key ${key}`).not.toBeNull();
        expect(order(stored ?? ''), `${lane} run ${run} key ${key}`).toBeGreaterThanOrEqual(last);
      }
    } finally {
      await box.close();
    }
  }
  return caughtCompacting;
}

const lanes = (prefix: string) => Array.from({ length: 12 }, (_, i) => `${prefix}${i}`);

describe('processes killed with SIGKILL', () => {
  it('lose no acknowledged write when killed while writing', { timeout: 90_000 }, async () => {
    await Promise.all(lanes('write').map((lane) => crashLane(lane, 'write', 9)));
  });

  it('lose no acknowledged write when killed while compacting', { timeout: 90_000 }, async () => {
    const caught = await Promise.all(lanes('compact').map((lane) => crashLane(lane, 'compact', 9)));
    // Some kills must have landed inside a compaction for this test to mean anything.
    expect(caught.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(0);
  });

  it.each<CompactionStep>(['copying', 'syncing', 'renaming', 'reopening'])(
    'lose no acknowledged write when killed while %s a compaction',
    { timeout: 60_000 },
    async (step) => {
      await crashLane(`aimed-${step}`, 'compact', 3, step);
    },
  );
});
