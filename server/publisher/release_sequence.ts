import { VERSION_PATH, type VersionResult } from '../backend/reference_backend.ts';
import { PublishError } from '../publish_error.ts';
import { parseVersionAnswer } from './release_tree.ts';

/** What a live deployment's version answer says, where the tree at hand may be a fresh copy. */
export interface LiveSequence {
  url: string;
  sequence: number;
}

export interface SequenceOptions {
  /** Asked for on the command line: must be above everything used. */
  sequence?: number;
  live?: LiveSequence;
  /** Milliseconds since the epoch; the clock by default. */
  now?: number;
}

/** The sequence of a new live record: above everything the tree and the live deployment have used. */
export function nextSequence(treeSequence: number, options: SequenceOptions) {
  const { sequence, live } = options;
  if (sequence !== undefined) {
    if (sequence <= treeSequence) {
      throw new PublishError(
        `--sequence ${sequence} is not above the tree's current sequence ${treeSequence}; leave it out to take the next one`,
      );
    }
    if (live !== undefined && sequence <= live.sequence) {
      throw new PublishError(
        `--sequence ${sequence} is not above the live sequence ${live.sequence} at ${live.url}; leave it out to take the next one`,
      );
    }
    return sequence;
  }
  // The clock keeps a publish from a fresh checkout above whatever the phones have seen.
  const seconds = Math.floor((options.now ?? Date.now()) / 1000);
  return Math.max(treeSequence + 1, (live?.sequence ?? 0) + 1, seconds);
}

/** Reads the sequence a live deployment answers with now: `url` is its API base. */
export async function readLiveSequence(url: string, apiKey: string | undefined): Promise<LiveSequence> {
  const answerUrl = `${url.replace(/\/+$/, '')}${VERSION_PATH}`;
  let record: VersionResult | null;
  try {
    const response = await fetch(answerUrl, { signal: AbortSignal.timeout(10_000) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    record = parseVersionAnswer(await response.text(), apiKey);
  } catch (error) {
    throw new PublishError(
      `--live ${url}: no version answer at ${answerUrl} (${(error as Error).message}); give the live API base, or leave --live out`,
    );
  }
  return { url: answerUrl, sequence: typeof record?.sequence === 'number' ? record.sequence : 0 };
}
