/*
 * Runs the whole start-up path once with the real configuration: environment text, subscription
 * list, probing, the stored apiUrl, an encrypted version query and the bundle download. The
 * servers start first, since their URLs go into the environment text. The platform is installed
 * next, then the environment is loaded and the box opened, and only then does discovery run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  BundleHost,
  readAppSettings,
  startApiServer,
  startSubscriptionHost,
} from '../../server/backend/reference_backend.ts';
import { ApiCommon } from '../api/api_common.ts';
import { loadEnv } from '../config/env.ts';
import { HttpClient } from '../lib/http/http_client.ts';
import { MemoryDevice } from '../platform/memory/device.ts';
import { MemoryUi } from '../platform/memory/ui.ts';
import { usePlatform } from '../platform/services.ts';
import { Store } from '../store/store.ts';
import { Network } from './network.ts';

const closers: (() => unknown)[] = [];
afterAll(async () => {
  // The scratch folder was registered first, so it is removed last, after the box stored in it is
  // closed.
  for (const close of closers.reverse()) await close();
});

it('finds the API server and the current bundle with the configuration built from the environment file', async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'service-access-'));
  closers.push(() => rmSync(scratch, { recursive: true, force: true }));
  const bundles = await BundleHost.start(join(import.meta.dirname, '../../demo/site'));
  closers.push(() => bundles.close());

  // Both sides take the keys from the deployment, as the environment file below leaves them alone.
  const envFile = join(scratch, '.env.prod');
  writeFileSync(envFile, 'API_OPEN_AES=true\n');
  const keys = readAppSettings(envFile);
  const api = await startApiServer({ latest: () => bundles.current(), encryptWith: keys.get('API_AES_KEY') });
  closers.push(() => api.close());
  // Started and closed at once to obtain a port that refuses connections. It is listed first, so
  // the API server can win only by answering its probe.
  const refused = await startApiServer({ latest: () => bundles.current() });
  const refusedUrl = refused.url;
  await refused.close();
  const subscription = await startSubscriptionHost({
    key: keys.get('SUB_URL_KEY') ?? '',
    list: [refusedUrl, api.url],
  });
  closers.push(() => subscription.close());
  // The fallback differs from the API server, so the apiUrl check below cannot pass through it.
  const envText = [
    `SUB_URL=${subscription.url}/local/quenlo/domain.txt`,
    'FALLBACK_API_BASE=  http://127.0.0.1:1  ',
    'API_OPEN_AES=true',
    '',
  ].join('\n');

  const lines: string[] = [];
  // loadEnv finds its file among these assets, so the platform must be in place before it is
  // called.
  usePlatform({
    console: { log: (line) => lines.push(line) },
    device: new MemoryDevice({ assets: { '.env.prod': envText } }),
    ui: new MemoryUi(),
  });
  await loadEnv();
  Store.init(scratch);
  const box = await Store.openBox('config');
  closers.push(() => box.close());
  // Stored before the query, because the API client sends it as the deviceid header checked below.
  await box.put('deviceId', 'device-7');

  await Network.checkApiNetwork();
  closers.push(() => Network._dio.close());
  expect(box.get('apiUrl')).toBe(api.url);
  expect(lines).toContain(`🌐 订阅解密结果: ${refusedUrl},${api.url}`);
  expect(lines.some((line) => line.includes('SUB_URL_KEY') || line.includes('API_AES_KEY'))).toBe(false);

  const answer = await ApiCommon.queryLatestHtmlAndVersion();
  // The answer carries the description of the bundle without its contents, so `bundle` is split
  // off before comparing.
  const { bundle, ...current } = bundles.current();
  expect(answer.result).toEqual(current);
  expect(api.requests.at(-1)?.headers.deviceid).toBe('device-7');

  const download = new HttpClient({ baseUrl: '' });
  closers.push(() => download.close());
  const zipFile = join(scratch, 'html.zip');
  let total = 0;
  await download.download(current.downloadUrl, zipFile, {
    onReceiveProgress: (_received, length) => (total = length),
  });
  // The length last reported as progress must equal the size of the zip in bytes.
  expect(total).toBe(bundle.zip.length);
});
