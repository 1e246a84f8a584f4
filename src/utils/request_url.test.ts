/*
 * Checks joinRequestUrl against a table of base, path and expected URL.
 */
import { describe, expect, it } from 'vitest';
import { joinRequestUrl } from './request_url.ts';

describe('joinRequestUrl', () => {
  // The last row holds ":/" twice, so its doubled slash before z is kept.
  it.each([
    ['http://h:1/api', '/member/x', 'http://h:1/api/member/x'],
    ['http://h:1/', '/member/x', 'http://h:1/member/x'],
    ['http://h:1', '/a/../b/./c', 'http://h:1/b/c'],
    ['http://h:1/api', 'http://other:2//hits', 'http://other:2//hits'],
    ['', 'http://h:1//hits', 'http://h:1//hits'],
    ['http://h:1/x?u=http://y', '//z', 'http://h:1/x?u=http://y//z'],
  ])('%s + %s', (baseUrl, path, expected) => {
    expect(joinRequestUrl(baseUrl, path)).toBe(expected);
  });
});
