/*
 * Builds the exit confirmation dialog and ties its buttons to the page stack and the device. Both
 * buttons run the same close step, and the confirming one then ends the app. Size and colours come
 * from the context handed to the content callback.
 */
import { platform } from '../../platform/services.ts';
import type { ViewContext } from '../../platform/ui.ts';
import { center, column, gap, insets, label, text, type ViewNode } from '../../platform/view.ts';

const dialogButtonWidth = 72;
const dialogButtonHeight = 40;

function dialogButton(text: string, context: ViewContext, onTap: () => void): ViewNode {
  const style = context.theme.textTheme.labelLarge;
  return {
    kind: 'button',
    style: 'text',
    radius: dialogButtonHeight / 2,
    child: center(label(text, { ...style, color: context.theme.colorScheme.primary })),
    onTap,
  };
}

/** The alert dialog asking whether to leave the application. */
export function _showExitConfirmDialog(context: ViewContext): void {
  const { pageStack } = context;
  const close = () => {
    // Pops just while this dialog is the active top entry, so a second tap, or one after the
    // barrier closed it, cannot pop the page beneath.
    if (entry.isActive && pageStack.top === entry) pageStack.pop();
  };
  const entry = pageStack.showDialog({
    barrierDismissible: true,
    useSafeArea: true,
    refusesPop: false,
    content: (dialogContext) =>
      exitDialogView(dialogContext, close, () => {
        close();
        platform.device.exitApp();
      }),
  });
}

function exitDialogView(context: ViewContext, onCancel: () => void, onExit: () => void): ViewNode {
  const { colorScheme, textTheme } = context.theme;
  // Keeps 40 free on each side of a narrow screen and stops at 560: a 400 wide screen gives 320,
  // an 800 wide one 560.
  const width = Math.min(context.screen.size.width - 80, 560);
  // Offsets count from the right edge: exit sits at 0, cancel at 72 + 8 = 80, leaving a gap of 8.
  const button = (right: number, child: ViewNode): ViewNode => ({
    kind: 'positioned',
    top: 0,
    right,
    width: dialogButtonWidth,
    height: dialogButtonHeight,
    child,
  });
  const buttons: ViewNode = {
    kind: 'box',
    height: dialogButtonHeight,
    child: {
      kind: 'stack',
      children: [
        button(dialogButtonWidth + 8, dialogButton('取消', context, onCancel)),
        button(0, dialogButton('退出', context, onExit)),
      ],
    },
  };
  return center({
    kind: 'box',
    width,
    color: colorScheme.surfaceContainerLow,
    radius: 28,
    elevation: 6,
    padding: insets(24, 24, 24, 24),
    child: column([
      text('退出应用', textTheme.headlineSmall),
      gap(16),
      text('确定要退出应用吗？', { ...textTheme.bodyMedium, color: colorScheme.onSurfaceVariant }),
      gap(24),
      buttons,
    ]),
  });
}
