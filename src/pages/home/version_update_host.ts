import type { LocalWebServer } from '../../services/local_web_server.ts';
import type { Box } from '../../store/store.ts';

/** What the site version update uses of the home page state. */
export interface HtmlVersionUpdateHost {
  readonly _configBox: Box;
  readonly _webServer: LocalWebServer;
}
