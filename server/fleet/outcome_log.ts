import { parseFailedHeader } from '../../src/services/install/release/outcome_headers.ts';

/**
 * The access-log format of the version query that the automatic stop reads, as nginx's `log_format` names it:
 * the time, the phone's deviceId header, and the two outcome headers (nginx writes "-" for an absent one).
 */
export const OUTCOME_LOG_FORMAT =
  '$time_iso8601 $http_deviceid "$http_x_nimbrel_installed" "$http_x_nimbrel_failed"';

/** One version query as the log holds it. */
export interface OutcomeLine {
  time: string;
  device: string;
  /** The version the phone runs, or null. */
  installed: string | null;
  failed: { version: string; reason: string }[];
}

const linePattern = /^(\S+) (\S+) "([^"]*)" "([^"]*)"$/;

/** nginx writes an absent header as "-" and escapes a byte it will not print as \xHH. */
function logged(value: string): string | null {
  if (value === '-' || value === '') return null;
  return value.replace(/\\x([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Reads one log line; null for a line of another format or without a device. */
export function parseOutcomeLine(line: string): OutcomeLine | null {
  const match = linePattern.exec(line.trimEnd());
  if (match === null) return null;
  const [, time, device, installed, failed] = match;
  if (logged(device) === null) return null;
  const installedText = logged(installed);
  return {
    time,
    device,
    installed: installedText === null ? null : decoded(installedText),
    failed: parseFailedHeader(logged(failed) ?? ''),
  };
}

/** What the phones say of one release: each phone counted once, as its newest report has it. */
export interface ReleaseReports {
  /** Phones whose newest report names the release, installed or failed. */
  reports: number;
  /** Of those, the phones that name it failed. */
  failures: number;
  /** How often each reason is given among the failures. */
  reasons: Map<string, number>;
}

/**
 * The reports of the fleet, fed line by line: the newest word of each phone on each version it named. A phone
 * that names a version failed and later installed (a retry that booted) counts as installed, and back.
 */
export class OutcomeReports {
  /** version → device → the reason it failed, or null when the phone reports it installed. */
  private readonly byVersion = new Map<string, Map<string, string | null>>();

  /** Takes one line of the log; lines of any other format are passed over. Gives whether it was read. */
  add(line: string): boolean {
    const outcome = parseOutcomeLine(line);
    if (outcome === null) return false;
    for (const { version, reason } of outcome.failed) this.note(version, outcome.device, reason);
    // A phone that runs a version it once failed has booted it since: that is its newest word.
    if (outcome.installed !== null) this.note(outcome.installed, outcome.device, null);
    return true;
  }

  private note(version: string, device: string, reason: string | null): void {
    let devices = this.byVersion.get(version);
    if (devices === undefined) {
      devices = new Map();
      this.byVersion.set(version, devices);
    }
    devices.set(device, reason);
  }

  of(version: string): ReleaseReports {
    const reasons = new Map<string, number>();
    let reports = 0;
    for (const reason of this.byVersion.get(version)?.values() ?? []) {
      reports += 1;
      if (reason !== null) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const failures = [...reasons.values()].reduce((sum, count) => sum + count, 0);
    return { reports, failures, reasons };
  }
}
