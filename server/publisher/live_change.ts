import type { KeyObject } from 'node:crypto';
import { PublishError } from '../publish_error.ts';
import { publicKeyText } from '../release_signing.ts';
import { channelLabel, channelLayout } from './channels.ts';
import {
  type AnswerLayout,
  HISTORY_FILE,
  type ReleaseEntry,
  ReleaseTree,
  type TreeDeployment,
} from './release_tree.ts';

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

/**
 * A published tree to change a live record of, with its recorded deployment; refused when the key given is
 * not the one its phones check, or its answers are encrypted and no API_AES_KEY is given.
 */
export function openSignedTree(options: LiveChangeOptions): {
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

/** The channel's live row, as its phones see it (see `ReleaseTree.recordedLive`); refused when it has none. */
export function liveOf(
  tree: ReleaseTree,
  layout: AnswerLayout,
  channel: string | null,
  outDir: string,
): ReleaseEntry {
  const live = tree.recordedLive(layout, channel);
  if (live === null)
    throw new PublishError(
      `${outDir}: channel ${channelLabel(channel)} has no release; publish to it first (see: npm run server -- releases ${outDir})`,
    );
  return live;
}
