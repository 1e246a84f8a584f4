import { type FileHandle, open as openFile } from 'node:fs/promises';
import type { EntryTable, ZipEntry } from './entry_table.ts';
import { listEntries } from './zip_directory.ts';

export type { EntryData } from './entry_data.ts';
export { bzip2, deflate, localHeaderSignature, localHeaderSize, stored } from './entry_data.ts';
export type { EntryTable, ZipEntry } from './entry_table.ts';
export { overlapError, ZipFormatError, ZipSizeError } from './zip_errors.ts';

/**
 * An archive on disk: its central directory is listed when it opens, and each entry's data is read from the
 * file (through `fd`) only when that entry is unpacked.
 */
export class ZipArchive {
  private constructor(
    private readonly file: FileHandle,
    readonly fileSize: number,
    /** The listing, as columns: what a large install holds through its whole unpack. */
    readonly listing: EntryTable,
  ) {}

  /** Every entry, each a view made now: for archives of a few entries. */
  get entries(): readonly ZipEntry[] {
    return Array.from({ length: this.listing.count }, (_, index) => this.listing.entry(index));
  }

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

  async close(): Promise<void> {
    await this.file.close();
  }
}
