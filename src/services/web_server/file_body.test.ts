import { describe, expect, it } from 'vitest';
import { BufferPool } from './file_body.ts';

describe('the buffer pool', () => {
  it('hands kept buffers back by size and never keeps more than its limit in all', () => {
    const pool = new BufferPool(3 * 1024);
    const buffers = [1024, 1024, 2048, 1024].map((size) => pool.take(size));
    for (const buffer of buffers) pool.give(buffer);
    // 1 KB + 1 KB fit, the 2 KB one would pass 3 KB, the last 1 KB fits again.
    expect(pool.keptBytes).toBe(3 * 1024);
    expect([buffers[0], buffers[1], buffers[3]]).toContain(pool.take(1024));
    expect(pool.take(2048)).not.toBe(buffers[2]);
    expect(pool.keptBytes).toBe(2 * 1024);
  });
});
