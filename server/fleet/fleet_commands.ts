/*
 * Turns the arguments of rollout, promote and watch into typed options for the functions that
 * change or watch a release tree. Each command parses its line, checks its positionals and option
 * values, then reads the signing key, and a malformed argument throws a UsageError before the tree
 * is changed. The first two print the change they get back, while watch hands over its output
 * function and lets the watcher report. Settings are read only where --env is given.
 */
import { resolve } from 'node:path';
import { type Command, parseCommandLine, wholeNumber } from '../command_line.ts';
import { UsageError } from '../publish_error.ts';
import {
  channelLabel,
  channelOption,
  type LiveChange,
  percent,
  readPublisherSettings,
  rolloutOption,
} from '../publisher/publisher.ts';
import { readSigningKey } from '../release_signing.ts';
import { promoteTree, rolloutTree } from './fleet_steering.ts';
import { defaultStopRule } from './stop_rule.ts';
import { watchFollowing, watchOnce } from './watch.ts';

/**
 * Words the new live entry for both rollout and promote. A share is held in hundredths of a
 * percent, so an entry with 5000 is printed as 50%.
 */
function describe(outDir: string, change: LiveChange): string {
  const { entry } = change;
  return `${outDir}: version ${entry.version} is live in channel ${channelLabel(entry.channel)} at ${percent(entry.rollout)} as sequence ${entry.sequence}`;
}

/** The tree's encrypted answers need API_AES_KEY, which only the deployment's settings hold. */
function apiKeyFrom(envFile: string | undefined, repositoryEnvFile: string): string | undefined {
  // Without --env no settings are read and the result is undefined, not the repository's own key;
  // the repository's file is passed on only as the second argument for readPublisherSettings.
  return envFile === undefined
    ? undefined
    : readPublisherSettings(envFile, repositoryEnvFile).values.get('API_AES_KEY');
}

/**
 * --key is optional to the parser, so its absence is caught here, before readSigningKey would be
 * given undefined. The command's name is passed in for the message.
 */
function needKey(command: string, key: string | undefined): string {
  if (key === undefined) throw new UsageError(`${command} needs --key FILE, the key the tree is signed with`);
  return key;
}

export function rolloutCommand(repositoryEnvFile: string): Command {
  return {
    name: 'rollout',
    usage: `  npm run server -- rollout OUT_DIR PCT --key FILE [--channel NAME] [--notes TEXT] [--env FILE]
      Gives the live release of the channel (default: the default one) a new share of its phones,
      PCT from 0.01 to 100, under a new sequence. Each phone decides by its deviceId, so the phones
      that took a smaller share are among those of a larger one; 100 completes the rollout.`,
    run(args, { say }) {
      const { values, positionals } = parseCommandLine(args, {
        key: { type: 'string' },
        channel: { type: 'string' },
        notes: { type: 'string' },
        env: { type: 'string' },
      });
      // Checked before the positionals are used: resolve needs a real first one, and a surplus
      // argument is refused rather than ignored.
      if (positionals.length !== 2) throw new UsageError('rollout needs the tree and the share in percent');
      const outDir = resolve(positionals[0]);
      // The share is checked ahead of the key, so "rollout tree 0" complains about PCT even when
      // --key is missing too.
      const rollout = rolloutOption(positionals[1], 'PCT');
      const channel = channelOption(values.channel);
      const change = rolloutTree({
        outDir,
        signingKey: readSigningKey(needKey('rollout', values.key)),
        apiKey: apiKeyFrom(values.env, repositoryEnvFile),
        channel,
        rollout,
        notes: values.notes,
      });
      // The change carries the entry it replaced as well, so the old share is printed without
      // reading the tree again.
      say(`${describe(outDir, change)} (was ${percent(change.from.rollout)})`);
    },
  };
}

export function promoteCommand(repositoryEnvFile: string): Command {
  return {
    name: 'promote',
    usage: `  npm run server -- promote OUT_DIR --from NAME --to NAME --key FILE [--rollout PCT] [--notes TEXT]
                    [--env FILE]
      Makes the live release of channel --from the live release of channel --to ("default" names
      the default one), re-signed for it under a new sequence at PCT of its phones (default 100);
      no bundle is copied. A channel new to the tree needs --env FILE for its subscription list.`,
    run(args, { say }) {
      const { values, positionals } = parseCommandLine(args, {
        key: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        rollout: { type: 'string' },
        notes: { type: 'string' },
        env: { type: 'string' },
      });
      if (positionals.length !== 1) throw new UsageError('promote needs the tree');
      // Both channels have to be named, even the default one, so neither side of a promotion is
      // ever assumed.
      if (values.from === undefined || values.to === undefined)
        throw new UsageError('promote needs --from NAME and --to NAME');
      const outDir = resolve(positionals[0]);
      const from = channelOption(values.from, '--from');
      const to = channelOption(values.to, '--to');
      // Left undefined when the option is absent, so that promoteTree settles the share itself;
      // parsing it here would fail on a missing text.
      const rollout = values.rollout === undefined ? undefined : rolloutOption(values.rollout);
      const keyFile = needKey('promote', values.key);
      // The settings are read once and used twice: whole, for the subscription list of a channel
      // new to the tree, and for the API key within them.
      const settings =
        values.env === undefined ? undefined : readPublisherSettings(values.env, repositoryEnvFile);
      const change = promoteTree({
        outDir,
        signingKey: readSigningKey(keyFile),
        apiKey: settings?.values.get('API_AES_KEY'),
        settings,
        from,
        to,
        rollout,
        notes: values.notes,
      });
      say(`${describe(outDir, change)} (from channel ${channelLabel(change.from.channel)})`);
    },
  };
}

/** A failure rate given as a fraction from 0 to 1. */
function rate(text: string): number {
  const value = Number(text);
  // The pattern keeps out spellings Number would accept, such as "2e-2", "0x0" or an empty text.
  // "0.02" and ".02" both pass and give 0.02. "1" fits the pattern but is refused by the upper
  // bound: a rate of 1 could never be exceeded, so the rule would never stop a release.
  if (!/^(0(\.[0-9]+)?|1(\.0+)?|\.[0-9]+)$/.test(text) || value < 0 || value >= 1)
    throw new UsageError(`--max-failure-rate: not a fraction from 0 to below 1: ${text}`);
  return value;
}

export function watchCommand(repositoryEnvFile: string): Command {
  return {
    name: 'watch',
    usage: `  npm run server -- watch OUT_DIR --log FILE --key FILE [--channel NAME] [--max-failure-rate 0.02]
                    [--min-reports 20] [--once] [--env FILE]
      Reads the static host's outcome log (one line per version query, in the format the sample
      nginx configuration of init writes) and prints, per release of the channel, the phones that report it
      installed and failed with the 95% Wilson interval of its failure rate. When the live release
      has at least --min-reports reports and the interval's lower end is above --max-failure-rate,
      the release before it goes live again (a rollback under a new sequence) and the reason is
      printed. --once reads the log as it is and exits (for cron or CI); otherwise it follows the
      log as it grows until Ctrl+C.`,
    async run(args, { say }) {
      const { values, positionals } = parseCommandLine(args, {
        log: { type: 'string' },
        key: { type: 'string' },
        channel: { type: 'string' },
        'max-failure-rate': { type: 'string' },
        'min-reports': { type: 'string' },
        once: { type: 'boolean' },
        env: { type: 'string' },
      });
      if (positionals.length !== 1) throw new UsageError('watch needs the tree');
      if (values.log === undefined) throw new UsageError('watch needs --log FILE, the outcome log to read');
      // Each limit falls back to the default on its own, so giving one leaves the other as it was.
      // The test is for undefined rather than falsiness, which keeps a given rate of 0. At least
      // one report is required, so a release without any cannot reach the minimum.
      const rule = {
        maxFailureRate:
          values['max-failure-rate'] === undefined
            ? defaultStopRule.maxFailureRate
            : rate(values['max-failure-rate']),
        minReports:
          values['min-reports'] === undefined
            ? defaultStopRule.minReports
            : wholeNumber(values['min-reports'], '--min-reports', 1),
      };
      const channel = channelOption(values.channel);
      const keyFile = needKey('watch', values.key);
      // Both ways of watching take this same object, so a single pass and a following one judge by
      // the same rule, key and channel. Paths are made absolute here.
      const options = {
        outDir: resolve(positionals[0]),
        logFile: resolve(values.log),
        signingKey: readSigningKey(keyFile),
        apiKey: apiKeyFrom(values.env, repositoryEnvFile),
        channel,
        rule,
        say,
      };
      // Returning here installs no signal handlers, so a run from cron ends by itself with exit
      // code 0 unless something throws.
      if (values.once) {
        watchOnce(options);
        return;
      }
      // Ctrl-C does not kill the process outright: it aborts the signal, and the command ends when
      // watchFollowing settles. The handlers are in place before the watch begins, and each fires
      // once, so pressing Ctrl-C again gets the default handling and forces the end.
      const stop = new AbortController();
      const end = () => stop.abort();
      process.once('SIGINT', end);
      process.once('SIGTERM', end);
      await watchFollowing(options, stop.signal);
    },
  };
}
