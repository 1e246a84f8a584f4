import { type StatefulView, StateKey, type ViewContext, ViewState } from '../../platform/ui.ts';
import { column, gap, insets, label, type ViewNode } from '../../platform/view.ts';
import { retryDialogName } from '../my_dialog.ts';

export const launchLogoAsset = 'assets/images/launch/launch_logo.png';

/** The page-stack name of the overlay. */
export const launchOverlayName = 'launch-overlay';

/** The dialogs of the launch sequence, which `close` may close. */
const launchDialogs = new Set([launchOverlayName, retryDialogName]);

/** Identifies the one mounted overlay state, for `updateProgress`. */
export const _launchBodyStateKey = new StateKey<_LaunchBodyState>();

/** The overlay's view; every showing gets a new one, and so a state starting at 0. */
export class LaunchBody implements StatefulView {
  readonly key = _launchBodyStateKey;

  createState(): _LaunchBodyState {
    return new _LaunchBodyState();
  }
}

export class _LaunchBodyState extends ViewState {
  _progress = 0;

  build(context: ViewContext): ViewNode {
    return launchBodyView(context, this._progress);
  }
}

/** White screen, logo at 30 % of the height, text and progress bar from 60 % down. */
export function launchBodyView(context: ViewContext, progress: number): ViewNode {
  const { w, sp } = context.scaler;
  const { width, height } = context.screen.size;
  const logoWidth = w(96);
  const logoHeight = w(106);
  const barHeight = w(6);
  const barRadius = w(8);
  const barInset = w(72);
  const logo: ViewNode = {
    kind: 'image',
    asset: launchLogoAsset,
    width: logoWidth,
    height: logoHeight,
    fit: 'contain',
  };
  const bar: ViewNode = {
    kind: 'box',
    height: barHeight,
    radius: barRadius,
    clip: true,
    margin: insets(0, barInset, 0, barInset),
    child: {
      kind: 'progressBar',
      value: progress,
      height: barHeight,
      radius: barRadius,
      color: '#3880F4',
      trackColor: context.theme.colorScheme.secondaryContainer,
    },
  };
  return {
    kind: 'box',
    expand: true,
    color: '#FFFFFF',
    child: {
      kind: 'stack',
      children: [
        {
          kind: 'positioned',
          top: height * 0.3,
          left: (width - logoWidth) / 2,
          width: logoWidth,
          height: logoHeight,
          child: logo,
        },
        {
          kind: 'positioned',
          top: height * 0.6,
          left: 0,
          right: 0,
          child: column([
            label('资源更新中...', { fontSize: sp(14), fontWeight: 400, color: '#2E394C' }),
            gap(w(16)),
            bar,
          ]),
        },
      ],
    },
  };
}

/** The launch overlay: a full-screen modal dialog over the home page. */
export class LaunchPage {
  /** Pushes the overlay and returns at once; its state mounts on the next frame. */
  static show(context: ViewContext): void {
    context.pageStack.showDialog({
      name: launchOverlayName,
      content: new LaunchBody(),
      barrierDismissible: true,
      useSafeArea: false,
      refusesPop: false,
    });
  }

  /**
   * Closes the top entry of the page stack when it is one of the launch's own dialogs: the overlay, or
   * the retry dialog above it. Anything else on top stays: the home page once the back key has closed
   * the overlay, or a dialog the user opened since.
   */
  static close(context: ViewContext): void {
    const stack = context.pageStack;
    const top = stack.top;
    if (top.kind === 'dialog' && top.name !== null && launchDialogs.has(top.name)) stack.pop();
  }

  /** Sets the shown overlay's progress; nothing while no overlay is mounted, and the value is not kept. */
  static updateProgress(progress: number): void {
    const state = _launchBodyStateKey.currentState;
    if (!state?.mounted) return;
    state.setState(() => {
      state._progress = progress;
    });
  }
}
