import type { EntryData } from '../zip/zip_reader.ts';
import type { JobFailure } from './job_failure.ts';

/** One entry as planned on the main thread: its checked target inside the extract directory. */
export interface UnpackJob {
  readonly index: number;
  readonly target: string;
  /** Null for a directory entry. */
  readonly data: EntryData | null;
}

/**
 * The planned entries of one unpack, in order. Each job may be made when a hand asks for it: an object per entry
 * held through a large install would outlive the young generation's collections and make V8 double it.
 */
export interface UnpackJobs {
  readonly count: number;
  job(index: number): UnpackJob;
}

/** Jobs already made, as a list. */
export function listedJobs(jobs: readonly UnpackJob[]): UnpackJobs {
  return { count: jobs.length, job: (index) => jobs[index] };
}

/** A file as unpacked: its content's SHA-256 and its size, time and inode once written. */
export interface WrittenFile {
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
}

export interface JobResult {
  readonly index: number;
  readonly failure?: JobFailure;
  /** For a file entry unpacked: what it became. */
  readonly file?: WrittenFile;
}

/** Every field of `EntryData` and `UnpackJob`: what of a planned entry goes to a thread, whatever else it holds. */
const jobFields: Record<keyof EntryData | keyof UnpackJob, true> = {
  name: true,
  compressionMethod: true,
  size: true,
  offset: true,
  compressedSize: true,
  bound: true,
  boundName: true,
  headerGuess: true,
  index: true,
  target: true,
  data: true,
};

/** Jobs as JSON text for a thread, with nothing of them but their job. */
export function jobsText(jobs: readonly UnpackJob[]): string {
  return JSON.stringify(jobs, Object.keys(jobFields));
}
