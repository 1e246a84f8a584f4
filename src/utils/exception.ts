/** The system's own failure: its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as logged and shown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A failure's text with its first "Exception: " removed, as shown where a screen drops the prefix. */
export function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '');
}
