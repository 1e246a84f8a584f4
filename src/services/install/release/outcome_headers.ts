import type { Box } from '../../../store/store.ts';
import { bootFailures, installedVersion } from './site_history.ts';

export const installedHeader = 'x-nimbrel-installed';
export const failedHeader = 'x-nimbrel-failed';

/** Header values stay plain ASCII whatever a version holds. */
function headerSafe(value: string): string {
  return encodeURIComponent(value);
}

/**
 * How the updates went on this device, for the version query: the installed version, and the versions
 * that failed their first boot with a short reason each ("v2;reason=http-500, v3;reason=boot-timeout").
 */
export function outcomeHeaders(box: Box): Record<string, string> {
  const headers: Record<string, string> = {};
  const installed = installedVersion(box);
  if (installed !== null) headers[installedHeader] = headerSafe(installed);
  const failures = bootFailures(box);
  if (failures.length > 0) {
    headers[failedHeader] = failures
      .map((failure) => `${headerSafe(failure.version)};reason=${headerSafe(failure.reason)}`)
      .join(', ');
  }
  return headers;
}

export interface ReportedFailure {
  version: string;
  reason: string;
}

/** Reads an `x-nimbrel-failed` value back; malformed items are skipped. */
export function parseFailedHeader(value: string): ReportedFailure[] {
  const failures: ReportedFailure[] = [];
  for (const item of value.split(',')) {
    const match = /^\s*([^;\s]+);reason=([^;\s]+)\s*$/.exec(item);
    if (match === null) continue;
    try {
      failures.push({ version: decodeURIComponent(match[1]), reason: decodeURIComponent(match[2]) });
    } catch {
      // A broken escape is one bad item, not a bad report.
    }
  }
  return failures;
}
