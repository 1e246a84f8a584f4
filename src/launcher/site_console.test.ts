/*
 * Plays page events into an in-memory WebView wrapped by the echo, then compares the lines meant
 * for the terminal with the calls that reached the app's own handlers. Both are collected in
 * arrays made afresh for each WebView, so the tests share no state. The line for a missing
 * resource and the choice of colour need no WebView and are checked by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { injectedConsoleTexts } from '../pages/home/page_scripts.ts';
import { MemoryWebViewPort, type PlayedWebView } from '../platform/memory/webview.ts';
import type { WebViewEvents, WebViewSettings } from '../platform/webview.ts';
import { echoSiteMessages, missingResourceLine, wantsColour } from './site_console.ts';

/** A WebView created through the echo, whose page the test plays; `handled` records the app's own handling. */
function echoedWebView(coloured: boolean) {
  const written: string[] = [];
  const handled: string[] = [];
  const memory = new MemoryWebViewPort();
  const events: WebViewEvents = {
    onConsoleMessage: (message) => void handled.push(`console ${message.message}`),
    onReceivedError: (request) => void handled.push(`error ${request.url}`),
    onReceivedHttpError: (request) => void handled.push(`http ${request.url}`),
  };
  // The echo puts its own handlers in place of these and calls them after writing, so one played
  // event can show up in both arrays.
  echoSiteMessages(memory, (line) => written.push(line), coloured).create({
    settings: {} as WebViewSettings,
    initialUserScripts: [],
    events,
  });
  return { written, handled, page: memory.current as PlayedWebView };
}

/**
 * The order matters: the tests compare lines and colours by position, five console levels first,
 * then three failures.
 */
async function playEverything(page: PlayedWebView) {
  await page.console('hello', 'log');
  await page.console('careful', 'warning');
  await page.console('broken', 'error');
  await page.console('fyi', 'info');
  await page.console('detail', 'debug');
  await page.failRequest(
    { url: 'http://127.0.0.1:9/api' },
    { type: 'CONNECT', description: 'net::ERR_CONNECTION_REFUSED' },
  );
  await page.httpError(
    { url: 'http://127.0.0.1:28081/missing.png' },
    { statusCode: 404, reasonPhrase: 'Not Found' },
  );
  // With a null reason phrase the line must end right after 502, without a trailing space.
  await page.httpError({ url: 'http://127.0.0.1:28081/api' }, { statusCode: 502, reasonPhrase: null });
}

describe('the site messages on the terminal', () => {
  it('writes one plain line per console message and failed request, and the app still handles each', async () => {
    const { written, handled, page } = echoedWebView(false);
    await playEverything(page);
    // Levels are padded to seven characters, the length of "warning", so the messages line up in
    // one column.
    expect(written).toEqual([
      '[site] log     hello',
      '[site] warning careful',
      '[site] error   broken',
      '[site] info    fyi',
      '[site] debug   detail',
      '[site] failed  GET http://127.0.0.1:9/api: net::ERR_CONNECTION_REFUSED',
      '[site] failed  GET http://127.0.0.1:28081/missing.png: 404 Not Found',
      '[site] failed  GET http://127.0.0.1:28081/api: 502',
    ]);
    expect(handled).toHaveLength(8);
  });

  it('colours by level on a terminal: errors red, warnings and client errors yellow, plain log uncoloured', async () => {
    const { written, page } = echoedWebView(true);
    await playEverything(page);
    const colourOf = (line: string) => /^\u001b\[(\d+)m/.exec(line)?.[1] ?? 'none';
    expect(written.map(colourOf)).toEqual(['none', '33', '31', '36', '90', '31', '33', '31']);
    // A coloured line without the closing reset would tint whatever the terminal prints next.
    expect(written.every((line) => colourOf(line) === 'none' || line.endsWith('\u001b[0m'))).toBe(true);
  });

  it('leaves out what the app’s own scripts write to the page console, which the app still logs', async () => {
    const { written, handled, page } = echoedWebView(false);
    // The added JSON makes each message longer than the known text, so only a match on its
    // beginning can filter it.
    for (const text of injectedConsoleTexts) await page.console(`${text} {"a":1}`);
    await page.console('✅ mine');
    expect(written).toEqual(['[site] log     ✅ mine']);
    expect(handled).toHaveLength(injectedConsoleTexts.length + 1);
  });

  it('names a file the site lacks that the page asked for and got the site’s page instead', () => {
    expect(missingResourceLine('http://127.0.0.1:28081/logo.png', 'image', false)).toBe(
      '[site] missing image http://127.0.0.1:28081/logo.png, served index.html',
    );
  });

  // The environment is passed even when empty, since the default would let a NO_COLOR set on the
  // computer decide the result. A missing isTTY counts as no terminal.
  it.each([
    [{ isTTY: true }, {}, true],
    [{ isTTY: true }, { NO_COLOR: '1' }, false],
    [{ isTTY: false }, {}, false],
    [{}, {}, false],
  ])('colour for %j with %j: %s', (stream, env, expected) => {
    expect(wantsColour(stream, env)).toBe(expected);
  });
});
