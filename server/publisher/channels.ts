import { FULL_ROLLOUT, isChannelName } from '../../src/services/install/release/release.ts';
import { UsageError } from '../publish_error.ts';
import { type PublisherSettings, type TreeLayout, treeLayout } from './publisher_settings.ts';
import { withoutSlash } from './tree_paths.ts';

/** The name the commands give the tree's root channel, which records leave unnamed. */
export const DEFAULT_CHANNEL = 'default';

/** A channel named on the command line: null for the default one. */
export function channelOption(text: string | undefined, option = '--channel'): string | null {
  if (text === undefined || text === DEFAULT_CHANNEL) return null;
  if (!isChannelName(text))
    throw new UsageError(
      `${option}: not a channel name: ${text} (letters, digits, ".", "_" and "-", up to 64, not starting with ".")`,
    );
  return text;
}

export function channelLabel(channel: string | null): string {
  return channel ?? DEFAULT_CHANNEL;
}

/** A share of the fleet given in percent (0.01 to 100), in the basis points the record carries. */
export function rolloutOption(text: string, option = '--rollout'): number {
  const percent = Number(text.replace(/%$/, ''));
  const points = Math.round(percent * 100);
  if (!/^[0-9]+(\.[0-9]+)?%?$/.test(text) || Math.abs(points - percent * 100) > 1e-6 || points < 1)
    throw new UsageError(
      `${option}: not a share from 0.01 to 100 (in percent, two decimals at most): ${text}`,
    );
  if (points > FULL_ROLLOUT) throw new UsageError(`${option}: more than 100 %: ${text}`);
  return points;
}

/** The channel's own API base: `channels/NAME` below the default one's; the default channel is the root. */
export function channelBase(base: string, channel: string | null): string {
  return channel === null ? withoutSlash(base) : `${withoutSlash(base)}/channels/${channel}`;
}

/** Where a channel's subscription list lies: its SUB_URL, the default one's with `channels/NAME` before the path. */
export function channelSubUrl(subUrl: string, channel: string | null): string {
  if (channel === null) return subUrl;
  const url = new URL(subUrl);
  return `${url.origin}/channels/${channel}${url.pathname}`;
}

/** The layout of a channel's part of the tree; bundles stay shared, under the default bundle base. */
export function channelLayout<T extends Pick<TreeLayout, 'apiBases'> & Partial<TreeLayout>>(
  layout: T,
  channel: string | null,
): T {
  return {
    ...layout,
    apiBases: layout.apiBases.map((base) => channelBase(base, channel)),
    ...(layout.subUrl !== undefined && { subUrl: channelSubUrl(layout.subUrl, channel) }),
  };
}

/** What a build of the app for the channel sets, for the publisher to hand to whoever builds it. */
export function channelBuildLines(settings: PublisherSettings, channel: string): string[] {
  const layout = channelLayout(treeLayout(settings), channel);
  return [
    `phones of channel ${channel} are built with:`,
    `  SUB_URL=${layout.subUrl}`,
    `  FALLBACK_API_BASE=${layout.apiBases[0]}`,
  ];
}
