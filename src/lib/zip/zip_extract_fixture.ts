import { streamEntry } from '../unpack/entry_stream.ts';
import { bzip2, type WrittenFile } from '../unpack/entry_unpack.ts';
import { UnpackThreads } from '../unpack/unpack_threads.ts';
import type { ZipArchive, ZipEntry } from './zip_reader.ts';

/**
 * Unpacks one entry of an open archive into `target`, created or emptied; its parent must exist. A bzip2 entry is
 * decoded on an unpacking thread, where its decoder lives. Gives what the file became.
 */
export async function extractEntry(
  archive: ZipArchive,
  entry: ZipEntry,
  target: string,
): Promise<WrittenFile> {
  const { data } = entry;
  if (data.compressionMethod !== bzip2) return streamEntry(archive.fd, data, target);
  const threads = new UnpackThreads(1);
  try {
    const run = threads.unpack(archive.fd, archive.fileSize, [{ index: 0, target, data }], true);
    try {
      await run.settle(0);
      const file = run.outcome(0);
      if (file === null) throw new Error(`no answer for entry ${data.name}`);
      return file;
    } finally {
      await run.stop();
    }
  } finally {
    await threads.close();
  }
}
