import { platform } from '../../platform/services.ts';
import type { ViewContext } from '../../platform/ui.ts';
import type { ViewNode } from '../../platform/view.ts';

const dialogButtonWidth = 72;
const dialogButtonHeight = 40;

function dialogButton(label: string, context: ViewContext, onTap: () => void): ViewNode {
  const style = context.theme.textTheme.labelLarge;
  return {
    kind: 'button',
    style: 'text',
    radius: dialogButtonHeight / 2,
    child: {
      kind: 'center',
      child: {
        kind: 'text',
        text: label,
        ...style,
        color: context.theme.colorScheme.primary,
        textAlign: 'center',
        wrap: false,
      },
    },
    onTap,
  };
}

/** The alert dialog asking whether to leave the application. */
export function _showExitConfirmDialog(context: ViewContext): void {
  const { pageStack } = context;
  const close = () => {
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
  const width = Math.min(context.screen.size.width - 80, 560);
  return {
    kind: 'center',
    child: {
      kind: 'box',
      width,
      color: colorScheme.surfaceContainerLow,
      radius: 28,
      elevation: 6,
      padding: { top: 24, right: 24, bottom: 24, left: 24 },
      child: {
        kind: 'column',
        mainAxis: 'start',
        crossAxis: 'stretch',
        size: 'min',
        children: [
          { kind: 'text', text: '退出应用', ...textTheme.headlineSmall, textAlign: 'start', wrap: true },
          { kind: 'gap', size: 16 },
          {
            kind: 'text',
            text: '确定要退出应用吗？',
            ...textTheme.bodyMedium,
            color: colorScheme.onSurfaceVariant,
            textAlign: 'start',
            wrap: true,
          },
          { kind: 'gap', size: 24 },
          {
            kind: 'box',
            height: dialogButtonHeight,
            child: {
              kind: 'stack',
              children: [
                {
                  kind: 'positioned',
                  top: 0,
                  right: dialogButtonWidth + 8,
                  width: dialogButtonWidth,
                  height: dialogButtonHeight,
                  child: dialogButton('取消', context, onCancel),
                },
                {
                  kind: 'positioned',
                  top: 0,
                  right: 0,
                  width: dialogButtonWidth,
                  height: dialogButtonHeight,
                  child: dialogButton('退出', context, onExit),
                },
              ],
            },
          },
        ],
      },
    },
  };
}
