import { renameSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { log } from '../../../platform/services.ts';
import type { Box, BoxValue } from '../../../store/store.ts';
import { discard } from '../tree_removal.ts';

/** How long a version that failed its first boot is not installed again, unless the server moves on. */
const failureHoldMs = 24 * 60 * 60 * 1000;
/** Failures kept for the outcome reports. */
const keptFailures = 5;

/** Keys of the `config` box that hold the site history. */
export const historyKeys = {
  /** The signed sequence of the installed release, beside `htmlVersion`. */
  sequence: 'htmlSequence',
  previous: 'htmlPreviousVersion',
  previousSequence: 'htmlPreviousSequence',
  booting: 'htmlBooting',
  staged: 'htmlStagedVersion',
  stagedSequence: 'htmlStagedSequence',
  failures: 'htmlFailures',
  /** The highest validly signed sequence seen, installed or not: nothing below it is taken. */
  seenSequence: 'htmlSeenSequence',
} as const;

/** The site directories below the documents directory. */
export interface SitePaths {
  /** The site being served. */
  current: string;
  /** The last site that booted, kept to go back to. */
  previous: string;
  /** A site downloaded in the background, put in place at the next launch. */
  staged: string;
}

export function sitePaths(documents: string): SitePaths {
  return {
    current: `${documents}/html`,
    previous: `${documents}/html.previous`,
    staged: `${documents}/html.next`,
  };
}

export interface BootFailure {
  version: string;
  /** A short reason code, e.g. "http-500", "load-error", "boot-timeout", "interrupted". */
  reason: string;
  /** Milliseconds since 1970 UTC. */
  at: number;
  /** The server has named another version since: the failed one may be installed again. */
  cleared: boolean;
}

function text(box: Box, key: string): string | null {
  const value = box.get(key);
  return typeof value === 'string' ? value : null;
}

export function installedVersion(box: Box): string | null {
  return text(box, 'htmlVersion');
}

export function previousVersion(box: Box): string | null {
  return text(box, historyKeys.previous);
}

export function seenSequence(box: Box): number | null {
  const value = box.get(historyKeys.seenSequence);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function bootingVersion(box: Box): string | null {
  return text(box, historyKeys.booting);
}

function stagedVersion(box: Box): string | null {
  return text(box, historyKeys.staged);
}

function toFailure(value: BoxValue): BootFailure | null {
  if (!(value instanceof Map)) return null;
  const version = value.get('version');
  const reason = value.get('reason');
  const at = value.get('at');
  if (typeof version !== 'string' || typeof reason !== 'string' || typeof at !== 'number') return null;
  return { version, reason, at, cleared: value.get('cleared') === true };
}

function fromFailure(failure: BootFailure): BoxValue {
  return new Map<BoxValue, BoxValue>([
    ['version', failure.version],
    ['reason', failure.reason],
    ['at', failure.at],
    ['cleared', failure.cleared],
  ]);
}

/** The recorded boot failures, oldest first. */
export function bootFailures(box: Box): BootFailure[] {
  const stored = box.get(historyKeys.failures);
  if (!Array.isArray(stored)) return [];
  return stored.map(toFailure).filter((failure) => failure !== null);
}

/** Whether `version` failed its boot lately and the server has named no other version since. */
export function isHeldBack(box: Box, version: string, now = Date.now()): boolean {
  const newest = bootFailures(box).at(-1);
  return (
    newest !== undefined && !newest.cleared && newest.version === version && now - newest.at < failureHoldMs
  );
}

/** The server names `version`: a failed version it no longer names is free to come back later. */
export async function noteServerVersion(box: Box, version: string): Promise<void> {
  const failures = bootFailures(box);
  const newest = failures.at(-1);
  if (newest === undefined || newest.cleared || newest.version === version) return;
  newest.cleared = true;
  await box.put(historyKeys.failures, failures.map(fromFailure));
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the tree below `dir` holds any page at all: an empty or broken site is no site to go back to.
 * Shallowest first, so a site with its page on top is known after one listing.
 */
async function holdsPage(dir: string): Promise<boolean> {
  try {
    for (let level = [dir]; level.length > 0; ) {
      const deeper: string[] = [];
      for (const folder of level) {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          if (entry.name.toLowerCase().endsWith('.html')) return true;
          if (entry.isDirectory()) deeper.push(`${folder}/${entry.name}`);
        }
      }
      level = deeper;
    }
    return false;
  } catch {
    return false;
  }
}

/** Whether an install should drop the site it replaces and keep the older last good one instead. */
export function currentIsUnproven(box: Box, documents: string): boolean {
  return bootingVersion(box) !== null && isDirectory(sitePaths(documents).previous);
}

/** A site's version and, when it was signed, its sequence, as the box records them. */
export interface SiteRelease {
  version: string | null;
  sequence: BoxValue;
}

/** The installed site's record, read before an install replaces it. */
export function installedRelease(box: Box): SiteRelease {
  return { version: installedVersion(box), sequence: box.get(historyKeys.sequence) ?? null };
}

/**
 * After an install that moved the outgoing site to the previous directory: keep it as the last good site
 * when it is one, else delete it; and mark the new version as booting when there is a site to go back to.
 * Waits for the box, so the mark is on disk before the first load.
 */
export async function recordInstall(
  box: Box,
  documents: string,
  outgoing: SiteRelease,
  installed: string,
  keptOlder: boolean,
): Promise<void> {
  const { previous } = sitePaths(documents);
  let kept = keptOlder ? previousVersion(box) : null;
  let keptSequence = keptOlder ? box.get(historyKeys.previousSequence) : null;
  if (!keptOlder) {
    if (outgoing.version !== null && outgoing.version !== installed && (await holdsPage(previous))) {
      kept = outgoing.version;
      keptSequence = outgoing.sequence;
    } else discard(previous);
  }
  if (kept === null) discard(previous);
  await box.putAll([
    [historyKeys.previous, kept],
    [historyKeys.previousSequence, kept === null ? null : (keptSequence ?? null)],
    [historyKeys.booting, kept === null ? null : installed],
  ]);
  if (kept !== null) log(`🗂️ 保留上一个可用版本: ${kept}`);
}

/** The new version has booted: it becomes the last good site at the next install. */
export async function confirmBoot(box: Box): Promise<void> {
  const booting = bootingVersion(box);
  if (booting === null) return;
  log(`✅ 新版本启动确认: ${booting}`);
  await box.put(historyKeys.booting, null);
}

/**
 * Puts the last good site back in place of the current one, records why the current one failed, and
 * returns the restored version; null (and nothing changed) when there is no site to go back to.
 */
export async function rollBack(box: Box, documents: string, reason: string): Promise<string | null> {
  const paths = sitePaths(documents);
  const restored = previousVersion(box);
  const failed = installedVersion(box);
  if (restored === null || !isDirectory(paths.previous)) {
    await box.put(historyKeys.booting, null);
    log(`⚠️ 没有可回滚的上一个版本，保留当前版本: ${failed ?? 'null'}`);
    return null;
  }
  const discarded = `${paths.current}.failed`;
  discard(discarded);
  if (isDirectory(paths.current)) renameSync(paths.current, discarded);
  renameSync(paths.previous, paths.current);
  discard(discarded);
  const failures = bootFailures(box);
  if (failed !== null) failures.push({ version: failed, reason, at: Date.now(), cleared: false });
  await box.putAll([
    ['htmlVersion', restored],
    [historyKeys.sequence, box.get(historyKeys.previousSequence) ?? null],
    [historyKeys.previous, null],
    [historyKeys.previousSequence, null],
    [historyKeys.booting, null],
    [historyKeys.failures, failures.slice(-keptFailures).map(fromFailure)],
  ]);
  log(`↩️ 已回滚到上一个可用版本: ${restored}（失败版本: ${failed ?? 'null'}，原因: ${reason}）`);
  return restored;
}

/** Before a background download: the staged site replaces the previous one, so two sites stay on disk. */
export async function prepareStage(box: Box, documents: string): Promise<void> {
  const { previous, staged } = sitePaths(documents);
  discard(previous);
  discard(staged);
  await box.putAll([
    [historyKeys.previous, null],
    [historyKeys.previousSequence, null],
    [historyKeys.staged, null],
    [historyKeys.stagedSequence, null],
  ]);
}

export async function recordStage(box: Box, version: string, sequence: number | null): Promise<void> {
  await box.putAll([
    [historyKeys.staged, version],
    [historyKeys.stagedSequence, sequence],
  ]);
  log(`📦 新版本已暂存，下次启动时生效: ${version}`);
}

/**
 * At launch: a site staged by an earlier run goes live, the current one becomes the last good site, and
 * the new one is booting. Returns the version now installed, or null when nothing was staged.
 */
export async function promoteStaged(box: Box, documents: string): Promise<string | null> {
  const paths = sitePaths(documents);
  const version = stagedVersion(box);
  if (version === null || !(await holdsPage(paths.staged))) {
    if (version !== null) await box.put(historyKeys.staged, null);
    discard(paths.staged);
    return null;
  }
  const outgoing = installedRelease(box);
  discard(paths.previous);
  const keep = outgoing.version !== null && outgoing.version !== version && (await holdsPage(paths.current));
  if (keep) renameSync(paths.current, paths.previous);
  else discard(paths.current);
  renameSync(paths.staged, paths.current);
  await box.putAll([
    ['htmlVersion', version],
    [historyKeys.sequence, box.get(historyKeys.stagedSequence) ?? null],
    [historyKeys.previous, keep ? outgoing.version : null],
    [historyKeys.previousSequence, keep ? outgoing.sequence : null],
    [historyKeys.staged, null],
    [historyKeys.stagedSequence, null],
    [historyKeys.booting, keep ? version : null],
  ]);
  log(`🆕 启用已暂存的新版本: ${version}`);
  return version;
}
