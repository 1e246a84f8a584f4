/*
 * Compares the whole text of one nested sample record, so any change in separators, brackets or
 * order shows up.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord, DeviceValue } from '../platform/device.ts';
import { valueText } from './value_text.ts';

describe('valueText', () => {
  it('writes records and lists nested, texts unquoted, "null" for absent values', () => {
    // A Map iterates in insertion order, so these entries must stay in the order of the expected
    // string. The brand holds quotes and a comma to show that nothing is escaped.
    const record: DeviceRecord = new Map<string, DeviceValue>([
      [
        'version',
        new Map<string, DeviceValue>([
          ['release', '14'],
          ['sdkInt', 34],
          ['codename', null],
        ]),
      ],
      ['brand', 'a "b", c'],
      ['abis', ['x86_64', 'arm64-v8a']],
      ['none', []],
      ['nested', [new Map<string, DeviceValue>([['k', [true, false]]]), 'ü']],
      ['isPhysicalDevice', false],
    ]);
    expect(valueText(record)).toBe(
      '{version: {release: 14, sdkInt: 34, codename: null}, brand: a "b", c, abis: [x86_64, arm64-v8a], ' +
        'none: [], nested: [{k: [true, false]}, ü], isPhysicalDevice: false}',
    );
  });
});
