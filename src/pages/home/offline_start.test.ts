/*
 * Checks launches with OFFLINE_START on: an installed site is shown without waiting for the
 * network, while a background check stages a newer version, refuses it or leaves it for later.
 * Apart from the launch with nothing installed, the tests share one path: publish a page, start
 * and quit once to install it, turn the flag on, change what the servers offer, then start again.
 * The outcome is read from the box, the log, the site directories and the page title, which is
 * fetched from the app's own server and so tells which version is live.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { SUBSCRIPTION_PATH, VERSION_PATH, versionReply } from '../../../server/backend/reference_backend.ts';
import { type FleetSteering, publicKeyText, signRelease } from '../../../server/release_signing.ts';
import { rolloutBucket } from '../../services/install/release/rollout.ts';
import {
  publishPage,
  runUntil,
  siteDirectories,
  startUntilWebView,
  useLaunchBackend,
} from './home_fixture.ts';
import { backgroundCheckBudgetMs } from './offline_start.ts';

/**
 * Created in vi.hoisted because the mock factory below is moved above the imports and needs the
 * map by then.
 */
const config = vi.hoisted(() => new Map<string, string>());
vi.mock('../../config/config.ts', () => ({ Config: { get: config } }));

const fixture = useLaunchBackend(config);

/**
 * Looks the backend up on each call, so it publishes to the one that belongs to the running test.
 */
const publish = (label: string) => publishPage(fixture.backend, label);

async function start() {
  // An object rather than a plain boolean, because onFrame may still write to it after start() has
  // returned and the test has to see that.
  const overlay = { seen: false };
  const app = await startUntilWebView(fixture, {
    onFrame: (frame) => {
      if (frame.layers.length > 1) overlay.seen = true;
    },
  });
  const { view } = app;
  const serverUrl = app.home()._serverUrl;
  await view.navigate(`${serverUrl}/`);
  // Fetches afresh on each call, so the same app can be asked before and after a version change. A
  // page without a title gives undefined.
  const title = async () => /<title>(.*)<\/title>/.exec(await (await fetch(`${serverUrl}/`)).text())?.[1];
  return Object.assign(app, { serverUrl, title, overlay });
}

describe('offline start', () => {
  it('with every API server down, shows the installed site at once and never the retry dialog', async () => {
    publish('v1');
    // This launch runs with the flag off and installs v1 in the documents directory, which the
    // later start() finds again.
    await (await start()).quit();
    // The servers may go down only now, since the first launch needed them to install the site.
    await fixture.backend.api.close();
    await fixture.backend.subscription.close();
    config.set('OFFLINE_START', 'true');

    const app = await start();
    expect(await app.title()).toBe('v1');
    expect(app.lines).toContain(`📴 离线启动：直接显示已安装的站点，版本: ${app.box.get('htmlVersion')}`);
    // Either ending will do: the check may fail at once on the refused connection or run into its
    // time limit.
    await runUntil(app.ui, 'the background check to end', () =>
      app.lines.some((line) => line.startsWith('⚠️ 后台版本检查失败') || line.startsWith('⌛')),
    );
    // Moves well past the budget, so that a timer still pending from the check would have fired
    // and shown its dialog before the assertions.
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
    // Staging leaves the running site alone: the new version waits in html.next while the server
    // keeps answering from html.
    expect(await first.title()).toBe('v1');
    expect(siteDirectories(fixture.backend.documents)).toEqual(['html', 'html.next']);
    await first.quit();

    const next = await start();
    // A page's web storage belongs to its origin, port included, so on another port the new
    // version would not find what the old one had saved.
    expect(next.serverUrl).toBe(first.serverUrl);
    expect(await next.title()).toBe('v2');
    expect(next.box.get('htmlVersion')).toBe(v2);
    expect(next.box.get('htmlPreviousVersion')).toBe(v1);
    expect(next.lines).toContain(`🆕 启用已暂存的新版本: ${v2}`);
  });

  it('tells the page of the staged version, and puts it live when the page asks, on the page it showed', async () => {
    publish('v1');
    await (await start()).quit();
    config.set('OFFLINE_START', 'true');
    const v2 = publish('v2');

    const app = await start();
    // The hash route stands for the place the user has reached; the same address must be loaded
    // again after the switch.
    await app.view.navigate(`${app.serverUrl}/#/settings`);
    await runUntil(app.ui, 'the staged version', () => app.box.get('htmlStagedVersion') === v2);
    // Awaited apart from the record, because the stored version and the event to the page need not
    // appear in the same step.
    await runUntil(app.ui, 'the event', () => app.view.evaluations.some((each) => each.includes('"staged"')));
    expect(app.view.evaluations.at(-1)).toBe(
      `window.dispatchEvent(new CustomEvent("nimbrelupdate", { detail: {"type":"staged","version":"${v2}"} }));`,
    );

    const answer = await app.view.callHandler('applyStagedUpdate', [], {
      origin: app.serverUrl,
      url: `${app.serverUrl}/#/settings`,
    });
    expect(answer).toEqual({ result: 'ok', version: v2 });
    // The handler's answer reaches the page before its WebView is replaced, so the swap has to be
    // waited for separately.
    await runUntil(app.ui, 'the new WebView', () => app.webviews.current !== app.view);
    expect(app.webviews.current?.loadRequests).toEqual([`${app.serverUrl}/#/settings`]);
    expect(await app.title()).toBe('v2');
    expect(app.box.get('htmlVersion')).toBe(v2);
    const reopened = app.webviews.current!;
    await reopened.created;
    // Applying used up the staged version, so asking a second time finds nothing to put live.
    expect(await reopened.callHandler('applyStagedUpdate', [], { origin: app.serverUrl })).toEqual({
      result: 'none',
    });
  });

  it('tells the page of a release it refused, with the reason, and stages nothing', async () => {
    publish('v1');
    await (await start()).quit();
    config.set('OFFLINE_START', 'true');
    // Only the public half of this key pair is kept, so no release can carry a matching signature.
    // It is set after v1 was installed, which leaves that site usable.
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(generateKeyPairSync('ed25519').privateKey));
    const v2 = publish('v2');

    const app = await start();
    await runUntil(app.ui, 'the event', () =>
      app.view.evaluations.some((each) => each.includes('"refused"')),
    );
    // Cuts the JSON out of the dispatched script. If the script has another form, the text 'null'
    // is parsed instead, and the test fails on the comparison rather than on a parse error.
    const event = /detail: (\{.*\}) \}\)\);$/.exec(app.view.evaluations.at(-1) ?? '')?.[1] ?? 'null';
    expect(JSON.parse(event)).toEqual({ type: 'refused', version: v2, reason: expect.any(String) });
    // Folds an absent key and a stored null into one, as both mean that nothing is staged.
    expect(app.box.get('htmlStagedVersion') ?? null).toBeNull();
  });

  it('without a site installed, launches as usual behind the overlay', async () => {
    config.set('OFFLINE_START', 'true');
    publish('v1');
    const app = await start();
    expect(await app.title()).toBe('v1');
    // A request for the subscription shows that the ordinary launch ran, not the offline one.
    expect(fixture.backend.subscription.requestsTo(SUBSCRIPTION_PATH).length).toBeGreaterThan(0);
    expect(app.overlay.seen).toBe(true);
    expect(app.lines).not.toContain('🛰️ 后台检查新版本...');
  });

  it('leaves a signed release outside its rollout for later, staging nothing', async () => {
    const publisher = generateKeyPairSync('ed25519').privateKey;
    config.set('RELEASE_PUBLIC_KEY', publicKeyText(publisher));
    /** Publishes a page under a signed record with the fleet fields its bundle's hash gives. */
    const release = (label: string, sequence: number, fleet: (sha256: string) => FleetSteering) => {
      publish(label);
      const current = fixture.backend.bundles.current();
      const { version, bundle, manifestSha256 } = current;
      const sha256 = createHash('sha256').update(bundle.zip).digest('hex');
      const signed = signRelease(publisher, version, bundle.zip, sequence, manifestSha256, fleet(sha256));
      // Routed after publish(), so that the signed record is the answer the app receives for this
      // version.
      fixture.backend.api.route(VERSION_PATH, versionReply({ ...current, ...signed }));
    };
    release('v1', 5, () => ({}));
    const first = await start();
    // A fixed device id, stored before quitting, lets the test work out the same bucket that the
    // next launch will compute.
    await first.box.put('deviceId', 'phone-7');
    await first.quit();
    config.set('OFFLINE_START', 'true');
    // The rollout equals the device's own bucket, which is the boundary: if the bucket were 40, a
    // rollout of 40 would still leave this device out.
    release('v2', 6, (sha256) => ({ rollout: rolloutBucket('phone-7', sha256) }));

    const app = await start();
    await runUntil(app.ui, 'the background check', () => app.lines.some((line) => line.startsWith('🎯')));
    expect(await app.title()).toBe('v1');
    // The sequence moves from 5 to 6 although nothing was staged: a release is noted as seen even
    // when the device does not take it.
    expect([app.box.get('htmlStagedVersion'), app.box.get('htmlSeenSequence')]).toEqual([null, 6]);
    expect(siteDirectories(fixture.backend.documents)).toEqual(['html']);
  });
});
