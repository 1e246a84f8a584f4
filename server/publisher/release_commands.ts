/*
 * Turns command-line arguments into calls on the publisher: making a key pair, publishing a site,
 * listing a tree's releases and rolling one back. Each exported function returns a command object
 * whose `run` parses its arguments, throws `UsageError` when a required one is missing, and
 * resolves the folders it is given against the working directory. Publishing and rolling back are
 * left to `publishSite` and `rollbackTree`, while the listing is worked out here from a
 * `ReleaseTree`. Results go out through `say`, either as lines for a reader or, with `--json`, as
 * one JSON document.
 */
import { resolve } from 'node:path';
import { isDottedVersion } from '../../src/services/install/release/release.ts';
import type { Command, CommandOutput } from '../command_line.ts';
import { parseCommandLine, wholeNumber } from '../command_line.ts';
import { UsageError } from '../publish_error.ts';
import { PRIVATE_KEY_FILE, publicKeyLine, readSigningKey, writeKeyPair } from '../release_signing.ts';
import { channelBuildLines, channelLayout, channelOption, rolloutOption } from './channels.ts';
import { DEFAULT_KEEP, type PublishOutcome, publishSite } from './publish.ts';
import { checkKeyOutside } from './publish_checks.ts';
import { readPublisherSettings } from './publisher_settings.ts';
import { readLiveSequence } from './release_sequence.ts';
import { type ReleaseEntry, ReleaseTree } from './release_tree.ts';
import { rollbackTree } from './rollback.ts';
import { treePath } from './tree_paths.ts';

const json = (value: unknown) => JSON.stringify(value, null, 2);

export function keygenCommand(): Command {
  return {
    name: 'keygen',
    usage: `  npm run server -- keygen DIR
      Makes a release key pair: the private key goes to DIR/${PRIVATE_KEY_FILE} (mode 0600, never
      printed); the line to put in the app's deployment, RELEASE_PUBLIC_KEY=…, is printed.`,
    run(args, { say }) {
      const { positionals } = parseCommandLine(args, {});
      if (positionals.length !== 1)
        throw new UsageError('keygen needs the folder to keep the private key in');
      // Only the line built from the public half reaches the output; the private key goes straight
      // to the file.
      say(publicKeyLine(writeKeyPair(resolve(positionals[0]))));
    },
  };
}

/**
 * One outcome serves both a dry run and a real one, so the wording has to switch on `dryRun` in
 * each line that speaks of writing or removing.
 */
function describePublish(outDir: string, outcome: PublishOutcome): string[] {
  const { changes } = outcome;
  // Paths are named only when there are one to five of them, which keeps the line short: three
  // give "3 added (a, b, c)", six give just "6 added", none gives "0 added".
  const list = (count: number, what: string, paths: string[]) =>
    `${count} ${what}${paths.length > 0 && paths.length <= 5 ? ` (${paths.join(', ')})` : ''}`;
  const release = `version ${outcome.version}, sequence ${outcome.sequence}, sha256 ${outcome.sha256}`;
  // A real run says "unchanged" only if the release is the same and no file was written; an
  // unchanged site that still caused writes reports their count instead. A dry run adds
  // "(unchanged)" from the release alone, as the bytes line below already tells what it would
  // write.
  const lines = [
    outcome.dryRun
      ? `dry run, nothing written: ${outDir} would get ${release}${outcome.unchanged ? ' (unchanged)' : ''}`
      : `${outDir}: ${release} (${outcome.unchanged && outcome.written.length === 0 ? 'unchanged' : `${outcome.written.length} files written`})`,
    `site files: ${list(changes.added.length, 'added', changes.added)}, ${list(changes.changed.length, 'changed', changes.changed)}, ${list(changes.removed.length, 'removed', changes.removed)}`,
    `bytes: bundle ${outcome.size}; ${outcome.bytes} in ${outcome.written.length} files ${outcome.dryRun ? 'to write' : 'written'}`,
  ];
  if (outcome.removed.length > 0)
    lines.push(
      `${outcome.dryRun ? 'would remove' : 'removed'} ${outcome.removed.length} files no kept release uses`,
    );
  return lines;
}

/**
 * `repositoryEnvFile` supplies the settings only when `--env` is absent; a file given with `--env`
 * replaces it entirely.
 */
export function publishCommand(repositoryEnvFile: string): Command {
  return {
    name: 'publish',
    usage: `  npm run server -- publish SITE_DIR OUT_DIR --key FILE [--env FILE] [--sequence N] [--live URL]
                    [--api-base URL]... [--bundle-base URL] [--notes TEXT] [--keep N] [--dry-run] [--json]
                    [--channel NAME] [--rollout PCT] [--min-app-version V]
      Writes a static deployment tree for any web server or CDN: the subscription list at the path
      of SUB_URL, /hits and the signed version answer (/member/version/control/latest) under each
      API base (default FALLBACK_API_BASE), and the bundle as bundles/<sha256>.zip under the bundle
      base (default the first API base), with its manifest and files for updates by difference.
      --env FILE is the app's whole deployment (default the repository's): SUB_URL, SUB_URL_KEY and
      the API base must be in it or given; the key must be the one its RELEASE_PUBLIC_KEY names.
      The sequence rises with every release and never falls below the clock's seconds, so a publish
      from a fresh checkout still rises; --sequence N must be above the tree's and, with --live URL
      (the API base the phones use now), above the live one. Publishing an unchanged site changes
      nothing. The tree keeps a history (--notes TEXT goes into it); --keep N (default ${DEFAULT_KEEP}) keeps
      the bundles of the N newest releases, and always those of the live one and the one before it.
      The site folder: hidden names, node_modules/ and what .nimbrelignore names stay out; links
      must point inside the folder. --dry-run says what would change and writes nothing.
      --channel NAME publishes to the channel's own API base, channels/NAME/ in the tree (with its
      /hits, version answer and subscription list; bundles are shared); a build for the channel points
      SUB_URL and FALLBACK_API_BASE there. --rollout PCT (0.01 to 100, default 100) lets only that share
      of the phones take it, each phone deciding by its deviceId; --min-app-version V keeps phones
      with an older app on their site. Either makes the record signed text v3.`,
    async run(args, output) {
      // `--api-base` is the one option that may be repeated, and its order matters: `treeLayout`
      // falls back on the first base for the bundles when no bundle base is given.
      const { values, positionals } = parseCommandLine(args, {
        key: { type: 'string' },
        sequence: { type: 'string' },
        env: { type: 'string' },
        live: { type: 'string' },
        'api-base': { type: 'string', multiple: true },
        'bundle-base': { type: 'string' },
        notes: { type: 'string' },
        keep: { type: 'string' },
        'dry-run': { type: 'boolean' },
        json: { type: 'boolean' },
        channel: { type: 'string' },
        rollout: { type: 'string' },
        'min-app-version': { type: 'string' },
      });
      if (positionals.length !== 2) throw new UsageError('publish needs a site folder and the tree to write');
      const channel = channelOption(values.channel);
      // An absent rollout stays undefined here, so its default is left to `publishSite`; an absent
      // minimum app version becomes null, the value release rows use for "any version".
      const rollout = values.rollout === undefined ? undefined : rolloutOption(values.rollout);
      const minAppVersion = values['min-app-version'] ?? null;
      if (minAppVersion !== null && !isDottedVersion(minAppVersion))
        throw new UsageError(`--min-app-version: not dotted numbers such as 1.4.0: ${minAppVersion}`);
      if (values.key === undefined) throw new UsageError('publish needs --key FILE (made by keygen or init)');
      const sequence =
        values.sequence === undefined ? undefined : wholeNumber(values.sequence, '--sequence', 1);
      const keep = values.keep === undefined ? undefined : wholeNumber(values.keep, '--keep', 1);
      const [siteDir, outDir] = positionals.map((path) => resolve(path));
      // Runs before the key is opened, and on resolved paths so that a relative key path is
      // compared in the same form as the tree. From /srv, the key `tree/k.pem` with the tree
      // `/srv/tree` is refused.
      checkKeyOutside(resolve(values.key), outDir);
      const settings = readPublisherSettings(values.env, repositoryEnvFile);
      const signingKey = readSigningKey(values.key);
      // The network is used only with `--live`. If that request fails or takes over ten seconds,
      // the error ends the command before `publishSite` starts, so the tree is untouched.
      // `nextSequence` treats the number read as a floor: with 7 in the tree and 41 live,
      // `--sequence 41` is refused and 42 passes.
      const live =
        values.live === undefined
          ? undefined
          : await readLiveSequence(values.live, settings.values.get('API_AES_KEY'));
      const outcome = publishSite({
        siteDir,
        outDir,
        signingKey,
        settings,
        apiBases: values['api-base'],
        bundleBase: values['bundle-base'],
        sequence,
        live,
        notes: values.notes,
        keep,
        dryRun: values['dry-run'] ?? false,
        channel,
        rollout,
        minAppVersion,
      });
      // Warnings and channel hints go through `note`, never `say`, so with `--json` the only thing
      // said is the one JSON document.
      for (const line of outcome.notes) output.note(line);
      if (channel !== null) for (const line of channelBuildLines(settings, channel)) output.note(line);
      if (values.json) output.say(json(outcome));
      else for (const line of describePublish(outDir, outcome)) output.say(line);
    },
  };
}

/**
 * A history row with two flags worked out at listing time; neither is stored in the tree. Each
 * channel has its own live row, so several rows can be live at once.
 */
interface ListedRelease extends ReleaseEntry {
  live: boolean;
  /** Its bundle is no longer in the tree: it cannot be rolled back to. */
  pruned: boolean;
}

/**
 * Changes nothing on disk: a row that `recordedLive` recovers stays in this `ReleaseTree` object's
 * memory, because `record` is never called here.
 */
function listReleases(outDir: string): ListedRelease[] {
  const tree = new ReleaseTree(outDir);
  const liveRows = new Set<ReleaseEntry>();
  // This command takes no key, so it cannot read encrypted answers. For those, and for a tree with
  // no recorded deployment, `answers` is null and the newest history row of each channel counts as
  // live.
  const deployment = tree.deployment();
  // Answers in the clear show a live record a command cut short left out of the history.
  const answers =
    deployment?.encrypted === false ? { apiBases: deployment.apiBases, encryptWith: undefined } : null;
  // The set of channels is complete before the loop starts, so rows recovered inside it add no
  // further rounds. If the history ends at sequence 6 and the channel's answer holds 7,
  // `recordedLive` adds a row for 7, and that row is marked live instead of 6.
  for (const channel of new Set(tree.history().map((entry) => entry.channel))) {
    const live =
      answers === null
        ? tree.liveEntry(channel)
        : tree.recordedLive(channelLayout(answers, channel), channel);
    if (live) liveRows.add(live);
  }
  // Must be read after the loop, or the rows recovered there would be missing from the list.
  const history = tree.history();
  // `has` compares object identity. It works because `history()` returns a new array of the same
  // row objects each time; if it copied the rows, nothing would be marked live. The order is that
  // of recording, reversed, not a sort by sequence.
  return [...history].reverse().map((entry) => ({
    ...entry,
    live: liveRows.has(entry),
    pruned: tree.read(treePath('bundle', entry.downloadUrl)) === null,
  }));
}

function releaseTable(rows: readonly ListedRelease[]): string[] {
  // Every cell becomes text so that its length can be measured. Rollout is held in basis points,
  // so 2500 shows as 25% and 1 as 0.01%.
  const cells = rows.map((row) => [
    row.live ? '*' : '',
    String(row.sequence),
    row.version,
    row.date,
    row.channel ?? 'default',
    `${row.rollout / 100}%`,
    String(row.size),
    row.pruned ? 'pruned' : 'kept',
    row.notes ?? '',
  ]);
  const heading = ['', 'sequence', 'version', 'date', 'channel', 'rollout', 'bytes', 'bundle', 'notes'];
  // A column is as wide as its longest text, heading included: "sequence" has 8 characters, but a
  // ten-digit sequence widens the column to 10.
  const widths = heading.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => cell[column].length)),
  );
  // Trailing spaces are trimmed because the last column, the notes, is often empty and would
  // otherwise end the line in padding.
  const line = (cell: string[]) =>
    cell
      .map((text, column) => text.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(heading), ...cells.map(line), '(* live)'];
}

export function releasesCommand(): Command {
  return {
    name: 'releases',
    usage: `  npm run server -- releases OUT_DIR [--json]
      The tree's release history, newest first, the live release marked; a release whose bundle
      was pruned cannot be rolled back to.`,
    run(args, { say }) {
      const { values, positionals } = parseCommandLine(args, { json: { type: 'boolean' } });
      if (positionals.length !== 1) throw new UsageError('releases needs the tree');
      const outDir = resolve(positionals[0]);
      // With `--json` an empty history prints `[]`, so a script gets an array in either case; the
      // "no releases yet" sentence is for readers only.
      const rows = listReleases(outDir);
      if (values.json) say(json(rows));
      else if (rows.length === 0) say(`${outDir}: no releases yet`);
      else for (const line of releaseTable(rows)) say(line);
    },
  };
}

export function rollbackCommand(repositoryEnvFile: string): Command {
  return {
    name: 'rollback',
    usage: `  npm run server -- rollback OUT_DIR --key FILE [--to VERSION] [--channel NAME] [--notes TEXT]
                    [--env FILE] [--json]
      Makes the release before the live one (or version VERSION) live again under a new sequence,
      signed, for every phone of the channel (default: the default one); its bundle must still be in
      the tree. --env FILE gives API_AES_KEY for a tree whose version answers are encrypted.`,
    run(args, output: CommandOutput) {
      const { values, positionals } = parseCommandLine(args, {
        key: { type: 'string' },
        to: { type: 'string' },
        channel: { type: 'string' },
        notes: { type: 'string' },
        env: { type: 'string' },
        json: { type: 'boolean' },
      });
      if (positionals.length !== 1) throw new UsageError('rollback needs the tree');
      if (values.key === undefined)
        throw new UsageError('rollback needs --key FILE, the key the tree is signed with');
      const outDir = resolve(positionals[0]);
      const signingKey = readSigningKey(values.key);
      // Settings are read only when `--env` is given, and only this one value is taken from them.
      // Without it `parseVersionAnswer` can still read an answer in the clear, but throws on an
      // encrypted one.
      const apiKey =
        values.env === undefined
          ? undefined
          : readPublisherSettings(values.env, repositoryEnvFile).values.get('API_AES_KEY');
      const outcome = rollbackTree({
        outDir,
        signingKey,
        to: values.to,
        apiKey,
        notes: values.notes,
        channel: channelOption(values.channel),
      });
      // `entry` is the new live record and `from` the one it replaced, so the message may read
      // "version 1.2.0 is live again as sequence 9 (was version 1.3.0, sequence 8)": the version
      // goes back while the sequence still rises.
      const { entry, from } = outcome;
      if (values.json) output.say(json(outcome));
      else
        output.say(
          `${outDir}: version ${entry.version} is live again as sequence ${entry.sequence} (was version ${from.version}, sequence ${from.sequence})`,
        );
    },
  };
}
