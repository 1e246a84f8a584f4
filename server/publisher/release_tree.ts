import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FULL_ROLLOUT } from '../../src/services/install/release/release.ts';
import {
  decryptPayload,
  HITS_PATH,
  subscriptionReply,
  VERSION_PATH,
  type VersionResult,
  versionReply,
} from '../backend/reference_backend.ts';
import { cannotWrite, PublishError } from '../publish_error.ts';
import { signRecord } from '../release_signing.ts';
import type { TreeLayout } from './publisher_settings.ts';
import { treePath } from './tree_paths.ts';

/** What reading and writing the version answers needs. */
export type AnswerLayout = Pick<TreeLayout, 'apiBases' | 'encryptWith'>;

/** The publisher's own record of the tree; phones never read it. */
export const HISTORY_FILE = '.nimbrel/releases.json';

/** One change of a channel's live record: a publish, a rollback. The newest row of a channel is live. */
export interface ReleaseEntry {
  sequence: number;
  version: string;
  sha256: string;
  size: number;
  /** ISO 8601, when the record went live. */
  date: string;
  /** Null for the default channel, the tree's root. */
  channel: string | null;
  /** Basis points, 1–10000. */
  rollout: number;
  /** The oldest app version the site runs on; absent or null for any. */
  minAppVersion?: string | null;
  notes: string | null;
  downloadUrl: string;
  manifestUrl: string | null;
  manifestSha256: string | null;
  /** On a rollback: the sequence of the record it replaced. */
  rollbackOf: number | null;
}

/** What the tree was last published for, so that later commands on it need no settings of their own. */
export interface TreeDeployment {
  apiBases: string[];
  encrypted: boolean;
  releaseKey: string | null;
}

interface HistoryFile {
  deployment: TreeDeployment;
  releases: ReleaseEntry[];
}

/** The row's release record as the version answer carries it, signed; the default channel at full rollout names neither. */
export function signedRecord(key: KeyObject, entry: ReleaseEntry): VersionResult {
  const manifest = entry.manifestUrl !== null && entry.manifestSha256 !== null;
  return {
    downloadUrl: entry.downloadUrl,
    version: entry.version,
    ...(manifest && {
      manifestUrl: entry.manifestUrl as string,
      manifestSha256: entry.manifestSha256 as string,
    }),
    ...signRecord(key, {
      version: entry.version,
      sha256: entry.sha256,
      size: entry.size,
      sequence: entry.sequence,
      manifestSha256: manifest ? entry.manifestSha256 : null,
      channel: entry.channel,
      rollout: entry.rollout === FULL_ROLLOUT ? null : entry.rollout,
      minAppVersion: entry.minAppVersion ?? null,
    }),
  };
}

/**
 * The static deployment tree: its live records and its release history, per channel. Every file is written
 * through a temporary name, so a server never hands out half a file; a dry run records what it would write.
 */
export class ReleaseTree {
  constructor(
    readonly outDir: string,
    private readonly dryRun = false,
  ) {}

  /** Tree paths written, or that a dry run would write. */
  readonly written: string[] = [];
  /** Their bytes, all told. */
  bytesWritten = 0;

  /** Tree paths removed, or that a dry run would remove. */
  readonly removed: string[] = [];

  // Read once: a dry run's rows are never written, yet what follows them must see them.
  private historyFile: HistoryFile | null | undefined;

  // Live records the history lacks (see `recordedLive`), written with the next rows.
  private unrecorded: ReleaseEntry[] = [];

  private readHistory(): HistoryFile | null {
    if (this.historyFile !== undefined) return this.historyFile;
    const file = join(this.outDir, HISTORY_FILE);
    if (!existsSync(file)) {
      this.historyFile = null;
      return null;
    }
    try {
      this.historyFile = JSON.parse(readFileSync(file, 'utf8')) as HistoryFile;
    } catch (error) {
      throw new PublishError(
        `${file}: not a release history (${(error as Error).message}); mend or remove it`,
      );
    }
    if (!Array.isArray(this.historyFile?.releases))
      throw new PublishError(`${file}: not a release history (no "releases"); mend or remove it`);
    return this.historyFile;
  }

  /** Every release row, oldest first. */
  history(): ReleaseEntry[] {
    return [...(this.readHistory()?.releases ?? []), ...this.unrecorded];
  }

  /** What the tree was last published for; null for a tree no publisher has recorded. */
  deployment(): TreeDeployment | null {
    return this.readHistory()?.deployment ?? null;
  }

  /** The channel's live row: its newest. */
  liveEntry(channel: string | null = null): ReleaseEntry | null {
    return (
      this.history()
        .filter((entry) => entry.channel === channel)
        .at(-1) ?? null
    );
  }

  /**
   * The channel's live row, from what its version answer holds when that is newer than the history: a command
   * cut short (killed, a full disk) between the two leaves phones on a record the history lacks, and what is
   * done next must start from what they see. The row is written with the next rows.
   */
  recordedLive(layout: AnswerLayout, channel: string | null): ReleaseEntry | null {
    const newest = this.liveEntry(channel);
    const live = this.liveRecord(layout);
    if (
      live?.sha256 === undefined ||
      live.size === undefined ||
      live.sequence === undefined ||
      live.sequence <= (newest?.sequence ?? 0)
    )
      return newest;
    // An earlier release live again after the newest row was a rollback from that row (or as good as one).
    const wentBack =
      newest !== null &&
      newest.sha256 !== live.sha256 &&
      this.history().some((entry) => entry.channel === channel && entry.sha256 === live.sha256);
    const row: ReleaseEntry = {
      sequence: live.sequence,
      version: live.version,
      sha256: live.sha256,
      size: live.size,
      date: this.answerDate(layout),
      channel,
      rollout: live.rollout ?? FULL_ROLLOUT,
      minAppVersion: live.minAppVersion ?? null,
      notes: null,
      downloadUrl: live.downloadUrl,
      manifestUrl: live.manifestUrl ?? null,
      manifestSha256: live.manifestSha256 ?? null,
      rollbackOf: wentBack ? newest.sequence : null,
    };
    this.unrecorded.push(row);
    return row;
  }

  /** Whether the history lacks rows that `recordedLive` found. */
  get hasUnrecorded(): boolean {
    return this.unrecorded.length > 0;
  }

  /** The highest sequence the tree has used: a new record must go above it. */
  currentSequence(layout: AnswerLayout): number {
    const sequences = this.history().map((entry) => entry.sequence);
    for (const path of answerPaths(layout)) sequences.push(this.liveAnswer(path, layout)?.sequence ?? 0);
    return Math.max(0, ...sequences);
  }

  /** The version answer of the layout's first API base (the default channel's, or a channel's), as the tree holds it now. */
  liveRecord(layout: AnswerLayout): VersionResult | null {
    return this.liveAnswer(answerPaths(layout)[0], layout);
  }

  private liveAnswer(path: string, layout: AnswerLayout): VersionResult | null {
    const file = join(this.outDir, path);
    if (!existsSync(file)) return null;
    try {
      return parseVersionAnswer(readFileSync(file, 'utf8'), layout.encryptWith);
    } catch (error) {
      throw new PublishError(
        `${file}: not a version answer (${(error as Error).message}); mend or remove it`,
      );
    }
  }

  /** When the answer was last written, for a live record that predates the history. */
  answerDate(layout: AnswerLayout): string {
    return statSync(join(this.outDir, answerPaths(layout)[0])).mtime.toISOString();
  }

  /** The channel's live record under each API base: /hits, the version answer and the subscription list. */
  writeLive(layout: TreeLayout, record: VersionResult): void {
    for (const base of layout.apiBases) this.write(treePath('API base', base, HITS_PATH), 'ok');
    this.write(
      treePath('SUB_URL', layout.subUrl),
      subscriptionReply(layout.apiBases, layout.subKey).body ?? '',
    );
    this.writeAnswers(layout, record);
  }

  /** The version answer under each API base; it goes last, so it never names a file not there yet. */
  writeAnswers(layout: AnswerLayout, record: VersionResult): void {
    const answer = versionReply(record, layout.encryptWith).body ?? '';
    for (const path of answerPaths(layout)) this.write(path, answer);
  }

  /** Adds rows to the history, with what the tree is published for. */
  record(deployment: TreeDeployment, ...entries: ReleaseEntry[]): void {
    this.historyFile = { deployment, releases: [...this.history(), ...entries] };
    this.unrecorded = [];
    this.write(HISTORY_FILE, `${JSON.stringify(this.historyFile, null, 2)}\n`);
  }

  /** Writes a file unless it already holds these bytes. */
  write(path: string, content: string | Uint8Array): void {
    const file = join(this.outDir, path);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    if (existsSync(file) && readFileSync(file).equals(bytes)) return;
    this.written.push(path);
    this.bytesWritten += bytes.length;
    if (this.dryRun) return;
    const partial = `${file}.partial`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(partial, bytes);
      renameSync(partial, file);
    } catch (error) {
      // Half a file of a full disk would only take the room the next try needs.
      rmSync(partial, { force: true });
      throw cannotWrite(file, error);
    }
  }

  /** Removes a file the tree holds. */
  remove(path: string): void {
    if (!existsSync(join(this.outDir, path))) return;
    this.removed.push(path);
    if (!this.dryRun) rmSync(join(this.outDir, path));
  }

  /** A tree path's bytes, or null when it is not there. */
  read(path: string): Buffer | null {
    const file = join(this.outDir, path);
    return existsSync(file) ? readFileSync(file) : null;
  }
}

/** The release record of a version answer's body, in the clear or encrypted with `apiKey`. */
export function parseVersionAnswer(body: string, apiKey: string | undefined): VersionResult | null {
  const encrypted = !body.trimStart().startsWith('{');
  if (encrypted && apiKey === undefined)
    throw new Error('it is encrypted and the settings set no API_OPEN_AES=true with its API_AES_KEY');
  const json = encrypted ? decryptPayload(body, apiKey as string) : body;
  return (JSON.parse(json) as { result?: VersionResult }).result ?? null;
}

/** The version answer's tree path under each API base of the default channel. */
export function answerPaths(layout: Pick<TreeLayout, 'apiBases'>): string[] {
  return layout.apiBases.map((base) => treePath('API base', base, VERSION_PATH));
}

/** The layout a tree's record names, for commands run on the tree alone. */
export function deploymentOf(layout: TreeLayout): TreeDeployment {
  return {
    apiBases: layout.apiBases,
    encrypted: layout.encryptWith !== undefined,
    releaseKey: layout.releaseKey,
  };
}

/**
 * The release a rollback of the channel goes back to: the newest before the live one that was never itself
 * rolled back from.
 */
export function previousGood(
  history: readonly ReleaseEntry[],
  channel: string | null = null,
): ReleaseEntry | null {
  const rows = history.filter((entry) => entry.channel === channel);
  const live = rows.at(-1);
  if (live === undefined) return null;
  const rolledBack = new Set(
    rows
      .filter((entry) => entry.rollbackOf !== null)
      .map((entry) => rows.find((row) => row.sequence === entry.rollbackOf)?.sha256),
  );
  const candidates = rows.filter((entry) => entry.sha256 !== live.sha256 && !rolledBack.has(entry.sha256));
  return candidates.at(-1) ?? null;
}
