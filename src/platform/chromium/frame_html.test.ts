/*
 * Checks the markup that frameHtml builds from hand-made frames, by matching substrings and
 * patterns in the strings it returns, with no browser involved. Small helpers build stack entries,
 * text nodes and whole frames, so each case spells out just the layers it is about. The cases
 * cover how layers are sorted and placed, how text is escaped and buttons are addressed, and how a
 * progress value becomes a width.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLayer } from '../shell/ui_shell.ts';
import type { StackEntry } from '../ui.ts';
import type { ViewNode } from '../view.ts';
import { frameHtml } from './frame_html.ts';

/**
 * Every entry says isActive, yet the first case expects inactive layers: the renderer goes by a
 * layer's position in the list, not by this flag.
 */
const entry = (kind: 'page' | 'dialog'): StackEntry => ({ kind, name: null, isActive: true });
const text = (value: string): ViewNode => ({
  kind: 'text',
  text: value,
  fontSize: 14,
  fontWeight: 400,
  color: '#2E394C',
  textAlign: 'center',
  wrap: true,
});

/**
 * The top and bottom insets differ and are not zero, so a mix-up of sides would show in the
 * safe-area style.
 */
function frame(layers: FrameLayer[], notice: ViewNode | null = null): Frame {
  return {
    number: 1,
    screen: { size: { width: 375, height: 812 }, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
    title: 'Nimbrel',
    layers,
    notice,
  };
}

describe('frameHtml', () => {
  it('puts pages and dialogs in their own layers and keeps dialogs inside the safe area when asked', () => {
    const html = frameHtml(
      frame([
        { state: null, entry: entry('page'), view: text('page'), barrierColor: null, useSafeArea: true },
        {
          state: null,
          entry: entry('dialog'),
          view: text('safe'),
          barrierColor: '#0000008A',
          useSafeArea: true,
        },
        {
          state: null,
          entry: entry('dialog'),
          view: text('full'),
          barrierColor: '#00000000',
          useSafeArea: false,
        },
      ]),
    );
    expect(html.pages).toContain('class="layer page inactive"');
    expect(html.dialogs).toContain('style="top:24px;right:0px;bottom:48px;left:0px"');
    // The middle layer is a dialog with another above it, so it is inactive; the last one alone
    // lacks the class. The match order also proves that stacking order is kept.
    expect(html.dialogs.match(/class="layer dialog( inactive)?"/g)).toEqual([
      'class="layer dialog inactive"',
      'class="layer dialog"',
    ]);
    expect(html.dialogs).toContain('background:#0000008A');
  });

  it('escapes texts and names every button by its path through the tree', () => {
    const onTap = () => {};
    const button: ViewNode = { kind: 'button', style: 'plain', child: text('重试'), onTap };
    const view: ViewNode = {
      kind: 'column',
      mainAxis: 'start',
      crossAxis: 'center',
      size: 'min',
      children: [text('<b>"a" & b</b>'), { kind: 'gap', size: 8 }, button],
    };
    const html = frameHtml(
      frame([{ state: null, entry: entry('page'), view, barrierColor: null, useSafeArea: true }]),
    );
    expect(html.pages).toContain('&#60;b&#62;&#34;a&#34; &#38; b&#60;/b&#62;');
    expect(html.pages).not.toContain('<b>');
    // Layer 0, then child 2: the gap takes index 1 although it can't be tapped.
    expect([...html.buttons]).toEqual([['0.2', button]]);
    expect(html.pages).toContain('data-tap="0.2"');
  });

  it('fills a progress bar to its value, clamped to the bar', () => {
    const bar = (value: number): ViewNode => ({
      kind: 'progressBar',
      value,
      height: 6,
      radius: 8,
      color: '#3880F4',
      trackColor: '#E0E0E0',
    });
    const widths = [0, 0.4, 1.5].map((value) => {
      const html = frameHtml(
        frame([
          { state: null, entry: entry('page'), view: bar(value), barrierColor: null, useSafeArea: true },
        ]),
      );
      // The pattern asks for a percent sign, so a pixel width can't match by mistake.
      return /width:([\d.]+%)/.exec(html.pages)?.[1];
    });
    expect(widths).toEqual(['0%', '40%', '100%']);
  });
});
