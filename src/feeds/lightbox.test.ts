// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../core/state.ts';
import { aiSession } from '../core/instance-session.ts';
import { openLightbox, _lbGroup, _lbFull, _lbScaleAbout, _lbClamp, _lbFetch, _lbToBlossom, type ZoomState } from './lightbox.ts';

const ORIGIN = location.origin;
/**
 * Sent to the document itself, where the viewer listens, and cancelable so that its preventDefault
 * has an effect.
 */
const key = (k: string, opts: KeyboardEventInit = {}) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts }));
/**
 * The viewer keeps the current medium as its first child, ahead of the toolbar, so the first
 * child's address tells which item is showing. Without a viewer this is undefined.
 */
const shown = () => (document.querySelector('.lightbox')?.firstElementChild as HTMLImageElement | null)?.getAttribute('src');

// A signed-in user is the default, so a test about guests has to undo both fields itself.
beforeEach(() => {
  document.body.innerHTML = '';
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey: 'e'.repeat(64), npub: '' };
});
afterEach(() => {
  // Closing through the button also removes the viewer's key listener from the document. Emptying
  // the body alone would leave it there, and the keys of the next test would still drive the old
  // viewer.
  document.querySelectorAll<HTMLElement>('[data-lb="close"]').forEach((b) => b.click());
  vi.unstubAllGlobals();
  aiSession._aiToken = '';
});

describe('opening', () => {
  it('takes a thumbnail address to full resolution and resolves a relative one', () => {
    expect(_lbFull('https://m.test/ab?thumb=1')).toBe('https://m.test/ab');
    // The other parameter has to survive, so the address cannot simply be cut at the question
    // mark.
    expect(_lbFull('https://m.test/ab?x=2&thumb=1')).toBe('https://m.test/ab?x=2');
    expect(_lbFull('/blossom/ab')).toBe(ORIGIN + '/blossom/ab');
  });

  it('builds a gallery only from a card media container with two or more items', () => {
    document.body.innerHTML = `<article class="note"><div class="media-grid"><img src="https://m.test/1.jpg?thumb=1" alt="A heron"><video src="https://m.test/2.mp4"></video><img src="https://m.test/3.jpg" alt="Image from ana"></div>
      <div class="txt"><img id="inline" src="https://m.test/i.jpg"></div><div class="media-row"><img id="lone" src="https://m.test/l.jpg"></div></article>`;
    // The selector skips the video, so the second image here is the third medium of the grid,
    // which is why the expected index is 2.
    const imgs = document.querySelectorAll('.media-grid img');
    // The group keeps the thumbnail address as it stands; openLightbox turns it into the full one
    // later.
    expect(_lbGroup(imgs[1])).toEqual({ items: [{ src: 'https://m.test/1.jpg?thumb=1', alt: 'A heron' }, { src: 'https://m.test/2.mp4', kind: 'video' }, { src: 'https://m.test/3.jpg', alt: 'Image from ana' }], i: 2 });
    // The inline picture sits in no media container at all, while the lone one has a container
    // that holds a single item. Both have to give null.
    expect(_lbGroup(document.getElementById('inline')!)).toBeNull();
    expect(_lbGroup(document.getElementById('lone')!)).toBeNull();
  });

  it('pages a gallery by keys and buttons without wrapping; a video hides copy and save', () => {
    const items = [{ src: 'https://m.test/a.jpg?thumb=1' }, { src: 'https://m.test/b.jpg' }, { src: 'https://m.test/c.mp4', kind: 'video' as const }];
    // With a gallery of two or more items the first argument is not used.
    openLightbox('ignored', undefined, { items, i: 1 });
    const count = () => document.querySelector('.lb-count')!.textContent;
    const btn = (a: string) => document.querySelector<HTMLButtonElement>(`[data-lb="${a}"]`)!;
    expect([shown(), count()]).toEqual(['https://m.test/b.jpg', '2 / 3']);
    key('ArrowLeft');
    expect([shown(), count(), btn('prev').disabled]).toEqual(['https://m.test/a.jpg', '1 / 3', true]);
    // A second press at the first item must leave the counter alone rather than jump to the last
    // one.
    key('ArrowLeft');
    expect(count()).toBe('1 / 3');
    btn('next').click();
    btn('next').click();
    // Re-hosting stays on offer for a video, while copying and saving are hidden.
    expect([count(), btn('next').disabled, btn('copy').hidden, btn('save').hidden, btn('blossom').hidden]).toEqual(['3 / 3', true, true, true, false]);
    expect(document.querySelector('.lightbox > video')).toBeTruthy();
    key('ArrowRight');
    expect(count()).toBe('3 / 3');
    // The class is set by the first key pressed without a modifier, even one that leads nowhere.
    expect(document.querySelector('.lightbox')!.classList.contains('lb-keys')).toBe(true);
  });

  it('a single image has no arrows; Ctrl-C is left alone; Escape closes and removes the key listener', () => {
    openLightbox('https://m.test/one.png', 'image');
    expect(document.querySelector('.lb-nav, .lb-count')).toBeNull();
    expect([...document.querySelectorAll('.lb-btn')].map((b) => b.getAttribute('title'))).toEqual(['Copy image  (C)', 'Save image  (S)', 'Save to Blossom  (B)', 'Close  (Esc)']);
    const write = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { write } });
    // With a modifier held the handler returns before it looks the key up, so the browser's own
    // copy still works.
    key('c', { ctrlKey: true });
    expect(write).not.toHaveBeenCalled();
    key('Escape');
    expect(document.querySelector('.lightbox')).toBeNull();
  });

  it('is a named modal dialog that shows each picture with its alternative and gives the focus back on closing', () => {
    document.body.innerHTML = '<img id="from" src="https://m.test/a.jpg" tabindex="0">';
    const from = document.getElementById('from')!;
    from.focus();
    openLightbox('', undefined, { items: [{ src: 'https://m.test/a.jpg', alt: 'A heron' }, { src: 'https://m.test/b.jpg', alt: 'Image from ana' }], i: 0 });
    const lb = document.querySelector('.lightbox')!;
    expect([lb.getAttribute('role'), lb.getAttribute('aria-modal'), lb.getAttribute('aria-label')]).toEqual(['dialog', 'true', 'Media viewer']);
    const alt = () => lb.querySelector('.lb-img')!.getAttribute('alt');
    expect(alt()).toBe('A heron');
    // paging to the end disables "next" under the focus: the focus moves to "previous" instead of falling out
    const next = lb.querySelector<HTMLButtonElement>('[data-lb="next"]')!;
    // A scripted click does not move the focus, so it is placed on the button first to reach the
    // case where disabling that button would lose it.
    next.focus();
    next.click();
    expect([alt(), next.disabled, document.activeElement?.getAttribute('data-lb')]).toEqual(['Image from ana', true, 'prev']);
    key('Escape');
    expect(document.activeElement).toBe(from);
  });

  it.each([
    ['an inline generated picture', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a script address', 'javascript:alert(1)', null],
    ['an inline page', 'data:text/html,<script>alert(1)</script>', null],
  ])('%s', (_what, src, shown) => {
    // An address that is refused leaves the image without a src attribute, so the lookup gives
    // null. Of the data addresses, those of images and videos are let through, not those of pages.
    openLightbox(src, 'image');
    expect(document.querySelector('.lightbox img')?.getAttribute('src') ?? null).toBe(shown);
    key('Escape');
  });
});

describe('zoom arithmetic', () => {
  // The screen is 1000 by 600, so its centre is 500, 300. In the second row the cursor is 100 px
  // right of the centre; at double size that point would lie 200 px away, so the image moves 100
  // px left. The cursor's height is the centre's, which leaves ty at 0.
  it.each([
    ['zooms about the centre without panning', { scale: 1, tx: 0, ty: 0 }, 2, undefined, { scale: 2, tx: 0, ty: 0 }],
    ['keeps the point under the cursor fixed', { scale: 1, tx: 0, ty: 0 }, 2, [600, 300], { scale: 2, tx: -100, ty: 0 }],
    ['snaps to exactly 1 at or below 1.001', { scale: 2, tx: 40, ty: -30 }, 1.0005, [10, 10], { scale: 1, tx: 0, ty: 0 }],
    ['never goes past 8', { scale: 4, tx: 0, ty: 0 }, 50, undefined, { scale: 8, tx: 0, ty: 0 }],
  ])('%s', (_n, z0, next, at, want) => {
    const z: ZoomState = { ...z0 };
    _lbScaleAbout(z, next, 1000, 600, at?.[0], at?.[1]);
    expect(z).toEqual(want);
  });

  it('holds the pan within half the overflow plus 24 px, and at 24 px when the image is smaller than the screen', () => {
    const z: ZoomState = { scale: 2, tx: 9999, ty: -9999 };
    _lbClamp(z, 800, 400, 1000, 600);
    // Across: (800 × 2 − 1000) / 2 + 24 = 324. Down: (400 × 2 − 600) / 2 + 24 = 124, with the sign
    // of the pan kept.
    expect([z.tx, z.ty]).toEqual([324, -124]);
    const small: ZoomState = { scale: 1, tx: 500, ty: 0 };
    _lbClamp(small, 100, 100, 1000, 600);
    // (100 − 1000) / 2 + 24 is negative and is raised to 0, so an image this much smaller than the
    // screen stays centred.
    expect(small.tx).toBe(0);
  });
});

describe('fetching media', () => {
  it('sends cookies only to the instance and the bearer only under /api/; another host goes bare, then through the proxy', async () => {
    aiSession._aiToken = 'tok';
    const calls: [string, RequestInit][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (u: string, init: RequestInit) => {
        calls.push([u, init]);
        // A rejected fetch is what the page gets when another host does not permit the reading.
        // The proxy address starts with the page's own origin, so the second attempt passes this
        // line.
        if (u.startsWith('https://other.test/')) throw new TypeError('cors');
        return new Response(new Blob(['x'], { type: 'image/png' }));
      }),
    );
    await _lbFetch(ORIGIN + '/api/file/x.png');
    await _lbFetch(ORIGIN + '/blossom/abc');
    await _lbFetch('https://other.test/p.png');
    // re-hosting asks even the instance without its session
    await _lbFetch(ORIGIN + '/api/file/y.png', { credentials: false });
    const auth = (i: RequestInit) => new Headers(i.headers).get('authorization');
    // Four requests give five calls, because the foreign picture is tried directly and then
    // through the proxy.
    expect(calls.map(([u, i]) => [u, i.credentials, auth(i)])).toEqual([
      [ORIGIN + '/api/file/x.png', 'include', 'Bearer tok'],
      [ORIGIN + '/blossom/abc', 'include', null],
      ['https://other.test/p.png', 'omit', null],
      [ORIGIN + '/client/proxy-image?url=' + encodeURIComponent('https://other.test/p.png'), 'omit', null],
      [ORIGIN + '/api/file/y.png', 'omit', null],
    ]);
  });

  it('a guest pressing B is asked to log in and nothing is fetched', async () => {
    state.GUEST = true;
    state.ME = null;
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    await _lbToBlossom('https://m.test/x.png');
    // The guest check has to come before the download, not just before the upload.
    expect(f).not.toHaveBeenCalled();
  });
});
