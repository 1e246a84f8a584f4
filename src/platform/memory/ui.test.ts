/*
 * Runs the shared UI contract against the in-memory shell through a driver, then checks the
 * scaler's arithmetic and the shell's frame batching with a small counter page. The tests that run
 * an app take it from `app()`, whose page factory reads the module variable `pageKey` at the
 * moment it is called.
 */
import { describe, expect, it } from 'vitest';
import { designShellApp } from '../../../testing/memory_shell.ts';
import { createScaler } from '../shell/scaler.ts';
import { StateKey, type ViewNode, ViewState } from '../ui.ts';
import { type UiDriver, uiContract } from '../ui_contract.ts';
import { textsOf } from '../view.ts';
import type { WebViewSettings } from '../webview.ts';
import { MemoryUi } from './ui.ts';
import { MemoryWebViewPort } from './webview.ts';

/** The memory shell on a 750-wide screen: the test's hand is the shell's own input. */
uiContract('the memory shell', async (): Promise<UiDriver> => {
  // Kept outside the shell so the driver can later count the views the shell created through it.
  const webviews = new MemoryWebViewPort();
  const ui = new MemoryUi({
    webviews,
    screen: { size: { width: 750, height: 1624 }, insets: { top: 48, right: 0, bottom: 0, left: 0 } },
  });
  return {
    ui,
    webViewSettings: {} as WebViewSettings,
    shows: async (text) => ui.hasText(text, 'all'),
    notice: async () => ui.notice,
    tap: async (label) => {
      // Matches the whole joined label and searches all layers from the bottom up, unlike
      // `ui.button`, which looks only at the top one.
      const button = ui.findAll('button', 'all').find((each) => textsOf(each.child).join('') === label);
      if (button === undefined) throw new Error(`no button "${label}": ${ui.describe().join(' | ')}`);
      ui.tap(button);
    },
    tapBarrier: async () => ui.tapBarrier(),
    pressBackKey: () => ui.pressBack(),
    toBackground: async () => ui.sendToBackground(),
    toForeground: async () => ui.bringToForeground(),
    // A getter, because a plain property would freeze the count at its value when the driver was
    // built.
    get leftApp() {
      return ui.leftApp;
    },
    liveWebViews: async () => {
      // Changes still waiting for a frame must be drawn first, or the count would describe the
      // previous screen.
      ui.drawPendingFrame();
      return webviews.created.filter((view) => !view.disposed).length;
    },
    close: async () => {},
  };
});

const text = (value: string): ViewNode => ({
  kind: 'text',
  text: value,
  fontSize: 14,
  fontWeight: 400,
  color: '#000000',
  textAlign: 'start',
  wrap: true,
});

class CounterState extends ViewState {
  count = 0;
  build(): ViewNode {
    return {
      kind: 'column',
      mainAxis: 'center',
      crossAxis: 'center',
      size: 'max',
      children: [
        text(`count ${this.count}`),
        { kind: 'button', style: 'text', child: text('add'), onTap: () => this.setState(() => this.count++) },
      ],
    };
  }
}

let pageKey = new StateKey<CounterState>();

const app = () => designShellApp(() => ({ key: pageKey, createState: () => new CounterState() }));

const scalerSettings = app().scaler;

describe('scaler', () => {
  // Units are the screen size over 375 × 812, with the height taken as at least 700: a height of
  // 600 gives 700 / 812, not 600 / 812. In these rows the text scale equals the smaller unit, so
  // 750 × 600 yields about 0.86 although its width unit is 2.
  it.each([
    // width, height, width unit, height unit, text scale
    [375, 812, 1, 1, 1],
    [750, 1624, 2, 2, 2],
    [750, 600, 2, 700 / 812, 700 / 812],
    [360, 640, 360 / 375, 700 / 812, 700 / 812],
  ])('%i × %i', (width, height, widthUnit, heightUnit, textScale) => {
    const scaler = createScaler(scalerSettings, { width, height });
    expect(scaler.widthUnit).toBeCloseTo(widthUnit);
    expect(scaler.heightUnit).toBeCloseTo(heightUnit);
    expect(scaler.fontUnit).toBeCloseTo(widthUnit);
    expect(scaler.textScale).toBeCloseTo(textScale);
  });

  it('draws 16 units as 32 pixels and a 14 font as 28 on a 750-wide screen', () => {
    const scaler = createScaler(scalerSettings, { width: 750, height: 1624 });
    expect(scaler.w(16)).toBe(32);
    expect(scaler.sp(14)).toBe(28);
  });

  it('is recomputed only when the size changes', async () => {
    const ui = new MemoryUi();
    ui.runApp(app());
    const first = ui.scaler;
    // Same size as the default phone with other insets, so the very same scaler object must
    // survive.
    ui.setScreen({ size: { width: 375, height: 812 }, insets: { top: 30, right: 0, bottom: 0, left: 0 } });
    expect(ui.scaler).toBe(first);
    ui.setScreen({ size: { width: 750, height: 1624 }, insets: { top: 30, right: 0, bottom: 0, left: 0 } });
    expect(ui.scaler).not.toBe(first);
    expect(ui.scaler.widthUnit).toBe(2);
  });
});

describe('the memory shell', () => {
  it('redraws a state after setState, one frame for several changes', async () => {
    pageKey = new StateKey<CounterState>();
    const ui = new MemoryUi();
    ui.runApp(app());
    // Frames are drawn on a microtask, so this lets the first one appear before its number is
    // read.
    await Promise.resolve();
    const frames = ui.lastFrame!.number;
    const add = ui.button('add');
    ui.tap(add);
    // Taps the node of the old frame again; its handler changes the state object itself, so both
    // increments count.
    ui.tap(add);
    await Promise.resolve();
    // Read before `texts()`, which would draw a pending frame itself and hide a missing automatic
    // one.
    expect(ui.lastFrame!.number).toBe(frames + 1);
    expect(ui.texts()).toContain('count 2');
  });
});
