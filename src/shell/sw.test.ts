/*
 * Drives the worker from createWorker through fakes, so routing, caching, sharing and push display
 * run without a browser or a real network. setup builds one environment per scenario, with a
 * chosen mode, network stub and list of open windows, and records which notifications, opened
 * addresses and focused windows result. Most requests go through its handle helper, which awaits
 * the answer and then the background work registered so far, so cache checks come after the
 * writes. A test that must look between those two moments calls route itself and keeps its own
 * list of pending work. Payload parsing is checked directly on pushNotice, without a worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorker, pushNotice, CACHE, SHELL, MEDIA_MAX, VIDEO_MAX_BYTES, type SwEnv } from './sw.ts';
import { FakeCacheStorage, FAKE_ORIGIN as O } from '../testing/doubles/fake-caches.ts';
import { MEDIA_CACHE, SHARE_CACHE, CONFIG_CACHE, MEDIA_DEFAULT_BUDGET, budgetBytes } from '../lib/caches.ts';

type Fetch = SwEnv['fetch'];

/**
 * Builds a request against the fake origin; an absolute address keeps its own origin, which is how
 * the cross-origin cases are made.
 */
function mkReq(url: string, o: { method?: string; destination?: string; mode?: string; body?: BodyInit } = {}): Request {
  const r = new Request(new URL(url, O), { method: o.method ?? 'GET', body: o.body });
  // The Request constructor has no destination option and the property is a read-only getter on
  // the prototype, so an own property shadows it. A clone of the request would not carry it.
  if (o.destination) Object.defineProperty(r, 'destination', { value: o.destination });
  // Passing mode 'navigate' to the constructor throws a TypeError, hence the same shadowing here.
  if (o.mode) Object.defineProperty(r, 'mode', { value: o.mode });
  return r;
}

/**
 * The app flag only changes the script address, and the worker derives its mode from that. Without
 * a fetch stub every network call fails, so a test that passes none also shows that the answer did
 * not need the network.
 */
function setup(opts: { app?: boolean; fetch?: Fetch; windows?: { url: string; focused?: boolean; visibilityState?: string }[] } = {}) {
  // install fills the cache through addAll and not through env.fetch, so the fake storage needs
  // the same network stub.
  const caches = new FakeCacheStorage((u) => (opts.fetch ?? offline)(u));
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const focused: string[] = [];
  const waits: Promise<unknown>[] = [];
  const env: SwEnv = {
    caches: caches.asCacheStorage(),
    fetch: (i, init) => (opts.fetch ?? offline)(i, init),
    scriptUrl: O + (opts.app ? '/sw.js' : '/client/sw.js'),
    clients: {
      matchAll: async () => (opts.windows ?? []).map((w) => ({ ...w, focus: async () => void focused.push(w.url) })),
      openWindow: async (u) => void opened.push(u),
      claim: async () => {},
    },
    skipWaiting: vi.fn(async () => {}),
    showNotification: async (title, options) => void shown.push({ title, options: options as Record<string, unknown> }),
  };
  const w = createWorker(env);
  const handle = async (r: Request) => {
    // The callback plays the part of the event's waitUntil and collects background promises
    // instead of keeping a worker alive.
    const p = w.route(r, (x) => waits.push(x));
    const res = p ? await p : null;
    // splice(0) empties the list, so a later call on the same setup does not wait for old work
    // again. Work registered while this wait is running is not covered by it.
    await Promise.all(waits.splice(0));
    return res;
  };
  return { w, env, caches, shown, opened, focused, handle };
}

/**
 * Rejects with a TypeError, the way fetch reports a network failure, as opposed to an HTTP error
 * status, which resolves.
 */
const offline: Fetch = () => Promise.reject(new TypeError('Failed to fetch'));
const ok = (body = 'x', headers: Record<string, string> = {}, status = 200) => new Response(body, { status, headers });
/**
 * The worker calls fetch with an address in one place and with a Request in others, so stubs that
 * look at the address need both forms.
 */
const urlOf = (i: RequestInfo | URL) => (typeof i === 'string' ? i : i instanceof URL ? i.href : i.url);

describe('which requests the worker takes', () => {
  // The last two columns say whether route returns a promise at all, not whether the answer
  // succeeds. In media-only mode just the share POST and the cross-origin image are taken. The
  // config row has a query to show that matching goes by path.
  const cases: [string, { method?: string; destination?: string; mode?: string }, boolean, boolean][] = [
    // url, request, handled in full mode, handled in media-only mode
    ['/client/share', { method: 'POST' }, true, true],
    ['/upload', { method: 'PUT' }, false, false],
    ['/relay', {}, false, false],
    ['/client/config?x=1', {}, false, false],
    ['/client', { mode: 'navigate' }, true, false],
    ['/static/js/client/app.js', {}, true, false],
    ['/static/vendor/nostr/nostr.bundle.js', {}, true, false],
    ['/static/icon-192.png', { destination: 'image' }, true, false],
    ['/blob/abc.png', { destination: 'image' }, true, false],
    ['/blob/abc.mp4', { destination: 'video' }, true, false],
    ['https://img.example/a.png', { destination: 'image' }, true, true],
    ['https://img.example/a.mp4', { destination: 'video' }, true, false],
    ['/client/npub1xyz', { mode: 'navigate' }, true, false],
  ];
  it.each(cases)('%s %j', (url, o, full, appMode) => {
    for (const [app, want] of [[false, full], [true, appMode]] as const) {
      // A fresh form for each pass, because a GET request must not have a body and the constructor
      // throws if one is given.
      const body = o.method === 'POST' ? new FormData() : undefined;
      const p = setup({ app }).w.route(mkReq(url, { ...o, body }), () => {});
      // The network is offline here, so some of the taken requests reject after the assertion.
      // Without this handler they would surface as unhandled rejections and fail the run.
      p?.catch(() => {});
      expect(p !== null, app ? 'media-only' : 'full').toBe(want);
    }
  });

  // The path matches but the origin does not, so the request drops to the method check, where
  // anything but GET is declined.
  it('leaves a POST to another origin’s share path alone', () => {
    expect(setup().w.route(mkReq('https://other.example/client/share', { method: 'POST', body: new FormData() }), () => {})).toBeNull();
  });
});

describe('install, activate and messages', () => {
  it('precaches the shell in full mode, and installs even when the batch fails', async () => {
    const s = setup({ fetch: async () => ok('shell') });
    await s.w.install();
    // 3 leading paths, 13 modules and 4 trailing paths make 20. Changing the list means changing
    // this number too.
    expect(SHELL).toHaveLength(20);
    // Entries are keyed by absolute address in list order, so the relative paths get the origin in
    // front.
    expect([...s.caches.cache(CACHE)!.entries.keys()]).toEqual(SHELL.map((p) => O + p));
    expect(s.env.skipWaiting).toHaveBeenCalled();

    // One 404 rejects the whole addAll batch, and addAll then stores none of the answers. install
    // swallows the rejection.
    const failing = setup({ fetch: async (i) => (urlOf(i).endsWith('holdem.js') ? ok('', {}, 404) : ok()) });
    await expect(failing.w.install()).resolves.toBeUndefined();
    // The fallback to 0 lets the check pass whether the cache was opened and left empty or was
    // never created.
    expect(failing.caches.cache(CACHE)?.entries.size ?? 0).toBe(0);
  });

  // install returns before opening anything in this mode, so not even an empty cache may appear.
  it('precaches nothing and does not skip waiting in media-only mode', async () => {
    const s = setup({ app: true, fetch: async () => ok() });
    await s.w.install();
    expect(await s.caches.keys()).toEqual([]);
    expect(s.env.skipWaiting).not.toHaveBeenCalled();
  });

  it('activation deletes every cache but the four current ones', async () => {
    const s = setup();
    // The list has a neighbouring shell version and another media name, because cleaning compares
    // whole names and a shared prefix does not save a cache.
    for (const n of ['wf-nostr-v585', CACHE, MEDIA_CACHE, SHARE_CACHE, CONFIG_CACHE, 'wf-media-v1', 'other']) await s.caches.open(n);
    await s.w.activate();
    expect((await s.caches.keys()).sort()).toEqual([CACHE, MEDIA_CACHE, SHARE_CACHE, CONFIG_CACHE].sort());
  });

  // Both the object shape and the exact spelling count: the lower-case type and the bare string
  // must leave the counter at zero.
  it('skips waiting only for {type: "SKIP_WAITING"}', () => {
    const s = setup();
    s.w.message({ type: 'skip_waiting' });
    s.w.message('SKIP_WAITING');
    expect(s.env.skipWaiting).not.toHaveBeenCalled();
    s.w.message({ type: 'SKIP_WAITING' });
    expect(s.env.skipWaiting).toHaveBeenCalledTimes(1);
  });
});

describe('app code: stale-while-revalidate', () => {
  it('answers the stored copy at once and replaces it with the network answer', async () => {
    // Filled in when the worker calls fetch, which happens before the stored copy is returned. The
    // network therefore stays pending until the test lets it answer, and a worker that waited for
    // it would hang at the await on route.
    let release!: (r: Response) => void;
    const s = setup({ fetch: () => new Promise<Response>((r) => (release = r)) });
    await (await s.caches.open(CACHE)).put(O + '/static/js/client/app.js', ok('old'));
    const waits: Promise<unknown>[] = [];
    const res = await s.w.route(mkReq('/static/js/client/app.js'), (p) => waits.push(p))!;
    expect(await res.text()).toBe('old');
    release(ok('new'));
    // the copy is kept in background work that the answer itself started
    for (let seen = -1; seen !== waits.length; ) {
      // The first round sees one promise, the refresh. While it settles it registers the cache
      // write, so the length grows to 2 and a second round waits for that as well. The loop ends
      // once a round adds nothing.
      seen = waits.length;
      await Promise.all(waits);
    }
    expect(await (await s.caches.match(O + '/static/js/client/app.js'))!.text()).toBe('new');
  });

  it('answers from the network when the cache store itself fails', async () => {
    const s = setup({ fetch: async () => ok('live') });
    // Replacing the method after setup works because the worker looks up env.caches on each use
    // and does not keep its own reference.
    s.env.caches.open = () => Promise.reject(new Error('quota'));
    expect(await (await s.handle(mkReq('/static/js/client/app.js')))!.text()).toBe('live');
  });

  it('stores a first answer, keeps the old copy over a failed one, and fails offline with nothing stored', async () => {
    let answer: Fetch = async () => ok('v1');
    // The wrapper reads answer at call time, so the test can change the network between requests
    // on one worker.
    const s = setup({ fetch: (i, n) => answer(i, n) });
    expect(await (await s.handle(mkReq('/static/css/client.css')))!.text()).toBe('v1');
    answer = async () => ok('err', {}, 500);
    // The reply to this request is the stored v1; the 500 arrives in the background and is not
    // written because it is not ok.
    await s.handle(mkReq('/static/css/client.css'));
    expect(await (await s.caches.match(O + '/static/css/client.css'))!.text()).toBe('v1');
    answer = offline;
    // No copy, no query to ignore and no navigation leave nothing to fall back to, so the network
    // error is passed on.
    await expect(s.handle(mkReq('/static/js/client/news.js'))).rejects.toThrow();
  });
});

describe('offline navigations', () => {
  it('fall back to the cached page whatever their query or entity path', async () => {
    const s = setup();
    await (await s.caches.open(CACHE)).put(O + '/client', ok('<page>'));
    // The addresses take different routes: '/client/' goes through stale-while-revalidate,
    // '/client/npub1abc' through the plain network branch. Both can end at the page stored under
    // '/client'.
    for (const path of ['/client?compose=1', '/client/', '/client/npub1abc', '/client/users/alice?x=1']) {
      const res = await s.handle(mkReq(path, { mode: 'navigate' }));
      expect(await res!.text(), path).toBe('<page>');
    }
    // a script request of the same kind of address is not answered with the page
    await expect(s.handle(mkReq('/client?compose=1'))).rejects.toThrow();
    // The manifest goes through the plain network branch, which turns a failure into an error
    // response instead of rejecting.
    expect((await s.handle(mkReq('/client/manifest.webmanifest')))!.type).toBe('error');
  });

  it('serve any stored copy for other requests when the network fails', async () => {
    const s = setup();
    // Put into the media cache on purpose: the fallback searches all caches, not just the shell.
    await (await s.caches.open(MEDIA_CACHE)).put(O + '/client/stats', ok('{"online":1}'));
    expect(await (await s.handle(mkReq('/client/stats')))!.text()).toBe('{"online":1}');
  });
});

describe('vendor files and icons: cache-first', () => {
  it('serves a cached vendor file offline and stores only successful answers', async () => {
    let net: Fetch = async () => ok('vendor');
    const s = setup({ fetch: (i, n) => net(i, n) });
    await s.handle(mkReq('/static/vendor/nostr/nostr.bundle.js'));
    net = async () => ok('missing', {}, 404);
    // The failed answer still reaches the page with its status; only the storing is skipped.
    expect((await s.handle(mkReq('/static/icon-512.png')))!.status).toBe(404);
    expect(s.caches.cache(CACHE)!.entries.has(O + '/static/icon-512.png')).toBe(false);
    net = offline;
    expect(await (await s.handle(mkReq('/static/vendor/nostr/nostr.bundle.js')))!.text()).toBe('vendor');
  });
});

describe('media cache', () => {
  // Reads the fake without opening the cache, so a cache that was never created counts as not
  // stored.
  const stored = async (s: ReturnType<typeof setup>, url: string) => Boolean(await s.caches.cache(MEDIA_CACHE)?.match(url));

  // The limit is 60 × 1024 × 1024 = 62914560 bytes: a video of that length is kept and one of
  // 62914561 is not.
  it.each([
    ['a video of exactly the largest size', 200, { 'content-length': String(VIDEO_MAX_BYTES) }, true],
    ['a video one byte over', 200, { 'content-length': String(VIDEO_MAX_BYTES + 1) }, false],
    ['a partial answer', 206, { 'content-length': '10' }, false],
    ['a video without a length', 200, {}, false],
    ['a private video', 200, { 'content-length': '10', 'cache-control': 'private, max-age=60' }, false],
  ] as const)('%s', async (_n, status, headers, keep) => {
    // The body can be null because the decision to store rests on status and headers alone, so no
    // large buffer is needed.
    const s = setup({ fetch: async () => new Response(null, { status, headers }) });
    const res = await s.handle(mkReq('/blob/v.mp4', { destination: 'video' }));
    expect(res!.status).toBe(status);
    expect(await stored(s, O + '/blob/v.mp4')).toBe(keep);
  });

  it('answers a stored copy with no network use', async () => {
    const fetch = vi.fn(offline);
    const s = setup({ fetch });
    await (await s.caches.open(MEDIA_CACHE)).put(O + '/blob/a.png', ok('img'));
    expect(await (await s.handle(mkReq('/blob/a.png', { destination: 'image' })))!.text()).toBe('img');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('stores a cross-origin image only when a credential-free CORS read gives 200', async () => {
    const calls: RequestInit[] = [];
    // A plain object, since the Response constructor throws a RangeError for status 0, which is
    // what an opaque answer reports.
    const opaque = { status: 0, type: 'opaque', ok: false, headers: new Headers(), clone: () => opaque } as unknown as Response;
    const s = setup({
      fetch: async (i, init) => {
        // The worker's CORS attempt passes init and its retry passes only the request, so the
        // retry is recorded as an empty object.
        calls.push(init ?? {});
        if (urlOf(i).includes('open.example') && init?.mode === 'cors') return ok('pic');
        if (init?.mode === 'cors') throw new TypeError('CORS refused');
        return opaque;
      },
    });
    // Two calls are made here: the CORS read throws, then the page's own request gets the opaque
    // answer. It is passed on but not stored.
    expect((await s.handle(mkReq('https://closed.example/a.png', { destination: 'image' })))!.status).toBe(0);
    expect(await stored(s, 'https://closed.example/a.png')).toBe(false);
    expect(await (await s.handle(mkReq('https://open.example/a.png', { destination: 'image' })))!.text()).toBe('pic');
    expect(await stored(s, 'https://open.example/a.png')).toBe(true);
    expect(calls[0]).toEqual({ mode: 'cors', credentials: 'omit' });
  });

  // The third value shows that a directive is also found in the middle of a comma-separated list.
  it.each(['no-store', 'private', 'public, no-store'])('does not keep an image marked %s', async (cc) => {
    const s = setup({ fetch: async () => ok('img', { 'cache-control': cc }) });
    await s.handle(mkReq('/blob/p.png', { destination: 'image' }));
    expect(await stored(s, O + '/blob/p.png')).toBe(false);
  });

  it('answers a network error when offline and still serves the answer when the store fails', async () => {
    const s = setup();
    expect((await s.handle(mkReq('/blob/x.png', { destination: 'image' })))!.type).toBe('error');
    const full = setup({ fetch: async () => ok('img') });
    // At run time open returns the fake itself, so the cast reaches its switch. The write fails in
    // background work, after the answer has been chosen.
    (await full.caches.open(MEDIA_CACHE) as unknown as { failPuts: boolean }).failPuts = true;
    expect(await (await full.handle(mkReq('/blob/y.png', { destination: 'image' })))!.text()).toBe('img');
  });

  it('keeps at most 10000 entries, dropping the oldest', async () => {
    const s = setup({ fetch: async () => ok('n') });
    // The fake has no object for a cache that was not opened yet, so the comma expression opens it
    // first and then reads it.
    const cache = s.caches.cache(MEDIA_CACHE) ?? (await s.caches.open(MEDIA_CACHE), s.caches.cache(MEDIA_CACHE)!);
    const body = new ArrayBuffer(1);
    // Writing the entries directly saves 10000 puts, and they can share one body. The
    // content-length header lets the worker total the sizes without reading bodies.
    for (let i = 0; i < MEDIA_MAX; i++) cache.entries.set(`${O}/m/${i}`, { body, status: 200, statusText: '', headers: [['content-length', '1']] });
    await s.handle(mkReq('/m/new', { destination: 'image' }));
    expect(cache.entries.size).toBe(MEDIA_MAX);
    expect(cache.entries.has(`${O}/m/0`)).toBe(false);
    // The new entry makes 10001, one too many, so only entry 0 goes. Entry 1 surviving also shows
    // that the budget trim did not run, as that would have dropped 1000 more.
    expect(cache.entries.has(`${O}/m/1`)).toBe(true);
    expect(cache.entries.has(`${O}/m/new`)).toBe(true);
  });

  // Fills the media cache with 100-byte entries, lets one more image arrive and returns the paths
  // that are left, oldest first. A null budget means no budget entry is written.
  async function overBudget(existing: number, budget: string | null, otherCacheBytes = 0) {
    const s = setup({ fetch: async () => ok('x'.repeat(100), { 'content-length': '100' }) });
    const media = (await s.caches.open(MEDIA_CACHE), s.caches.cache(MEDIA_CACHE)!);
    // These entries carry no content-length, so their size has to be measured from the body; the
    // new one declares its length.
    for (let i = 0; i < existing; i++) await media.put(`${O}/m/${i}`, ok('x'.repeat(100)));
    if (budget !== null) await (await s.caches.open(CONFIG_CACHE)).put('/media-budget', ok(budget));
    if (otherCacheBytes) await (await s.caches.open(CACHE)).put('/static/big', ok('y'.repeat(otherCacheBytes)));
    await s.handle(mkReq('/m/new', { destination: 'image' }));
    return [...media.entries.keys()].map((k) => k.slice(O.length));
  }

  // 14 + 1 entries hold 1500 bytes, over 450, and a tenth of 15 rounded up is 2, so 13 stay. With
  // 4 + 1 entries, 500 bytes are over as well and a tenth of 5 rounds up to 1.
  it.each([
    [14, 2, '/m/2'],
    [4, 1, '/m/1'],
  ])('with %i entries plus one over budget, one trim drops the %i oldest', async (n, dropped, first) => {
    // In the first row 13 entries still hold 1300 bytes. A trim takes one step and does not repeat
    // until the budget is met.
    const left = await overBudget(n, '450');
    expect(left).toHaveLength(n + 1 - dropped);
    expect(left[0]).toBe(first);
  });

  it('counts the media cache’s own bytes, not other caches', async () => {
    // 5 media entries of 100 bytes fit a 1000-byte budget although the shell cache holds 5000
    expect(await overBudget(4, '1000', 5000)).toHaveLength(5);
  });

  // Zero, text that is no number and a missing entry all give the default; a usable number is
  // taken as bytes.
  it.each([
    ['0', MEDIA_DEFAULT_BUDGET],
    ['lots', MEDIA_DEFAULT_BUDGET],
    [null, MEDIA_DEFAULT_BUDGET],
    ['8589934592', 8589934592],
  ])('reads the budget entry %j as %i bytes', async (entry, bytes) => {
    const s = setup();
    if (entry !== null) await (await s.caches.open(CONFIG_CACHE)).put('/media-budget', ok(entry));
    expect(await s.w.mediaBudgetBytes()).toBe(bytes);
  });

  // One GB counts as 1024³ bytes, so 1.5 gives 1610612736. Zero, text that is no number and
  // undefined become 4 GB.
  it('writes the page’s GB sizes as bytes', () => {
    expect([budgetBytes(8), budgetBytes('8'), budgetBytes(0), budgetBytes('x'), budgetBytes(undefined), budgetBytes(1.5)]).toEqual([
      8589934592, 8589934592, 4294967296, 4294967296, 4294967296, 1610612736,
    ]);
  });
});

describe('share target', () => {
  // Posts a form with the network offline and reads back what was parked.
  async function share(form: FormData) {
    const s = setup();
    const res = await s.handle(mkReq('/client/share', { method: 'POST', body: form }));
    const stash = s.caches.cache(SHARE_CACHE);
    const meta = stash && (await (await stash.match('/__share_meta'))?.json());
    return { res: res!, stash, meta };
  }

  it('parks the texts and every non-empty media file, then redirects with 303', async () => {
    const form = new FormData();
    form.set('title', 'T');
    form.set('text', 'hello');
    form.append('media', new File(['abc'], 'my photo.jpg', { type: 'image/jpeg' }));
    // Dropped before numbering, so raw.bin gets index 1 and n is 2.
    form.append('media', new File([], 'empty.txt'));
    form.append('media', new File(['zz'], 'raw.bin'));
    const { res, stash, meta } = await share(form);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(O + '/client?shared=1');
    expect(meta).toEqual({ title: 'T', text: 'hello', url: '', n: 2 });
    const f0 = (await stash!.match('/__share_file_0'))!;
    // The name is percent-encoded because header values cannot hold arbitrary Unicode; the page
    // has to decode it.
    expect([f0.headers.get('content-type'), f0.headers.get('x-name'), await f0.text()]).toEqual(['image/jpeg', 'my%20photo.jpg', 'abc']);
    const f1 = (await stash!.match('/__share_file_1'))!;
    expect([f1.headers.get('content-type'), f1.headers.get('x-name')]).toEqual(['application/octet-stream', 'raw.bin']);
  });

  it('stores empty metadata for an empty form and names an unnamed file by its index', async () => {
    expect((await share(new FormData())).meta).toEqual({ title: '', text: '', url: '', n: 0 });
    // Node's form parser turns a nameless file part into text, so hand the worker the parsed form
    const form = new FormData();
    form.append('media', new File(['q'], '', { type: 'text/plain' }));
    const s = setup();
    const req = mkReq('/client/share', { method: 'POST', body: new FormData() });
    Object.defineProperty(req, 'formData', { value: async () => form });
    await s.handle(req);
    expect((await s.caches.cache(SHARE_CACHE)!.match('/__share_file_0'))!.headers.get('x-name')).toBe('file0');
  });

  // A string body is sent as text/plain, so formData rejects. The redirect comes after the catch
  // and is reached anyway.
  it('still redirects when the body is not a form', async () => {
    const s = setup();
    const res = await s.handle(mkReq('/client/share', { method: 'POST', body: 'garbage' }));
    expect(res!.status).toBe(303);
  });
});

describe('push', () => {
  const data = (text: string) => ({ text: () => text });

  // Each row names only the options it cares about, and the loop below compares just those. A tag
  // given as undefined asserts that none is set.
  it.each([
    ['no payload', null, { title: 'Wrenfold', body: 'New activity', tag: undefined, vibrate: [40, 30, 40], requireInteraction: false }],
    ['an event', data('{"title":"Ann","body":"liked","eid":"e1"}'), { title: 'Ann', body: 'liked', tag: 'e1', requireInteraction: false }],
    ['plain text', data('ping'), { title: 'Wrenfold', body: 'ping', tag: undefined }],
    ['empty text', data(''), { title: 'Wrenfold', body: 'New activity' }],
    ['a call', data('{"type":"call","author":"ab"}'), { tag: 'call-ab', vibrate: [400, 200, 400, 200, 400], requireInteraction: true, renotify: true }],
    ['a call without caller', data('{"type":"call"}'), { tag: 'call-' }],
  ])('%s', (_n, payload, want) => {
    const n = pushNotice(payload);
    const got: Record<string, unknown> = { title: n.title, ...n.options };
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toEqual(v);
    expect(n.options.icon).toBe('/static/icon-192.png');
    expect(n.options.badge).toBe('/static/icon-192.png');
  });

  it('keeps a call silent while a client window is visible, but shows other pushes', async () => {
    // focused is left out, so the visibility state alone has to silence the call.
    const s = setup({ windows: [{ url: O + '/client', visibilityState: 'visible' }] });
    await s.w.push(data('{"type":"call","author":"ab"}'));
    expect(s.shown).toHaveLength(0);
    await s.w.push(data('{"body":"hi"}'));
    expect(s.shown).toHaveLength(1);
    const hidden = setup({ windows: [{ url: O + '/client', visibilityState: 'hidden' }] });
    await hidden.w.push(data('{"type":"call","author":"ab"}'));
    expect(hidden.shown[0].options.tag).toBe('call-ab');
  });

  it('a tap focuses a client window, or opens one at the mode’s address', async () => {
    const close = vi.fn();
    // The first window lies outside '/client' and must be passed over, although it comes earlier
    // in the list.
    const s = setup({ windows: [{ url: O + '/other' }, { url: O + '/client/npub1x' }] });
    await s.w.notificationClick({ close });
    expect(close).toHaveBeenCalled();
    expect(s.focused).toEqual([O + '/client/npub1x']);
    const none = setup({ windows: [{ url: O + '/other' }] });
    await none.w.notificationClick({ close });
    expect(none.opened).toEqual(['/client']);
    const app = setup({ app: true, windows: [] });
    await app.w.notificationClick({ close });
    expect(app.opened).toEqual(['/']);
    // In media-only mode a window counts whatever its address, so '/' is focused instead of opened
    // again.
    const appWin = setup({ app: true, windows: [{ url: O + '/' }] });
    await appWin.w.notificationClick({ close });
    expect(appWin.focused).toEqual([O + '/']);
  });
});
