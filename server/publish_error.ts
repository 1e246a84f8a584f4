/**
 * A failure the publisher's user can mend: its message says what went wrong and what to do, in one line.
 * Nothing has been written to the tree when it is thrown.
 */
export class PublishError extends Error {
  override name = 'PublishError';
}

/** A command line the command cannot work with: shown with the command's usage. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A file of the tree that could not be written: what the operator can do about it. */
export function cannotWrite(file: string, error: unknown): Error {
  return new Error(
    `${file}: cannot be written (${(error as Error).message}); make room or mend the folder, and run the command again`,
  );
}
