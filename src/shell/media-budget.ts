// The page's half of the media-cache budget: the service worker reads the
// byte budget from the config cache whenever it trims its media cache.
import { CONFIG_CACHE, MEDIA_BUDGET_KEY, budgetBytes } from '../lib/caches.ts';

/** Hand the media-cache size (GB; missing, zero or non-numeric counts as 4) to the worker. */
export async function _applyMediaCacheBudget(sizeGB: unknown): Promise<void> {
  try {
    const cache = await globalThis.caches?.open(CONFIG_CACHE);
    await cache?.put(MEDIA_BUDGET_KEY, new Response(String(budgetBytes(sizeGB)), { headers: { 'content-type': 'text/plain' } }));
  } catch {
    /* the worker keeps its default */
  }
}
