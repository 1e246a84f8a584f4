/*
 * Registers a vitest suite that holds an implementation of the ui port to one set of behaviours,
 * with the caller supplying a factory for drivers of fresh shells. Each test runs the shell with a
 * small counter page, acts on it through the driver, the page's state or the page stack, and reads
 * the outcome back through the driver or the port. The page's state exists only once the first
 * frame has been drawn, so tests wait for that frame before touching it. The current driver is
 * shared with a hook that closes it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { designShellApp } from '../../testing/memory_shell.ts';
import { type LifecycleState, StateKey, type UiPort, type ViewNode, ViewState } from './ui.ts';
import { center, column, gap, label } from './view.ts';
import type { WebViewParams, WebViewSettings } from './webview.ts';

/**
 * What a test needs beyond the port: the user's hand on the screen and a look at what it shows. Every
 * input resolves once the shell has taken it; every look first waits for the last frame to be on screen.
 */
export interface UiDriver {
  /** A shell not yet started. */
  readonly ui: UiPort;
  /** Settings the implementation's WebViews accept (for pages with a WebView slot). */
  readonly webViewSettings: WebViewSettings;
  /** Whether a text of that exact content is drawn by any entry of the page stack. */
  shows(text: string): Promise<boolean>;
  /** The notice on screen, or null. */
  notice(): Promise<string | null>;
  /** Taps the button labelled `label` where it is drawn, even under a dialog. */
  tap(label: string): Promise<void>;
  /** Taps the screen near its left edge, half-way down: outside any centred dialog content. */
  tapBarrier(): Promise<void>;
  pressBackKey(): Promise<void>;
  /** Sends the app to the background. */
  toBackground(): Promise<void>;
  /** Brings the app back from the background. */
  toForeground(): Promise<void>;
  /** How many times the app was left. */
  readonly leftApp: number;
  /** How many WebViews the screen holds. */
  liveWebViews(): Promise<number>;
  /**
   * Runs after each test that got a driver, so it has to cope with whatever the test left behind:
   * a dialog still open, the app already left, or a live WebView.
   */
  close(): Promise<void>;
}

const line = (value: string) => label(value, { fontSize: 16, fontWeight: 400, color: '#000000' });

/** The test page: a counter and its button, with a back handler and a WebView slot when asked for. */
class CounterState extends ViewState {
  count = 0;
  /**
   * Records mounting and disposal in order, so a test can check that each happened once and in the
   * right sequence.
   */
  events: string[] = [];
  /**
   * Null leaves the handler node out of the tree altogether, so the back key finds nothing on the
   * page to stop it.
   */
  back: (() => void) | null = null;
  webview: WebViewParams | null = null;
  override initState(): void {
    this.events.push('mounted');
  }
  override dispose(): void {
    this.events.push('disposed');
  }
  build(): ViewNode {
    const body = column(
      [
        line(`count ${this.count}`),
        gap(16),
        { kind: 'button', style: 'text', child: line('add'), onTap: () => this.setState(() => this.count++) },
        ...(this.webview ? [{ kind: 'webview', key: 'site', params: this.webview } as const] : []),
      ],
      { mainAxis: 'center', crossAxis: 'center', size: 'max' },
    );
    // The slot's key above is the same in each build, so a rebuild keeps the existing WebView;
    // only a frame without the slot ends it.
    const page: ViewNode = { kind: 'page', color: '#FFFFFF', resizeForKeyboard: false, child: body };
    return this.back ? { kind: 'backHandler', onBack: this.back, child: page } : page;
  }
}

interface DialogChoice {
  /**
   * When true, neither the back key nor a barrier tap closes the dialog.
   */
  refusesPop?: boolean;
  /**
   * When false, only the barrier tap is disabled; the back key still closes the dialog.
   */
  barrierDismissible?: boolean;
  /** Content that covers the whole screen, leaving no barrier to tap. */
  cover?: boolean;
}

/** What every implementation of the ui port must do; `create` gives the driver of a fresh shell. */
export function uiContract(name: string, create: () => Promise<UiDriver>) {
  describe(`${name} keeps the ui contract`, () => {
    let driver: UiDriver | null = null;
    // Real timers come back first, so that closing the shell never waits on a faked timeout. The
    // driver is still null if creating it failed, and then there is nothing to close.
    afterEach(async () => {
      vi.useRealTimers();
      await driver?.close();
      driver = null;
    });

    /** Starts the shell with the counter page; its first frame is still to come when this returns. */
    function start(ui: UiPort): StateKey<CounterState> {
      const key = new StateKey<CounterState>();
      ui.runApp(designShellApp(() => ({ key, createState: () => new CounterState() })));
      return key;
    }

    const nextFrame = (ui: UiPort) => new Promise<void>((resolve) => ui.addPostFrameCallback(resolve));

    /** A started shell showing the counter page, with the page's state mounted. */
    async function started() {
      // Stored in the shared variable before anything else can fail, so the hook closes the shell
      // even when the page does not mount.
      driver = await create();
      const key = start(driver.ui);
      await nextFrame(driver.ui);
      const page = key.currentState;
      if (page === null) throw new Error('the page did not mount');
      return { driver, ui: driver.ui, page };
    }

    // Retries the check every 20 ms until it stops throwing, and fails with its last error after
    // 10 seconds. It suits effects that arrive in some later frame; the check must throw, not
    // return false, to be retried.
    const soon = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

    // By default the dialog accepts pops and closes on a barrier tap. With `cover`, a coloured box
    // fills the screen and stops taps, so a tap near the edge lands on content and never reaches
    // the barrier.
    function dialog(page: CounterState, text: string, choice: DialogChoice = {}) {
      return page.context.pageStack.showDialog({
        content: () =>
          choice.cover
            ? { kind: 'box', expand: true, color: '#FFFFFF', child: line(text) }
            : center(line(text)),
        barrierDismissible: choice.barrierDismissible ?? true,
        useSafeArea: true,
        refusesPop: choice.refusesPop ?? false,
      });
    }

    it('draws the first page on the next turn and runs post-frame callbacks right after that frame', async () => {
      driver = await create();
      const key = start(driver.ui);
      // Nothing has been awaited since the app was run, so this proves that mounting does not
      // happen synchronously.
      expect(key.currentState).toBeNull();
      // The events are read inside the callback itself; reading them after the await could hide a
      // callback that ran before the page mounted.
      const seen = await new Promise<string[] | undefined>((resolve) =>
        driver?.ui.addPostFrameCallback(() => resolve(key.currentState?.events)),
      );
      expect(seen).toEqual(['mounted']);
      expect(await driver.shows('count 0')).toBe(true);
    });

    it('redraws a state after setState: taps on its buttons show', async () => {
      const { driver } = await started();
      await driver.tap('add');
      await driver.tap('add');
      await soon(async () => expect(await driver.shows('count 2')).toBe(true));
    });

    it('builds with the shell: its screen, the scaler of its width and the theme', async () => {
      const { ui, page } = await started();
      const context = page.context;
      expect(context.screen).toEqual(ui.screen);
      // Lengths scale by screen width over 375: on a screen 390 wide, 16 becomes 16 * 390 / 375 =
      // 16.64.
      expect(context.scaler.w(16)).toBeCloseTo((16 * ui.screen.size.width) / 375);
      expect(context.theme.textTheme.bodyLarge.fontSize).toBe(16);
      expect(context.pageStack.top).toMatchObject({ kind: 'page', name: '/', isActive: true });
    });

    it('takes the back key: the top dialog first, then the page handler, else the app is left', async () => {
      const { driver, page } = await started();
      const entry = dialog(page, 'first');
      await soon(async () => expect(await driver.shows('first')).toBe(true));
      await driver.pressBackKey();
      expect(entry.isActive).toBe(false);
      expect(await driver.shows('first')).toBe(false);

      let handled = 0;
      page.setState(() => {
        page.back = () => {
          handled += 1;
        };
      });
      await driver.pressBackKey();
      // The handler took the key, so the app was not left; after the handler is removed below, the
      // same key leaves the app and the handler's count stays at 1.
      expect([handled, driver.leftApp]).toEqual([1, 0]);

      page.setState(() => {
        page.back = null;
      });
      await driver.pressBackKey();
      expect([handled, driver.leftApp]).toEqual([1, 1]);
    });

    // The two flags of each row say whether the dialog is still active after the back key and
    // after the barrier tap, in that order.
    it.each([
      ['an ordinary dialog', {}, false, false],
      ['a dialog that refuses pops', { refusesPop: true }, true, true],
      ['a dialog the barrier does not dismiss', { barrierDismissible: false }, false, true],
      ['a dialog that covers the screen', { cover: true }, false, true],
    ])('%s: the back key and a tap on the barrier', async (_name, choice, staysOnBack, staysOnBarrier) => {
      const { driver, page } = await started();
      const first = dialog(page, 'a', choice);
      await soon(async () => expect(await driver.shows('a')).toBe(true));
      await driver.tapBarrier();
      expect(first.isActive).toBe(staysOnBarrier);
      // If the barrier tap closed the first dialog, a second one with the same choice is opened
      // for the back key. The ordinary dialog takes this path; the other three rows reuse the
      // first.
      const second = first.isActive ? first : dialog(page, 'b', choice);
      await driver.pressBackKey();
      expect(second.isActive).toBe(staysOnBack);
    });

    it('gives input only to the top entry, and pop never removes the bottom page', async () => {
      const { driver, page } = await started();
      const stack = page.context.pageStack;
      // The barrier must not dismiss here, or the tap aimed at the covered button would close the
      // dialog and the stack check would fail.
      const over = dialog(page, 'over', { barrierDismissible: false });
      await soon(async () => expect(await driver.shows('over')).toBe(true));
      await driver.tap('add');
      expect(page.count).toBe(0);
      expect(stack.entries.map((entry) => entry.kind)).toEqual(['page', 'dialog']);
      stack.pop();
      // The first pop closed the dialog; this one finds only the bottom page and must leave it in
      // place.
      stack.pop();
      expect(over.isActive).toBe(false);
      expect(stack.entries).toHaveLength(1);
      await driver.tap('add');
      expect(page.count).toBe(1);
    });

    it('mounts a dialog state on its first frame, and disposes it and clears its key when it closes', async () => {
      const { ui, page } = await started();
      const key = new StateKey<CounterState>();
      const stack = page.context.pageStack;
      stack.showDialog({
        name: 'counter',
        content: { key, createState: () => new CounterState() },
        barrierDismissible: true,
        useSafeArea: false,
        refusesPop: false,
      });
      // The entry is on the stack as soon as `showDialog` returns, while its state waits for the
      // next frame.
      expect(stack.top.name).toBe('counter');
      expect(key.currentState).toBeNull();
      await nextFrame(ui);
      // Kept in a local because the key is cleared on closing. The checks after the pop await
      // nothing, so disposal has to be complete when `pop` returns.
      const state = key.currentState!;
      expect(state.mounted).toBe(true);
      stack.pop();
      expect(key.currentState).toBeNull();
      expect(state.mounted).toBe(false);
      expect(state.events).toEqual(['mounted', 'disposed']);
    });

    it('tells observers every lifecycle change until they are removed', async () => {
      const { driver, ui } = await started();
      const seen: LifecycleState[] = [];
      const observer = (state: LifecycleState) => seen.push(state);
      ui.addLifecycleObserver(observer);
      await driver.toBackground();
      expect(ui.lifecycleState).toBe('paused');
      await driver.toForeground();
      ui.removeLifecycleObserver(observer);
      // Removing a function that was never added must be harmless.
      ui.removeLifecycleObserver(() => {});
      await driver.toBackground();
      // Leaving passes through three states and returning passes back through them to resumed. The
      // second trip to the background adds nothing, since the observer was removed before it.
      expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
      expect(ui.lifecycleState).toBe('paused');
      await driver.toForeground();
    });

    it('shows one notice at a time for the display time; a new one replaces the old at once', async () => {
      const { driver, ui } = await started();
      // Only the timeout functions are faked, and only after the page has mounted, so the notice's
      // clock is under the test's control while other scheduling runs as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      ui.showNotice('one');
      expect(await driver.notice()).toBe('one');
      await vi.advanceTimersByTimeAsync(2000);
      ui.showNotice('two');
      expect(await driver.notice()).toBe('two');
      // This is 4999 ms after the first notice and 2999 ms after the second. A leftover timer of
      // the first would have fired at 3000 ms and taken the second away; one more millisecond
      // completes the second's own 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(await driver.notice()).toBe('two');
      await vi.advanceTimersByTimeAsync(1);
      expect(await driver.notice()).toBeNull();
      ui.setNoticeDisplayTime(500);
      ui.showNotice('short');
      expect(await driver.notice()).toBe('short');
      await vi.advanceTimersByTimeAsync(500);
      expect(await driver.notice()).toBeNull();
    });

    it('shows a notice without a mask: the page under it still takes taps', async () => {
      const { driver, ui, page } = await started();
      ui.showNotice('saved');
      expect(await driver.notice()).toBe('saved');
      await driver.tap('add');
      expect(page.count).toBe(1);
      // The tap reached the page without dismissing the notice.
      expect(await driver.notice()).toBe('saved');
    });

    it('creates a WebView when its slot appears and disposes it when the slot goes', async () => {
      const { driver, page } = await started();
      const params: WebViewParams = { settings: driver.webViewSettings, initialUserScripts: [], events: {} };
      page.setState(() => {
        page.webview = params;
      });
      await soon(async () => expect(await driver.liveWebViews()).toBe(1));
      page.setState(() => page.count++);
      // Waiting for the new count makes sure the rebuilt frame is on screen before the WebViews
      // are counted again.
      await soon(async () => expect(await driver.shows('count 1')).toBe(true));
      expect(await driver.liveWebViews()).toBe(1);
      page.setState(() => {
        page.webview = null;
      });
      await soon(async () => expect(await driver.liveWebViews()).toBe(0));
      // The slot returns with the same key and parameters, and because it had left the tree a
      // WebView must be created anew.
      page.setState(() => {
        page.webview = params;
      });
      await soon(async () => expect(await driver.liveWebViews()).toBe(1));
    });
  });
}
