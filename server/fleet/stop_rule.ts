/** The normal quantile of a two-sided 95 % interval. */
const Z = 1.96;

/** The Wilson score interval of `failures` out of `reports` at z = 1.96; [0, 1] without reports. */
export function wilsonInterval(failures: number, reports: number): { low: number; high: number } {
  if (reports === 0) return { low: 0, high: 1 };
  const p = failures / reports;
  const z2 = Z * Z;
  const centre = p + z2 / (2 * reports);
  const spread = Z * Math.sqrt((p * (1 - p)) / reports + z2 / (4 * reports * reports));
  const scale = 1 + z2 / reports;
  return { low: Math.max(0, (centre - spread) / scale), high: Math.min(1, (centre + spread) / scale) };
}

export interface StopRule {
  /** The failure rate a release may have; default 0.02. */
  maxFailureRate: number;
  /** Reports needed before the rule may fire; default 20. */
  minReports: number;
}

export const defaultStopRule: StopRule = { maxFailureRate: 0.02, minReports: 20 };

/**
 * Whether a release must be stopped: enough reports, and even the lower end of the failure rate's interval
 * above what is allowed, so a few unlucky phones do not stop a good release.
 */
export function mustStop(failures: number, reports: number, rule: StopRule): boolean {
  return reports >= rule.minReports && wilsonInterval(failures, reports).low > rule.maxFailureRate;
}
