/*
 * Drives site updates end to end against a backend whose site is a folder on disk: a test launches
 * the app, edits that folder, requests an update and compares the outcome with what the WebView
 * loaded and the local server answers. Most cases share one helper that launches the app and
 * returns handles to its UI, WebViews, log lines and server. Order matters: the site must be
 * showing before an update is requested, and files must be edited before the request that should
 * pick them up.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryWebViewPort } from '../../platform/memory/webview.ts';
import type { LocalWebServer } from '../../services/local_web_server.ts';
import { launchApp, runUntil, useLaunchBackend } from './home_fixture.ts';
import type { SiteUpdateOutcome } from './site_update.ts';

/**
 * vi.mock factories are moved above the imports, so a plain const would not be initialised when
 * the factory reads it. The fixture gets this same Map, so both sides see one set of entries.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const fixture = useLaunchBackend(config);

interface Running {
  lines: string[];
  webviews: MemoryWebViewPort;
  ui: Awaited<ReturnType<typeof launchApp>>['ui'];
  server: LocalWebServer;
  /** Asks for an update and lets the clock and the I/O run until it has an outcome. */
  update(): Promise<SiteUpdateOutcome>;
  /** What the local server answers at `path` now. */
  served(path?: string): Promise<string>;
}

/** The app on the memory platform, launched until the site is shown. */
async function runningApp(): Promise<Running> {
  const lines: string[] = [];
  const app = await launchApp(fixture.backend.documents, { log: (line) => lines.push(line), autoLoad: true });
  fixture.cleanups.push(app.stopServer, () => app.box.close());
  // Imported after the launch because site_update.ts keeps its listener in a module variable: an
  // instance other than the one the page registered with would answer not-ready.
  const { requestSiteUpdate } = await import('./site_update.ts');
  const { LocalWebServer } = await import('../../services/local_web_server.ts');
  const server = LocalWebServer._instance;
  // An update requested while the page is still launching resolves to not-ready, so the helper
  // waits before handing the app out.
  await runUntil(
    app.ui,
    'the site',
    () => app.webviews.current?.url !== undefined && app.ui.layers.length === 1,
  );
  return {
    lines,
    webviews: app.webviews,
    ui: app.ui,
    server,
    async update() {
      let outcome: SiteUpdateOutcome | null = null;
      // Not awaited here, because runUntil has to drive the app while the request is pending.
      void requestSiteUpdate().then((each) => {
        outcome = each;
      });
      await runUntil(
        app.ui,
        'the update',
        () => outcome !== null,
        () => lines.slice(-10),
      );
      // TypeScript does not track the assignment made in the callback and still takes the variable
      // for null, hence the cast through unknown.
      return outcome as unknown as SiteUpdateOutcome;
    },
    async served(path = '/') {
      const response = await fetch(`${server.serverUrl}${path}`);
      return response.text();
    },
  };
}

/**
 * Edits the backend's folder, not the installed copy, so the app keeps serving the old text until
 * an update succeeds.
 */
const write = (name: string, text: string) => writeFileSync(join(fixture.backend.site, name), text);

describe('an update requested while the site is shown', () => {
  it('installs the new version and opens it in a new WebView on the same page, with the new version in its scripts', async () => {
    write('page2.html', '<p>two</p>');
    const app = await runningApp();
    const webview = app.webviews.current!;
    await webview.navigate(`${app.server.serverUrl}/page2.html?tab=1#top`);

    write('page2.html', '<p>two, edited</p>');
    const outcome = await app.update();
    const version = fixture.backend.bundles.current().version;
    expect(outcome).toEqual({
      kind: 'updated',
      version,
      url: `${app.server.serverUrl}/page2.html?tab=1#top`,
    });
    expect(app.lines).toContain('🔄 开始下载HTML资源...');
    expect(app.lines).toContain(`✅ HTML资源下载完成，版本: ${version}`);
    expect(await app.served('/page2.html')).toBe('<p>two, edited</p>');
    // A fresh document in a fresh WebView: no fragment-only navigation that keeps the old document.
    const reopened = app.webviews.current!;
    expect(reopened).not.toBe(webview);
    expect(reopened.loadRequests).toEqual([`${app.server.serverUrl}/page2.html?tab=1#top`]);
    expect(reopened.initialUserScripts[0].source).toContain(
      `window.htmlVersion = ${JSON.stringify(version)}`,
    );

    // With the file gone, the dot in "page2.html" rules out the fallback to index.html, so the
    // place is dropped and the bare server URL is loaded.
    rmSync(join(fixture.backend.site, 'page2.html'));
    const gone = await app.update();
    expect(gone).toMatchObject({ kind: 'updated', url: app.server.serverUrl });
    expect(app.webviews.current!.loadRequests).toEqual([app.server.serverUrl]);
  });

  // Neither place names a file. In /orders/42?tab=2 the last path part, "42", has no dot, so it is
  // kept as long as the new site has an index.html.
  it.each([
    ['a hash route', '/#/active'],
    ['a route of the site’s own, answered with its page', '/orders/42?tab=2'],
  ])('keeps %s across an update', async (_name, place) => {
    const app = await runningApp();
    await app.webviews.current!.navigate(`${app.server.serverUrl}${place}`);
    write('index.html', '<h1>edited</h1>');
    expect(await app.update()).toMatchObject({ kind: 'updated', url: `${app.server.serverUrl}${place}` });
    expect(app.webviews.current!.loadRequests).toEqual([`${app.server.serverUrl}${place}`]);
  });

  it('reports an unchanged version without reloading', async () => {
    const app = await runningApp();
    const loads = app.webviews.current!.loadRequests.length;
    // Nothing was edited since the launch, so the installed version is equal before and after the
    // check and the update returns before it touches the WebView.
    expect(await app.update()).toEqual({
      kind: 'unchanged',
      version: fixture.backend.bundles.current().version,
    });
    expect(app.webviews.current!.loadRequests).toHaveLength(loads);
  });

  it('a site without a page shows the error view as a launch would, and the next good site recovers', async () => {
    const app = await runningApp();
    const before = await app.served();
    rmSync(join(fixture.backend.site, 'index.html'));
    write('notes.txt', 'no page here');

    const broken = await app.update();
    const message = '初始化Web服务器失败: Exception: 下载HTML资源失败';
    expect(broken).toEqual({ kind: 'failed', message });
    expect(app.lines).toContain('❌ 初始化Web服务器失败: Exception: 下载HTML资源失败');
    expect(app.ui.hasText(message)).toBe(true);
    // The installed site stays on disk and in the server, ready for the next attempt.
    expect(await app.served()).toBe(before);

    write('index.html', '<h1>back</h1>');
    // The error view is showing now, so this request takes the other branch: it prepares the site
    // anew, as a retry does, and reports the server's root URL.
    const repaired = await app.update();
    expect(repaired).toMatchObject({ kind: 'updated', version: fixture.backend.bundles.current().version });
    await runUntil(app.ui, 'the new WebView', () => app.webviews.current?.url === app.server.serverUrl);
    expect(app.ui.hasText(message)).toBe(false);
    expect(await app.served()).toBe('<h1>back</h1>');
  });
});

describe('an update nobody can take', () => {
  it('is not ready before the home page exists', async () => {
    // A fresh module registry gives site_update.ts a null listener; without it, a listener left by
    // an earlier launch could answer.
    vi.resetModules();
    const { requestSiteUpdate } = await import('./site_update.ts');
    expect(await requestSiteUpdate()).toEqual({ kind: 'not-ready' });
  });
});
