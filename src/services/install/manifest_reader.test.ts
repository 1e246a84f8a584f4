/*
 * Holds `readJsonInSlices` to the behaviour of `JSON.parse`: each text in two tables goes through
 * both, and they must give the same value or both refuse. Further tests cover invalid UTF-8, a
 * `__proto__` key and the turns left to the event loop during a long read. The last group goes one
 * layer up, to `parseManifest`, and pins its refusal messages, the fields it keeps and the order
 * of its folders.
 */
import { describe, expect, it } from 'vitest';
import { readJsonInSlices } from './manifest_reader.ts';
import { parseManifest } from './site_manifest.ts';

const sha = 'ab'.repeat(32);

/** What `JSON.parse` of the whole text gives: the value, or that it is refused. */
function parsedWhole(bytes: Uint8Array): { value: unknown } | 'refused' {
  try {
    // Wrapped in an object, so a document whose value is null or a string cannot be mistaken for a
    // refusal.
    return { value: JSON.parse(Buffer.from(bytes).toString('utf8')) };
  } catch {
    return 'refused';
  }
}

async function parsedInSlices(bytes: Uint8Array): Promise<{ value: unknown } | 'refused'> {
  try {
    return { value: await readJsonInSlices(bytes) };
  } catch (error) {
    // Any other kind of error fails the test here instead of passing as a refusal.
    expect(error).toBeInstanceOf(SyntaxError);
    return 'refused';
  }
}

/**
 * Braces, brackets, commas and a colon sit inside the string, and an escaped backslash stands
 * right before an escaped quote. A scan that misjudged either would end the string or the row too
 * early.
 */
const tricky = (at: number) =>
  `{ "path" : "d{${at}}/[x]\\"q\\\\\\"\\u00e9\\ud83d\\ude00,:}]" ,"size":${at},"sha256":"${sha}","more":{"a":[1,{"b":"]}"}]}}`;
const rows = (count: number, row: (at: number) => string) =>
  `{"files":[${Array.from({ length: count }, (_, at) => row(at)).join(',\n ')}]}`;

/**
 * The short texts fit in one run of rows. The 5,000 rows at the end come to hundreds of KiB, far
 * past the 16 KiB after which the reader closes a run, so they also cover the joins between runs.
 */
const wellFormed = [
  '{"files":[]}',
  `{"files":[{"path":"a","size":1,"sha256":"${sha}"}]}`,
  ' \n\t{ \r\n"files" \t: [ \n{ "path" : "a" , "size":1 } , {"path":"b"}\t] \n} \n',
  '{"files":[{"path":"a{b}[c]\\"d\\\\\\"e,f:","size":2}],"note":"}]\\"{[","n":[{"}":"]"}]}',
  '{"fil\\u0065s":[{"p\\u0061th":"\\u00e9\\ud83d\\ude00\\ud800"}]}',
  '{"files":[{"path":"a\\\\"},"\\\\",["\\""]]}',
  '{"files":[{"path":"日本/文件.txt","size":0}]}',
  '{"files":[{"a":{"b":[1,{"c":"]"}]}},[1,[2,{}]],"str",1,null,true,false,-0.5e3,1E2]}',
  '{"files":1,"files":[{"path":"x","path":"y"}]}',
  '{"__proto__":{"files":[]},"x":1}',
  '{"files":[{"__proto__":{"path":"a"}}]}',
  '{"x":{},"y":[],"z":[[],[[]]],"w":{"files":[]},"files":{"a":[1]}}',
  '{"files":[1e999,-1e999]}',
  '[1,2,[3,{"a":[]}],{"files":[]}]',
  'null',
  ' "text" ',
  '5',
  '[]',
  '{}',
  rows(5000, tricky),
];

/**
 * The generated cases at the end have 10 to 39 rows of 1,005 bytes, separator included. The reader
 * closes a run after row 17 (17,092 bytes, the first count past 16,384) and again after row 34, so
 * both joins are hit. There the next run would start at `]` and hold nothing, and `[` + `]` around
 * nothing would parse, so `skipValue` has to refuse it.
 */
const malformed = [
  '',
  ' ',
  '{',
  '{"files":[',
  '{"files":[{"path":"a"}',
  '{"files":[{"path":"a',
  '{"files":[{"path":"a\\',
  '{"files":[]',
  '{"files":[]}x',
  '{"files":[]}}',
  '{"files":[]} {}',
  '{"files":[]}]',
  '{"files":[1,]}',
  '{"files":[],}',
  '{"files":[,1]}',
  '{,}',
  '[1,,2]',
  '{"files" []}',
  '{files:[]}',
  "{'files':[]}",
  '{"files":[{"a":1]]}',
  '{"files":[[1}]}',
  '{"files":[{"a":[1}]}]}',
  '{"files":{"a":[1}]}}',
  '{"files":["\\x"]}',
  '{"files":["\\u12"]}',
  '{"files":["a\nb"]}',
  '{"fi\nles":[]}',
  '{"files":[tru]}',
  '{"files":[01]}',
  '{"files":[1 2]}',
  '{"files":[1"a"]}',
  '{"files":["a"1]}',
  '{"files":[1[2]]}',
  '{"files":[{}{}]}',
  '{"a":1"b":2}',
  '{"a" 1}',
  '{"a":}',
  '{"a":1,}',
  '{"a":[1]"b":2}',
  '{"files":[NaN]}',
  '{"files":[]}\u00a0',
  '\ufeff{"files":[]}',
  rows(5000, (at) => (at === 4321 ? '{"path":"a",}' : tricky(at))),
  rows(5000, (at) => (at === 2500 ? '' : tricky(at))),
  `${rows(5000, tricky).slice(0, -3)}`,
  // A trailing comma just where one run of rows ends and the next begins, whichever row that is.
  ...Array.from({ length: 30 }, (_, more) =>
    rows(10 + more, (at) => `"${String(at).padEnd(1000, '.')}"`).replace(/]}$/, ',]}'),
  ),
];

describe('reading JSON in slices', () => {
  const named = (text: string, refused: boolean) => ({
    text,
    refused,
    name: text.length > 120 ? `${text.slice(0, 60)}… (${text.length} bytes)` : text,
  });
  it.each([...wellFormed.map((text) => named(text, false)), ...malformed.map((text) => named(text, true))])(
    'agrees with JSON.parse of the whole text: $name',
    async ({ text, refused }) => {
      const bytes = Buffer.from(text);
      const whole = parsedWhole(bytes);
      // Checks the tables themselves: a text put in the wrong list fails here, before the two
      // readers are compared.
      expect(whole === 'refused').toBe(refused);
      expect(await parsedInSlices(bytes)).toStrictEqual(whole);
    },
  );

  it('agrees on bytes that are not UTF-8, as the text decoder reads them', async () => {
    // 0xff is never valid in UTF-8, and 0xc3 opens a two-byte character that the quote after it
    // cannot complete. The decoder replaces both and keeps the quote, so the string ends where the
    // byte scan says it does.
    const bytes = Buffer.concat([
      Buffer.from('{"files":[{"path":"a'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('"}]}'),
    ]);
    expect(await parsedInSlices(bytes)).toStrictEqual(parsedWhole(bytes));
  });

  it('keeps "__proto__" an own member, as JSON.parse does', async () => {
    const value = (await readJsonInSlices(Buffer.from('{"__proto__":{"files":[]}}'))) as { files?: unknown };
    // Plain assignment to `__proto__` would replace the prototype, and `files` would then be found
    // by inheritance, as if the document had such a list.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value.files).toBeUndefined();
  });

  it('gives the event loop turns while it reads a 200,000-file manifest', async () => {
    const bytes = Buffer.from(
      rows(200_000, (at) => `{"path":"assets/${at}.js","size":${at},"sha256":"${sha}"}`),
    );
    let turns = 0;
    let reading = true;
    // Renews itself through `setImmediate`, which runs only when the event loop gets a turn;
    // promise callbacks alone would not let it count.
    const count = () => {
      turns++;
      if (reading) setImmediate(count);
    };
    setImmediate(count);
    const value = await readJsonInSlices(bytes);
    // Ends the chain: a callback already scheduled still runs, but does not renew itself.
    reading = false;
    // One JSON.parse would have let none run before it was done.
    expect(turns).toBeGreaterThan(1);
    expect(value).toStrictEqual(JSON.parse(bytes.toString()));
  });
});

describe('a manifest', () => {
  // The path goes into the JSON text unescaped, so callers write the JSON escapes themselves: the
  // text `a\\b` stands for the path `a\b`.
  const row = (path: string, extra = '') => `{"path":"${path}","size":1,"sha256":"${sha}"${extra}}`;
  // The first four texts fail as JSON; the rest parse and are refused for their content. Row
  // numbers in the reasons count from 0. An empty array as a row is refused for its `path`, while
  // null is refused as no object.
  it.each([
    { text: 'x', reason: '不是 JSON' },
    { text: `{"files":[${row('a')}]} x`, reason: '不是 JSON' },
    { text: `{"files":[${row('a')}`, reason: '不是 JSON' },
    { text: `{"files":[${row('a')},]}`, reason: '不是 JSON' },
    { text: '[]', reason: '缺少 "files" 列表' },
    { text: 'null', reason: '缺少 "files" 列表' },
    { text: '{"files":{}}', reason: '缺少 "files" 列表' },
    { text: '{"__proto__":{"files":[]}}', reason: '缺少 "files" 列表' },
    { text: '{"files":[null]}', reason: '第 0 项不是对象' },
    { text: `{"files":[${row('a')},[]]}`, reason: '第 1 项的 "path" 无效' },
    { text: `{"files":[${row('a')},${row('a')}]}`, reason: '路径重复' },
    { text: `{"files":[${row('a')},${row('a/b')}]}`, reason: 'a 既是文件又是目录' },
    { text: `{"files":[{"path":"a","size":-1,"sha256":"${sha}"}]}`, reason: 'a 的 "size" 应为非负整数' },
    ...['', '/a', 'a/', 'a//b', '.', './a', 'a/./b', '..', 'a/..', '../a', 'a\\\\b', 'a\\u0000b'].map(
      (path) => ({
        text: `{"files":[${row(path)}]}`,
        reason: '第 0 项的 "path" 无效',
      }),
    ),
  ])('is refused: $text', async ({ text, reason }) => {
    // `toThrow` with a string looks for a substring, so a message may go on after the reason.
    await expect(parseManifest(Buffer.from(text))).rejects.toThrow(`增量清单无效: ${reason}`);
  });

  it('keeps what it knows of a row and no more; a later duplicate member wins', async () => {
    // The first `files` is the number 1, which would be refused if it counted, and the second
    // row's path `x` gives way to `c`.
    const text = `{"files":1,"v":2,"files":[${row('b', ',"extra":{"x":[1,"]"]}')},{"path":"x","path":"c","size":2,"sha256":"${sha}"}]}`;
    expect(await parseManifest(Buffer.from(text))).toEqual({
      files: [
        { path: 'b', size: 1, sha256: sha },
        { path: 'c', size: 2, sha256: sha },
      ],
      folders: [],
    });
  });

  it('names every folder its files lie in, each after its parent', async () => {
    // `...` and `..e` are ordinary names; only whole segments `.` and `..` are refused. `...` lies
    // at the root and adds no folder.
    const paths = ['a/b/c/x', 'a/y', '...', '.d/..e/z', 'a/b/w'];
    const manifest = await parseManifest(
      Buffer.from(`{"files":[${paths.map((path) => row(path)).join(',')}]}`),
    );
    expect(manifest.files.map((file) => file.path)).toEqual(paths);
    // The names grow in length: 1, 2, 3, 5 and 6 characters. A parent's name is shorter than its
    // child's, so this order puts it first, even though `.d/..e`, two levels deep, follows
    // `a/b/c`, three deep.
    expect(manifest.folders).toEqual(['a', '.d', 'a/b', 'a/b/c', '.d/..e']);
  });
});
