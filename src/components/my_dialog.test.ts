/*
 * Checks the retry dialog's layout at two screen scales and the ways it may be left, on an
 * in-memory shell started by each test. The dialog module keeps no state between calls, so plain
 * imports are enough here.
 */
import { describe, expect, it, vi } from 'vitest';
import { startBlankShell } from '../../testing/memory_shell.ts';
import { MyDialog } from './my_dialog.ts';

const message = '暂时无法获取服务信息，请确认您的网络连接正常后重试，或联系客服协助处理。';

describe('retry dialog', () => {
  it.each([
    [375, 812, 1],
    [750, 1624, 2],
  ])('has the layout of the design on a %i × %i screen', async (width, height, unit) => {
    const { ui, context } = await startBlankShell({
      size: { width, height },
      insets: { top: 24, right: 0, bottom: 16, left: 0 },
    });
    MyDialog.confirm(context, message, () => {});
    const layer = ui.layers.at(-1)!;
    expect(layer.useSafeArea).toBe(true);
    expect(layer.barrierColor).toBe(context.theme.barrierColor);
    expect(ui.topView.kind).toBe('center');
    // Boxes come in tree order: the card, the padded upper part, then the bar holding the button.
    const [card, upper, bar] = ui.findAll('box');
    expect(card).toMatchObject({
      color: '#FFFFFF',
      radius: 16 * unit,
      margin: { left: 34 * unit, right: 34 * unit },
    });
    // No fixed width: the margins bound the card, leaving at most 375 - 2 × 34 = 307 at scale 1.
    expect(card.width).toBeUndefined();
    expect(upper.padding).toEqual({ top: 24 * unit, right: 20 * unit, bottom: 32 * unit, left: 20 * unit });
    const [title, text, label] = ui.findAll('text');
    expect(title).toMatchObject({ text: '温馨提示', fontSize: 16 * unit, fontWeight: 600 });
    expect(ui.find('gap').size).toBe(16 * unit);
    // The message takes its size from the theme, so the unit is not applied here.
    expect(text).toMatchObject({
      text: message,
      wrap: true,
      fontSize: context.theme.textTheme.bodyMedium.fontSize,
    });
    expect(bar).toMatchObject({ height: 50 * unit, borderTop: { width: 0.5 * unit, color: '#EEEEEE' } });
    expect(ui.find('button')).toMatchObject({ expand: true });
    expect(label).toMatchObject({ text: '重试', color: '#F64667', fontSize: 16 * unit });
  });

  it('refuses the back key and the barrier; its button runs the retry and leaves closing to it', async () => {
    const { ui, context } = await startBlankShell();
    const retry = vi.fn();
    MyDialog.confirm(context, message, retry);
    await ui.pressBack();
    // The card leaves the barrier exposed, so it is refusesPop that holds the dialog open,
    // although barrierDismissible is true.
    ui.tapBarrier();
    expect(ui.hasText(message)).toBe(true);
    ui.tapButton('重试');
    expect(retry).toHaveBeenCalledOnce();
    expect(retry).toHaveBeenCalledWith();
    // The callback is a mock that closes nothing, so the dialog has to be still there after the
    // tap.
    expect(ui.hasText(message)).toBe(true);
    expect(ui.leftApp).toBe(0);
  });
});
