/**
 * Errors for malformed archives: a size overrun is also a `ZipFormatError`, so catching that class
 * covers both, while `name` tells them apart.
 */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export class ZipSizeError extends ZipFormatError {
  constructor(name: string, size: number) {
    super(`entry ${name} inflates past its declared size of ${size} bytes`);
    this.name = 'ZipSizeError';
  }
}

export function overlapError(name: string, next: string): ZipFormatError {
  return new ZipFormatError(`the data of entries ${name} and ${next} overlap`);
}
