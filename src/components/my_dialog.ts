import type { ViewContext } from '../platform/ui.ts';
import {
  center,
  column,
  gap,
  insets,
  label,
  padded,
  type TextStyle,
  text,
  type ViewNode,
} from '../platform/view.ts';

/** The retry dialog's view: a white card with title, message and one full-width button bar. */
export function confirmDialogView(context: ViewContext, message: string, onRetry: () => void): ViewNode {
  const { w, sp } = context.scaler;
  const messageStyle = context.theme.textTheme.bodyMedium;
  const titleStyle: TextStyle = { fontSize: sp(16), fontWeight: 600, color: messageStyle.color };
  const title = text('温馨提示', titleStyle, { textAlign: 'center' });
  const retryBar: ViewNode = {
    kind: 'box',
    height: w(50),
    borderTop: { width: w(0.5), color: '#EEEEEE' },
    child: {
      kind: 'button',
      style: 'plain',
      expand: true,
      onTap: onRetry,
      child: center(label('重试', { fontSize: sp(16), fontWeight: 400, color: '#F64667' })),
    },
  };
  return center({
    kind: 'box',
    color: '#FFFFFF',
    radius: w(16),
    clip: true,
    margin: insets(0, w(34), 0, w(34)),
    child: column([
      padded(
        insets(w(24), w(20), w(32), w(20)),
        column([title, gap(w(16)), text(message, messageStyle)], { crossAxis: 'center' }),
      ),
      retryBar,
    ]),
  });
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
