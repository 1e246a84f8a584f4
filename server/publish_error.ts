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
