import { createHash } from 'node:crypto';
import { FULL_ROLLOUT } from '../../src/services/install/release/release.ts';
import { PublishError } from '../publish_error.ts';
import { type LiveChangeOptions, liveOf, openSignedTree } from './live_change.ts';
import { nextSequence } from './release_sequence.ts';
import { previousGood, type ReleaseEntry, signedRecord } from './release_tree.ts';
import { withTreeLock } from './tree_lock.ts';
import { treePath } from './tree_paths.ts';

export interface RollbackOptions extends LiveChangeOptions {
  /** The version to make live again; by default the one before the live one. */
  to?: string;
  /** The channel whose live release goes back; null or absent for the default one. */
  channel?: string | null;
}

export interface RollbackOutcome {
  /** The new live row. */
  entry: ReleaseEntry;
  /** The row it replaced. */
  from: ReleaseEntry;
  written: string[];
}

function target(
  history: readonly ReleaseEntry[],
  live: ReleaseEntry,
  outDir: string,
  to?: string,
): ReleaseEntry {
  const see = `see: npm run server -- releases ${outDir}`;
  if (to === undefined) {
    const previous = previousGood(history, live.channel);
    if (previous === null) throw new PublishError(`${outDir}: no earlier release to go back to; ${see}`);
    return previous;
  }
  if (live.version === to) throw new PublishError(`version ${to} is live already; ${see}`);
  const named = history.filter((entry) => entry.channel === live.channel && entry.version === to).at(-1);
  if (named === undefined)
    throw new PublishError(`${outDir}: no release of version ${to} in its history; ${see}`);
  return named;
}

/**
 * Makes an earlier release live again under a new sequence at full rollout, signed, from what the tree
 * holds: its bundle must still be there and be what it was signed as.
 */
export function rollbackTree(options: RollbackOptions): RollbackOutcome {
  return withTreeLock(options.outDir, false, () => rollBack(options));
}

function rollBack(options: RollbackOptions): RollbackOutcome {
  const { outDir } = options;
  const channel = options.channel ?? null;
  const { tree, deployment, answers } = openSignedTree(options);
  const layout = answers(channel);
  const live = liveOf(tree, layout, channel, outDir);
  const earlier = target(tree.history(), live, outDir, options.to);
  const bundlePath = treePath('bundle', earlier.downloadUrl);
  const bundle = tree.read(bundlePath);
  const name = `release ${earlier.version} (sequence ${earlier.sequence})`;
  if (bundle === null)
    throw new PublishError(
      `${name} cannot go live again: its bundle ${bundlePath} was pruned; publish its site again`,
    );
  if (createHash('sha256').update(bundle).digest('hex') !== earlier.sha256 || bundle.length !== earlier.size)
    throw new PublishError(`${bundlePath} is not the bundle ${name} was signed for; publish its site again`);
  // Without its manifest the phones fetch the whole bundle, which is still there.
  const manifestKept =
    earlier.manifestUrl !== null && tree.read(treePath('manifest', earlier.manifestUrl)) !== null;

  const now = options.now ?? Date.now();
  const entry: ReleaseEntry = {
    ...earlier,
    sequence: nextSequence(tree.currentSequence(layout), { now }),
    date: new Date(now).toISOString(),
    rollout: FULL_ROLLOUT,
    notes: options.notes ?? `rollback from ${live.version} (sequence ${live.sequence})`,
    manifestUrl: manifestKept ? earlier.manifestUrl : null,
    manifestSha256: manifestKept ? earlier.manifestSha256 : null,
    rollbackOf: live.sequence,
  };
  tree.writeAnswers(layout, signedRecord(options.signingKey, entry));
  tree.record(deployment, entry);
  return { entry, from: live, written: [...tree.written] };
}
