// What publish refuses before it writes anything: each a release the phones would refuse, or a tree turned against them.
import type { KeyObject } from 'node:crypto';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { maxSiteBytes } from '../../src/services/install/download/disk_space.ts';
import { RELEASE_KEY_SETTING } from '../../src/services/install/release/release.ts';
import type { SiteBundle } from '../bundle/site_bundle.ts';
import { PublishError } from '../publish_error.ts';
import { publicKeyText } from '../release_signing.ts';
import type { PublisherSettings, TreeLayout } from './publisher_settings.ts';
import type { ReleaseTree } from './release_tree.ts';
import { isWithin } from './tree_paths.ts';

const MAX_SITE_BYTES = 'MAX_SITE_BYTES';

/**
 * Refuses a key whose releases the deployment's phones would refuse; a deployment without a key takes any
 * release, which the publisher should know.
 */
export function checkSigningKey(signingKey: KeyObject, layout: TreeLayout, source: string): string[] {
  const signsFor = publicKeyText(signingKey);
  if (layout.releaseKey === null) {
    return [
      `warning: ${source} sets no ${RELEASE_KEY_SETTING}, so its phones check no signature: releases go out unsigned in effect`,
    ];
  }
  if (layout.releaseKey !== signsFor) {
    throw new PublishError(
      `the key signs for ${RELEASE_KEY_SETTING}=${signsFor} but ${source} names ${RELEASE_KEY_SETTING}=${layout.releaseKey}; every phone would refuse the release: give the deployment's own key`,
    );
  }
  return [];
}

/**
 * Refuses a key the tree's phones would refuse: settings and a key of another deployment, which agree with
 * each other, would otherwise take the tree from its own key until it was published again.
 */
export function checkTreeKey(tree: ReleaseTree, signingKey: KeyObject): void {
  const treeKey = tree.deployment()?.releaseKey ?? null;
  const signsFor = publicKeyText(signingKey);
  if (treeKey !== null && treeKey !== signsFor)
    throw new PublishError(
      `the tree was published for ${RELEASE_KEY_SETTING}=${treeKey}, and its phones would refuse a release signed by this key (${RELEASE_KEY_SETTING}=${signsFor}): give the tree's own key and --env, or give a new deployment a tree of its own`,
    );
}

/** Refuses a site without a page to show: every phone refuses to install it, and one with no site has none. */
export function checkHasPage(bundle: SiteBundle, siteDir: string): void {
  const files = bundle.manifestFiles;
  if (!files.some((file) => file.path.toLowerCase().endsWith('.html')))
    throw new PublishError(
      `${siteDir}: no page (index.html, or any .html file) among its ${files.length} files, so every phone would refuse the release; give the folder the site is built into`,
    );
}

/** Refuses a key file inside the tree: a static host serves the tree as it is, to anyone. */
export function checkKeyOutside(keyFile: string, outDir: string): void {
  if (isWithin(outDir, keyFile))
    throw new PublishError(
      `${keyFile}: the release key lies inside the tree ${outDir}, which a static host serves to anyone, who could then sign releases the phones take; keep the key outside the tree`,
    );
}

/** Refuses a site larger than the deployment's phones take: every one of them would refuse it. */
export function checkSiteSize(bundle: SiteBundle, siteDir: string, settings: PublisherSettings): void {
  let limit: number;
  try {
    limit = maxSiteBytes(settings.values.get(MAX_SITE_BYTES));
  } catch {
    throw new PublishError(
      `${MAX_SITE_BYTES} in ${settings.source} is not a whole number of bytes, so the phones would refuse every install; mend it`,
    );
  }
  const bytes = Math.max(
    bundle.zip.length,
    bundle.manifestFiles.reduce((sum, file) => sum + file.size, 0),
  );
  if (bytes > limit)
    throw new PublishError(
      `${siteDir}: ${bytes} bytes, above the ${limit} that ${MAX_SITE_BYTES} lets the phones take, so every phone would refuse the release; make the site smaller`,
    );
}

/** Refuses settings whose answers the tree's phones could not read: in the clear for phones that decrypt, or the reverse. */
export function checkTreeEncryption(tree: ReleaseTree, layout: TreeLayout, source: string): void {
  const encrypted = tree.deployment()?.encrypted;
  if (encrypted === undefined || encrypted === (layout.encryptWith !== undefined)) return;
  const setting = (on: boolean) => `API_OPEN_AES=${on ? 'true' : 'false'}`;
  throw new PublishError(
    `the tree's version answers are ${encrypted ? 'encrypted' : 'in the clear'} for phones built with ${setting(encrypted)}, but ${source} sets ${setting(!encrypted)}, so they could read no answer: give the tree's own --env, or give a new deployment a tree of its own`,
  );
}

/** Refuses an output folder that cannot be written, or that the next bundle would pack, before anything is written. */
export function checkOutDir(outDir: string, siteDir: string): void {
  if (isWithin(siteDir, outDir)) {
    throw new PublishError(
      `${outDir}: inside the site folder, so every release would pack the ones before it; choose a folder outside it`,
    );
  }
  let existing = outDir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statSync(existing).isDirectory()) {
    throw new PublishError(`${outDir}: ${existing} is not a folder; give a folder for the tree`);
  }
  try {
    accessSync(existing, constants.W_OK);
  } catch (error) {
    throw new PublishError(
      `${outDir}: cannot be written (${(error as NodeJS.ErrnoException).code}); choose a folder you can write to`,
    );
  }
}
