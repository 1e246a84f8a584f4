import { listedJobs, UnpackThreads, type WrittenFile } from '../src/lib/unpack/unpack.ts';
import { bzip2, type ZipArchive, type ZipEntry } from '../src/lib/zip/zip_reader.ts';

/**
 * Unpacks one entry of an open archive into `target`, created or emptied; its parent must exist. A bzip2 entry is
 * decoded on an unpacking thread, where its decoder lives; any other on the main thread, the JavaScript way.
 * Gives what the file became.
 */
export async function extractEntry(
  archive: ZipArchive,
  entry: ZipEntry,
  target: string,
): Promise<WrittenFile> {
  const { data } = entry;
  const threads = new UnpackThreads(data.compressionMethod === bzip2 ? 1 : 0, null);
  try {
    const run = threads.unpack(archive.fd, archive.fileSize, listedJobs([{ index: 0, target, data }]), true);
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
