import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { log } from '../../../platform/services.ts';
import { AppException } from '../../../utils/exception.ts';

/** The deployment setting that names the publisher's Ed25519 public key (Base64 of its 32 raw bytes). */
export const RELEASE_KEY_SETTING = 'RELEASE_PUBLIC_KEY';

/** The reasons a release is refused, as the error view shows them. */
export const refusals = {
  signature: '发布签名无效',
  record: '发布记录无效',
  integrity: '安装包校验失败',
  downgrade: '拒绝降级到旧版本',
  reusedSequence: '发布序号重复',
  key: 'RELEASE_PUBLIC_KEY 无效',
} as const;

/** A release refused before anything of it was unpacked; the message starts with one of `refusals`. */
export class ReleaseRefusal extends AppException {
  constructor(
    readonly reason: string,
    detail?: string,
  ) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
  }
}

/** What a version answer's "result" says about the bundle beside "downloadUrl" and "version". */
export interface ReleaseRecord {
  version: string;
  /** 64 lower-case hex digits of the bundle file. */
  sha256: string | null;
  /** The bundle file's length in bytes. */
  size: number | null;
  /** Rises with every release. */
  sequence: number | null;
  /** Base64 Ed25519 signature over `signedReleaseText`. */
  signature: string | null;
  /** Absolute URL of the release's manifest, for an update that fetches only the files that changed. */
  manifestUrl: string | null;
  /** 64 lower-case hex digits of the manifest; signed with the rest when present. */
  manifestSha256: string | null;
  /** The channel the release was published to; null for the default one. Read only when a key is set. */
  channel: string | null;
  /** The share of phones that take the release, in basis points (1–10000); null for all. Read only when a key is set. */
  rollout: number | null;
  /** The oldest app version (dotted numbers) the site runs on; null for any. Read only when a key is set. */
  minAppVersion: string | null;
}

/** What the download of the bundle must match. */
export interface BundleExpectation {
  sha256: string | null;
  size: number | null;
}

/** The installed release, as the `config` box remembers it. */
export interface InstalledRelease {
  version: string | null;
  sequence: number | null;
  /** The highest validly signed sequence this device has seen, installed or not. */
  seenSequence?: number | null;
}

/** The fields that steer a release through the fleet: signed, so they only count when a key is set. */
const fleetFields = ['channel', 'rollout', 'minAppVersion'] as const;
type Field = Exclude<keyof ReleaseRecord, 'version'>;

/** Rollout in basis points: 10000 is every phone. */
export const FULL_ROLLOUT = 10_000;

export const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const isHttpUrl = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};
const isCount = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
/** A channel is a folder of the deployment tree, so its name is one plain path segment. */
export const isChannelName = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(value);
export const isDottedVersion = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9]{1,9}(\.[0-9]{1,9}){0,9}$/.test(value);

/** Each optional field with its form; a field that is present must have its form. */
const fields: { [name in Field]: { accepts(value: unknown): boolean; form: string } } = {
  sha256: { accepts: isSha256, form: '64 位小写十六进制' },
  size: { accepts: (value) => isCount(value, 0), form: '非负整数' },
  sequence: { accepts: (value) => isCount(value, 1), form: '正整数' },
  signature: {
    accepts: (value) => typeof value === 'string' && decodeBase64(value) !== null,
    form: 'Base64',
  },
  manifestUrl: { accepts: isHttpUrl, form: '绝对 http(s) 地址' },
  manifestSha256: { accepts: isSha256, form: '64 位小写十六进制' },
  channel: { accepts: isChannelName, form: '频道名（字母、数字、点、下划线或连字符）' },
  rollout: { accepts: (value) => isCount(value, 1) && value <= FULL_ROLLOUT, form: '1 到 10000 的整数' },
  minAppVersion: { accepts: isDottedVersion, form: '以点分隔的数字' },
};

const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * Refuses a version text that is not well-formed Unicode: a lone surrogate is signed, stored and sent as
 * U+FFFD, so two versions would share a signature and the stored one would never match the server's.
 */
export function checkVersionText(version: string): void {
  if (loneSurrogate.test(version)) {
    throw new ReleaseRefusal(refusals.record, '"version" 含有不成对的代理字符，不是有效的 Unicode 文本');
  }
}

/**
 * Reads the release fields of a version answer's "result"; absent or null fields are null. The fleet fields
 * are read only for a `signed` check: unsigned, they would let anyone steer the phone. A field of the wrong
 * form is refused when the record is signed; unsigned, it is ignored with one log line, since it is only a
 * help there.
 */
export function readReleaseRecord(
  result: Readonly<Record<string, unknown>>,
  version: string,
  signed = false,
): ReleaseRecord {
  checkVersionText(version);
  const record: ReleaseRecord = {
    version,
    sha256: null,
    size: null,
    sequence: null,
    signature: null,
    manifestUrl: null,
    manifestSha256: null,
    channel: null,
    rollout: null,
    minAppVersion: null,
  };
  for (const [name, field] of Object.entries(fields) as [Field, (typeof fields)[Field]][]) {
    if (!signed && (fleetFields as readonly string[]).includes(name)) continue;
    const value = result[name];
    if (value === undefined || value === null) continue;
    if (!field.accepts(value)) {
      const problem = `"${name}" 应为${field.form}`;
      if (signed) throw new ReleaseRefusal(refusals.record, problem);
      log(`⚠️ 发布记录字段无效，已忽略: ${problem}`);
      continue;
    }
    (record as unknown as Record<Field, unknown>)[name] = value;
  }
  return record;
}

/** What the publisher signs of a release. */
export interface SignedFields {
  version: string;
  sha256: string;
  size: number;
  sequence: number;
  manifestSha256?: string | null;
  channel?: string | null;
  rollout?: number | null;
  minAppVersion?: string | null;
}

/**
 * The exact text the publisher signs: version 2 when the release has a manifest, whose hash it adds;
 * version 3, with every line always present, when it names a channel, a rollout or an app version floor.
 */
export function signedReleaseText(release: SignedFields): string {
  const manifest = release.manifestSha256 ?? null;
  const head = [release.version, release.sha256, String(release.size), String(release.sequence)];
  if (fleetFields.some((name) => (release[name] ?? null) !== null)) {
    return [
      'nimbrel-release-v3',
      ...head,
      manifest ?? '',
      release.channel ?? '',
      String(release.rollout ?? FULL_ROLLOUT),
      release.minAppVersion ?? '',
    ].join('\n');
  }
  const lines = [manifest === null ? 'nimbrel-release-v1' : 'nimbrel-release-v2', ...head];
  if (manifest !== null) lines.push(manifest);
  return lines.join('\n');
}

/** The release's manifest, when it names both where it is and what it hashes to. */
export function releaseManifest(
  record: ReleaseRecord,
): { manifestUrl: string; manifestSha256: string } | null {
  const { manifestUrl, manifestSha256 } = record;
  return manifestUrl === null || manifestSha256 === null ? null : { manifestUrl, manifestSha256 };
}

/** Strict Base64 (standard alphabet, padded): null for anything else. */
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The key object of a raw 32-byte Ed25519 public key given in Base64. */
function releasePublicKey(base64: string): KeyObject {
  const raw = decodeBase64(base64.trim());
  if (raw === null || raw.length !== 32) throw new ReleaseRefusal(refusals.key, '应为 32 字节公钥的 Base64');
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The key the deployment names, or null when it names none (an empty value names none). */
export function configuredReleaseKey(settings: ReadonlyMap<string, string>): KeyObject | null {
  const text = settings.get(RELEASE_KEY_SETTING);
  if (text === undefined || text.trim() === '') return null;
  return releasePublicKey(text);
}

function requireSigned(record: ReleaseRecord, name: Exclude<Field, 'signature'>): void {
  if (record[name] === null) throw new ReleaseRefusal(refusals.signature, `签名的发布记录缺少 "${name}"`);
}

/** The sequence of a record validly signed by `key`; throws `ReleaseRefusal` for any other record. */
export function verifiedSequence(record: ReleaseRecord, key: KeyObject): number {
  if (record.signature === null) throw new ReleaseRefusal(refusals.signature, '缺少签名');
  requireSigned(record, 'sha256');
  requireSigned(record, 'size');
  requireSigned(record, 'sequence');
  const text = signedReleaseText(
    record as ReleaseRecord & { sha256: string; size: number; sequence: number },
  );
  const signature = decodeBase64(record.signature) ?? Buffer.alloc(0);
  if (!verify(null, Buffer.from(text, 'utf8'), key, signature)) throw new ReleaseRefusal(refusals.signature);
  return record.sequence as number;
}

/**
 * Decides whether the release may be downloaded: with a key, only a validly signed record whose sequence
 * is above the installed one (or equal, for the installed version) and not below the highest one seen;
 * without one, any record. Gives what the downloaded file must match; throws `ReleaseRefusal` otherwise.
 */
export function checkRelease(
  record: ReleaseRecord,
  key: KeyObject | null,
  installed: InstalledRelease,
): BundleExpectation {
  if (key !== null) checkSequence(verifiedSequence(record, key), record.version, installed);
  return { sha256: record.sha256, size: record.size };
}

function checkSequence(sequence: number, version: string, installed: InstalledRelease): void {
  if (installed.sequence !== null && sequence < installed.sequence) {
    throw new ReleaseRefusal(refusals.downgrade, `发布序号 ${sequence} 低于已安装的 ${installed.sequence}`);
  }
  // A replayed record of an earlier step (a rollout before its stop) must not come back.
  const seen = installed.seenSequence ?? null;
  if (seen !== null && sequence < seen) {
    throw new ReleaseRefusal(refusals.downgrade, `发布序号 ${sequence} 低于已见过的 ${seen}`);
  }
  if (installed.sequence === null) return;
  if (sequence === installed.sequence && version !== installed.version) {
    throw new ReleaseRefusal(refusals.reusedSequence, `版本 ${version} 与已安装的版本同为序号 ${sequence}`);
  }
}
