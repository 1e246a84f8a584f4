/*
 * Writes a request by hand on a loopback TCP socket and parses the collected bytes once the
 * connection closes.
 */
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends one request line exactly as given (no client-side normalisation) and reads the answer until close. */
export function rawRequest(port: number, target: string, method = 'GET', extraHead = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // latin1 maps each byte to one character, so the body's bytes survive the split and can be
      // decoded as UTF-8 afterwards.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      if (split === -1) {
        // An answer without a complete head gives status 0 and all its text as the body.
        resolve({ status: 0, headers: {}, body: text });
        return;
      }
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = Buffer.from(text.slice(split + 4), 'latin1').toString('utf8');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    // Each line in extraHead must end with its own \r\n, since the blank line closing the head
    // follows directly.
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extraHead}\r\n`,
      'latin1',
    );
  });
}
