/*
 * Checks trimWhiteSpace against the regular expression engine's own White_Space property over
 * every UTF-16 code unit, then on a few whole strings.
 */
import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from './white_space.ts';

describe('trimWhiteSpace', () => {
  it('removes exactly the Unicode white space and the byte-order mark from both ends', () => {
    // With x between two copies, a character passes only if it is cut from both ends.
    const white = [...Array(0x10000).keys()]
      .map((code) => String.fromCharCode(code))
      .filter((char) => trimWhiteSpace(`${char}x${char}`) === 'x');
    const expected = [...Array(0x10000).keys()]
      .map((code) => String.fromCharCode(code))
      .filter((char) => /^[\p{White_Space}\uFEFF]$/u.test(char));
    expect(white).toEqual(expected);
  });

  it.each([
    ['', ''],
    [' \t\r\n', ''],
    ['\u0085 a b\u3000\ufeff', 'a b'],
    ['a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});
