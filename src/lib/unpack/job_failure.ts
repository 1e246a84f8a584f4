/*
 * Turns an error caught while unpacking into plain fields, and back into an error. Class identity
 * is reduced to `kind`, which `toError` uses to pick the constructor.
 */
import { type EntryData, ZipFormatError, ZipSizeError } from '../zip/zip_reader.ts';

/** A failure as it crosses between threads; `toError` gives back an error with the same text. */
export interface JobFailure {
  readonly kind: 'size' | 'format' | 'other';
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly entry?: { readonly name: string; readonly size: number };
}

/**
 * A size error with no entry data falls through to the later tests, because `toError` needs the
 * entry's name and size to build one.
 */
export function describeFailure(error: unknown, data: EntryData | null): JobFailure {
  if (error instanceof ZipSizeError && data !== null) {
    return { kind: 'size', name: error.name, message: error.message, entry: data };
  }
  if (error instanceof ZipFormatError) return { kind: 'format', name: error.name, message: error.message };
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    // `code` is left out when empty, so an error without one comes back without that property too.
    return { kind: 'other', name: error.name, message: error.message, ...(code ? { code } : {}) };
  }
  return { kind: 'other', name: 'Error', message: String(error) };
}

export function toError(failure: JobFailure): Error {
  if (failure.kind === 'size' && failure.entry)
    return new ZipSizeError(failure.entry.name, failure.entry.size);
  if (failure.kind === 'format') return new ZipFormatError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return failure.code === undefined ? error : Object.assign(error, { code: failure.code });
}
