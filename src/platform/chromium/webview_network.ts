// What the device window does to the network traffic of WebViews: error kinds and framing headers.
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { WebResourceErrorType } from '../webview.ts';

const ERROR_TYPES: [RegExp, WebResourceErrorType][] = [
  [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|DNS/, 'HOST_LOOKUP'],
  [/TIMED_OUT/, 'TIMEOUT'],
  [
    /CONNECTION_(REFUSED|RESET|CLOSED|FAILED)|ADDRESS_UNREACHABLE|UNSAFE_PORT|INTERNET_DISCONNECTED/,
    'CONNECT',
  ],
  [/TOO_MANY_REDIRECTS|REDIRECT/, 'REDIRECT_LOOP'],
  [/UNKNOWN_URL_SCHEME|DISALLOWED_URL_SCHEME/, 'UNSUPPORTED_SCHEME'],
  [/SSL|CERT/, 'FAILED_SSL_HANDSHAKE'],
  [/INVALID_URL/, 'BAD_URL'],
  [/FILE_NOT_FOUND/, 'FILE_NOT_FOUND'],
  [/ACCESS_DENIED|BLOCKED/, 'UNSAFE_RESOURCE'],
  [/PROXY_AUTH/, 'PROXY_AUTHENTICATION'],
  [/AUTH/, 'AUTHENTICATION'],
  [/EMPTY_RESPONSE|INVALID_RESPONSE|CONTENT_LENGTH|FAILED|INCOMPLETE/, 'IO'],
];

/** The kind of a Chromium network error text ("net::ERR_CONNECTION_REFUSED"). */
export function errorType(description: string): WebResourceErrorType {
  for (const [pattern, type] of ERROR_TYPES) if (pattern.test(description)) return type;
  return 'UNKNOWN';
}

type Header = { name: string; value: string };

interface PausedResponse {
  requestId: string;
  frameId: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Header[];
}

/** The headers without what forbids framing, or null when there is nothing of the kind. */
function withoutFramingRules(headers: Header[]): Header[] | null {
  let changed = false;
  const kept: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const value = header.value
        .split(';')
        .filter((directive) => directive.trim().toLowerCase().split(/\s+/)[0] !== 'frame-ancestors')
        .join(';');
      if (value !== header.value) {
        changed = true;
        if (value.trim() !== '') kept.push({ name: header.name, value });
        continue;
      }
    }
    kept.push(header);
  }
  return changed ? kept : null;
}

/** The frame a request belongs to, or null where it has none (a service worker's). */
export function safeFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * A WebView's document is the top of its own window on a phone, so what a server says about being framed
 * (X-Frame-Options, frame-ancestors) does not apply to it; documents of frames inside it keep theirs.
 * `isWebViewDocument` tells by the browser's frame id whether a document is one of a WebView's own.
 */
export function letDocumentsFill(cdp: CDPSession, isWebViewDocument: (frameId: string) => boolean): void {
  const refill = async (event: PausedResponse) => {
    const { requestId, responseHeaders, responseErrorReason } = event;
    if (responseErrorReason !== undefined) return cdp.send('Fetch.continueRequest', { requestId });
    const kept = isWebViewDocument(event.frameId) ? withoutFramingRules(responseHeaders ?? []) : null;
    if (kept === null) return cdp.send('Fetch.continueResponse', { requestId });
    // Changed headers on a continued response do not reach the framing check; a fulfilled one's do.
    const body = await cdp.send('Fetch.getResponseBody', { requestId });
    return cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode ?? 200,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: kept,
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  };
  cdp.on('Fetch.requestPaused', (event) => {
    refill(event).catch(() =>
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {}),
    );
  });
  void cdp
    .send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    })
    .catch(() => {});
}

/** What may be a document by its URL: no extension, or an HTML one. Scripts, styles and images pass untouched. */
function mayBeDocument(url: URL): boolean {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return /^https?:$/.test(url.protocol) && (!last.includes('.') || /\.html?$/i.test(last));
}

/**
 * The same for the documents a WebView's page navigates to from its own renderer (a site other than the
 * shell's runs in one), which the shell page's session does not see: the browser driver's routing reaches
 * every renderer of the page from its start.
 */
export async function letOwnNavigationsFill(
  page: Page,
  isWebViewFrame: (frame: Frame) => boolean,
): Promise<void> {
  await page.route(mayBeDocument, async (route: Route) => {
    const request = route.request();
    const frame = safeFrame(request);
    if (!request.isNavigationRequest() || frame === null || !isWebViewFrame(frame)) return route.fallback();
    const response = await route.fetch({ maxRedirects: 0 }).catch(() => null);
    if (response === null) return route.fallback();
    const headers = response.headersArray();
    const kept = withoutFramingRules(headers);
    if (kept === null) return route.fulfill({ response });
    return route.fulfill({
      response,
      headers: Object.fromEntries(kept.map(({ name, value }) => [name, value])),
    });
  });
}
