/*
 * Checks how the fleet commands read a rollout share and a channel name, and where a channel's
 * URLs lie relative to the default channel's. The functions under test work on their arguments
 * alone, so tables of inputs and results suffice.
 */
import { describe, expect, it } from 'vitest';
import { channelBase, channelOption, channelSubUrl, rolloutOption } from './channels.ts';

describe('the command line of the fleet', () => {
  it.each([
    ['0.01', 1],
    ['1', 100],
    ['25', 2500],
    ['12.5%', 1250],
    ['100', 10000],
  ])('takes a rollout of %s %% as %i basis points', (text, points) => {
    expect(rolloutOption(text)).toBe(points);
  });

  // 0.015 gives 1.5 basis points, which is no whole number, and 0.001 rounds to none. 1e2 would
  // convert to 100, but the digit pattern refuses it.
  it.each(['0', '0.001', '0.015', '100.01', '-5', '1e2', 'half', ''])('refuses a rollout of "%s"', (text) => {
    expect(() => rolloutOption(text)).toThrow(/--rollout: /);
  });

  it.each([
    [undefined, null],
    ['default', null],
    ['beta', 'beta'],
    ['qa-2.x_y', 'qa-2.x_y'],
  ])('reads the channel %s', (text, channel) => {
    expect(channelOption(text)).toBe(channel);
  });

  // The 65 letters are one more than a name may have.
  it.each(['', '.hidden', 'a/b', '..', 'x'.repeat(65), 'béta'])('refuses the channel name "%s"', (text) => {
    expect(() => channelOption(text)).toThrow(/--channel: not a channel name/);
  });
});

describe("a channel's place in the tree", () => {
  it.each([
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'beta', 'http://127.0.0.1:8080/channels/beta'],
    ['http://127.0.0.1:9/api', 'beta', 'http://127.0.0.1:9/api/channels/beta'],
  ])('the API base %s of channel %s is %s', (base, channel, expected) => {
    expect(channelBase(base, channel)).toBe(expected);
  });

  // Here the channel goes in front of the whole path, whereas an API base gets it appended.
  it('puts the subscription list at the path of SUB_URL below channels/NAME', () => {
    expect(channelSubUrl('http://127.0.0.1:9/config/domain.txt', 'beta')).toBe(
      'http://127.0.0.1:9/channels/beta/config/domain.txt',
    );
    expect(channelSubUrl('http://127.0.0.1:9/config/domain.txt', null)).toBe(
      'http://127.0.0.1:9/config/domain.txt',
    );
  });
});
