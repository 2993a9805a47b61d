// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiSession } from '../core/instance-session.ts';
import { mediaParts } from '../feeds/media.ts';
import {
  __aiMediaRetry,
  __blobFallback,
  credentialsFor,
  FAILED_MEDIA_MS,
  mediaFailed,
  retryDelay,
  stripRetryParam,
  withStamp,
} from './media-recovery.ts';

/**
 * 64 hex characters and no extension: nothing in such an address tells a picture from a video, so
 * the fallback has to decide by the fetched type.
 */
const HASH = 'ab'.repeat(32);
const OWN = `${location.origin}/${HASH}`;

/**
 * The host wrapper outlives a replaceWith on the element inside it, so a test can look up what
 * took the element's place; the returned element may by then be detached.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="host">${markup}</div>`;
  return document.querySelector('#host')!.firstElementChild as HTMLElement;
}
const host = () => document.getElementById('host')!;

let settings: Record<string, unknown> = {};
beforeEach(() => {
  settings = {};
  // Looks in settings at call time, so a test may assign a new object after this hook has run; the
  // "in" check lets a stored false win over the default.
  vi.stubGlobal('ClientSettings', { get: (k: string, d?: unknown) => (k in settings ? settings[k] : d) });
  aiSession._aiToken = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Tests assign this global directly, so unstubAllGlobals does not remove it. Left behind, it
  // would send the first failure of a later retry test through the cookie renewal instead of the
  // 700 ms delay.
  delete (globalThis as { __ensureFileAuth?: unknown }).__ensureFileAuth;
});

describe('addresses', () => {
  // A stamp in the middle must leave one separator: ?w=2&_r=1&h=3 becomes ?w=2&h=3, while a
  // leading one hands its ? to the next parameter. foo_r stays because the pattern wants ? or &
  // right before _r.
  it.each([
    ['https://m.test/a.png', 'https://m.test/a.png'],
    ['https://m.test/a.png?_r=1', 'https://m.test/a.png'],
    ['https://m.test/a.png?_r=1&w=2', 'https://m.test/a.png?w=2'],
    ['https://m.test/a.png?w=2&_r=1', 'https://m.test/a.png?w=2'],
    ['https://m.test/a.png?w=2&_r=1&h=3#frag', 'https://m.test/a.png?w=2&h=3'],
    ['https://m.test/a.png?foo_r=1', 'https://m.test/a.png?foo_r=1'],
  ])('%s without its retry stamp is %s', (from, to) => expect(stripRetryParam(from)).toBe(to));

  it('joins a stamp with ? or &', () => {
    expect(withStamp('/f/x', '_r', 5)).toBe('/f/x?_r=5');
    expect(withStamp('/f/x?t=1', '_a', 5)).toBe('/f/x?t=1&_a=5');
  });

  // The sixth delay would be 700 × 6 = 4200 and is the first one capped: 10500 for the first five
  // plus 5 × 4000 gives 30500.
  it('retry delays grow by 700 ms up to 4 s, about 30.5 s over ten', () => {
    const all = Array.from({ length: 10 }, (_, n) => retryDelay(n));
    expect(all).toEqual([700, 1400, 2100, 2800, 3500, 4000, 4000, 4000, 4000, 4000]);
    expect(all.reduce((a, b) => a + b)).toBe(30500);
  });

  // URL parsing drops tabs, so the address with a tab names other.test although it seems to start
  // with a single slash; a token sent there would leave the instance. The chosen media server gets
  // cookies but no token.
  it.each([
    ['/' + HASH, 'include', true],
    [OWN, 'include', true],
    ['https://other.test/' + HASH, 'omit', false],
    ['//other.test/' + HASH, 'omit', false],
    ['/\t/other.test/' + HASH, 'omit', false],
    ['https://media.mine.test/' + HASH, 'include', false],
  ])('%s is fetched with %s credentials (token %s)', (address, credentials, token) => {
    settings = { blossomEnabled: true, mediaServer: 'media.mine.test/' };
    expect(credentialsFor(address)).toEqual({ credentials, token });
  });

  it('a media server that is not in force gets no credentials', () => {
    settings = { blossomEnabled: false, mediaServer: 'https://media.mine.test' };
    expect(credentialsFor('https://media.mine.test/' + HASH).credentials).toBe('omit');
  });
});

describe('__blobFallback', () => {
  const blobAnswer = (type: string) => vi.fn(async () => new Response(new Blob(['x'], { type }), { status: 200 }));

  it('an extensionless blob that is a video becomes a lazy, inline video of the same classes', async () => {
    aiSession._aiToken = 'tok';
    const fetchMock = blobAnswer('video/mp4');
    vi.stubGlobal('fetch', fetchMock);
    const img = mount(`<img class="media big" src="${OWN}?_r=9#t">`);
    await __blobFallback(img);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(OWN);
    expect(init).toEqual({ credentials: 'include', headers: { Authorization: 'Bearer tok' } });
    const v = host().querySelector('video')!;
    expect(v.className).toBe('media big');
    expect(v.controls).toBe(true);
    expect(v.playsInline).toBe(true);
    expect(v.preload).toBe('none');
    // The element plays the fetched bytes from an object URL, because a media element cannot send
    // the Authorization header itself.
    expect(v.getAttribute('src')).toMatch(/^blob:/);
    expect(host().querySelector('img')).toBeNull();
  });

  it('an outside host is fetched without the token or cookies', async () => {
    aiSession._aiToken = 'tok';
    const fetchMock = blobAnswer('image/png');
    vi.stubGlobal('fetch', fetchMock);
    const img = mount(`<img src="https://elsewhere.test/${HASH}">`);
    await __blobFallback(img);
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1]).toEqual({ credentials: 'omit', headers: {} });
    // a picture: shown from the fetched bytes, in place
    expect(host().firstElementChild).toBe(img);
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    // This mark makes a second failure skip the fetch and go straight to the video step.
    expect(img.dataset.blobTried).toBe('1');
  });

  it('prefers the first address kept by the AI retries', async () => {
    const fetchMock = blobAnswer('image/png');
    vi.stubGlobal('fetch', fetchMock);
    const img = mount(`<img data-osrc="${OWN}?w=1" src="${OWN}?w=1&_r=77">`);
    await __blobFallback(img);
    expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe(`${OWN}?w=1`);
  });

  // Both failures give a null blob and so take the same path. The video's own error skips the
  // fetch, which is for images only, and that is why one call is expected in the end.
  it.each([
    ['a 404', vi.fn(async () => new Response('no', { status: 404 }))],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('after %s the picture becomes a video, then a link to the address', async (_n, fetchMock) => {
    vi.stubGlobal('fetch', fetchMock);
    const img = mount(`<img class="m" src="${OWN}">`);
    await __blobFallback(img);
    const v = host().querySelector('video')!;
    expect(v.getAttribute('src')).toBe(OWN);
    expect(v.className).toBe('m');
    // the replacement recovers through the same routine when it fails in turn
    v.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(host().querySelector('a')).not.toBeNull());
    const a = host().querySelector('a')!;
    expect(a.getAttribute('href')).toBe(OWN);
    expect(a.target).toBe('_blank');
    expect(a.rel).toBe('noopener');
    expect(a.textContent).toBe(OWN);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a redraw draws an address whose fetch failed as its link, without loading it again for a while', async () => {
    // An address used by no other test: failed addresses are remembered at module level, and
    // afterEach does not clear them.
    const dead = `http://127.0.0.1:9/${'cd'.repeat(32)}`;
    const fetchMock = vi.fn(async () => Promise.reject(new TypeError('refused')));
    vi.stubGlobal('fetch', fetchMock);
    expect(mediaParts(`look ${dead}`).gallery).toContain('<img');
    await __blobFallback(mount(`<img src="${dead}">`));
    const again = mediaParts(`look ${dead}`).gallery;
    expect(again).not.toMatch(/<img|<video/);
    mount(again);
    expect(host().querySelector('a.blob-link')?.getAttribute('href')).toBe(dead);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // later the address is tried again
    expect(mediaFailed(dead, Date.now() + FAILED_MEDIA_MS + 1)).toBe(false);
    expect(mediaParts(`look ${dead}`).gallery).toContain('<img');
  });

  it('bytes that are no picture after all still lead to a video and a link', async () => {
    vi.stubGlobal('fetch', blobAnswer('application/octet-stream'));
    const img = mount(`<img src="${OWN}">`);
    await __blobFallback(img);
    // The handler set with the object URL passes on the real address; the object URL has been
    // revoked by then and would load nothing.
    img.dispatchEvent(new Event('error'));
    const v = host().querySelector('video')!;
    expect(v.getAttribute('src')).toBe(OWN);
  });

  it('never makes a link of an address that is not http, https or root-relative', () => {
    const v = mount('<video src="javascript:alert(1)"></video>');
    // Not awaited: for a video the routine reaches no await, so the replacement is done when the
    // call returns.
    void __blobFallback(v);
    expect(host().querySelector('a')).toBeNull();
    expect(host().textContent).toBe('javascript:alert(1)');
  });
});

describe('__aiMediaRetry', () => {
  it('renews the file cookie once, then retries on a growing delay and hands over after ten', async () => {
    // The fixed clock makes the _a stamp exact, and advancing by 0 below only lets the promise
    // callbacks run.
    vi.useFakeTimers({ now: 1000 });
    const renew = vi.fn(async () => true);
    (globalThis as { __ensureFileAuth?: unknown }).__ensureFileAuth = renew;
    const img = mount(`<img data-k="ai" src="/f/pic.png?t=1#x">`);

    __aiMediaRetry(img);
    await vi.advanceTimersByTimeAsync(0);
    expect(renew).toHaveBeenCalledWith(true);
    expect(img.getAttribute('src')).toBe('/f/pic.png?t=1&_a=1000');

    const seen: string[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      __aiMediaRetry(img); // the reloaded address failed again
      const before = img.getAttribute('src');
      const t0 = Date.now();
      while (img.getAttribute('src') === before) await vi.advanceTimersByTimeAsync(100);
      gaps.push(Date.now() - t0);
      seen.push(img.getAttribute('src')!);
    }
    expect(renew).toHaveBeenCalledTimes(1);
    expect(gaps).toEqual([700, 1400, 2100, 2800, 3500, 4000, 4000, 4000, 4000, 4000]);
    // every retry starts from the first address: stamps never pile up
    for (const s of seen) expect(s).toMatch(/^\/f\/pic\.png\?t=1&_a=1000&_r=\d+$/);
    expect(img.dataset.osrc).toBe('/f/pic.png?t=1&_a=1000');

    const fetchMock = vi.fn(async () => new Response('gone', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    // The eleventh scheduled failure: the counter stands at 10, so the fallback runs at once
    // without a timer.
    __aiMediaRetry(img);
    await vi.advanceTimersByTimeAsync(0);
    expect((fetchMock.mock.calls[0] as unknown[])[0]).toBe('/f/pic.png?t=1&_a=1000');
    expect(host().querySelector('video')).not.toBeNull();
  });

  // No renewal function is set here, so the first failure already schedules a retry.
  it('a video is told to load again', async () => {
    vi.useFakeTimers();
    const v = mount('<video data-k="ai" src="/f/clip.mp4"></video>') as HTMLVideoElement;
    const load = vi.spyOn(v, 'load').mockImplementation(() => {});
    __aiMediaRetry(v);
    await vi.advanceTimersByTimeAsync(700);
    expect(v.getAttribute('src')).toMatch(/^\/f\/clip\.mp4\?_r=\d+$/);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed cookie renewal goes on with the retries instead of staying broken', async () => {
    vi.useFakeTimers();
    // A false answer falls through to the retry schedule in the same pass, so the first reload
    // comes 700 ms later and without an _a stamp.
    (globalThis as { __ensureFileAuth?: unknown }).__ensureFileAuth = vi.fn(async () => false);
    const img = mount('<img data-k="ai" src="/f/p.png">');
    __aiMediaRetry(img);
    await vi.advanceTimersByTimeAsync(700);
    expect(img.getAttribute('src')).toMatch(/^\/f\/p\.png\?_r=\d+$/);
  });

  it('leaves alone an element without data fields, and one redrawn away', async () => {
    vi.useFakeTimers();
    expect(() => __aiMediaRetry(null)).not.toThrow();
    const img = mount('<img data-k="ai" src="/f/p.png">');
    __aiMediaRetry(img);
    // Removed while its timer is pending: the callback finds it disconnected and leaves src alone,
    // even though 5000 ms is well past the 700 ms delay.
    img.remove();
    await vi.advanceTimersByTimeAsync(5000);
    expect(img.getAttribute('src')).toBe('/f/p.png');
  });
});
