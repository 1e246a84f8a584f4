/*
 * Checks how `pointEnvAt` rewrites environment text: a line that sets a wanted name is replaced
 * where it stands, other lines stay as they are, and wanted names not found are appended,
 * addresses before the run's settings.
 */
import { describe, expect, it } from 'vitest';
import { pointEnvAt } from './demo_backend.ts';
import { siteLoopSettings } from './site_mode.ts';

const backend = { subscriptionUrl: 'http://127.0.0.1:9000/sub', apiBases: ['http://127.0.0.1:8100'] };

describe('pointEnvAt', () => {
  // A replaced line loses its `export`. `SUB_URL_KEY` is left alone because the whole name before
  // the "=" is compared, so `SUB_URL` still has to be appended.
  it.each([
    {
      name: 'a plain run',
      env: 'SUB_URL=http://127.0.0.1:1/x\nAPI_OPEN_AES=false',
      settings: {},
      wanted:
        'SUB_URL=http://127.0.0.1:9000/sub\nAPI_OPEN_AES=false\nFALLBACK_API_BASE=http://127.0.0.1:8100',
    },
    {
      name: 'the developer loop, over a file that turns its setting off',
      env: 'export FALLBACK_API_BASE=http://127.0.0.1:1\nBOOT_FAIL_ON_PAGE_ERROR=false',
      settings: siteLoopSettings,
      wanted:
        'FALLBACK_API_BASE=http://127.0.0.1:8100\nBOOT_FAIL_ON_PAGE_ERROR=true\nSUB_URL=http://127.0.0.1:9000/sub',
    },
    {
      name: 'the developer loop, over a file without its setting',
      env: 'SUB_URL_KEY=k',
      settings: siteLoopSettings,
      wanted:
        'SUB_URL_KEY=k\nSUB_URL=http://127.0.0.1:9000/sub\nFALLBACK_API_BASE=http://127.0.0.1:8100\nBOOT_FAIL_ON_PAGE_ERROR=true',
    },
  ])('for $name: the back end’s addresses and the run’s settings', ({ env, settings, wanted }) => {
    expect(pointEnvAt(env, backend, settings)).toBe(wanted);
  });
});
