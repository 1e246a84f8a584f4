/*
 * Checks that native services register independently, that a missing one throws when read, and
 * that an unawaited rejection reaches the console. Before each test the services module is loaded
 * afresh and given a MemoryConsole, whose recorded lines the assertions read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConsole } from './memory/console.ts';
import { MemoryDocuments, MemoryUrlLauncher } from './memory/device.ts';

let services: typeof import('./services.ts');
let console: MemoryConsole;

beforeEach(async () => {
  // Clearing the module cache gives the next import its own registry, so a service installed by
  // one test cannot satisfy a lookup in another.
  vi.resetModules();
  services = await import('./services.ts');
  console = new MemoryConsole();
  services.usePlatform({ console });
});

describe('registerNativeServices', () => {
  it('registers each service on its own: a failure is one line and the next one still registers', async () => {
    const documents = new MemoryDocuments('/tmp/nimbrel-docs');
    const urlLauncher = new MemoryUrlLauncher();
    const order: string[] = [];
    await services.registerNativeServices([
      {
        service: 'WebView',
        register() {
          order.push('WebView');
          // Thrown synchronously; the call sits inside the loop's try block, so it is caught just
          // like a rejection.
          throw new Error('no WebView on this device');
        },
      },
      services.nativeService('documents directory', 'documents', async () => {
        order.push('documents directory');
        return documents;
      }),
      services.nativeService('URL launcher', 'urlLauncher', () => {
        order.push('URL launcher');
        return urlLauncher;
      }),
    ]);
    expect(order).toEqual(['WebView', 'documents directory', 'URL launcher']);
    expect(services.platform.documents).toBe(documents);
    expect(services.platform.urlLauncher).toBe(urlLauncher);
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toContain('WebView');
    expect(console.lines[0]).toContain('Error: no WebView on this device');
    expect(console.lines[0]).toContain('应用可能无法正常运行');
  });

  it('leaves a service whose registration rejects unregistered and reports it', async () => {
    await services.registerNativeServices([
      services.nativeService('URL launcher', 'urlLauncher', () => Promise.reject(new TypeError('no opener'))),
    ]);
    // The error class must come from this same import, since a copy from another module load would
    // fail the instance check.
    expect(() => services.platform.urlLauncher).toThrow(services.MissingPlatformServiceError);
    expect(console.lines).toEqual([expect.stringContaining('URL launcher: TypeError: no opener')]);
  });
});

describe('unawaited', () => {
  it('reports a failure nothing waited for on the console', async () => {
    const { unawaited } = await import('../utils/unawaited.ts');
    const { AppException } = await import('../utils/exception.ts');
    unawaited(Promise.reject(new AppException('write failed')));
    unawaited(Promise.resolve('fine'));
    // Rejection handlers run as microtasks, which finish before setImmediate fires, so the line is
    // recorded by the time it is asserted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(console.lines).toEqual(['Unhandled Exception: Exception: write failed']);
  });
});
