// Service worker: offline shell (web build), media cache, share target and
// push display. One script for both builds: the site-root copy runs in
// media-only mode, because the packaged app's code ships inside the package
// and must never be served from a cache.
import {
  MEDIA_CACHE,
  SHARE_CACHE,
  CONFIG_CACHE,
  SHARE_META,
  SHARE_FILE,
  MEDIA_BUDGET_KEY,
  MEDIA_DEFAULT_BUDGET,
  parseBudget,
} from '../lib/caches.ts';

export { MEDIA_CACHE, SHARE_CACHE, CONFIG_CACHE, MEDIA_DEFAULT_BUDGET };

// The instance writes its build stamp here when it serves the script, so every
// build gets a new shell cache and a byte-different worker.
const SW_BUILD: string = '%%WF_VER%%';
/**
 * Only a stamp made of digits is used; the unreplaced placeholder gives 'wf-nostr-v586'. A new
 * name is what makes activate drop the previous shell.
 */
export const CACHE = 'wf-nostr-v' + (/^\d+$/.test(SW_BUILD) ? SW_BUILD : '586');

export const MEDIA_MAX = 10000;
export const VIDEO_MAX_BYTES = 60 * 1024 * 1024;
/**
 * Share of the entries, not of the bytes, that one trim removes when the budget is exceeded.
 */
const TRIM_SHARE = 0.1;

const JS = (m: string) => `/static/js/client/${m}.js`;
/**
 * These are stored with addAll, which is all or nothing: one path that does not answer with
 * success leaves the whole shell unstored.
 */
export const SHELL: string[] = [
  '/client',
  '/static/css/client.css',
  '/static/vendor/nostr/nostr.bundle.js',
  ...['store', 'negentropy', 'relay', 'app', 'news', 'meme', 'markets', 'chess', 'ttt', 'hangman', 'connect4', 'blackjack', 'holdem'].map(JS),
  '/client/signer-worker.js',
  '/static/wrenfold-relay.png',
  '/static/icon-192.png',
  '/static/icon-512.png',
];

/**
 * Tested against the path, so a query does not matter, and anchored at the end:
 * '/static/icon-192.png' matches, '/static/icon-192.png.map' does not.
 */
const ICON_RE = /\/static\/(?:icon-\d+|wrenfold-relay|favicon|apple-touch-icon)\.png$/;

interface WindowLike {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  focus?: () => Promise<unknown>;
}

/** What the worker needs of its platform; tests pass fakes. */
export interface SwEnv {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** the worker's own script address */
  scriptUrl: string;
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  showNotification(title: string, options: NoticeOptions): Promise<void>;
}

/** Notification options, with the ones the DOM typings leave out. */
export type NoticeOptions = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

export interface PushNotice {
  title: string;
  options: NoticeOptions;
  /**
   * Tells push to look for a visible window before showing the notice.
   */
  call: boolean;
}

type WaitUntil = (p: Promise<unknown>) => void;

/**
 * For work nobody checks: a rejection becomes a normal end, so it neither fails the event nor
 * shows up as unhandled.
 */
const quiet = (p: Promise<unknown>) => p.catch(() => {});

/**
 * Builds the handlers around one environment. They share the mode, fixed here from the script
 * address, and the map of media sizes. Nothing is registered with the platform; that is done at
 * the end of the file.
 */
export function createWorker(env: SwEnv) {
  const script = new URL(env.scriptUrl);
  const origin = script.origin;
  const IS_APP = script.pathname === '/sw.js';
  // activate deletes every cache not named here, so a new cache has to be added or it is lost at
  // the next activation.
  const KEEP = new Set([CACHE, MEDIA_CACHE, SHARE_CACHE, CONFIG_CACHE]);
  // Bytes of each media entry by address, learnt lazily; rebuilt after a restart.
  const sizes = new Map<string, number>();

  async function install(): Promise<void> {
    if (IS_APP) return;
    void quiet(env.skipWaiting());
    try {
      const cache = await env.caches.open(CACHE);
      await cache.addAll(SHELL);
    } catch {
      /* an empty shell cache still installs */
    }
  }

  async function activate(): Promise<void> {
    try {
      const names = await env.caches.keys();
      // Each deletion is quieted by itself, so one failure does not cut short the wait for the
      // others.
      await Promise.all(names.filter((n) => !KEEP.has(n)).map((n) => quiet(env.caches.delete(n))));
    } catch {
      /* ignored */
    }
    // Outside the try block, so open pages are claimed even when listing the caches failed.
    await quiet(env.clients.claim());
  }

  function message(data: unknown): void {
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') void quiet(env.skipWaiting());
  }

  // The slash in the prefix keeps a path such as '/clients' out.
  const inScope = (path: string) => path === '/client' || path.startsWith('/client/');

  /** The cached page, for a navigation the network cannot answer. */
  async function pageFallback(req: Request): Promise<Response | undefined> {
    // Only navigations get the page; a script or data request would otherwise receive HTML.
    if (req.mode !== 'navigate' || !inScope(new URL(req.url).pathname)) return undefined;
    try {
      const cache = await env.caches.open(CACHE);
      return (await cache.match(new URL('/client', origin).href)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  // The network is asked in any case. With a stored copy the caller gets that at once and the
  // network only refreshes it; without one the caller waits for the network and its fallbacks.
  async function staleWhileRevalidate(req: Request, waitUntil: WaitUntil): Promise<Response> {
    // A cache that fails is passed over: the network still answers.
    const cache = await env.caches.open(CACHE).catch(() => null);
    const stored = (await cache?.match(req).catch(() => undefined)) ?? undefined;
    const fresh = env.fetch(req).then(
      (res) => {
        // the answer goes out at once; keeping its copy is background work
        if (res.ok && cache) waitUntil(quiet(cache.put(req, res.clone())));
        return res;
      },
      async (err) => {
        // A worker script asks with its build in the query; offline, the shell's copy answers it.
        const loose = new URL(req.url).search ? await cache?.match(req, { ignoreSearch: true }).catch(() => undefined) : undefined;
        // From closest to loosest: the exact copy, the same path with another query, then the page
        // for navigations. With none of them the error is rethrown and the request fails.
        const fallback = stored ?? loose ?? (await pageFallback(req));
        if (fallback) return fallback;
        throw err;
      },
    );
    if (stored) {
      // Keeps the event open until the network has answered, so the handler above can still
      // register its cache write.
      waitUntil(quiet(fresh));
      return stored;
    }
    return fresh;
  }

  // Looks in all caches but writes to the shell cache. A hit is not refreshed, so it stays until
  // its cache is replaced, and a network failure without a hit rejects.
  async function cacheFirst(req: Request, waitUntil: WaitUntil): Promise<Response> {
    const hit = await env.caches.match(req).catch(() => undefined);
    if (hit) return hit;
    const res = await env.fetch(req);
    if (res.ok) {
      // Cloned before the answer is returned: opening the cache takes time, and by then the page
      // may have read the body, which makes cloning throw.
      const copy = res.clone();
      waitUntil(quiet(env.caches.open(CACHE).then((c) => c.put(req, copy))));
    }
    return res;
  }

  // Demands exactly 200, because a 206 is ok too but holds only part of the file. Images need no
  // declared length, videos do.
  function storable(res: Response, video: boolean): boolean {
    if (res.status !== 200 || res.type === 'opaque') return false;
    // The media cache outlives logins and builds: nothing the server marked private.
    if (/(?:^|[\s,])(?:private|no-store)(?:$|[\s,=])/i.test(res.headers.get('cache-control') ?? '')) return false;
    if (!video) return true;
    const len = Number(res.headers.get('content-length') ?? '');
    // A missing header becomes Number('') = 0 and fails the lower bound, so a video of unknown
    // length is not stored.
    return Number.isInteger(len) && len >= 1 && len <= VIDEO_MAX_BYTES;
  }

  async function cacheFirstMedia(req: Request, waitUntil: WaitUntil): Promise<Response> {
    // The address is the key, not the request, so a copy read with CORS is found again by the
    // page's ordinary request.
    const key = req.url;
    let cache: Cache | undefined;
    try {
      cache = await env.caches.open(MEDIA_CACHE);
      const hit = await cache.match(key);
      if (hit) return hit;
    } catch {
      /* fall through to the network */
    }
    let res: Response | undefined;
    if (req.destination === 'image' && new URL(key).origin !== origin) {
      // The page's default fetch of a foreign image is opaque and could never be stored.
      try {
        const cors = await env.fetch(key, { mode: 'cors', credentials: 'omit' });
        // Any other status is dropped and the page's own request is tried, so a foreign image can
        // cost two fetches.
        if (cors.status === 200) res = cors;
      } catch {
        /* retry the page's own way */
      }
    }
    if (!res) {
      try {
        res = await env.fetch(req);
      } catch {
        return Response.error();
      }
    }
    if (cache && storable(res, req.destination === 'video')) {
      const c = cache;
      const copy = res.clone();
      const len = Number(res.headers.get('content-length') ?? '');
      waitUntil(
        (async () => {
          // An old size must not count for the new body. If the write fails, the size stays
          // unknown and is measured at the next trim.
          sizes.delete(key);
          try {
            await c.put(key, copy);
            if (Number.isInteger(len) && len > 0) sizes.set(key, len);
          } catch {
            return; // quota reached
          }
          // Runs after the write so that the new entry is counted as well.
          await trimMedia(c);
        })(),
      );
    }
    return res;
  }

  // Read again for each trim, so a budget changed in the cache applies from the next stored media
  // file without a restart.
  async function mediaBudgetBytes(): Promise<number> {
    try {
      const cache = await env.caches.open(CONFIG_CACHE);
      const hit = await cache.match(MEDIA_BUDGET_KEY);
      return hit ? parseBudget(await hit.text()) : MEDIA_DEFAULT_BUDGET;
    } catch {
      return MEDIA_DEFAULT_BUDGET;
    }
  }

  /** Bytes the media cache itself holds (not the whole origin's storage). */
  async function mediaBytes(cache: Cache, keys: readonly Request[]): Promise<number> {
    const live = new Set<string>();
    let total = 0;
    for (const k of keys) {
      live.add(k.url);
      let n = sizes.get(k.url);
      // Unknown sizes come from the header if it is usable, otherwise from reading the body. The
      // result is remembered, including the 0 after a failed read.
      if (n === undefined) {
        n = 0;
        try {
          const r = await cache.match(k);
          if (r) {
            const len = Number(r.headers.get('content-length') ?? '');
            n = Number.isInteger(len) && len > 0 ? len : (await r.blob()).size;
          }
        } catch {
          /* counts as empty */
        }
        sizes.set(k.url, n);
      }
      total += n;
    }
    // Forgets entries that have left the cache. Deleting from a Map while iterating over its keys
    // is allowed.
    for (const u of sizes.keys()) if (!live.has(u)) sizes.delete(u);
    return total;
  }

  // Cache keys come in insertion order, so the front of the list is the oldest. A hit does not
  // move an entry: age counts, not use. The entry limit is applied first and the byte total covers
  // only what remains.
  async function trimMedia(cache: Cache): Promise<void> {
    try {
      let keys = await cache.keys();
      if (keys.length > MEDIA_MAX) {
        const over = keys.length - MEDIA_MAX;
        for (const k of keys.slice(0, over)) void quiet(cache.delete(k));
        keys = keys.slice(over);
      }
      const [budget, used] = await Promise.all([mediaBudgetBytes(), mediaBytes(cache, keys)]);
      if (used > budget) {
        // 15 keys give ceil(1.5) = 2 and 5 keys give 1. One call takes one such step even if the
        // rest is still over budget; later stores continue.
        const n = Math.max(1, Math.ceil(keys.length * TRIM_SHARE));
        for (const k of keys.slice(0, n)) void quiet(cache.delete(k));
      }
    } catch {
      /* trims are best effort */
    }
  }

  // The metadata goes in first and the files follow as 0 to n - 1, so when a later write fails
  // fewer than n files may be found. Every outcome ends in the redirect.
  async function shareIntake(req: Request): Promise<Response> {
    try {
      const form = await req.formData();
      const text = (k: string) => {
        const v = form.get(k);
        return typeof v === 'string' ? v : '';
      };
      // Empty parts are removed before numbering, which keeps the indexes without gaps.
      const files = form.getAll('media').filter((f): f is File => typeof f !== 'string' && f.size > 0);
      const cache = await env.caches.open(SHARE_CACHE);
      await cache.put(
        SHARE_META,
        new Response(JSON.stringify({ title: text('title'), text: text('text'), url: text('url'), n: files.length }), {
          headers: { 'content-type': 'application/json' },
        }),
      );
      for (let i = 0; i < files.length; i++) {
        const f = files[i];
        await cache.put(
          SHARE_FILE + i,
          new Response(f, {
            headers: {
              'content-type': f.type || 'application/octet-stream',
              'x-name': f.name ? encodeURIComponent(f.name) : 'file' + i,
            },
          }),
        );
      }
    } catch {
      /* the page drains whatever was stored */
    }
    // A 303 makes the browser load the page with GET, so the form is not posted again.
    return Response.redirect(new URL('/client?shared=1', origin).href, 303);
  }

  /** The request's handling, or nothing when it goes out untouched. */
  function route(req: Request, waitUntil: WaitUntil): Promise<Response> | null {
    const url = new URL(req.url);
    const path = url.pathname;
    const same = url.origin === origin;
    // Must come before the method check, which declines everything but GET.
    if (req.method === 'POST' && same && path === '/client/share') return shareIntake(req);
    if (req.method !== 'GET') return null;
    if (IS_APP) return req.destination === 'image' && !same ? cacheFirstMedia(req, waitUntil) : null;
    if (path === '/relay' || path.startsWith('/client/config')) return null;
    if (path === '/client' || path === '/client/' || path === '/client/signer-worker.js' || path.startsWith('/static/js/client/') || path === '/static/css/client.css') {
      return staleWhileRevalidate(req, waitUntil);
    }
    // Must come before the image check, or the icons would land in the media cache and be subject
    // to its trims.
    if (path.startsWith('/static/vendor/') || ICON_RE.test(path)) return cacheFirst(req, waitUntil);
    if (req.destination === 'image' || req.destination === 'video') return cacheFirstMedia(req, waitUntil);
    return network(req);
  }

  // Network first. On failure it tries a copy from any cache, then the page for navigations, and
  // otherwise gives an error response instead of rejecting.
  async function network(req: Request): Promise<Response> {
    try {
      return await env.fetch(req);
    } catch {
      const stored = (await env.caches.match(req).catch(() => undefined)) ?? (await pageFallback(req));
      return stored ?? Response.error();
    }
  }

  async function push(data: { text(): string } | null | undefined): Promise<void> {
    const notice = pushNotice(data);
    // Only calls depend on open windows. If the windows cannot be listed, the call is shown.
    if (notice.call) {
      try {
        const wins = await env.clients.matchAll({ type: 'window', includeUncontrolled: true });
        // An open, visible client rings by itself.
        if (wins.some((w) => w.focused || w.visibilityState === 'visible')) return;
      } catch {
        /* show it */
      }
    }
    await quiet(env.showNotification(notice.title, notice.options));
  }

  async function notificationClick(notification: { close(): void }): Promise<void> {
    try {
      notification.close();
    } catch {
      /* already gone */
    }
    try {
      const wins = await env.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of wins) {
        if (!IS_APP && !w.url.includes('/client')) continue;
        if (typeof w.focus !== 'function') continue;
        try {
          await w.focus();
          // Stops at the first window that accepts focus; a new one is opened only when none did.
          return;
        } catch {
          /* try the next window */
        }
      }
    } catch {
      /* open a new one */
    }
    await quiet(env.clients.openWindow(IS_APP ? '/' : '/client'));
  }

  return {
    IS_APP,
    install,
    activate,
    message,
    route,
    push,
    notificationClick,
    trimMedia,
    mediaBudgetBytes,
    staleWhileRevalidate,
    cacheFirst,
    cacheFirstMedia,
  };
}

/** Title and options of a push payload. */
export function pushNotice(data: { text(): string } | null | undefined): PushNotice {
  // Stays empty without a payload, so the default title and text apply.
  let p: Record<string, unknown> = {};
  if (data) {
    let raw = '';
    try {
      raw = data.text();
    } catch {
      raw = '';
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      // Valid JSON that is no plain object, such as 42 or [1], is shown as its raw text, just like
      // text that does not parse.
      p = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { body: raw || 'New activity' };
    } catch {
      p = { body: raw || 'New activity' };
    }
  }
  // Treats a value of another type like a missing one, so the defaults take over.
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const call = p.type === 'call';
  const options: PushNotice['options'] = {
    body: str(p.body) || 'New activity',
    icon: '/static/icon-192.png',
    badge: '/static/icon-192.png',
    data: p,
    vibrate: call ? [400, 200, 400, 200, 400] : [40, 30, 40],
    requireInteraction: call,
    renotify: call,
  };
  // A notification replaces an earlier one with the same tag, so repeated calls from 'ab' share
  // 'call-ab'. The prefix keeps the tag non-empty without an author, which renotify requires:
  // showing the notice would throw otherwise.
  if (call) options.tag = 'call-' + str(p.author);
  else if (str(p.eid)) options.tag = str(p.eid);
  return { title: str(p.title) || 'Wrenfold', options, call };
}

// Bind to the real worker scope; importing this file elsewhere binds nothing.
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  const sw = self as unknown as ServiceWorkerGlobalScope;
  const worker = createWorker({
    caches: sw.caches,
    // The arrow keeps fetch bound to the worker scope; called as a method of the env object, the
    // native function would throw.
    fetch: (input, init) => sw.fetch(input, init),
    scriptUrl: sw.location.href,
    clients: sw.clients as unknown as SwEnv['clients'],
    skipWaiting: () => sw.skipWaiting(),
    showNotification: (title, options) => sw.registration.showNotification(title, options),
  });
  sw.addEventListener('install', (e) => e.waitUntil(worker.install()));
  sw.addEventListener('activate', (e) => e.waitUntil(worker.activate()));
  sw.addEventListener('message', (e) => worker.message(e.data));
  sw.addEventListener('fetch', (e) => {
    // route returns its promise or null synchronously, because respondWith has to be called while
    // the event is being dispatched. On null the browser handles the request itself.
    const handled = worker.route(e.request, (p) => e.waitUntil(p));
    if (handled) e.respondWith(handled);
  });
  sw.addEventListener('push', (e) => e.waitUntil(worker.push(e.data)));
  sw.addEventListener('notificationclick', (e) => e.waitUntil(worker.notificationClick(e.notification)));
}
