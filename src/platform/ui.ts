import type { Color, TextStyle, ViewNode } from './view.ts';

export type { Color, TextStyle, ViewNode } from './view.ts';

/** Logical screen size. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** What the system bars take from each screen edge, in logical pixels (fractions allowed). */
export interface SystemInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ScreenMetrics {
  size: ScreenSize;
  insets: SystemInsets;
}

/** How the scaler maps a design onto the screen. */
export interface ScalerSettings {
  designSize: ScreenSize;
  /** Height unit from max(screen height, this) when split-screen mode is on. */
  minHeight: number;
  splitScreenMode: boolean;
  minTextAdapt: boolean;
}

/**
 * Design units → logical pixels for the current screen. Recomputed only when the logical screen size
 * changes; the same object is handed out while the size stays.
 */
export interface Scaler {
  /** Screen width ÷ design width. */
  readonly widthUnit: number;
  /** max(screen height, minHeight) ÷ design height (with split-screen mode; else screen height). */
  readonly heightUnit: number;
  /** Font sizes are resolved by width: equal to the width unit. */
  readonly fontUnit: number;
  /** The plain text scale: the smaller of the two units with minimum text adaptation, else the width unit. */
  readonly textScale: number;
  /** A length in width units. */
  w(length: number): number;
  /** A length in height units. */
  h(length: number): number;
  /** A font size in font units. */
  sp(size: number): number;
}

export interface ColorScheme {
  primary: Color;
  onPrimary: Color;
  surface: Color;
  onSurface: Color;
  onSurfaceVariant: Color;
  surfaceContainerLow: Color;
  /** The track of progress indicators. */
  secondaryContainer: Color;
  error: Color;
}

/** The type scale of the theme, each style complete. */
export interface TextTheme {
  headlineSmall: TextStyle;
  titleMedium: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  labelLarge: TextStyle;
}

/** A resolved theme: the shell derives it from the frame settings. */
export interface Theme {
  brightness: 'light';
  colorScheme: ColorScheme;
  textTheme: TextTheme;
  /** The standard colour that dims the screen behind a modal dialog. */
  barrierColor: Color;
}

/** What the application frame is told once, at start. */
export interface FrameSettings {
  /** Shown by the system in the recent-tasks list. */
  title: string;
  theme: { useMaterial3: boolean; seedColor: Color; brightness: 'light' };
  themeAnimation: { durationMs: number; curve: 'linear' };
  /** BCP 47 tags, first is the default. */
  supportedLocales: string[];
  showPerformanceOverlay: boolean;
  showSemanticsDebugger: boolean;
  /** The notice overlay wraps every page; a notice stays this long unless the display time is set again. */
  noticeDisplayTimeMs: number;
}

/** The route table: route name → the page it shows. */
export interface RouteTable {
  initialRoute: string;
  routes: ReadonlyMap<string, () => StatefulView>;
}

/** Everything the shell is started with: the scaler with the frame inside, and the route table. */
export interface ShellApp {
  scaler: ScalerSettings;
  frame: FrameSettings;
  routes: RouteTable;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: LifecycleState) => void;

/** Identifies one entry of the page stack. */
export interface StackEntry {
  readonly kind: 'page' | 'dialog';
  /** A page's route name, a dialog's `DialogOptions.name`, or null. */
  readonly name: string | null;
  /** True while the entry is on the stack. */
  readonly isActive: boolean;
}

export interface DialogOptions {
  /** Tells this dialog apart from others on the stack; nothing else depends on it. */
  name?: string;
  /** The dialog's content; a stateful view is mounted when the dialog is first built, on the next frame. */
  content: StatefulView | ViewBuilder;
  /** A tap on the barrier asks the dialog to close (subject to `refusesPop`). */
  barrierDismissible: boolean;
  /** Colour of the barrier; the theme's standard dimming when not given. */
  barrierColor?: Color;
  /** True: the content stays inside the system-bar insets; false: it spans the whole screen. */
  useSafeArea: boolean;
  /** True: every close request from the back key or the barrier is refused; only `pop` closes it. */
  refusesPop: boolean;
}

/** The shell's stack of pages and modal dialogs; only the top entry receives input. */
export interface PageStack {
  /** The entries, bottom first. */
  readonly entries: readonly StackEntry[];
  /** The top entry. */
  readonly top: StackEntry;
  /** Pushes a modal dialog above everything and returns at once; a short fade is the standard transition. */
  showDialog(options: DialogOptions): StackEntry;
  /** Closes the top entry, whatever it is, and disposes its states; the bottom page is never popped. */
  pop(): void;
}

/** Where a view is built: its page stack, the screen, the scaler and the theme. */
export interface ViewContext {
  /** The stack this view's entry is on. */
  readonly pageStack: PageStack;
  /** The screen at this moment. */
  readonly screen: ScreenMetrics;
  /** The scaler of the current screen size. */
  readonly scaler: Scaler;
  /** The theme derived from the frame settings. */
  readonly theme: Theme;
}

export type ViewBuilder = (context: ViewContext) => ViewNode;

/** Identifies one mounted state across the whole process. */
export class StateKey<S extends ViewState> {
  #state: S | null = null;

  /** The mounted state bound to this key, or null. */
  get currentState(): S | null {
    return this.#state;
  }

  /** For the shell: called when a state bound to this key mounts and unmounts. */
  bind(state: S | null): void {
    this.#state = state;
  }
}

/** A view whose state lives while it is shown. */
export interface StatefulView {
  /** Bound to the state while it is mounted. */
  readonly key?: StateKey<ViewState>;
  /** A new state; called once per mounting. */
  createState(): ViewState;
}

/** What the shell gives a state while it is mounted. */
export interface StateHost {
  readonly context: ViewContext;
  /** Schedules a new frame that builds this state again. */
  redraw(): void;
}

/**
 * The mutable part of a stateful view. The shell mounts it (`initState`), builds it at every frame it is
 * shown and unmounts it (`dispose`) when its entry leaves the stack.
 */
export abstract class ViewState {
  #host: StateHost | null = null;

  /** True between mount and unmount. */
  get mounted(): boolean {
    return this.#host !== null;
  }

  /** The context of the mounted state; fails when the state is not mounted. */
  get context(): ViewContext {
    if (this.#host === null) throw new Error('view state is not mounted');
    return this.#host.context;
  }

  /** Applies `change` and, while mounted, schedules a redraw; one frame follows however many calls. */
  setState(change?: () => void): void {
    change?.();
    this.#host?.redraw();
  }

  /** Runs once, right after mounting. */
  initState(): void {}

  /** Runs once, right before unmounting. */
  dispose(): void {}

  /** The view tree of this moment; called at every frame the state is shown, and must not change state. */
  abstract build(context: ViewContext): ViewNode;

  /** For the shell: mounts the state under a host. */
  attach(host: StateHost): void {
    this.#host = host;
  }

  /** For the shell: unmounts the state. */
  detach(): void {
    this.#host = null;
  }
}

/** The UI toolkit as the app sees it. */
export interface UiPort {
  /**
   * Shows one short notice centred on the screen, without a mask, for the overlay's display time.
   * A notice already on screen is removed at once and this one takes its place.
   */
  showNotice(text: string): void;

  /** Sets how long a notice stays on screen (milliseconds); applies to notices shown from now on. */
  setNoticeDisplayTime(ms: number): void;

  /**
   * Starts the shell: the scaler, the frame and the initial route's page at the bottom of the page stack.
   * The first frame is drawn on the next turn; started once per process.
   */
  runApp(app: ShellApp): void;

  /** Runs `callback` once, right after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;

  /** `observer` hears every later change of the application lifecycle state. */
  addLifecycleObserver(observer: LifecycleObserver): void;

  /** `observer` hears nothing more; unknown observers are ignored. */
  removeLifecycleObserver(observer: LifecycleObserver): void;

  /** The current application lifecycle state. */
  readonly lifecycleState: LifecycleState;

  /** The screen's logical size and system-bar insets at this moment. */
  readonly screen: ScreenMetrics;

  /**
   * The back key: closes the top dialog unless it refuses; with no dialog, the shown page's back handler
   * (a `backHandler` node) takes it; with none, the application is left. Resolves when handled.
   */
  pressBack(): Promise<void>;
}
