/*
 * Wraps a single page in the app's own scaler and frame and runs it on a MemoryUi, so that a test
 * can work with a mounted page's context without the app's real pages.
 */
import { myAppFrame, myAppScaler } from '../src/app_settings.ts';
import { MemoryUi } from '../src/platform/memory/ui.ts';
import {
  type ScreenMetrics,
  type ShellApp,
  type StatefulView,
  StateKey,
  ViewState,
} from '../src/platform/ui.ts';
import { column, type ViewNode } from '../src/platform/view.ts';

class BlankState extends ViewState {
  build(): ViewNode {
    return {
      kind: 'page',
      color: '#FFFFFF',
      resizeForKeyboard: true,
      child: column([], { crossAxis: 'center', size: 'max' }),
    };
  }
}

/** `MyApp`'s shell with `page` as its only page. */
export function designShellApp(page: () => StatefulView): ShellApp {
  return {
    scaler: myAppScaler,
    frame: myAppFrame,
    routes: { initialRoute: '/', routes: new Map([['/', page]]) },
  };
}

/** A memory shell showing a blank page, started and drawn; its context is the page's. */
export async function startBlankShell(screen?: ScreenMetrics) {
  const ui = new MemoryUi({ screen });
  // The shell creates the state itself through createState, so this key is the way back to it.
  const key = new StateKey<BlankState>();
  ui.runApp(designShellApp(() => ({ key, createState: () => new BlankState() })));
  // Gives up one microtask turn before the key is read; a page still unmounted then makes the
  // check below throw.
  await Promise.resolve();
  const page = key.currentState;
  if (page === null) throw new Error('the blank page did not mount');
  return { ui, context: page.context };
}
