import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { watch } from 'node:fs/promises';
import { PublishError } from '../publish_error.ts';
import {
  channelLabel,
  type LiveChangeOptions,
  openSignedTree,
  percent,
  type ReleaseTree,
  rollbackTree,
  TreeBusy,
} from '../publisher/publisher.ts';
import { OutcomeReports } from './outcome_log.ts';
import { mustStop, type StopRule, wilsonInterval } from './stop_rule.ts';

export interface WatchOptions extends LiveChangeOptions {
  /** The static host's outcome log. */
  logFile: string;
  channel?: string | null;
  rule: StopRule;
  say(line: string): void;
}

const share = (value: number) => `${(value * 100).toFixed(1)}%`;

/** Reads a growing log from where it was left, one whole line at a time. */
class LogReader {
  private offset = 0;
  private rest = '';

  constructor(private readonly file: string) {}

  /** The lines written since the last read; a log that shrank (rotated) is read again from its start. */
  read(): string[] {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch (error) {
      throw new PublishError(
        `${this.file}: no outcome log (${(error as NodeJS.ErrnoException).code}); give the file the static host logs the version queries to`,
      );
    }
    if (size < this.offset) {
      this.offset = 0;
      this.rest = '';
    }
    if (size === this.offset) return [];
    const bytes = Buffer.alloc(size - this.offset);
    const fd = openSync(this.file, 'r');
    try {
      readSync(fd, bytes, 0, bytes.length, this.offset);
    } finally {
      closeSync(fd);
    }
    this.offset = size;
    const lines = (this.rest + bytes.toString('utf8')).split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }
}

/** One line per release of the channel that phones report on, the live one first. */
function reportLines(tree: ReleaseTree, channel: string | null, reports: OutcomeReports): string[] {
  const rows = tree.history().filter((entry) => entry.channel === channel);
  const live = rows.at(-1);
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const entry of [...rows].reverse()) {
    if (seen.has(entry.version)) continue;
    seen.add(entry.version);
    const { reports: n, failures, reasons } = reports.of(entry.version);
    if (n === 0 && entry !== live) continue;
    const { low, high } = wilsonInterval(failures, n);
    const why = [...reasons].map(([reason, count]) => `${reason} ×${count}`).join(', ');
    lines.push(
      `release ${entry.version}${entry === live ? ` (live, sequence ${entry.sequence}, ${percent(entry.rollout)})` : ''}: ` +
        `${n - failures} installed, ${failures} failed${why === '' ? '' : ` (${why})`} of ${n} reports; ` +
        `failure rate ${n === 0 ? '–' : share(failures / n)}, 95% interval ${share(low)}–${share(high)}`,
    );
  }
  return lines;
}

/**
 * Reads the outcome log and judges the channel's live release by the stop rule; when it fires, the release
 * before it goes live again (a rollback, under a new sequence) and the reason is printed. Gives whether it
 * stopped a release.
 */
function judge(options: WatchOptions, reports: OutcomeReports, printed: Set<string>): boolean {
  const channel = options.channel ?? null;
  const { tree, answers } = openSignedTree(options);
  const live = tree.recordedLive(answers(channel), channel);
  if (live === null)
    throw new PublishError(`${options.outDir}: channel ${channelLabel(channel)} has no release to watch`);
  for (const line of reportLines(tree, channel, reports)) {
    if (printed.has(line)) continue;
    printed.add(line);
    options.say(line);
  }
  const { reports: n, failures } = reports.of(live.version);
  if (live.rollbackOf !== null || !mustStop(failures, n, options.rule)) return false;
  const { low } = wilsonInterval(failures, n);
  const reason =
    `${failures} of ${n} phones report version ${live.version} failed: at least ${share(low)} at 95% ` +
    `confidence, above the allowed ${share(options.rule.maxFailureRate)}`;
  const { entry } = rollbackTree({ ...options, channel, notes: `stopped: ${reason}` });
  options.say(`stop: ${reason}`);
  options.say(
    `stop: version ${entry.version} is live again in channel ${channelLabel(channel)} as sequence ${entry.sequence} (was ${live.version}, sequence ${live.sequence})`,
  );
  return true;
}

/** Judges the log once as it is (for cron or CI). Gives whether a release was stopped. */
export function watchOnce(options: WatchOptions): boolean {
  const reports = new OutcomeReports();
  for (const line of new LogReader(options.logFile).read()) reports.add(line);
  return judge(options, reports, new Set());
}

/** Follows the log as it grows, judging the live release after each new batch of lines, until `signal` aborts. */
export async function watchFollowing(options: WatchOptions, signal: AbortSignal): Promise<void> {
  const reader = new LogReader(options.logFile);
  const reports = new OutcomeReports();
  const printed = new Set<string>();
  const take = () => {
    const lines = reader.read();
    for (const line of lines) reports.add(line);
    return lines.length;
  };
  // Another command changing the tree only puts the stop off: the next report judges again.
  const judgeUnlessBusy = () => {
    try {
      judge(options, reports, printed);
    } catch (error) {
      if (!(error instanceof TreeBusy)) throw error;
      const by = error.holder === null ? '' : ` (process ${error.holder})`;
      options.say(
        `stop put off: another command is changing ${error.outDir}${by}; judged again at the next report`,
      );
    }
  };
  take();
  judgeUnlessBusy();
  const watcher = watch(options.logFile, { signal, persistent: true });
  try {
    for await (const _change of watcher) if (take() > 0) judgeUnlessBusy();
  } catch (error) {
    if ((error as Error).name !== 'AbortError') throw error;
  }
}
