// The toolkit behind the ui port, shared by every platform implementation: page stack, frames, states,
// lifecycle, back key, scaler and notices. A platform adds only how frames reach the screen and how
// input reaches the shell.
import type {
  DialogOptions,
  LifecycleObserver,
  LifecycleState,
  PageStack,
  Scaler,
  ScreenMetrics,
  ScreenSize,
  ShellApp,
  StackEntry,
  StatefulView,
  Theme,
  UiPort,
  ViewBuilder,
  ViewContext,
  ViewState,
} from '../ui.ts';
import { type BackHandlerNode, type ButtonNode, type ViewNode, walkView } from '../view.ts';
import type { WebView, WebViewPort } from '../webview.ts';
import { noticeView } from './notice.ts';
import { createScaler } from './scaler.ts';
import { themeFor } from './theme.ts';

/** One entry of the page stack as drawn. */
export interface FrameLayer {
  readonly entry: StackEntry;
  /** The mounted state of a stateful content, else null. */
  readonly state: ViewState | null;
  readonly view: ViewNode;
  /** Dialogs only: the dimming behind the content; null for a page. */
  readonly barrierColor: string | null;
  readonly useSafeArea: boolean;
}

/** One drawn screen: the page stack bottom first, with the notice (if any) above everything. */
export interface Frame {
  readonly number: number;
  readonly screen: ScreenMetrics;
  readonly title: string;
  readonly layers: readonly FrameLayer[];
  readonly notice: ViewNode | null;
}

export interface UiShellOptions {
  screen: ScreenMetrics;
  /** What the back key does when nothing in the app takes it. */
  leaveApp: () => void;
  /** Creates the WebViews of `webview` slots; without it slots stay empty. */
  webviews?: WebViewPort;
}

const defaultNoticeDisplayTimeMs = 2000;

/** A dialog whose content is an opaque surface over the whole screen leaves no barrier to tap. */
export function coversScreen(view: ViewNode): boolean {
  if (view.kind === 'page') return true;
  if (view.kind === 'backHandler') return coversScreen(view.child);
  return view.kind === 'box' && view.expand === true && view.color !== undefined;
}

class Entry implements StackEntry {
  isActive = true;
  state: ViewState | null = null;
  view: ViewNode | null = null;

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly content: StatefulView | ViewBuilder,
    readonly dialog: DialogOptions | null,
    readonly name: string | null = dialog?.name ?? null,
  ) {}
}

export class UiShell implements UiPort {
  #options: UiShellOptions;
  #app: ShellApp | null = null;
  #theme: Theme | null = null;
  #scaler: Scaler | null = null;
  #scalerSize: ScreenSize | null = null;
  #screen: ScreenMetrics;
  #entries: Entry[] = [];
  #frameScheduled = false;
  #frameNumber = 0;
  #postFrame: (() => void)[] = [];
  #frameListeners: ((frame: Frame) => void)[] = [];
  #lastFrame: Frame | null = null;
  #lifecycle: LifecycleState = 'resumed';
  #observers: LifecycleObserver[] = [];
  #noticeDisplayTimeMs = defaultNoticeDisplayTimeMs;
  #notice: string | null = null;
  #noticeTimer: ReturnType<typeof setTimeout> | null = null;
  #webviews = new Map<string, WebView>();
  #context: ViewContext;
  #pageStack: PageStack;

  constructor(options: UiShellOptions) {
    this.#options = options;
    this.#screen = options.screen;
    const shell = this;
    this.#pageStack = {
      get entries() {
        return [...shell.#entries];
      },
      get top() {
        const top = shell.#entries.at(-1);
        if (top === undefined) throw new Error('the shell has not been started');
        return top;
      },
      showDialog: (dialog) => this.#push(new Entry('dialog', dialog.content, dialog)),
      pop: () => {
        const top = this.#entries.at(-1);
        if (top !== undefined && this.#entries.length > 1) this.#remove(top);
      },
    };
    this.#context = {
      get pageStack() {
        return shell.#pageStack;
      },
      get screen() {
        return shell.#screen;
      },
      get scaler() {
        return shell.scaler;
      },
      get theme() {
        if (shell.#theme === null) throw new Error('the shell has not been started');
        return shell.#theme;
      },
    };
  }

  // --- the port ---

  showNotice(text: string): void {
    if (this.#noticeTimer !== null) clearTimeout(this.#noticeTimer);
    this.#notice = text;
    this.#noticeTimer = setTimeout(() => {
      this.#noticeTimer = null;
      this.#notice = null;
      this.#scheduleFrame();
    }, this.#noticeDisplayTimeMs);
    this.#scheduleFrame();
  }

  setNoticeDisplayTime(ms: number): void {
    this.#noticeDisplayTimeMs = ms;
  }

  runApp(app: ShellApp): void {
    if (this.#app !== null) throw new Error('the shell is already running');
    const page = app.routes.routes.get(app.routes.initialRoute);
    if (page === undefined) throw new Error(`no route named ${app.routes.initialRoute}`);
    this.#app = app;
    this.#theme = themeFor(app);
    this.#noticeDisplayTimeMs = app.frame.noticeDisplayTimeMs;
    this.#push(new Entry('page', page(), null, app.routes.initialRoute));
  }

  addPostFrameCallback(callback: () => void): void {
    this.#postFrame.push(callback);
    this.#scheduleFrame();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.#observers = this.#observers.filter((each) => each !== observer);
  }

  get lifecycleState(): LifecycleState {
    return this.#lifecycle;
  }

  get screen(): ScreenMetrics {
    return this.#screen;
  }

  async pressBack(): Promise<void> {
    const top = this.#entries.at(-1);
    if (top === undefined) return;
    if (top.dialog !== null) {
      if (!top.dialog.refusesPop) this.#remove(top);
      return;
    }
    this.drawPendingFrame();
    const handler = top.view === null ? undefined : findBackHandler(top.view);
    if (handler !== undefined) await handler.onBack();
    else this.#options.leaveApp();
  }

  // --- for platforms and tests ---

  /** The scaler of the current screen size; the same object until the size changes. */
  get scaler(): Scaler {
    if (this.#app === null) throw new Error('the shell has not been started');
    const size = this.#screen.size;
    if (
      this.#scaler === null ||
      this.#scalerSize?.width !== size.width ||
      this.#scalerSize?.height !== size.height
    ) {
      this.#scaler = createScaler(this.#app.scaler, size);
      this.#scalerSize = { ...size };
    }
    return this.#scaler;
  }

  /** The last frame drawn, or null before the first. */
  get lastFrame(): Frame | null {
    return this.#lastFrame;
  }

  /** Hears every frame once it has been drawn. */
  onFrame(listener: (frame: Frame) => void): void {
    this.#frameListeners.push(listener);
  }

  /** A new screen size or new insets; the screens are laid out again. */
  setScreen(screen: ScreenMetrics): void {
    this.#screen = screen;
    this.#scheduleFrame();
  }

  /** The platform reports a lifecycle change; every observer hears it. */
  setLifecycleState(state: LifecycleState): void {
    if (state === this.#lifecycle) return;
    this.#lifecycle = state;
    for (const observer of [...this.#observers]) observer(state);
  }

  /** A tap outside the top dialog's content. */
  tapBarrier(): void {
    const top = this.#entries.at(-1);
    if (top?.dialog == null) return;
    this.drawPendingFrame();
    if (top.view !== null && coversScreen(top.view)) return;
    if (top.dialog.barrierDismissible && !top.dialog.refusesPop) this.#remove(top);
  }

  /**
   * A tap on a button as drawn; refused (false) unless the button is on the top entry's last drawn view,
   * the only one taking input.
   */
  tap(button: ButtonNode): boolean {
    const top = this.#entries.at(-1);
    if (top?.view == null) return false;
    for (const node of walkView(top.view)) {
      if (node === button) {
        button.onTap();
        return true;
      }
    }
    return false;
  }

  /** Draws now when a frame is due, so that what is read is what the next frame would show. */
  drawPendingFrame(): void {
    if (this.#frameScheduled) this.#drawFrame();
  }

  // --- inside ---

  #push(entry: Entry): Entry {
    this.#entries.push(entry);
    this.#scheduleFrame();
    return entry;
  }

  #remove(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    entry.isActive = false;
    const state = entry.state;
    if (state !== null) {
      state.dispose();
      const content = entry.content as StatefulView;
      if (content.key?.currentState === state) content.key.bind(null);
      state.detach();
      entry.state = null;
    }
    this.#scheduleFrame();
  }

  #scheduleFrame(): void {
    if (this.#frameScheduled || this.#app === null) return;
    this.#frameScheduled = true;
    queueMicrotask(() => {
      if (this.#frameScheduled) this.#drawFrame();
    });
  }

  #mount(entry: Entry, view: StatefulView): ViewState {
    const state = view.createState();
    state.attach({ context: this.#context, redraw: () => this.#scheduleFrame() });
    view.key?.bind(state);
    entry.state = state;
    state.initState();
    return state;
  }

  #drawFrame(): void {
    this.#frameScheduled = false;
    for (const entry of [...this.#entries]) {
      if (!entry.isActive) continue;
      const content = entry.content;
      if (typeof content === 'function') entry.view = content(this.#context);
      else entry.view = (entry.state ?? this.#mount(entry, content)).build(this.#context);
    }
    this.#syncWebViews();
    const frame: Frame = {
      number: ++this.#frameNumber,
      screen: this.#screen,
      title: this.#app?.frame.title ?? '',
      layers: this.#entries
        .filter((entry) => entry.view !== null)
        .map((entry) => ({
          entry,
          state: entry.state,
          view: entry.view as ViewNode,
          barrierColor: entry.dialog ? (entry.dialog.barrierColor ?? this.#context.theme.barrierColor) : null,
          useSafeArea: entry.dialog ? entry.dialog.useSafeArea : true,
        })),
      notice: this.#notice === null ? null : noticeView(this.#notice),
    };
    this.#lastFrame = frame;
    for (const callback of this.#postFrame.splice(0)) callback();
    for (const listener of this.#frameListeners) listener(frame);
  }

  #syncWebViews(): void {
    const factory = this.#options.webviews;
    if (factory === undefined) return;
    const shown = new Map<string, ViewNode & { kind: 'webview' }>();
    for (const entry of this.#entries) {
      if (entry.view === null) continue;
      for (const node of walkView(entry.view)) if (node.kind === 'webview') shown.set(node.key, node);
    }
    for (const [key, webview] of this.#webviews) {
      if (!shown.has(key)) {
        this.#webviews.delete(key);
        webview.dispose();
      }
    }
    for (const [key, slot] of shown) {
      if (!this.#webviews.has(key)) this.#webviews.set(key, factory.create(slot.params));
    }
  }
}

function findBackHandler(view: ViewNode): BackHandlerNode | undefined {
  for (const node of walkView(view)) if (node.kind === 'backHandler') return node;
  return undefined;
}
