/*
 * Checks how outcome headers sent with version queries become per-release figures. One test parses
 * a failure header directly; the other sends real queries to an API server and compares the
 * ledger's final summary with the lines it printed on the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  failedHeader,
  installedHeader,
  parseFailedHeader,
} from '../../src/services/install/release/outcome_headers.ts';
import { startApiServer, VERSION_PATH } from './backend.ts';
import { OutcomeLedger } from './outcomes.ts';
import type { ScriptedServer } from './scripted_server.ts';

let api: ScriptedServer | null = null;
afterEach(async () => {
  await api?.close();
  // Cleared so that a later test which starts no server does not close this one again.
  api = null;
});

describe('outcome reports', () => {
  it('reads the failed versions back, skipping broken items', () => {
    expect(
      parseFailedHeader('v2;reason=http-500, v%203;reason=boot-timeout, junk, v4;reason=%E0%A4'),
    ).toEqual([
      { version: 'v2', reason: 'http-500' },
      { version: 'v 3', reason: 'boot-timeout' },
    ]);
  });

  it('counts each device once per release and prints a line per release whenever it changes', async () => {
    const printed: string[] = [];
    const outcomes = new OutcomeLedger((line) => printed.push(line));
    api = await startApiServer({
      latest: () => ({ downloadUrl: 'http://127.0.0.1:9/b.zip', version: 'v3' }),
      outcomes,
    });
    const query = (headers: Record<string, string>) => fetch(`${api?.url}${VERSION_PATH}`, { headers });
    // The queries are awaited one by one because the printed order depends on it. The third
    // repeats the second and prints nothing, the fourth changes two releases and prints two lines,
    // and the last carries no outcome headers, so five lines result.
    await query({ deviceid: 'a', [installedHeader]: 'v1' });
    await query({ deviceid: 'a', [installedHeader]: 'v1', [failedHeader]: 'v2;reason=http-500' });
    await query({ deviceid: 'a', [installedHeader]: 'v1', [failedHeader]: 'v2;reason=http-500' });
    await query({ deviceid: 'b', [installedHeader]: 'v1', [failedHeader]: 'v2;reason=boot-timeout' });
    await query({ deviceid: 'c', [installedHeader]: 'v2' });
    await query({});

    // The served version v3 is absent, since only reported versions get an entry.
    expect(outcomes.summary()).toEqual([
      'release v1: 2 installed, 0 rolled back',
      'release v2: 1 installed, 2 rolled back (http-500 ×1, boot-timeout ×1)',
    ]);
    expect(printed).toEqual([
      'release v1: 1 installed, 0 rolled back',
      'release v2: 0 installed, 1 rolled back (http-500 ×1)',
      'release v1: 2 installed, 0 rolled back',
      'release v2: 0 installed, 2 rolled back (http-500 ×1, boot-timeout ×1)',
      'release v2: 1 installed, 2 rolled back (http-500 ×1, boot-timeout ×1)',
    ]);
  });
});
