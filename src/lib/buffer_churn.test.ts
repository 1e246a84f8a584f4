import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('node:v8');
  vi.resetModules();
});

/** A fresh module, so that the collector is looked for again. */
const freshChurn = async () => (await import('./buffer_churn.ts')).BufferChurn;

it('asks for the collector only once the bytes come to a collection, and collects then', async () => {
  const setFlags = vi.fn();
  vi.doMock('node:v8', async (actual) => {
    const real = await actual<typeof import('node:v8')>();
    return {
      ...real,
      setFlagsFromString: (flag: string) => {
        setFlags(flag);
        real.setFlagsFromString(flag);
      },
    };
  });
  const churn = new (await freshChurn())(1000);
  churn.add(999);
  expect(setFlags).not.toHaveBeenCalled();
  churn.add(1);
  expect(setFlags.mock.calls).toEqual([['--expose-gc'], ['--no-expose-gc']]);
  churn.add(2000);
  expect(setFlags).toHaveBeenCalledTimes(2);
});

it.each([
  ['ignores flags set while it runs', 6, () => undefined],
  [
    'refuses them',
    1,
    () => {
      throw new Error('flags are frozen');
    },
  ],
])(
  'goes on without the collector where the runtime %s, after %i flag changes',
  async (_case, changes, setFlagsFromString) => {
    const setFlags = vi.fn(setFlagsFromString);
    vi.doMock('node:v8', async (actual) => ({ ...(await actual()), setFlagsFromString: setFlags }));
    const churn = new (await freshChurn())(10);
    for (let round = 0; round < 5; round++) churn.add(10);
    expect(setFlags).toHaveBeenCalledTimes(changes);
  },
);
