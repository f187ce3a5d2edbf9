/*
 * Checks that a lazily loaded module is shared between overlapping and later callers, and that a
 * failure is not remembered.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy_module';

describe('lazyModule', () => {
  it('loads once for callers that ask at the same time and later', async () => {
    const load = vi.fn(async () => ({ value: 1 }));
    const get = lazyModule(load);
    // Both calls happen before the load settles, so they must share the pending promise, not just
    // a finished result.
    const [first, second] = await Promise.all([get(), get()]);
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is retried by the next call', async () => {
    // Rejects once, then resolves: two loads for two calls.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue('module');
    const get = lazyModule(load);
    await expect(get()).rejects.toThrow('chunk missing');
    expect(await get()).toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
