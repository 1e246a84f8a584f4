import { createPublicKey, type KeyObject, verify } from 'node:crypto';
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
}

type Field = Exclude<keyof ReleaseRecord, 'version'>;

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
};

/** Reads the release fields of a version answer's "result"; absent or null fields are null. */
export function readReleaseRecord(result: Readonly<Record<string, unknown>>, version: string): ReleaseRecord {
  const record: ReleaseRecord = {
    version,
    sha256: null,
    size: null,
    sequence: null,
    signature: null,
    manifestUrl: null,
    manifestSha256: null,
  };
  for (const [name, field] of Object.entries(fields) as [Field, (typeof fields)[Field]][]) {
    const value = result[name];
    if (value === undefined || value === null) continue;
    if (!field.accepts(value)) throw new ReleaseRefusal(refusals.record, `"${name}" 应为${field.form}`);
    (record as unknown as Record<Field, unknown>)[name] = value;
  }
  return record;
}

/** The exact text the publisher signs: version 2 when the release has a manifest, whose hash it adds. */
export function signedReleaseText(release: {
  version: string;
  sha256: string;
  size: number;
  sequence: number;
  manifestSha256?: string | null;
}): string {
  const manifest = release.manifestSha256 ?? null;
  const lines = [
    manifest === null ? 'nimbrel-release-v1' : 'nimbrel-release-v2',
    release.version,
    release.sha256,
    String(release.size),
    String(release.sequence),
  ];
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

/**
 * Decides whether the release may be downloaded: with a key, only a validly signed record whose sequence
 * is above the installed one (or equal, for the installed version); without one, any record. Gives what the
 * downloaded file must match; throws `ReleaseRefusal` otherwise.
 */
export function checkRelease(
  record: ReleaseRecord,
  key: KeyObject | null,
  installed: InstalledRelease,
): BundleExpectation {
  if (key !== null) {
    if (record.signature === null) throw new ReleaseRefusal(refusals.signature, '缺少签名');
    requireSigned(record, 'sha256');
    requireSigned(record, 'size');
    requireSigned(record, 'sequence');
    const text = signedReleaseText(
      record as ReleaseRecord & { sha256: string; size: number; sequence: number },
    );
    const signature = decodeBase64(record.signature) ?? Buffer.alloc(0);
    if (!verify(null, Buffer.from(text, 'utf8'), key, signature))
      throw new ReleaseRefusal(refusals.signature);
    checkSequence(record.sequence as number, record.version, installed);
  }
  return { sha256: record.sha256, size: record.size };
}

function checkSequence(sequence: number, version: string, installed: InstalledRelease): void {
  if (installed.sequence === null) return;
  if (sequence < installed.sequence) {
    throw new ReleaseRefusal(refusals.downgrade, `发布序号 ${sequence} 低于已安装的 ${installed.sequence}`);
  }
  if (sequence === installed.sequence && version !== installed.version) {
    throw new ReleaseRefusal(refusals.reusedSequence, `版本 ${version} 与已安装的版本同为序号 ${sequence}`);
  }
}
