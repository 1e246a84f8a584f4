import { createHash } from 'node:crypto';
import { FULL_ROLLOUT } from '../../src/services/install/release/release.ts';
import { PublishError } from '../publish_error.ts';
import {
  channelLabel,
  channelLayout,
  type LiveChange,
  type LiveChangeOptions,
  liveOf,
  nextSequence,
  openSignedTree,
  type PublisherSettings,
  percent,
  type ReleaseEntry,
  signedRecord,
  type TreeLayout,
  treeLayout,
  treePath,
  withTreeLock,
} from '../publisher/publisher.ts';

/**
 * Gives the live release of a channel a new share of its phones, under a new sequence: phones that took it
 * keep it, and a wider share brings it to more of them. 10000 completes the rollout.
 */
export function rolloutTree(options: RolloutOptions): LiveChange {
  return withTreeLock(options.outDir, false, () => rollOut(options));
}

type RolloutOptions = LiveChangeOptions & { channel?: string | null; rollout: number };

function rollOut(options: RolloutOptions): LiveChange {
  const { outDir, rollout } = options;
  const channel = options.channel ?? null;
  const { tree, deployment, answers } = openSignedTree(options);
  const layout = answers(channel);
  const live = liveOf(tree, layout, channel, outDir);
  if (live.rollout === rollout)
    throw new PublishError(
      `version ${live.version} is at ${percent(rollout)} of channel ${channelLabel(channel)} already`,
    );
  const now = options.now ?? Date.now();
  const entry: ReleaseEntry = {
    ...live,
    sequence: nextSequence(tree.currentSequence(layout), { now }),
    date: new Date(now).toISOString(),
    rollout,
    notes: options.notes ?? `rollout ${percent(live.rollout)} → ${percent(rollout)}`,
    rollbackOf: null,
  };
  tree.writeAnswers(layout, signedRecord(options.signingKey, entry));
  tree.record(deployment, entry);
  return { entry, from: live, written: [...tree.written] };
}

/**
 * Makes the live release of one channel the live release of another, re-signed for it under a new sequence.
 * Its bundle is shared and stays where it is; a channel new to the tree also gets its /hits and its
 * subscription list, which need the deployment's settings.
 */
export function promoteTree(options: PromoteOptions): LiveChange {
  if (options.from === options.to)
    throw new PublishError(`--from and --to both name channel ${channelLabel(options.from)}`);
  return withTreeLock(options.outDir, false, () => promote(options));
}

type PromoteOptions = LiveChangeOptions & {
  from: string | null;
  to: string | null;
  /** Default: the whole of the channel. */
  rollout?: number;
  settings?: PublisherSettings;
};

function promote(options: PromoteOptions): LiveChange {
  const { outDir, from, to } = options;
  const { tree, deployment, answers } = openSignedTree(options);
  const source = liveOf(tree, answers(from), from, outDir);
  const bundlePath = treePath('bundle', source.downloadUrl);
  const bundle = tree.read(bundlePath);
  if (bundle === null || createHash('sha256').update(bundle).digest('hex') !== source.sha256)
    throw new PublishError(
      `${bundlePath} is not in the tree as version ${source.version} was signed; publish its site again`,
    );
  const layout = answers(to);
  const target = tree.recordedLive(layout, to);
  const now = options.now ?? Date.now();
  const entry: ReleaseEntry = {
    ...source,
    sequence: nextSequence(tree.currentSequence(layout), { now }),
    date: new Date(now).toISOString(),
    channel: to,
    rollout: options.rollout ?? FULL_ROLLOUT,
    notes: options.notes ?? `promoted from ${channelLabel(from)} (sequence ${source.sequence})`,
    rollbackOf: null,
  };
  const record = signedRecord(options.signingKey, entry);
  if (target !== null) tree.writeAnswers(layout, record);
  else {
    if (options.settings === undefined)
      throw new PublishError(
        `channel ${channelLabel(to)} is new to the tree: give --env FILE (the app's deployment), so its subscription list can be written`,
      );
    const full: TreeLayout = channelLayout(
      treeLayout(options.settings, { apiBases: deployment.apiBases }),
      to,
    );
    tree.writeLive({ ...full, encryptWith: layout.encryptWith }, record);
  }
  tree.record(deployment, entry);
  return { entry, from: source, written: [...tree.written] };
}
