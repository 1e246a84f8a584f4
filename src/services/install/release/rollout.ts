import { createHash } from 'node:crypto';
import { FULL_ROLLOUT, type ReleaseRecord } from './release.ts';

/**
 * The device's place among 10000 for one bundle: the first four bytes of SHA-256 of
 * `<deviceId>\n<bundle sha256>`, big-endian, modulo 10000. A new bundle shuffles the fleet again, while the
 * steps of one rollout only ever add phones.
 */
export function rolloutBucket(deviceId: string, bundleSha256: string): number {
  const digest = createHash('sha256').update(`${deviceId}\n${bundleSha256}`, 'utf8').digest();
  return digest.readUInt32BE(0) % FULL_ROLLOUT;
}

/** The leading dotted numbers of a version name ("1.4.2-beta" gives 1, 4, 2); null when it has none. */
function versionNumbers(version: string): number[] | null {
  const match = /^[0-9]+(\.[0-9]+)*/.exec(version.trim());
  return match === null ? null : match[0].split('.').map(Number);
}

/** Whether the app's version is below `minimum`; an app whose version reads as no number is. */
export function isAppOlder(appVersion: string | null, minimum: string): boolean {
  const app = appVersion === null ? null : versionNumbers(appVersion);
  const floor = versionNumbers(minimum) ?? [];
  if (app === null) return true;
  for (let i = 0; i < Math.max(app.length, floor.length); i++) {
    const difference = (app[i] ?? 0) - (floor[i] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}

/** What this device knows of itself for the fleet rules. */
export interface DeviceFacts {
  deviceId: string | null;
  appVersion: string | null;
}

/** Whether this device takes a signed release, and why not. */
export type Steering =
  | { kind: 'take' }
  /** The release goes to a share of the fleet that leaves this device out. */
  | { kind: 'outside'; bucket: number; rollout: number }
  /** The site needs a newer app than this one. */
  | { kind: 'app-too-old'; minimum: string; appVersion: string | null };

/** Applies the app version floor, then the rollout share, to a validly signed record. */
export function steer(record: ReleaseRecord, device: DeviceFacts): Steering {
  if (record.minAppVersion !== null && isAppOlder(device.appVersion, record.minAppVersion)) {
    return { kind: 'app-too-old', minimum: record.minAppVersion, appVersion: device.appVersion };
  }
  const rollout = record.rollout ?? FULL_ROLLOUT;
  if (rollout >= FULL_ROLLOUT) return { kind: 'take' };
  // A device that cannot name itself has no place in a partial rollout; it waits for the whole one.
  const bucket =
    device.deviceId === null || record.sha256 === null
      ? FULL_ROLLOUT
      : rolloutBucket(device.deviceId, record.sha256);
  return bucket < rollout ? { kind: 'take' } : { kind: 'outside', bucket, rollout };
}

/** A share in basis points as the log shows it: 2500 is "25%", 1 is "0.01%". */
export function rolloutPercent(rollout: number): string {
  return `${rollout / 100}%`;
}
