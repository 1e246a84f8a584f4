import { get } from 'node:http';
import type { DocumentAnswer } from '../platform/memory/webview.ts';

/** How long the text screen waits for the local server's answer before it counts as a failed load. */
const answerTimeoutMs = 10_000;

/**
 * Asks the local server for a main document, as a WebView would before it shows the page: the text screen
 * has no browser, but a site whose start page answers 404 or 500 must fail there as it would on a phone.
 */
export function documentAnswer(url: string): Promise<DocumentAnswer> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: answerTimeoutMs }, (response) => {
      response.resume();
      resolve({
        response: { statusCode: response.statusCode ?? 0, reasonPhrase: response.statusMessage ?? null },
      });
    });
    request.on('timeout', () => request.destroy(new Error('net::ERR_TIMED_OUT')));
    request.on('error', (error) => resolve({ error: { type: 'CONNECT', description: error.message } }));
  });
}
