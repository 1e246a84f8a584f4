import type { RequestListener } from 'node:http';

/** A server's answer whose body never ends, sent as fast as the client takes it; `sent` counts its bytes. */
export interface EndlessBody {
  readonly handler: RequestListener;
  readonly sent: number;
}

/** Answers every request with 200 and an endless chunked body, or the given head (a Content-Length, say). */
export function endlessBody(headers: Record<string, string> = {}): EndlessBody {
  const chunk = Buffer.alloc(64 * 2 ** 10, 0x61);
  let sent = 0;
  const handler: RequestListener = (_request, response) => {
    response.writeHead(200, headers);
    const pump = () => {
      while (!response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
  return {
    handler,
    get sent() {
      return sent;
    },
  };
}
