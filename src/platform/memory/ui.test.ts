import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScaler } from '../shell/scaler.ts';
import { StateKey, type ViewContext, type ViewNode, ViewState } from '../ui.ts';
import type { WebViewParams } from '../webview.ts';
import { designShellApp } from './shell_fixture.ts';
import { MemoryUi } from './ui.ts';
import { MemoryWebViewPort } from './webview.ts';

const text = (value: string): ViewNode => ({
  kind: 'text',
  text: value,
  fontSize: 14,
  fontWeight: 400,
  color: '#000000',
  textAlign: 'start',
  wrap: true,
});
const button = (label: string, onTap: () => void): ViewNode => ({
  kind: 'button',
  style: 'text',
  child: text(label),
  onTap,
});

class CounterState extends ViewState {
  count = 0;
  events: string[] = [];
  back: (() => void) | null = null;
  webview: WebViewParams | null = null;
  override initState(): void {
    this.events.push('mounted');
  }
  override dispose(): void {
    this.events.push('disposed');
  }
  build(): ViewNode {
    const body: ViewNode = {
      kind: 'column',
      mainAxis: 'center',
      crossAxis: 'center',
      size: 'max',
      children: [
        text(`count ${this.count}`),
        button('add', () => this.setState(() => this.count++)),
        ...(this.webview ? [{ kind: 'webview', key: 'site', params: this.webview } as ViewNode] : []),
      ],
    };
    return this.back ? { kind: 'backHandler', onBack: this.back, child: body } : body;
  }
}

let pageKey = new StateKey<CounterState>();

const app = () => designShellApp(() => ({ key: pageKey, createState: () => new CounterState() }));

const scalerSettings = app().scaler;

function dialog(label: string, options: { refusesPop?: boolean; cover?: boolean } = {}) {
  const context = pageKey.currentState!.context;
  return context.pageStack.showDialog({
    content: () =>
      options.cover
        ? { kind: 'box', expand: true, color: '#FFFFFF', child: text(label) }
        : { kind: 'center', child: text(label) },
    barrierDismissible: true,
    useSafeArea: true,
    refusesPop: options.refusesPop ?? false,
  });
}

describe('scaler', () => {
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
    ui.setScreen({ size: { width: 375, height: 812 }, insets: { top: 30, right: 0, bottom: 0, left: 0 } });
    expect(ui.scaler).toBe(first);
    ui.setScreen({ size: { width: 750, height: 1624 }, insets: { top: 30, right: 0, bottom: 0, left: 0 } });
    expect(ui.scaler).not.toBe(first);
    expect(ui.scaler.widthUnit).toBe(2);
  });
});

describe('memory shell', () => {
  let ui: MemoryUi;
  beforeEach(() => {
    vi.useFakeTimers();
    pageKey = new StateKey<CounterState>();
    ui = new MemoryUi();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('mounts the initial page on the first frame and runs post-frame callbacks after it', async () => {
    ui.runApp(app());
    const seen: (number | undefined)[] = [];
    ui.addPostFrameCallback(() => seen.push(ui.lastFrame?.number));
    expect(pageKey.currentState).toBeNull();
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(pageKey.currentState?.events).toEqual(['mounted']);
    expect(ui.hasText('count 0')).toBe(true);
  });

  it('redraws a state after setState, one frame for several changes', async () => {
    ui.runApp(app());
    await Promise.resolve();
    const frames = ui.lastFrame!.number;
    const add = ui.button('add');
    ui.tap(add);
    ui.tap(add);
    await Promise.resolve();
    expect(ui.lastFrame!.number).toBe(frames + 1);
    expect(ui.texts()).toContain('count 2');
  });

  it('back closes the top dialog, then goes to the page handler, then leaves the app', async () => {
    ui.runApp(app());
    await Promise.resolve();
    const entry = dialog('first');
    expect(ui.hasText('first')).toBe(true);
    await ui.pressBack();
    expect(entry.isActive).toBe(false);
    expect(ui.hasText('count 0')).toBe(true);

    const handled = vi.fn();
    pageKey.currentState!.setState(() => {
      pageKey.currentState!.back = handled;
    });
    await ui.pressBack();
    expect(handled).toHaveBeenCalledOnce();
    expect(ui.leftApp).toBe(0);

    pageKey.currentState!.setState(() => {
      pageKey.currentState!.back = null;
    });
    await ui.pressBack();
    expect(ui.leftApp).toBe(1);
  });

  it.each([
    ['an ordinary dialog', {}, false, false],
    ['a dialog that refuses pops', { refusesPop: true }, true, true],
    ['a dialog that covers the screen', { cover: true }, false, true],
  ])('%s: back and barrier', async (_name, options, staysOnBack, staysOnBarrier) => {
    ui.runApp(app());
    await Promise.resolve();
    const first = dialog('a', options);
    ui.tapBarrier();
    expect(first.isActive).toBe(staysOnBarrier);
    const second = first.isActive ? first : dialog('b', options);
    await ui.pressBack();
    expect(second.isActive).toBe(staysOnBack);
  });

  it('gives input only to the top entry, and pop never removes the bottom page', async () => {
    ui.runApp(app());
    await Promise.resolve();
    const add = ui.button('add');
    dialog('over');
    expect(ui.tap(add)).toBe(false);
    const stack = pageKey.currentState!.context.pageStack;
    stack.pop();
    stack.pop();
    expect(stack.entries).toHaveLength(1);
    expect(ui.tap(add)).toBe(true);
  });

  it('disposes a dialog state and clears its key when the dialog closes', async () => {
    ui.runApp(app());
    await Promise.resolve();
    const key = new StateKey<CounterState>();
    const stack = pageKey.currentState!.context.pageStack;
    stack.showDialog({
      content: { key, createState: () => new CounterState() },
      barrierDismissible: true,
      useSafeArea: false,
      refusesPop: false,
    });
    expect(key.currentState).toBeNull();
    await Promise.resolve();
    const state = key.currentState!;
    expect(state.mounted).toBe(true);
    stack.pop();
    expect(key.currentState).toBeNull();
    expect(state.mounted).toBe(false);
    expect(state.events).toEqual(['mounted', 'disposed']);
  });

  it('tells observers every lifecycle change until they are removed', () => {
    ui.runApp(app());
    const seen: string[] = [];
    const observer = (state: string) => seen.push(state);
    ui.addLifecycleObserver(observer);
    ui.sendToBackground();
    ui.bringToForeground();
    ui.removeLifecycleObserver(observer);
    ui.sendToBackground();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(ui.lifecycleState).toBe('paused');
  });

  it('shows one notice at a time for the display time; a new one replaces the old at once', async () => {
    ui.runApp(app());
    ui.showNotice('one');
    expect(ui.notice).toBe('one');
    await vi.advanceTimersByTimeAsync(2000);
    ui.showNotice('two');
    expect(ui.notice).toBe('two');
    await vi.advanceTimersByTimeAsync(2999);
    expect(ui.notice).toBe('two');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.notice).toBeNull();
    ui.setNoticeDisplayTime(500);
    ui.showNotice('short');
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.notice).toBeNull();
  });

  it('creates a WebView when its slot appears and disposes it when the slot goes', async () => {
    const webviews = new MemoryWebViewPort();
    ui = new MemoryUi({ webviews });
    ui.runApp(app());
    await Promise.resolve();
    const params: WebViewParams = {
      settings: {} as WebViewParams['settings'],
      initialUserScripts: [],
      events: {},
    };
    const state = pageKey.currentState!;
    state.setState(() => {
      state.webview = params;
    });
    await Promise.resolve();
    state.setState(() => state.count++);
    await Promise.resolve();
    expect(webviews.created).toHaveLength(1);
    state.setState(() => {
      state.webview = null;
    });
    await Promise.resolve();
    expect(webviews.created[0].disposed).toBe(true);
    state.setState(() => {
      state.webview = params;
    });
    await Promise.resolve();
    expect(webviews.created).toHaveLength(2);
  });

  it('builds with the context of the shell: screen, scaler and theme', async () => {
    ui = new MemoryUi({
      screen: { size: { width: 750, height: 1624 }, insets: { top: 48, right: 0, bottom: 0, left: 0 } },
    });
    ui.runApp(app());
    await Promise.resolve();
    const context: ViewContext = pageKey.currentState!.context;
    expect(context.scaler.w(16)).toBe(32);
    expect(context.screen.insets.top).toBe(48);
    expect(context.theme.textTheme.bodyLarge.fontSize).toBe(16);
  });
});
