import { injectedConsoleTexts } from '../pages/home/page_scripts.ts';
import type {
  ConsoleMessage,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewPort,
} from '../platform/webview.ts';

const RESET = '\u001b[0m';
const RED = '\u001b[31m';
const YELLOW = '\u001b[33m';
const CYAN = '\u001b[36m';
const GREY = '\u001b[90m';

const levelColours: Record<ConsoleMessage['level'], string> = {
  error: RED,
  warning: YELLOW,
  info: CYAN,
  debug: GREY,
  log: '',
};

/** Colour for a terminal that shows it, and only there; NO_COLOR turns it off as everywhere. */
export function wantsColour(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && !env.NO_COLOR;
}

function paint(text: string, colour: string, coloured: boolean): string {
  return coloured && colour !== '' ? `${colour}${text}${RESET}` : text;
}

function consoleLine(message: ConsoleMessage, coloured: boolean): string {
  return paint(`[site] ${message.level.padEnd(7)} ${message.message}`, levelColours[message.level], coloured);
}

function failedRequestLine(request: WebResourceRequest, error: WebResourceError, coloured: boolean): string {
  return paint(`[site] failed  ${request.method} ${request.url}: ${error.description}`, RED, coloured);
}

function httpErrorLine(
  request: WebResourceRequest,
  response: WebResourceResponse,
  coloured: boolean,
): string {
  const status = `${response.statusCode}${response.reasonPhrase ? ` ${response.reasonPhrase}` : ''}`;
  const colour = response.statusCode >= 500 ? RED : YELLOW;
  return paint(`[site] failed  ${request.method} ${request.url}: ${status}`, colour, coloured);
}

/** A file the page asked for that the site does not have: the local server answered with its page. */
export function missingResourceLine(url: string, kind: string, coloured: boolean): string {
  return paint(`[site] missing ${kind} ${url}, served index.html`, YELLOW, coloured);
}

/** The app's own scripts write their lines to the page console too; those are not the site's. */
const fromInjectedScript = (message: ConsoleMessage) =>
  injectedConsoleTexts.some((text) => message.message.startsWith(text));

/**
 * The same WebViews, whose pages' console messages and failed requests are also written out, one line
 * each, before the app's own handling of them (which logs them as always).
 */
export function echoSiteMessages(
  port: WebViewPort,
  write: (line: string) => void,
  coloured: boolean,
): WebViewPort {
  return {
    create(params) {
      const events = params.events;
      return port.create({
        ...params,
        events: {
          ...events,
          onConsoleMessage(message) {
            if (!fromInjectedScript(message)) write(consoleLine(message, coloured));
            return events.onConsoleMessage?.(message);
          },
          onReceivedError(request, error) {
            write(failedRequestLine(request, error, coloured));
            return events.onReceivedError?.(request, error);
          },
          onReceivedHttpError(request, response) {
            write(httpErrorLine(request, response, coloured));
            return events.onReceivedHttpError?.(request, response);
          },
        },
      });
    },
  };
}
