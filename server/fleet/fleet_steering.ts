import { createHash, type KeyObject } from 'node:crypto';
import { FULL_ROLLOUT } from '../../src/services/install/release/release.ts';
import { PublishError } from '../publish_error.ts';
import type { PublisherSettings } from '../publisher/publisher.ts';
import {
  type AnswerLayout,
  channelLabel,
  channelLayout,
  HISTORY_FILE,
  nextSequence,
  type ReleaseEntry,
  ReleaseTree,
  signedRecord,
  type TreeDeployment,
  type TreeLayout,
  treeLayout,
  treePath,
} from '../publisher/publisher.ts';
import { publicKeyText } from '../release_signing.ts';

/** What every change of a live record in a published tree needs. */
export interface LiveChangeOptions {
  outDir: string;
  signingKey: KeyObject;
  /** API_AES_KEY, for a tree whose version answers are encrypted. */
  apiKey?: string;
  notes?: string;
  /** Milliseconds since the epoch; the clock by default. */
  now?: number;
}

export interface LiveChange {
  /** The new live row. */
  entry: ReleaseEntry;
  /** The row it replaced, or (for a promotion) the row it was made from. */
  from: ReleaseEntry;
  written: string[];
}

export const percent = (rollout: number) => `${rollout / 100}%`;

/** The tree with its recorded deployment, refused when the key or the settings given cannot sign for it. */
function openTree(options: LiveChangeOptions): {
  tree: ReleaseTree;
  deployment: TreeDeployment;
  answers: (channel: string | null) => AnswerLayout;
} {
  const { outDir } = options;
  const tree = new ReleaseTree(outDir);
  const deployment = tree.deployment();
  if (deployment === null)
    throw new PublishError(`${outDir}: no release history (${HISTORY_FILE}); publish into it first`);
  const signsFor = publicKeyText(options.signingKey);
  if (deployment.releaseKey !== null && deployment.releaseKey !== signsFor) {
    throw new PublishError(
      `the key signs for RELEASE_PUBLIC_KEY=${signsFor} but the tree was published for RELEASE_PUBLIC_KEY=${deployment.releaseKey}; give the deployment's own key`,
    );
  }
  if (deployment.encrypted && options.apiKey === undefined)
    throw new PublishError(
      `${outDir}: its version answers are encrypted; give --env FILE with their API_AES_KEY`,
    );
  const root: AnswerLayout = {
    apiBases: deployment.apiBases,
    encryptWith: deployment.encrypted ? options.apiKey : undefined,
  };
  return { tree, deployment, answers: (channel) => channelLayout(root, channel) };
}

function liveOf(tree: ReleaseTree, channel: string | null, outDir: string): ReleaseEntry {
  const live = tree.liveEntry(channel);
  if (live === null)
    throw new PublishError(
      `${outDir}: channel ${channelLabel(channel)} has no release; publish to it first (see: npm run server -- releases ${outDir})`,
    );
  return live;
}

/**
 * Gives the live release of a channel a new share of its phones, under a new sequence: phones that took it
 * keep it, and a wider share brings it to more of them. 10000 completes the rollout.
 */
export function rolloutTree(
  options: LiveChangeOptions & { channel?: string | null; rollout: number },
): LiveChange {
  const { outDir, rollout } = options;
  const channel = options.channel ?? null;
  const { tree, answers } = openTree(options);
  const live = liveOf(tree, channel, outDir);
  if (live.rollout === rollout)
    throw new PublishError(
      `version ${live.version} is at ${percent(rollout)} of channel ${channelLabel(channel)} already`,
    );
  const layout = answers(channel);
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
  tree.record(tree.deployment() as TreeDeployment, entry);
  return { entry, from: live, written: [...tree.written] };
}

/**
 * Makes the live release of one channel the live release of another, re-signed for it under a new sequence.
 * Its bundle is shared and stays where it is; a channel new to the tree also gets its /hits and its
 * subscription list, which need the deployment's settings.
 */
export function promoteTree(
  options: LiveChangeOptions & {
    from: string | null;
    to: string | null;
    /** Default: the whole of the channel. */
    rollout?: number;
    settings?: PublisherSettings;
  },
): LiveChange {
  const { outDir, from, to } = options;
  if (from === to) throw new PublishError(`--from and --to both name channel ${channelLabel(from)}`);
  const { tree, deployment, answers } = openTree(options);
  const source = liveOf(tree, from, outDir);
  const bundlePath = treePath('bundle', source.downloadUrl);
  const bundle = tree.read(bundlePath);
  if (bundle === null || createHash('sha256').update(bundle).digest('hex') !== source.sha256)
    throw new PublishError(
      `${bundlePath} is not in the tree as version ${source.version} was signed; publish its site again`,
    );
  const layout = answers(to);
  const target = tree.liveEntry(to);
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
