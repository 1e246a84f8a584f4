import { describe, expect, it, vi } from 'vitest';
import { SUBSCRIPTION_PATH } from '../../../server/backend.ts';
import {
  publishPage,
  runUntil,
  siteDirectories,
  startUntilWebView,
  useLaunchBackend,
} from './home_fixture.ts';
import { backgroundCheckBudgetMs } from './offline_start.ts';

const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const fixture = useLaunchBackend(config);

const publish = (label: string) => publishPage(fixture.backend, label);

async function start() {
  const overlay = { seen: false };
  const app = await startUntilWebView(fixture, {
    onFrame: (frame) => {
      if (frame.layers.length > 1) overlay.seen = true;
    },
  });
  const { view } = app;
  const serverUrl = app.home()._serverUrl;
  await view.navigate(`${serverUrl}/`);
  const title = async () => /<title>(.*)<\/title>/.exec(await (await fetch(`${serverUrl}/`)).text())?.[1];
  return Object.assign(app, { serverUrl, title, overlay });
}

describe('offline start', () => {
  it('with every API server down, shows the installed site at once and never the retry dialog', async () => {
    publish('v1');
    await (await start()).quit();
    await fixture.backend.api.close();
    await fixture.backend.subscription.close();
    config.set('OFFLINE_START', 'true');

    const app = await start();
    expect(await app.title()).toBe('v1');
    expect(app.lines).toContain(`📴 离线启动：直接显示已安装的站点，版本: ${app.box.get('htmlVersion')}`);
    await runUntil(app.ui, 'the background check to end', () =>
      app.lines.some((line) => line.startsWith('⚠️ 后台版本检查失败') || line.startsWith('⌛')),
    );
    await vi.advanceTimersByTimeAsync(backgroundCheckBudgetMs + 10_000);
    expect(app.ui.hasText('温馨提示')).toBe(false);
    expect(app.ui.hasText('加载失败')).toBe(false);
    expect(app.webviews.current).toBe(app.view);
  });

  it('stages a new version in the background; it goes live at the next launch on the same port', async () => {
    const v1 = publish('v1');
    await (await start()).quit();
    config.set('OFFLINE_START', 'true');
    const v2 = publish('v2');

    const first = await start();
    expect(await first.title()).toBe('v1');
    expect(first.overlay.seen).toBe(false);
    await runUntil(first.ui, 'the staged version', () => first.box.get('htmlStagedVersion') === v2);
    expect(first.lines).toContain(`📦 新版本已暂存，下次启动时生效: ${v2}`);
    expect(await first.title()).toBe('v1');
    expect(siteDirectories(fixture.backend.documents)).toEqual(['html', 'html.next']);
    await first.quit();

    const next = await start();
    expect(next.serverUrl).toBe(first.serverUrl);
    expect(await next.title()).toBe('v2');
    expect(next.box.get('htmlVersion')).toBe(v2);
    expect(next.box.get('htmlPreviousVersion')).toBe(v1);
    expect(next.lines).toContain(`🆕 启用已暂存的新版本: ${v2}`);
  });

  it('without a site installed, launches as usual behind the overlay', async () => {
    config.set('OFFLINE_START', 'true');
    publish('v1');
    const app = await start();
    expect(await app.title()).toBe('v1');
    expect(fixture.backend.subscription.requestsTo(SUBSCRIPTION_PATH).length).toBeGreaterThan(0);
    expect(app.overlay.seen).toBe(true);
    expect(app.lines).not.toContain('🛰️ 后台检查新版本...');
  });
});
