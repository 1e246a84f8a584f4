/*
 * Checks the launch overlay's view tree and its life on the page stack, using an in-memory shell.
 * The tests push the overlay, let a frame mount its state, then drive progress, the back key and
 * closing, and read the outcome from the drawn views and the stack. The state key lives at module
 * level, so the modules are loaded afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FixtureModule from '../../../testing/memory_shell.ts';
import type * as DialogModule from '../my_dialog.ts';
import type * as LaunchModule from './launch_page.ts';

/**
 * The type-only imports vanish at run time, so nothing is loaded until beforeEach fills these
 * after the reset.
 */
let launch: typeof LaunchModule;
let dialog: typeof DialogModule;
let fixture: typeof FixtureModule;

beforeEach(async () => {
  vi.resetModules();
  launch = await import('./launch_page.ts');
  dialog = await import('../my_dialog.ts');
  fixture = await import('../../../testing/memory_shell.ts');
});

async function shownOverlay(width = 375, height = 812) {
  const shell = await fixture.startBlankShell({
    size: { width, height },
    insets: { top: 24, right: 0, bottom: 16, left: 0 },
  });
  launch.LaunchPage.show(shell.context);
  // show() only pushes the dialog; yielding once lets the frame run that mounts its state. Without
  // this, a following updateProgress would find no mounted state and drop its value.
  await Promise.resolve();
  return shell;
}

describe('launch overlay layout', () => {
  it.each([
    [375, 812, 1],
    [750, 1624, 2],
  ])('on a %i × %i screen', async (width, height, unit) => {
    const { ui } = await shownOverlay(width, height);
    const root = ui.topView;
    expect(root).toMatchObject({ kind: 'box', expand: true, color: '#FFFFFF' });
    expect(ui.layers.at(-1)?.useSafeArea).toBe(false);
    const [logo, column] = ui.findAll('positioned');
    // Offsets come from the full screen height, not from the part inside the insets. At 750 × 1624
    // the logo is 192 wide, so left is (750 - 192) / 2 = 279 and top is 487.2.
    expect(logo).toMatchObject({
      top: height * 0.3,
      left: (width - 96 * unit) / 2,
      width: 96 * unit,
      height: 106 * unit,
      child: { kind: 'image', asset: 'assets/images/launch/launch_logo.png' },
    });
    expect(column).toMatchObject({ top: height * 0.6, left: 0, right: 0 });
    expect(ui.find('text')).toMatchObject({
      text: '资源更新中...',
      color: '#2E394C',
      fontSize: 14 * unit,
      textAlign: 'center',
    });
    expect(ui.find('gap').size).toBe(16 * unit);
    // Index 0 is the white root box; index 1 is the clipped box around the progress bar.
    const bar = ui.findAll('box')[1];
    expect(bar).toMatchObject({
      height: 6 * unit,
      radius: 8 * unit,
      clip: true,
      margin: { left: 72 * unit, right: 72 * unit },
    });
    expect(ui.find('progressBar')).toMatchObject({ value: 0, color: '#3880F4', height: 6 * unit });
  });
});

describe('LaunchPage', () => {
  it('ignores progress before the first frame and follows it afterwards', async () => {
    const { ui, context } = await fixture.startBlankShell();
    launch.LaunchPage.show(context);
    launch.LaunchPage.updateProgress(0.4);
    // No await separates the two updates, so it is this lookup that gets the state mounted: 0.4
    // came too early and is lost, 0.8 arrives.
    expect(ui.find('progressBar').value).toBe(0);
    launch.LaunchPage.updateProgress(0.8);
    expect(ui.find('progressBar').value).toBe(0.8);
  });

  it('keeps nothing while closed and starts every showing at 0', async () => {
    const { ui, context } = await shownOverlay();
    launch.LaunchPage.updateProgress(0.5);
    launch.LaunchPage.close(context);
    expect(launch._launchBodyStateKey.currentState).toBeNull();
    // Sent while no overlay is mounted; if the value were kept, the next showing would start at
    // 0.4.
    launch.LaunchPage.updateProgress(0.4);
    launch.LaunchPage.show(context);
    await Promise.resolve();
    expect(ui.find('progressBar').value).toBe(0);
  });

  it('takes no taps: the barrier is covered and nothing on it is a button', async () => {
    const { ui } = await shownOverlay();
    // The barrier is dismissible, but the expanding white box lies over it, so the tap leaves both
    // layers in place.
    ui.tapBarrier();
    expect(ui.findAll('button')).toEqual([]);
    expect(ui.layers).toHaveLength(2);
  });

  it('is closed by the back key, and the final close then leaves the page alone', async () => {
    const { ui, context } = await shownOverlay();
    await ui.pressBack();
    expect(context.pageStack.entries).toHaveLength(1);
    const page = context.pageStack.top;
    // The home page is now on top and is no launch dialog, so close must not pop it.
    launch.LaunchPage.close(context);
    expect(page.isActive).toBe(true);
    expect(context.pageStack.entries).toEqual([page]);
    expect(ui.leftApp).toBe(0);
  });

  it('leaves a dialog the user opened after the back key closed the overlay', async () => {
    const { ui, context } = await shownOverlay();
    await ui.pressBack();
    const own = context.pageStack.showDialog({
      content: () => ({ kind: 'center', child: { kind: 'gap', size: 1 } }),
      barrierDismissible: true,
      useSafeArea: true,
      refusesPop: false,
    });
    launch.LaunchPage.close(context);
    expect(own.isActive).toBe(true);
  });

  it('closes a retry dialog that opened after the back key closed the overlay', async () => {
    const { ui, context } = await shownOverlay();
    await ui.pressBack();
    dialog.MyDialog.confirm(context, 'm', () => {});
    // The retry dialog refuses the back key, yet close pops it directly because its name is among
    // the launch's own.
    launch.LaunchPage.close(context);
    expect(context.pageStack.entries).toHaveLength(1);
  });

  it('closes the retry dialog above it and stays, progress unchanged', async () => {
    const { ui, context } = await shownOverlay();
    launch.LaunchPage.updateProgress(0.1);
    dialog.MyDialog.confirm(context, 'm', () => {});
    expect(ui.hasText('温馨提示')).toBe(true);
    // One close pops one entry: the retry dialog goes, while the overlay below keeps its state and
    // its 0.1.
    launch.LaunchPage.close(context);
    expect(ui.hasText('资源更新中...')).toBe(true);
    expect(ui.find('progressBar').value).toBe(0.1);
  });
});
