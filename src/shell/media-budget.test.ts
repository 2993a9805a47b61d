/*
 * Runs the page's write and the worker's read of the media budget against one shared fake cache
 * storage, so a change of address or number format on either side shows up. It also checks that
 * the write settles quietly when there is no cache to write to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _applyMediaCacheBudget } from './media-budget.ts';
import { createWorker } from './sw.ts';
import { FakeCacheStorage, FAKE_ORIGIN } from '../testing/doubles/fake-caches.ts';

afterEach(() => vi.unstubAllGlobals());

describe('media-cache budget', () => {
  it.each([
    [8, '8589934592', 8589934592],
    ['2', '2147483648', 2147483648],
    [undefined, '4294967296', 4294967296],
    ['lots', '4294967296', 4294967296],
  ])('the page writes %j GB as %s and the worker reads it back', async (gb, text, bytes) => {
    const caches = new FakeCacheStorage();
    vi.stubGlobal('caches', caches.asCacheStorage());
    await _applyMediaCacheBudget(gb);
    expect(await (await caches.match('/media-budget'))!.text()).toBe(text);
    const w = createWorker({
      caches: caches.asCacheStorage(),
      // Fetch is offline, so the number has to come from the cache; the 8 GB row (8 × 1024³ =
      // 8589934592) could not pass on the 4 GB fallback.
      fetch: () => Promise.reject(new TypeError('offline')),
      scriptUrl: FAKE_ORIGIN + '/client/sw.js',
      clients: { matchAll: async () => [], openWindow: async () => {}, claim: async () => {} },
      skipWaiting: async () => {},
      showNotification: async () => {},
    });
    expect(await w.mediaBudgetBytes()).toBe(bytes);
  });

  it('ignores a platform without caches or a failing write', async () => {
    vi.stubGlobal('caches', undefined);
    await expect(_applyMediaCacheBudget(4)).resolves.toBeUndefined();
    vi.stubGlobal('caches', { open: () => Promise.reject(new Error('denied')) });
    await expect(_applyMediaCacheBudget(4)).resolves.toBeUndefined();
  });
});
