/*
 * Checks how environment-file text becomes a map of names to values, from single lines up to a
 * whole packaged file. The first two groups call the parser directly on arrays of lines, and the
 * second also watches the console for skipped lines. The last group goes through `loadEnv` and
 * then `readEnv`, which share state held in the module, so each of its tests starts from a freshly
 * imported copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConsole } from '../platform/memory/console.ts';
import { MemoryDevice } from '../platform/memory/device.ts';

const { parseEnvLines } = await import('./env.ts');
/**
 * Taken from the same module registry as the parser above, so the console set through it is the
 * one the parser's `log` writes to.
 */
const { usePlatform } = await import('../platform/services.ts');

const entries = (lines: string[]) => Object.fromEntries(parseEnvLines(lines));
const q = (text: string) => `"${text}"`;

describe('parseEnvLines', () => {
  // In `# don't set A=1` the apostrophe is the last quote and no "#" follows it, so nothing is cut
  // and the name becomes `# don't set A`. In `KEY=""` the quoted pattern needs at least one
  // character between the quotes, so the text counts as unquoted and both quote characters stay.
  it.each<[string, string[], Record<string, string>]>([
    ['a trailing comment', ['KEY=value # comment'], { KEY: 'value' }],
    ['a "#" in an unquoted value', ['KEY=a#b'], { KEY: 'a' }],
    ['a "#" inside double quotes', [`KEY=${q('a#b')} # note`], { KEY: 'a#b' }],
    ['a comment holding a quote', ["KEY=a # it's"], { KEY: 'a' }],
    ['a whole-line comment holding a quote', ["# don't set A=1"], { "# don't set A": '1' }],
    ['a whole-line comment', ['# do not set A=1'], {}],
    ['two double quotes', ['KEY=""'], { KEY: '""' }],
    ['an empty value', ['KEY='], { KEY: '' }],
    ['spaces inside double quotes', [`KEY=${q(' a ')}`], { KEY: ' a ' }],
    ['spaces before the value', ['KEY=   a'], { KEY: 'a' }],
    ['text after the closing quote', [`KEY=${q('abc')}def`], { KEY: 'abc' }],
    ['no closing quote', ['KEY="abc'], { KEY: '"abc' }],
    ['\\n in double quotes', [`KEY=${q('line1\\nline2')}`], { KEY: 'line1\nline2' }],
    ['\\n in single quotes', ["KEY='line1\\nline2'"], { KEY: 'line1\\nline2' }],
    ['\\n unquoted', ['KEY=line1\\nline2'], { KEY: 'line1\\nline2' }],
    ['$A', ['A=1', 'B=$A'], { A: '1', B: '1' }],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: ${NAME} is the file's own reference syntax
    ['${A}', ['A=1', 'B=${A}'], { A: '1', B: '1' }],
    ['$A in double quotes', ['A=1', `B=${q('$A')}`], { A: '1', B: '1' }],
    ['$A in single quotes', ['A=1', "B='$A'"], { A: '1', B: '$A' }],
    ['an escaped $', ['A=1', 'B=\\$A'], { A: '1', B: '$A' }],
    ['a closing brace without an opening one', ['A=1', 'B=$A}'], { A: '1', B: '1' }],
    ['an unknown reference', ['B=$Z'], { B: '' }],
    ['$ before a digit', ['B=$1'], { B: '$1' }],
    ['a reference to a later line', ['B=$A', 'A=1'], { B: '', A: '1' }],
    ['a second definition', ['A=1', 'A=2'], { A: '1' }],
    ['export with a space', ['export A=1'], { A: '1' }],
    ['export without a space', ['exportA=1'], { A: '1' }],
    ['export after leading spaces', ['   export A=1'], { A: '1' }],
    ['only comments and blank lines', ['# one', '', '   ', '# two'], {}],
  ])('%s', (_case, lines, expected) => {
    expect(entries(lines)).toEqual(expected);
  });

  // In `KEY="a\"` the last quote follows a backslash and cannot close the run, so the text is kept
  // as written. Each brace of a reference is optional by itself: `x${A-y` matches `${A` and gives
  // `x1-y`. The white space covered includes U+0085, which `String.prototype.trim` would leave in
  // place.
  it.each<[string, string[], Record<string, string>]>([
    ['an escaped double quote', [`KEY=${q('a\\"b')}`], { KEY: 'a"b' }],
    ['an escaped apostrophe', ["KEY='it\\'s'"], { KEY: "it's" }],
    ['a backslash before the last quote does not close', ['KEY="a\\"'], { KEY: '"a\\"' }],
    ['quoted text followed by a comment with a quote', ["KEY='a#b' # it's"], { KEY: 'a#b' }],
    ['${A without its brace', ['A=1', 'B=${A', 'C=x${A-y'], { A: '1', B: '1', C: 'x1-y' }],
    ['an escaped reference in double quotes', ['A=1', `B=${q('\\$A and $A')}`], { A: '1', B: '$A and 1' }],
    ['a reference to a later line in double quotes', [`B=${q('<$A>')}`, 'A=1'], { B: '<>', A: '1' }],
    ['references see the first definition', ['A=1', 'A=2', 'B=$A$A'], { A: '1', B: '11' }],
    ['a reference to a name with digits and underscores', ['_A1=x', 'B=$_A1.'], { _A1: 'x', B: 'x.' }],
    ['"=" inside the value', ['KEY==a=b'], { KEY: '=a=b' }],
    ['no "=", an empty name, an empty export name', ['KEY', '=1', 'export =1', '  =  '], {}],
    ['a name with inner spaces', ['MY KEY = 1'], { 'MY KEY': '1' }],
    ['names are case-sensitive', ['a=1', 'A=2'], { a: '1', A: '2' }],
    [
      'carriage returns',
      ['A=1\r', `B=${q('x')}\r`, "C='y'\r", 'D=2 # c\r'],
      { A: '1', B: 'x', C: 'y', D: '2' },
    ],
    [
      'Unicode white space and the byte-order mark',
      ['\uFEFFA=1', '\u00a0B\u3000=\u2003two\u0085', 'C=\u2028x\u205f\u202f', '\t D \u000b= 3 \u000c'],
      { A: '1', B: 'two', C: 'x', D: '3' },
    ],
    ['white space inside quotes is kept', [`A=${q('\u00a0 x \t')}`], { A: '\u00a0 x \t' }],
    ['a carriage return inside quotes', [`A=${q('x\ry')}`], { A: 'x\ry' }],
  ])('%s', (_case, lines, expected) => {
    expect(entries(lines)).toEqual(expected);
  });

  it.each([
    ['white space', ' '],
    ['"#" without a quote after them', '#'],
  ])('reads a line with a long inner run of %s in linear time', (_case, char) => {
    // Line A ends in a lone apostrophe, so the line-comment cut finds no "#" after it. Its value
    // is unquoted and is then cut at the first "#", leaving `x`; a run of spaces stays whole. The
    // time is printed, not asserted.
    const run = char.repeat(200_000);
    const started = performance.now();
    expect(entries([`A=x${run}x'`, `B="x${run}x"`])).toEqual({
      A: char === '#' ? 'x' : `x${run}x'`,
      B: `x${run}x`,
    });
    console.info(`lines with ${run.length} × "${char}": ${(performance.now() - started).toFixed(1)} ms`);
  });

  it('keeps the order of first definitions', () => {
    expect([...parseEnvLines(['B=1', 'A=2', 'B=3', 'C=4']).keys()]).toEqual(['B', 'A', 'C']);
  });
});

describe('values that grow past 1 MiB', () => {
  const recorder = new MemoryConsole();
  beforeEach(() => {
    recorder.clear();
    usePlatform({ console: recorder });
  });

  it('skips such a line with a console line, and parsing goes on', () => {
    const doubling = Array.from({ length: 28 }, (_, i) => `V${i + 1}=\${V${i}}\${V${i}}`);
    const parsed = parseEnvLines(['V0=0123456789', ...doubling, 'LAST="$V16$V16"']);

    const lengths = Object.fromEntries([...parsed].map(([name, value]) => [name, value.length]));
    const kept = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`V${i}`, 10 * 2 ** i]));
    const emptied = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`V${i + 18}`, 0]));
    expect(lengths).toEqual({ ...kept, ...emptied });
    expect(recorder.lines).toEqual([
      '⚠️ .env.prod 第 18 行: V17 的值展开后超过 1 MiB，已跳过该行',
      '⚠️ .env.prod 第 30 行: LAST 的值展开后超过 1 MiB，已跳过该行',
    ]);
  });

  it('keeps a value of exactly 1 MiB, counted in UTF-8 bytes after the escapes', () => {
    // `é` takes two bytes in UTF-8, so `half` is 512 KiB and two of them fill the limit exactly;
    // counting characters would let `OVER` through. `short` is 524,287 bytes: twice that plus the
    // four bytes of `\$\$` is 1,048,578, and unescaping brings it down to 1,048,576, which fits.
    const half = 'é'.repeat(2 ** 18);
    const short = `${'é'.repeat(2 ** 18 - 1)}a`;
    const parsed = parseEnvLines([
      `H='${half}'`,
      `S='${short}'`,
      'FULL=$H$H',
      'OVER=$H$H.',
      'ESCAPED=$S$S\\$\\$',
    ]);
    expect(parsed.get('FULL')).toBe(half + half);
    expect(parsed.has('OVER')).toBe(false);
    expect(parsed.get('ESCAPED')).toBe(`${short}${short}$$`);
    expect(recorder.lines).toHaveLength(1);
  });
});

describe('loading the environment file', () => {
  let device: MemoryDevice;
  let env: typeof import('./env.ts');

  beforeEach(async () => {
    // The entries and the loaded flag live in the module, so without the reset one test's load
    // would reach the next. `usePlatform` must be imported after it, or the device would be set on
    // the old services module, which the new `env.ts` does not read.
    vi.resetModules();
    // This class was imported before the reset, so its missing-file error is no instance of the
    // class the new `env.ts` knows and has to be recognised by its name.
    device = new MemoryDevice();
    const { usePlatform } = await import('../platform/services.ts');
    usePlatform({ device });
    env = await import('./env.ts');
  });

  it('reads .env.prod as UTF-8 and splits it at line feeds', async () => {
    device.setAsset('.env.prod', 'A=ä\r\nB=$A\n\nexport C=3');
    await env.loadEnv();
    expect([...env.readEnv()]).toEqual([
      ['A', 'ä'],
      ['B', 'ä'],
      ['C', '3'],
    ]);
  });

  it('fails reading before a load has succeeded', async () => {
    expect(() => env.readEnv()).toThrow(env.EnvNotInitializedError);
    await expect(env.loadEnv()).rejects.toThrow(env.EnvFileNotFoundError);
    expect(() => env.readEnv()).toThrow(env.EnvNotInitializedError);
  });

  it.each<[string, Uint8Array | string | null, new (...args: never[]) => Error]>([
    ['missing', null, Error],
    ['empty', '', Error],
    ['not valid UTF-8', new Uint8Array([0x41, 0x3d, 0xc3, 0x28, 0x0a]), Error],
  ])('fails when the file is %s, naming the file', async (_case, content) => {
    if (content !== null) device.setAsset('.env.prod', content);
    const failure = await env.loadEnv().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(env.EnvFileError);
    expect((failure as InstanceType<typeof env.EnvFileError>).fileName).toBe('.env.prod');
    expect(String(failure)).toContain('.env.prod');
  });

  it('tells the three failures apart', async () => {
    await expect(env.loadEnv()).rejects.toThrow(env.EnvFileNotFoundError);
    device.setAsset('.env.prod', '');
    await expect(env.loadEnv()).rejects.toThrow(env.EmptyEnvFileError);
    device.setAsset('.env.prod', new Uint8Array([0xff]));
    await expect(env.loadEnv()).rejects.toThrow(env.EnvFileDecodingError);
  });

  // Only text of length zero counts as empty. The decoder keeps the byte-order mark, so that file
  // still has one character; trimming then leaves a line without "=", which is skipped.
  it.each([
    ['a single line break', '\n'],
    ['spaces', '   '],
    ['a byte-order mark', '\uFEFF'],
  ])('loads a file of only %s with no entries', async (_case, text) => {
    device.setAsset('.env.prod', text);
    await env.loadEnv();
    expect(env.readEnv().size).toBe(0);
  });

  it('empties the entries at every load; a failed load leaves them unloaded', async () => {
    device.setAsset('.env.prod', 'A=1');
    await env.loadEnv();
    // Nothing is merged: `A` is gone once the second file is in. The failing load clears the
    // entries and the flag before it reads, so `B` is not kept as a fallback either.
    device.setAsset('.env.prod', 'B=2');
    await env.loadEnv();
    expect([...env.readEnv().keys()]).toEqual(['B']);
    device.setAsset('.env.prod', '');
    await expect(env.loadEnv()).rejects.toThrow(env.EmptyEnvFileError);
    expect(() => env.readEnv()).toThrow(env.EnvNotInitializedError);
  });

  it('passes other read failures through unchanged', async () => {
    const failure = new Error('EACCES: permission denied');
    device.failures.set('readAsset', failure);
    await expect(env.loadEnv()).rejects.toBe(failure);
  });
});
