/*
 * Pins down both halves of the outcome log: reading a single line into an outcome or null, and
 * tallying many lines into counts per release. The line tests cover nginx's "-" for an absent
 * header, its \xHH escapes and percent-encoded versions. The tally test then feeds one ordered run
 * of lines, since a later line from a phone replaces what it said of the same version before.
 */
import { describe, expect, it } from 'vitest';
import { OutcomeReports, parseOutcomeLine } from './outcome_log.ts';

const at = '2026-12-20T20:00:00+00:00';

describe('the outcome log', () => {
  it.each([
    ['a phone that runs v1', `${at} d1 "v1" "-"`, { time: at, device: 'd1', installed: 'v1', failed: [] }],
    [
      'a phone that rolled v2 back',
      `${at} d2 "v1" "v2;reason=http-404, v%203;reason=boot-timeout"`,
      {
        time: at,
        device: 'd2',
        installed: 'v1',
        failed: [
          { version: 'v2', reason: 'http-404' },
          { version: 'v 3', reason: 'boot-timeout' },
        ],
      },
    ],
    [
      'a phone on its first launch',
      `${at} d3 "-" "-"`,
      { time: at, device: 'd3', installed: null, failed: [] },
    ],
    [
      'a byte nginx escaped',
      `${at} d4 "v\\x22q" "-"`,
      { time: at, device: 'd4', installed: 'v"q', failed: [] },
    ],
  ])('reads %s', (_name, line, outcome) => {
    expect(parseOutcomeLine(line)).toEqual(outcome);
  });

  it.each([
    ['a line of another format', '127.0.0.1 - - [20/Dec/2026:20:00:00 +0000] "GET /hits HTTP/1.1" 200 2'],
    ['a query without a device', `${at} - "v1" "-"`],
  ])('passes over %s', (_name, line) => {
    expect(parseOutcomeLine(line)).toBeNull();
  });

  it('counts each phone once per release, by its newest report', () => {
    const reports = new OutcomeReports();
    for (const line of [
      `${at} a "v1" "-"`,
      `${at} b "v1" "-"`,
      `${at} a "v2" "-"`,
      `${at} b "v1" "v2;reason=http-404"`,
      `${at} c "v1" "v2;reason=boot-timeout"`,
      `${at} c "v1" "v2;reason=boot-timeout"`,
      // A retry that booted: the phone runs v2 now, though its list still names the failure.
      `${at} d "v1" "v2;reason=http-404"`,
      `${at} d "v2" "v2;reason=http-404"`,
      'not a report',
    ])
      reports.add(line);
    // Phones a and d end with v2 installed, b and c with it failed: 4 reports, 2 failures. The
    // repeated line of c overwrites its own entry, so boot-timeout stays at 1.
    expect(reports.of('v2')).toEqual({
      reports: 4,
      failures: 2,
      reasons: new Map([
        ['http-404', 1],
        ['boot-timeout', 1],
      ]),
    });
    // Phone a still counts for v1 after moving to v2, because the newest word is kept per version
    // and device, not per device alone.
    expect(reports.of('v1')).toMatchObject({ reports: 4, failures: 0 });
    expect(reports.of('v9')).toMatchObject({ reports: 0, failures: 0 });
  });
});
