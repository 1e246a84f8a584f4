/*
 * Checks the interval arithmetic and the decision built on it against the same table of counts.
 * Each row feeds the interval test and the stop test, so a wrong bound and a wrong verdict show up
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { defaultStopRule, mustStop, wilsonInterval } from './stop_rule.ts';

// Bounds worked out apart from this code (Python, the textbook formula at z = 1.96).
describe.each([
  { failures: 0, reports: 20, low: 0, high: 0.16113, stops: false },
  { failures: 1, reports: 20, low: 0.00888, high: 0.23614, stops: false },
  { failures: 2, reports: 20, low: 0.02787, high: 0.30104, stops: true },
  { failures: 10, reports: 10, low: 0.72246, high: 1, stops: false },
  { failures: 5, reports: 100, low: 0.02154, high: 0.11175, stops: true },
  { failures: 3, reports: 100, low: 0.01025, high: 0.08452, stops: false },
])('$failures failed of $reports', ({ failures, reports, low, high, stops }) => {
  it(`has the interval [${low}, ${high}]`, () => {
    const interval = wilsonInterval(failures, reports);
    expect(interval.low).toBeCloseTo(low, 5);
    expect(interval.high).toBeCloseTo(high, 5);
  });

  // Two failures of 20 stop, as the low bound 0.02787 exceeds 0.02; one of 20 gives 0.00888 and
  // does not. Ten of 10 is held back only by the 20 reports needed.
  it(`${stops ? 'stops' : 'does not stop'} the release under the default rule (2 %, 20 reports)`, () => {
    expect(mustStop(failures, reports, defaultStopRule)).toBe(stops);
  });
});

describe('the stop rule', () => {
  it('waits for the minimum of reports, however bad the first ones', () => {
    expect(mustStop(10, 10, { maxFailureRate: 0.02, minReports: 11 })).toBe(false);
    expect(mustStop(10, 10, { maxFailureRate: 0.02, minReports: 10 })).toBe(true);
  });

  it('knows nothing without reports', () => {
    expect(wilsonInterval(0, 0)).toEqual({ low: 0, high: 1 });
  });
});
