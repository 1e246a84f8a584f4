/** Compression methods the unpacker knows. */
export const stored = 0;
export const deflate = 8;
export const bzip2 = 12;

export const localHeaderSignature = 0x04034b50;
/** The fixed part of a local header; its name and extra field follow. */
export const localHeaderSize = 30;

/** Where an entry's data lies in the archive and what it must unpack to; plain data, so it can go to a thread. */
export interface EntryData {
  readonly name: string;
  readonly compressionMethod: number;
  /** The bytes the entry unpacks to: its declared size when decoded, its stored size otherwise. */
  readonly size: number;
  readonly offset: number;
  readonly compressedSize: number;
  /** Where the next entry's header (or the central directory) begins: this entry's data must end there. */
  readonly bound: number;
  /** The entry whose header lies at `bound`, to name it when the data runs into it. */
  readonly boundName: string | null;
  /** The local header's length if it repeats the central directory's name and extra field, as it usually does. */
  readonly headerGuess: number;
}
