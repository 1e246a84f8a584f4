import type { IncomingHttpHeaders } from 'node:http';
import {
  failedHeader,
  installedHeader,
  parseFailedHeader,
} from '../../src/services/install/release/outcome_headers.ts';

interface ReleaseOutcome {
  /** Devices that report this version installed. */
  installs: Set<string>;
  /** Devices that rolled this version back, with the reason each gave. */
  rollbacks: Map<string, string>;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** What the phones report about each release through the version query's outcome headers. */
export class OutcomeLedger {
  private readonly releases = new Map<string, ReleaseOutcome>();

  /** `onChange` hears the summary line of a release whenever its figures change. */
  constructor(private readonly onChange: (line: string) => void = () => {}) {}

  /** Records one version query; a device is known by its deviceid header. */
  record(headers: IncomingHttpHeaders): void {
    const device = single(headers.deviceid) ?? 'unknown device';
    const changed = new Set<string>();
    const installed = single(headers[installedHeader]);
    if (installed !== undefined) {
      let version: string;
      try {
        version = decodeURIComponent(installed);
      } catch {
        version = installed;
      }
      const outcome = this.release(version);
      if (!outcome.installs.has(device)) {
        outcome.installs.add(device);
        changed.add(version);
      }
    }
    for (const { version, reason } of parseFailedHeader(single(headers[failedHeader]) ?? '')) {
      const outcome = this.release(version);
      if (outcome.rollbacks.get(device) !== reason) {
        outcome.rollbacks.set(device, reason);
        changed.add(version);
      }
    }
    for (const version of changed) this.onChange(this.line(version));
  }

  /** One line per release, in the order they were first reported. */
  summary(): string[] {
    return [...this.releases.keys()].map((version) => this.line(version));
  }

  private release(version: string): ReleaseOutcome {
    let outcome = this.releases.get(version);
    if (outcome === undefined) {
      outcome = { installs: new Set(), rollbacks: new Map() };
      this.releases.set(version, outcome);
    }
    return outcome;
  }

  private line(version: string): string {
    const outcome = this.release(version);
    const reasons = new Map<string, number>();
    for (const reason of outcome.rollbacks.values()) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    const listed = [...reasons].map(([reason, count]) => `${reason} ×${count}`).join(', ');
    return `release ${version}: ${outcome.installs.size} installed, ${outcome.rollbacks.size} rolled back${listed === '' ? '' : ` (${listed})`}`;
  }
}
