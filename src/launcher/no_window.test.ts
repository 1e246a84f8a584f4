/*
 * Feeds printScreens from an in-memory screen and checks the exact text blocks it writes as an
 * overlay opens, makes progress and is covered by a dialog.
 */
import { describe, expect, it } from 'vitest';
import { startBlankShell } from '../../testing/memory_shell.ts';
import { LaunchPage } from '../components/launch_page/launch_page.ts';
import { MyDialog } from '../components/my_dialog.ts';
import { printScreens } from './no_window.ts';

describe('printScreens', () => {
  it('prints each new screen once, bottom entry first', async () => {
    const { ui, context } = await startBlankShell();
    const printed: string[] = [];
    printScreens(
      ui,
      (text) => printed.push(text),
      () => 'http://127.0.0.1:28081',
    );
    LaunchPage.show(context);
    await Promise.resolve();
    LaunchPage.updateProgress(0.4);
    await Promise.resolve();
    // Repeating 0.4 leaves the described screen the same, so printScreens writes nothing: four
    // steps give three blocks. The waits between steps let each change reach the screen by itself.
    LaunchPage.updateProgress(0.4);
    await Promise.resolve();
    MyDialog.confirm(context, '网络不可用', () => {});
    await Promise.resolve();
    expect(printed).toEqual([
      '[screen] page: \n[screen] dialog: [image launch_logo.png] · 资源更新中... · [progress 0%]\n[screen] ──',
      '[screen] page: \n[screen] dialog: [image launch_logo.png] · 资源更新中... · [progress 40%]\n[screen] ──',
      '[screen] page: \n[screen] dialog: [image launch_logo.png] · 资源更新中... · [progress 40%]\n' +
        '[screen] dialog: 温馨提示 · 网络不可用 · [重试]\n[screen] ──',
    ]);
  });
});
