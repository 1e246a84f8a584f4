import { type FileHandle, open as openFile } from 'node:fs/promises';
import { streamEntry } from './entry_stream.ts';
import { bzip2, type WrittenFile } from './entry_unpack.ts';
import { UnpackThreads } from './unpack_threads.ts';
import { listEntries, type ZipEntry } from './zip_directory.ts';

export type { ZipEntry } from './zip_directory.ts';

export { ZipFormatError, ZipSizeError } from './zip_errors.ts';

/**
 * An archive on disk: its central directory is listed when it opens, and each entry's data is read from the
 * file only when that entry is unpacked.
 */
export class ZipArchive {
  private bzip2: UnpackThreads | null = null;

  private constructor(
    private readonly file: FileHandle,
    readonly fileSize: number,
    readonly entries: readonly ZipEntry[],
  ) {}

  static async open(path: string): Promise<ZipArchive> {
    const file = await openFile(path, 'r');
    try {
      const { size } = await file.stat();
      return new ZipArchive(file, size, await listEntries(file, size));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** The open descriptor, which unpacking threads read through while the archive is open. */
  get fd(): number {
    return this.file.fd;
  }

  /**
   * Streams the entry's unpacked content into `target`, created or emptied; its parent must exist. bzip2 is
   * decoded on a thread of its own, its decoder being plain JavaScript. Gives what the file became.
   */
  async extract(entry: ZipEntry, target: string): Promise<WrittenFile> {
    const { data } = entry;
    if (data.compressionMethod === bzip2) {
      this.bzip2 ??= new UnpackThreads(1);
      const run = await this.bzip2.unpack(this.fd, this.fileSize, [{ index: 0, target, data }], true);
      try {
        await run.settle(0);
        const file = run.outcome(0);
        if (file === null) throw new Error(`no answer for entry ${data.name}`);
        return file;
      } finally {
        await run.stop();
      }
    }
    return streamEntry(this.fd, data, target);
  }

  async close(): Promise<void> {
    await this.bzip2?.close();
    await this.file.close();
  }
}
