/*
 * Checks how errorText renders the system's own failure, a built-in error and a plain value, and
 * that withoutExceptionPrefix strips one prefix per call.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, withoutExceptionPrefix } from './exception.ts';

describe('failure texts', () => {
  it.each([
    [new AppException('未找到版本资源配置'), 'Exception: 未找到版本资源配置'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
  ])('gives the text form of %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('removes only the first prefix', () => {
    expect(withoutExceptionPrefix('Exception: Exception: x')).toBe('Exception: x');
  });
});
