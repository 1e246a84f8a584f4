import { describeFrame } from '../shell/screen_text.ts';
import { type FrameLayer, UiShell } from '../shell/ui_shell.ts';
import type { ScreenMetrics } from '../ui.ts';
import { type ButtonNode, textsOf, type ViewNode, walkView } from '../view.ts';
import type { WebViewPort } from '../webview.ts';

export interface MemoryUiOptions {
  /** Default: a 375 × 812 phone with a 24-pixel status bar and a 16-pixel navigation bar. */
  screen?: ScreenMetrics;
  webviews?: WebViewPort;
}

export const defaultPhoneScreen: ScreenMetrics = {
  size: { width: 375, height: 812 },
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
};

/** Which layers a query looks at: the top entry (default), a given layer index, or all of them. */
export type Where = 'top' | 'all' | number;

/**
 * The shell in process, with the screen as a tree a test reads and drives: find texts, tap buttons,
 * press back, tap the barrier, send the app to the background and bring it back. Frames are drawn on the
 * next microtask and every wait is a plain timer, so fake timers drive it all; queries draw a pending frame
 * first, so they read what the screen is about to show.
 */
export class MemoryUi extends UiShell {
  /** How many times the app was left (the back key with nothing to take it). */
  leftApp = 0;

  constructor(options: MemoryUiOptions = {}) {
    let shell: MemoryUi | null = null;
    super({
      screen: options.screen ?? defaultPhoneScreen,
      leaveApp: () => {
        if (shell) shell.leftApp += 1;
      },
      webviews: options.webviews,
    });
    shell = this;
  }

  /** The page stack as drawn, bottom first. */
  get layers(): readonly FrameLayer[] {
    this.drawPendingFrame();
    return this.lastFrame?.layers ?? [];
  }

  /** The top entry's view. */
  get topView(): ViewNode {
    const top = this.layers.at(-1);
    if (top === undefined) throw new Error('nothing is shown yet');
    return top.view;
  }

  #views(where: Where): ViewNode[] {
    const layers = this.layers;
    if (where === 'all') return layers.map((layer) => layer.view);
    const layer = where === 'top' ? layers.at(-1) : layers[where];
    return layer ? [layer.view] : [];
  }

  /** Every text shown, in reading order. */
  texts(where: Where = 'top'): string[] {
    return this.#views(where).flatMap(textsOf);
  }

  hasText(text: string, where: Where = 'top'): boolean {
    return this.texts(where).includes(text);
  }

  /** Every node of the chosen layers that is of the given kind. */
  findAll<K extends ViewNode['kind']>(kind: K, where: Where = 'top'): Extract<ViewNode, { kind: K }>[] {
    const found: Extract<ViewNode, { kind: K }>[] = [];
    for (const view of this.#views(where))
      for (const node of walkView(view))
        if (node.kind === kind) found.push(node as Extract<ViewNode, { kind: K }>);
    return found;
  }

  /** The first node of a kind, or a failure naming what is on screen. */
  find<K extends ViewNode['kind']>(kind: K, where: Where = 'top'): Extract<ViewNode, { kind: K }> {
    const node = this.findAll(kind, where)[0];
    if (node === undefined) throw new Error(`no ${kind} on screen: ${this.describe().join(' | ')}`);
    return node;
  }

  /** The button whose label reads `label` in the top entry. */
  button(label: string): ButtonNode {
    const button = this.findAll('button').find((each) => textsOf(each.child).join('') === label);
    if (button === undefined) throw new Error(`no button "${label}" on top: ${this.describe().join(' | ')}`);
    return button;
  }

  /** Taps the button labelled `label` on the top entry; fails when there is none. */
  tapButton(label: string): void {
    this.tap(this.button(label));
  }

  /** The notice on screen, or null. */
  get notice(): string | null {
    this.drawPendingFrame();
    const notice = this.lastFrame?.notice;
    return notice ? textsOf(notice).join('') : null;
  }

  /** The app goes to the background, through the states the platform reports on the way. */
  sendToBackground(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.setLifecycleState(state);
  }

  /** The app comes back to the foreground. */
  bringToForeground(): void {
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.setLifecycleState(state);
  }

  /** What the screen shows, one line per page-stack entry, the notice last. */
  describe(): string[] {
    this.drawPendingFrame();
    const frame = this.lastFrame;
    return frame ? describeFrame(frame) : [];
  }
}
