/*
 * Pins down the text that gets signed, the reading of a version answer and the decision to take or
 * refuse it, all against one Ed25519 key pair generated when the module loads. Literal expected
 * texts fix the layout line by line. The later cases sign one record, alter the answer that
 * carries it, and send it through `readReleaseRecord` and then `checkRelease`. A refusal can come
 * from either stage: a field of the wrong form throws while reading, a well-formed but changed one
 * throws when the signature is verified.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { publicKeyText, signRecord } from '../../../../server/release_signing.ts';
import { opensslSignature } from '../../../../testing/openssl_sign.ts';
import {
  checkRelease,
  configuredReleaseKey,
  type ReleaseRecord,
  readReleaseRecord,
  type SignedFields,
  signedReleaseText,
} from './release.ts';

const { privateKey } = generateKeyPairSync('ed25519');
/**
 * `configuredReleaseKey` gives null only for a missing or blank setting, so the cast holds here; a
 * malformed key would throw instead.
 */
const key = configuredReleaseKey(new Map([['RELEASE_PUBLIC_KEY', publicKeyText(privateKey)]])) as KeyObject;
const sha256 = 'a'.repeat(64);
const manifest = 'b'.repeat(64);
const base = { version: '1.2.3', sha256, size: 3, sequence: 7 };

describe('the signed text', () => {
  it.each<[string, SignedFields, string]>([
    ['v1 without a manifest or fleet fields', base, `nimbrel-release-v1\n1.2.3\n${sha256}\n3\n7`],
    [
      'v2 with a manifest',
      { ...base, manifestSha256: manifest },
      `nimbrel-release-v2\n1.2.3\n${sha256}\n3\n7\n${manifest}`,
    ],
    [
      'v3 with a rollout alone',
      { ...base, rollout: 2500 },
      `nimbrel-release-v3\n1.2.3\n${sha256}\n3\n7\n\n\n2500\n`,
    ],
    [
      'v3 with a channel: the rollout line is the whole fleet',
      { ...base, channel: 'beta' },
      `nimbrel-release-v3\n1.2.3\n${sha256}\n3\n7\n\nbeta\n10000\n`,
    ],
    [
      'v3 with every field',
      { ...base, manifestSha256: manifest, channel: 'beta', rollout: 1, minAppVersion: '2.0' },
      `nimbrel-release-v3\n1.2.3\n${sha256}\n3\n7\n${manifest}\nbeta\n1\n2.0`,
    ],
  ])('%s', (_name, fields, text) => {
    expect(signedReleaseText(fields)).toBe(text);
  });
});

/** The record a phone reads from a version answer carrying `fields`. */
function received(fields: Record<string, unknown>): ReleaseRecord {
  // Reading as signed keeps the fleet fields and makes a wrong form throw; unsigned, the fields
  // would be skipped and the altered answers below would not be told apart.
  return readReleaseRecord(fields, String(fields.version), true);
}

/**
 * The installed sequence is 5 and the records carry 7 or 9, so that comparison passes and the
 * outcome rests on the signature and `seenSequence`.
 */
const check = (record: ReleaseRecord, seenSequence: number | null = null) =>
  checkRelease(record, key, { version: '1.0.0', sequence: 5, seenSequence });

describe('a signed release for part of the fleet', () => {
  const signed = signRecord(privateKey, { ...base, channel: 'beta', rollout: 2500, minAppVersion: '1.1' });
  const answer = { version: base.version, ...signed };

  it('is taken with its own signature', () => {
    expect(check(received(answer))).toEqual({ sha256, size: 3 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a wider rollout', { rollout: 10000 }],
    ['the rollout taken away', { rollout: undefined }],
    ['another channel', { channel: 'stable' }],
    ['the channel taken away', { channel: undefined }],
    ['a lower app version floor', { minAppVersion: '1.0' }],
    ['every fleet field taken away', { channel: undefined, rollout: undefined, minAppVersion: undefined }],
  ])('is refused with %s under the old signature', (_name, change) => {
    // The anchored pattern demands the bare message without a detail, which comes from the failed
    // verification itself; a missing signature or hash would append one. Taking only the rollout
    // away, for example, keeps the v3 layout but turns its line from 2500 into 10000, so the old
    // signature no longer fits.
    expect(() => check(received({ ...answer, ...change }))).toThrow(/^发布签名无效$/);
  });

  it('is refused below the highest sequence seen, though above the installed one', () => {
    // Sequence 7 passes the installed 5 but falls below the seen 8. The next line shows that an
    // equal sequence is still accepted, so the newest record seen can be offered again.
    expect(() => check(received(answer), 8)).toThrow('拒绝降级到旧版本: 发布序号 7 低于已见过的 8');
    expect(check(received(answer), 7)).toEqual({ sha256, size: 3 });
  });

  it.each([
    ['"rollout" of 0', { rollout: 0 }],
    ['"rollout" above 10000', { rollout: 10001 }],
    ['"rollout" as a fraction', { rollout: 25.5 }],
    ['"channel" with a slash', { channel: '../stable' }],
    ['"minAppVersion" that is not dotted numbers', { minAppVersion: '1.x' }],
  ])('refuses a record with %s', (_name, change) => {
    // The throw comes from the form check while reading, before any signature is looked at, so the
    // outdated signature plays no part.
    expect(() => received({ ...answer, ...change })).toThrow(/^发布记录无效: "\w+" 应为/);
  });

  it.each([
    { version: 'v\ud800', signed: true, refused: true },
    { version: 'v\ud800', signed: false, refused: true },
    { version: '\udfffv', signed: false, refused: true },
    { version: 'v\ud83d\ude00', signed: false, refused: false },
  ])('a version $version, signed $signed: refused $refused', ({ version, signed, refused }) => {
    // The version is checked before `signed` is consulted, so both modes refuse a lone surrogate.
    // The last row is a proper pair, which the pattern's `u` flag reads as one character and lets
    // through.
    const reading = () => readReleaseRecord({ ...answer, version }, version, signed);
    if (refused) expect(reading).toThrow('发布记录无效: "version" 含有不成对的代理字符');
    else expect(reading).not.toThrow();
  });

  it('without a key, reads none of the fleet fields, whatever their form', () => {
    // With the third argument left out, the fleet fields are skipped before their form is checked;
    // read as signed, 'all' and 1 would throw.
    const record = readReleaseRecord({ ...answer, rollout: 'all', channel: 1 }, base.version);
    expect([record.channel, record.rollout, record.minAppVersion]).toEqual([null, null, null]);
  });

  it('verifies a v3 signature made by another tool over the documented text', () => {
    // The text is spelled out by hand so that `signedReleaseText` has no part in making the
    // signature. The blank line after 9 is the absent manifest, and the final newline leaves the
    // app version line empty.
    const signature = opensslSignature(
      privateKey,
      `nimbrel-release-v3\n1.2.3\n${sha256}\n3\n9\n\ncanary\n50\n`,
    );
    const record = received({ ...base, sequence: 9, channel: 'canary', rollout: 50, signature });
    expect(check(record)).toEqual({ sha256, size: 3 });
  });
});
