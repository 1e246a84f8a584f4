/*
 * Checks which devices `steer` lets take a release, from the bucket arithmetic up to the combined
 * decision. Fixed buckets computed elsewhere anchor the hash, and the cases around them probe the
 * exact edge of a rollout. A simulated fleet then covers the share and its growth, and the last
 * group covers the app version floor, which is applied first.
 */
import { describe, expect, it } from 'vitest';
import type { ReleaseRecord } from './release.ts';
import { isAppOlder, rolloutBucket, steer } from './rollout.ts';

const sha = {
  a: 'a'.repeat(64),
  zero: '0'.repeat(64),
  test: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  empty: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
};

/**
 * The defaults carry no fleet field, so `steer` answers 'take' unless a test sets one; the spread
 * comes last so that the given fields win.
 */
function record(fields: Partial<ReleaseRecord>): ReleaseRecord {
  return {
    version: 'v2',
    sha256: sha.a,
    size: 1,
    sequence: 1,
    signature: null,
    manifestUrl: null,
    manifestSha256: null,
    channel: null,
    rollout: null,
    minAppVersion: null,
    ...fields,
  };
}

// Buckets worked out apart from this code (Python's hashlib over "<deviceId>\n<sha256>", first four bytes
// big-endian, modulo 10000): d…d/a…a 0x81e1525d → 7549, 0f3c…/0…0 0x0c777187 → 4439, phone-01 0x14eaa21e →
// 1246, phone-02 0xaf3bf83a → 2970, 设备 0x9a186114 → 8980, the empty id 0x04d9f8ba → 3850.
describe.each([
  { deviceId: 'd'.repeat(32), bundle: sha.a, bucket: 7549 },
  { deviceId: '0f3c9a1e2b4d5f60718293a4b5c6d7e8', bundle: sha.zero, bucket: 4439 },
  { deviceId: 'phone-01', bundle: sha.test, bucket: 1246 },
  { deviceId: 'phone-02', bundle: sha.test, bucket: 2970 },
  { deviceId: '设备', bundle: sha.empty, bucket: 8980 },
  { deviceId: '', bundle: sha.empty, bucket: 3850 },
])('device "$deviceId" and bundle $bundle', ({ deviceId, bundle, bucket }) => {
  it(`has bucket ${bucket}`, () => {
    expect(rolloutBucket(deviceId, bundle)).toBe(bucket);
  });

  // A device is in when its bucket is strictly below the rollout: bucket 1246 is outside at 1246
  // and in at 1247. At 10000 the bucket is not computed at all.
  it.each([
    [1, bucket < 1],
    [2500, bucket < 2500],
    [bucket, false],
    [bucket + 1, true],
    [10000, true],
  ])('at rollout %i takes the release: %s', (rollout, taken) => {
    const kind = steer(record({ sha256: bundle, rollout }), { deviceId, appVersion: '1.0.0' }).kind;
    expect(kind).toBe(taken ? 'take' : 'outside');
  });
});

describe('the rollout share', () => {
  // Fixed ids make the measured share the same on every run, so the tolerance below cannot fail by
  // chance.
  const devices = Array.from({ length: 4000 }, (_, i) => `device-${i}`);
  const taken = (rollout: number) =>
    new Set(
      devices.filter((id) => steer(record({ rollout }), { deviceId: id, appVersion: '1' }).kind === 'take'),
    );

  it('takes about the share it names, and each step keeps the phones of the one before', () => {
    const quarter = taken(2500);
    expect(quarter.size / devices.length).toBeGreaterThan(0.22);
    expect(quarter.size / devices.length).toBeLessThan(0.28);
    const half = taken(5000);
    // The bucket depends on the id and the bundle hash, not on the rollout, so a bucket below 2500
    // is also below 5000.
    expect([...quarter].every((id) => half.has(id))).toBe(true);
  });

  it('leaves out a device without an id until the rollout is whole', () => {
    // A missing id counts as bucket 10000, which is not below 9999; a whole rollout returns before
    // the bucket matters.
    expect(steer(record({ rollout: 9999 }), { deviceId: null, appVersion: '1' }).kind).toBe('outside');
    expect(steer(record({ rollout: 10000 }), { deviceId: null, appVersion: '1' }).kind).toBe('take');
  });
});

describe('the app version floor', () => {
  // Parts compare as numbers, with missing ones counting as 0: 1.10 is above 1.9, and 1.2 equals
  // 1.2.0. Anything after the leading dotted numbers is dropped, and a version without such
  // numbers counts as older.
  it.each([
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.10.0', '1.9', false],
    ['1.9.9', '1.10', true],
    ['2.0.0-beta', '2', false],
    ['1.4.2+build.7', '1.4.3', true],
    ['', '0.1', true],
    [null, '0.1', true],
  ])('app %s against minimum %s is older: %s', (app, minimum, older) => {
    expect(isAppOlder(app, minimum)).toBe(older);
    const kind = steer(record({ minAppVersion: minimum }), { deviceId: 'x', appVersion: app }).kind;
    expect(kind).toBe(older ? 'app-too-old' : 'take');
  });

  it('is checked before the rollout', () => {
    // Rollout 1 admits only bucket 0, yet the answer names the floor, because that check returns
    // first.
    const steering = steer(record({ minAppVersion: '3', rollout: 1 }), { deviceId: 'x', appVersion: '2.5' });
    expect(steering).toEqual({ kind: 'app-too-old', minimum: '3', appVersion: '2.5' });
  });
});
