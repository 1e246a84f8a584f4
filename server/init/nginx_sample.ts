import { OUTCOME_LOG_FORMAT } from '../fleet/fleet.ts';

/** Where the sample nginx configuration serves a deployment from. */
export interface NginxSite {
  /** The deployment's base URL: its API base, with the subscription list and bundles below it. */
  baseUrl: URL;
  /** The published tree, as an absolute path. */
  tree: string;
  /** The outcome log, as an absolute path. */
  outcomeLog: string;
  /** The subscription list's URL (SUB_URL). */
  subUrl: URL;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function listen(url: URL): string[] {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const address = LOOPBACK_HOSTS.has(url.hostname)
    ? `${url.hostname === '[::1]' ? '[::1]' : '127.0.0.1'}:${port}`
    : port;
  if (url.protocol === 'http:') return [`listen ${address};`];
  return [
    `listen ${address} ssl;`,
    `# The certificate of ${url.hostname}:`,
    `ssl_certificate /etc/ssl/certs/${url.hostname}.pem;`,
    `ssl_certificate_key /etc/ssl/private/${url.hostname}.key;`,
  ];
}

/**
 * A server block (with its log format) to include in nginx's http block: bundles and their files are
 * cached for ever, since their names are their hashes; what says what is live is never cached.
 */
export function nginxSample(site: NginxSite): string {
  const base = site.baseUrl.pathname.replace(/\/+$/, '');
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const list = site.subUrl.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const never = 'add_header Cache-Control "no-store" always;';
  return `# nginx: the app's deployment at ${site.baseUrl.href.replace(/\/$/, '')}, made by npm run server -- init.
# Include this file in nginx's http block (as /etc/nginx/conf.d/nimbrel.conf, say) and reload nginx.

# One line per version query: what each phone says it installed or failed. The automatic stop reads it.
log_format nimbrel_outcome '${OUTCOME_LOG_FORMAT}';

server {
  ${listen(site.baseUrl).join('\n  ')}
  server_name ${site.baseUrl.hostname};
  root ${site.tree};
  types { application/zip zip; application/json json; }
  default_type application/octet-stream;

  # The publisher's own record (.nimbrel/) and anything else hidden is not for the phones.
  location ~ /\\. { return 404; }

  # Bundles, manifests and delta files are named by their SHA-256: they never change. A manifest goes out as
  # the gzip copy the publisher writes beside it, to a phone that accepts gzip.
  location ${base}/bundles/ {
    gzip_static on;
    add_header Cache-Control "public, max-age=31536000, immutable" always;
  }

  # The version answer of each channel: what is live now, never cached, and logged for the automatic stop.
  location ~ ^${escaped}(/channels/[^/]+)?/member/version/control/latest$ {
    default_type application/json;
    ${never}
    access_log ${site.outcomeLog} nimbrel_outcome;
  }

  # The probe and the subscription list of each channel: never cached either.
  location ~ ^${escaped}(/channels/[^/]+)?/hits$ {
    default_type text/plain;
    ${never}
  }
  location ~ ^(/channels/[^/]+)?${list}$ {
    default_type text/plain;
    ${never}
  }
}
`;
}
