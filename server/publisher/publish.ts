import { createHash, type KeyObject } from 'node:crypto';
import { FULL_ROLLOUT } from '../../src/services/install/release/release.ts';
import type { VersionResult } from '../backend/reference_backend.ts';
import { packSite, type SiteBundle } from '../bundle/site_bundle.ts';
import { channelLayout } from './channels.ts';
import { pruneTree } from './prune.ts';
import {
  checkHasPage,
  checkOutDir,
  checkSigningKey,
  checkSiteSize,
  checkTreeEncryption,
  checkTreeKey,
} from './publish_checks.ts';
import {
  type LayoutFlags,
  type PublisherSettings,
  type TreeLayout,
  treeLayout,
} from './publisher_settings.ts';
import { type LiveSequence, nextSequence } from './release_sequence.ts';
import { deploymentOf, type ReleaseEntry, ReleaseTree, signedRecord } from './release_tree.ts';
import { withTreeLock } from './tree_lock.ts';
import { treePath } from './tree_paths.ts';

/** Releases whose bundles a publish keeps unless told otherwise. */
export const DEFAULT_KEEP = 10;

export interface PublishOptions extends LayoutFlags {
  siteDir: string;
  /** The static deployment tree: what a web server, an object store or a CDN serves as it is. */
  outDir: string;
  signingKey: KeyObject;
  /** The app's deployment: SUB_URL, SUB_URL_KEY, FALLBACK_API_BASE, API_OPEN_AES with API_AES_KEY. */
  settings: PublisherSettings;
  /** Must be above the tree's sequence and the live deployment's; by default the next one. */
  sequence?: number;
  /** What a live deployment's version answer says now, where the tree at hand may be a fresh copy. */
  live?: LiveSequence;
  notes?: string;
  /** How many releases keep their bundles (default 10); the live one and the one before it always do. */
  keep?: number;
  /** Works everything out and writes nothing. */
  dryRun?: boolean;
  /** Milliseconds since the epoch; the clock by default. */
  now?: number;
  /** The channel to publish to (its own API base in the tree); null or absent for the default one. */
  channel?: string | null;
  /** The share of the channel's phones that take the release, in basis points; default all. */
  rollout?: number;
  /** The oldest app version (dotted numbers) the site runs on; phones with an older app keep their site. */
  minAppVersion?: string | null;
}

export interface SiteChanges {
  added: string[];
  changed: string[];
  removed: string[];
}

export interface PublishOutcome {
  version: string;
  sequence: number;
  sha256: string;
  size: number;
  /** The live release was this very site already; its record stays as it was. */
  unchanged: boolean;
  dryRun: boolean;
  /** The site's files against the live release's. */
  changes: SiteChanges;
  /** Tree paths written (or, on a dry run, that would be), and their bytes. */
  written: string[];
  bytes: number;
  /** Tree paths of bundles and files no kept release uses, removed (or that would be). */
  removed: string[];
  /** Lines the publisher should read: what stayed out of the bundle, a deployment that checks no signature. */
  notes: string[];
}

/** The files of the site against those of the live release's manifest, when the tree has it. */
function changesAgainst(tree: ReleaseTree, live: VersionResult | null, bundle: SiteBundle): SiteChanges {
  const before = new Map<string, string>();
  const manifest = live?.manifestUrl === undefined ? null : tree.read(treePath('manifest', live.manifestUrl));
  if (manifest !== null) {
    for (const file of (
      JSON.parse(manifest.toString('utf8')) as { files: { path: string; sha256: string }[] }
    ).files)
      before.set(file.path, file.sha256);
  }
  const after = (
    JSON.parse(bundle.manifest.toString('utf8')) as { files: { path: string; sha256: string }[] }
  ).files;
  const now = new Set(after.map((file) => file.path));
  return {
    added: after.filter((file) => !before.has(file.path)).map((file) => file.path),
    changed: after
      .filter((file) => before.has(file.path) && before.get(file.path) !== file.sha256)
      .map((f) => f.path),
    removed: [...before.keys()].filter((path) => !now.has(path)),
  };
}

/**
 * Publishes the site into the static tree: its files under `bundles/files/<sha256>`, its manifest and bundle
 * under their immutable names, `/hits` and the signed version answer for each API base, the encrypted
 * subscription list at the path of SUB_URL, then the history row, then the pruning. Everything that can be
 * refused is refused before the first write.
 */
export function publishSite(options: PublishOptions): PublishOutcome {
  const { settings, outDir } = options;
  const rootLayout = treeLayout(settings, options);
  const notes = checkSigningKey(options.signingKey, rootLayout, settings.source);
  // Bundles stay under the default bundle base, shared by every channel: a promotion copies none.
  const layout = channelLayout(rootLayout, options.channel ?? null);
  checkOutDir(outDir, options.siteDir);
  const bundle = packSite(options.siteDir);
  checkHasPage(bundle, options.siteDir);
  checkSiteSize(bundle, options.siteDir, settings);
  notes.push(...bundle.notes);
  // A dry run writes nothing, so it needs no lock.
  if (options.dryRun) return publishBundle(options, rootLayout, layout, bundle, notes);
  return withTreeLock(outDir, true, () => publishBundle(options, rootLayout, layout, bundle, notes));
}

function publishBundle(
  options: PublishOptions,
  rootLayout: TreeLayout,
  layout: TreeLayout,
  bundle: SiteBundle,
  notes: string[],
): PublishOutcome {
  const { outDir } = options;
  const channel = options.channel ?? null;
  const rollout = options.rollout ?? FULL_ROLLOUT;
  const minAppVersion = options.minAppVersion ?? null;
  const dryRun = options.dryRun ?? false;
  const tree = new ReleaseTree(outDir, dryRun);
  checkTreeKey(tree, options.signingKey);
  checkTreeEncryption(tree, layout, options.settings.source);
  const live = tree.liveRecord(layout);
  // A live record from before the tree kept a history, or from a publish cut short, becomes a row of its own.
  tree.recordedLive(layout, channel);
  const treeSequence = tree.currentSequence(layout);
  const sha256 = createHash('sha256').update(bundle.zip).digest('hex');
  const unchanged =
    options.sequence === undefined &&
    live?.version === bundle.version &&
    live.sha256 === sha256 &&
    (live.rollout ?? FULL_ROLLOUT) === rollout &&
    (live.minAppVersion ?? null) === minAppVersion;
  const sequence = unchanged ? (live.sequence ?? 0) : nextSequence(treeSequence, options);

  const bundleName = `/bundles/${sha256}.zip`;
  const manifestName = `/bundles/${sha256}.manifest.json`;
  const entry: ReleaseEntry = {
    sequence,
    version: bundle.version,
    sha256,
    size: bundle.zip.length,
    date: new Date(options.now ?? Date.now()).toISOString(),
    channel,
    rollout,
    minAppVersion,
    notes: options.notes ?? null,
    downloadUrl: `${layout.bundleBase}${bundleName}`,
    manifestUrl: `${layout.bundleBase}${manifestName}`,
    manifestSha256: bundle.manifestSha256,
    rollbackOf: null,
  };
  // Settings that name no key leave the tree's: its phones still check it.
  const deployment = {
    ...deploymentOf(rootLayout),
    releaseKey: rootLayout.releaseKey ?? tree.deployment()?.releaseKey ?? null,
  };
  const changes = changesAgainst(tree, live, bundle);

  for (const [fileSha, data] of bundle.files)
    tree.write(treePath('bundle base', layout.bundleBase, `/bundles/files/${fileSha}`), data);
  tree.write(treePath('bundle base', layout.bundleBase, manifestName), bundle.manifest);
  // What a static host's gzip_static serves to a phone that accepts it: about half the bytes.
  tree.write(treePath('bundle base', layout.bundleBase, `${manifestName}.gz`), bundle.manifestGz);
  tree.write(treePath('bundle base', layout.bundleBase, bundleName), bundle.zip);
  if (unchanged) {
    tree.writeLive(layout, live);
    if (tree.hasUnrecorded) tree.record(deployment);
  } else {
    tree.writeLive(layout, signedRecord(options.signingKey, entry));
    tree.record(deployment, entry);
  }
  const written = [...tree.written];
  const bytes = tree.bytesWritten;
  const removed = pruneTree(tree, options.keep ?? DEFAULT_KEEP);
  return {
    version: bundle.version,
    sequence,
    sha256,
    size: bundle.zip.length,
    unchanged,
    dryRun,
    changes,
    written,
    bytes,
    removed,
    notes,
  };
}
