/*
 * Calls the native unpacker directly on an archive with one deflated entry and checks its three
 * answers: a count of 1 for a good entry, a count of 0 for one it refuses, and an immediate throw
 * for malformed arguments. The setup keeps the entry's five fields and an open descriptor, and
 * each bad case alters a copy of those fields, so the rest of the entry stays valid.
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../../testing/zip_bundle.ts';
import { ZipArchive } from '../zip/zip_reader.ts';
import { nativeAbsence, nativeStampFields, nativeUnpacker } from './native_unpack.ts';

const native = nativeUnpacker;
// Where it is not built, one skipped line says why.
if (native === null) it.skip(`the native unpacker's own checks: not here, since ${nativeAbsence}`, () => {});
else
  describe("the native unpacker's own checks", () => {
    // Seven characters 500 times make 3500 bytes, which deflate to far fewer. The stored case
    // below relies on that difference between the two sizes.
    const content = 'native '.repeat(500);
    let work: string;
    let fd: number;
    /** offset, compressed size, size, bound, method of the archive's one deflated entry. */
    let fields: number[];

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'native-unpack-'));
      const zip = makeZip(work, 'one.zip', [{ name: 'a.txt', data: content }]);
      const archive = await ZipArchive.open(zip);
      const { offset, compressedSize, size, bound, compressionMethod } = archive.entries[0].data;
      fields = [offset, compressedSize, size, bound, compressionMethod];
      await archive.close();
      // The native calls get a descriptor of their own, since the archive object is already closed
      // by now.
      fd = openSync(zip, 'r');
    });
    afterAll(() => {
      closeSync(fd);
      rmSync(work, { recursive: true, force: true });
    });

    // Sends a batch of one entry. The stamps go into an array nobody reads, and 32 bytes of
    // `hashes` hold exactly one SHA-256. An argument error is thrown from this call itself, before
    // `done` could run.
    const start = (
      entry: number[],
      target: string,
      done: (count: number) => void,
      hashes = new Uint8Array(32),
    ) =>
      native.unpackBatch(
        fd,
        new Float64Array(entry),
        [target],
        new Float64Array(nativeStampFields),
        hashes,
        done,
      );

    /** How many entries the batch did, and the hashes it left. */
    const unpack = (entry: number[], target = join(work, 'out.txt')) => {
      // The unpacker fills this array in place, so it is handed back together with the count.
      const hashes = new Uint8Array(32);
      return new Promise<{ done: number; hashes: Uint8Array }>((resolve) =>
        start(entry, target, (done) => resolve({ done, hashes }), hashes),
      );
    };

    it('unpacks a good entry', async () => {
      const target = join(work, 'good.txt');
      const { done, hashes } = await unpack(fields, target);
      expect(done).toBe(1);
      expect(readFileSync(target, 'utf8')).toBe(content);
      expect(Buffer.from(hashes).toString('hex')).toBe(createHash('sha256').update(content).digest('hex'));
    });

    // Entries it is handed but will not do: the caller does them again its own way, which names the fault.
    it.each([
      ['a declared size far past what it holds whole', (f: number[]) => [f[0], f[1], 2 ** 40, f[3], f[4]]],
      [
        'a compressed size far past what it holds whole',
        (f: number[]) => [f[0], 2 ** 40, f[2], 2 ** 41, f[4]],
      ],
      ['data that runs past its bound', (f: number[]) => [f[0], f[1], f[2], f[0] + 31, f[4]]],
      [
        'a declared size smaller than the data inflates to',
        (f: number[]) => [f[0], f[1], f[2] - 1, f[3], f[4]],
      ],
      ['an offset past the end of the archive', (f: number[]) => [2 ** 50, f[1], f[2], 2 ** 51, f[4]]],
      ['a stored entry whose sizes differ', (f: number[]) => [f[0], f[1], f[2], f[3], 0]],
    ])('refuses %s', async (_case, change) => {
      // A count of 0 means that the first entry was not done. With the size lowered by one, 3499
      // bytes are declared and 3500 come out. A bound of offset + 31 leaves one byte after the 30
      // fixed bytes of a local header, too little even for the name `a.txt`.
      expect((await unpack(change(fields))).done).toBe(0);
    });

    // Values no caller of ours sends: a type error at once, before anything is read or allocated.
    it.each([
      ['a negative offset', (f: number[]) => [-1, f[1], f[2], f[3], f[4]]],
      ['a size that is not a number', (f: number[]) => [f[0], f[1], Number.NaN, f[3], f[4]]],
      ['a fractional size', (f: number[]) => [f[0], f[1] + 0.5, f[2], f[3], f[4]]],
      ['a size past 2^53', (f: number[]) => [f[0], f[1], 2 ** 60, f[3], f[4]]],
      ['a method it does not know', (f: number[]) => [f[0], f[1], f[2], f[3], 12]],
    ])('throws on %s', (_case, change) => {
      // 2 ** 60 is a whole number as a double, so a check for fractions alone would let it
      // through.
      expect(() => start(change(fields), join(work, 'never.txt'), () => undefined)).toThrow(TypeError);
    });

    it('throws on a target holding NUL, and on a missing callback', () => {
      expect(() => start(fields, join(work, 'a\0b'), () => undefined)).toThrow(
        'targets must be strings without NUL',
      );
      const batch = () =>
        // @ts-expect-error: no callback
        native.unpackBatch(fd, new Float64Array(fields), ['x'], new Float64Array(3), new Uint8Array(32));
      expect(batch).toThrow('six arguments');
    });
  });
