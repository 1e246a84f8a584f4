import type { ViewContext } from '../platform/ui.ts';
import type { ViewNode } from '../platform/view.ts';

/** The retry dialog's view: a white card with title, message and one full-width button bar. */
export function confirmDialogView(context: ViewContext, message: string, onRetry: () => void): ViewNode {
  const { w, sp } = context.scaler;
  const messageStyle = context.theme.textTheme.bodyMedium;
  return {
    kind: 'center',
    child: {
      kind: 'box',
      color: '#FFFFFF',
      radius: w(16),
      clip: true,
      margin: { top: 0, right: w(34), bottom: 0, left: w(34) },
      child: {
        kind: 'column',
        mainAxis: 'start',
        crossAxis: 'stretch',
        size: 'min',
        children: [
          {
            kind: 'box',
            padding: { top: w(24), right: w(20), bottom: w(32), left: w(20) },
            child: {
              kind: 'column',
              mainAxis: 'start',
              crossAxis: 'center',
              size: 'min',
              children: [
                {
                  kind: 'text',
                  text: '温馨提示',
                  fontSize: sp(16),
                  fontWeight: 600,
                  color: messageStyle.color,
                  textAlign: 'center',
                  wrap: true,
                },
                { kind: 'gap', size: w(16) },
                { kind: 'text', text: message, ...messageStyle, textAlign: 'start', wrap: true },
              ],
            },
          },
          {
            kind: 'box',
            height: w(50),
            borderTop: { width: w(0.5), color: '#EEEEEE' },
            child: {
              kind: 'button',
              style: 'plain',
              expand: true,
              onTap: onRetry,
              child: {
                kind: 'center',
                child: {
                  kind: 'text',
                  text: '重试',
                  fontSize: sp(16),
                  fontWeight: 400,
                  color: '#F64667',
                  textAlign: 'center',
                  wrap: false,
                },
              },
            },
          },
        ],
      },
    },
  };
}

/** The page-stack name of the retry dialog. */
export const retryDialogName = 'retry-dialog';

export class MyDialog {
  /**
   * Opens the retry dialog and returns at once. Its button calls `onRetry` and leaves closing to it; the
   * back key and taps beside the card are refused, so nothing else closes the dialog.
   */
  static confirm(context: ViewContext, message: string, onRetry: () => void): void {
    context.pageStack.showDialog({
      name: retryDialogName,
      content: (dialogContext) => confirmDialogView(dialogContext, message, onRetry),
      barrierDismissible: true,
      useSafeArea: true,
      refusesPop: true,
    });
  }
}
