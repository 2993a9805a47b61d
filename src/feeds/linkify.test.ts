// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state } from '../core/state.ts';
import { mediaParts, _mcSync, bindCarousels, BLOBF } from './media.ts';
import { linkify, firstLink, linkCardHtml, ytId } from './linkify.ts';
import { fetchPreview, hydrateLinkCards, _pv } from './linkcards.ts';

/**
 * 32 hex pairs make 64 characters, the 32-byte key length that npubEncode expects; ID has the same
 * length for noteEncode.
 */
const PK = 'ab'.repeat(32);
const ID = 'cd'.repeat(32);
const BLOB = 'e'.repeat(64);
/**
 * Filled in beforeAll, so still unset while the describe bodies are collected. Tests must read
 * these inside their own bodies, not in an it.each table.
 */
let npub = '';
let noteRef = '';
let nsec = '';

beforeAll(async () => {
  const NT = (await import('../lib/toolkit.ts')) as NonNullable<typeof globalThis.NostrTools>;
  // Set before any test runs; the naddr test below also takes its encoder from this global.
  globalThis.NostrTools = NT;
  npub = NT.nip19.npubEncode(PK);
  noteRef = NT.nip19.noteEncode(ID);
  // nsecEncode takes raw bytes, unlike the two hex encoders above.
  nsec = NT.nip19.nsecEncode(new Uint8Array(32).fill(7));
});

beforeEach(() => {
  // noteRefHtml looks in the store first, so an event left over from another test would give a
  // quoted note in place of the loading placeholder.
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  globalThis.Relay = { query: vi.fn(async () => []) } as unknown as typeof globalThis.Relay;
  // Several tests switch this shared flag on and leave it so; without the reset, later tests would
  // get tap-to-load markup.
  state.NO_IMAGES = false;
});

/** the markup as a page reads it */
const dom = (markup: string) => {
  const d = document.createElement('div');
  // Parsing decodes entities, so the tests compare attribute values and text as a reader gets
  // them, not in their escaped form.
  d.innerHTML = markup;
  return d;
};

describe('mediaParts', () => {
  // After the name, the columns are the input, the text left over, the number of items lifted out
  // and mediaFirst. Whitespace in the left-over text is compared exactly.
  it.each([
    ['an image followed by ")." keeps the punctuation', 'look (https://x.test/a.png). ok', 'look (). ok', 1, false],
    ['an image with a query is lifted', 'https://x.test/a.PNG?w=2 hi', ' hi', 1, true],
    ['an extension followed by a path segment stays', 'https://x.test/a.png/more', 'https://x.test/a.png/more', 0, false],
    ['a page link before an image is not media-first', 'https://x.test/page https://x.test/b.jpg', 'https://x.test/page ', 1, false],
    ['a blob path is lifted', `https://blobs.test/${BLOB}`, '', 1, true],
  ])('%s', (_name, text, rest, n, first) => {
    const m = mediaParts(text);
    expect(m.text).toBe(rest);
    expect(m.items).toHaveLength(n);
    expect(m.mediaFirst).toBe(first);
  });

  it('videos get a first-frame fragment unless they carry their own; blobs fall back', () => {
    const m = mediaParts(`https://x.test/v.mp4 https://x.test/w.webm#t=3 https://b.test/${BLOB}`);
    // Items keep the order of the text: the first video gains #t=0.1, while the second keeps its
    // own #t=3.
    expect(m.items[0]).toContain('src="https://x.test/v.mp4#t=0.1"');
    expect(m.items[1]).toContain('src="https://x.test/w.webm#t=3"');
    expect(dom(m.items[2]).querySelector('img')!.getAttribute('data-onerr')).toBe(BLOBF);
  });

  it('one item is a row, six a carousel at 1/6 with Previous disabled', () => {
    expect(dom(mediaParts('https://x.test/a.gif').gallery).querySelector('.media-row img')).toBeTruthy();
    const six = Array.from({ length: 6 }, (_, i) => `https://x.test/${i}.webp`).join(' ');
    const car = dom(mediaParts(six).gallery).querySelector<HTMLElement>('.media-car')!;
    expect(car.dataset.n).toBe('6');
    expect(car.querySelectorAll('.mc-track > .mc-item')).toHaveLength(6);
    expect(car.querySelector('.mc-count')!.textContent).toBe('1/6');
    expect(car.querySelector<HTMLButtonElement>('.mc-prev')!.disabled).toBe(true);
    expect(car.querySelector('.mc-prev')!.getAttribute('aria-label')).toBe('Previous');
    expect(car.querySelector<HTMLButtonElement>('.mc-next')!.disabled).toBe(false);
    expect(car.querySelectorAll('.mc-dots > i.on')).toHaveLength(1);
  });

  it('_mcSync follows the scroll position; a dot click goes no further than the carousel', () => {
    const six = Array.from({ length: 6 }, (_, i) => `https://x.test/${i}.webp`).join(' ');
    // The article around the gallery plays the note card, whose click listener must stay quiet
    // further down.
    document.body.innerHTML = `<article class="note">${mediaParts(six).gallery}</article>`;
    const track = document.querySelector<HTMLElement>('.mc-track')!;
    // The test DOM does no layout, so the width is supplied by hand. At 300 a scrollLeft of 1500
    // is 1500 / 300 = 5, the sixth item, hence 6/6 and the dot at index 5.
    Object.defineProperty(track, 'clientWidth', { configurable: true, value: 300 });
    track.scrollLeft = 1500;
    _mcSync(track);
    expect(document.querySelector('.mc-count')!.textContent).toBe('6/6');
    expect(document.querySelector<HTMLButtonElement>('.mc-next')!.disabled).toBe(true);
    expect([...document.querySelectorAll('.mc-dots > i')].findIndex((d) => d.classList.contains('on'))).toBe(5);

    bindCarousels();
    const card = vi.fn();
    document.querySelector('.note')!.addEventListener('click', card);
    // A spy in place of the real scroll lets the requested position be checked.
    track.scrollTo = vi.fn() as never;
    // Index 2 is the third dot, so the target is 2 × 300 = 600.
    document.querySelectorAll<HTMLElement>('.mc-dots > i')[2].click();
    expect(track.scrollTo).toHaveBeenCalledWith({ left: 600, behavior: 'smooth' });
    // The listener sits on an ancestor of the dot, so it would run if the click bubbled out of the
    // carousel.
    expect(card).not.toHaveBeenCalled();
  });

  it('under data saving media become tap-to-load placeholders that keep the blob fallback', () => {
    state.NO_IMAGES = true;
    const hold = dom(mediaParts(`https://b.test/${BLOB}`).items[0]).querySelector<HTMLElement>('.img-hold')!;
    expect(hold.dataset.kind).toBe('image');
    // No img exists until the tap, so the placeholder itself has to carry the fallback.
    expect(hold.dataset.onerr).toBe(BLOBF);
    expect(hold.textContent).toBe('🖼\uFE0F tap to load image');
  });
});

describe('linkify', () => {
  it('escapes markup and keeps escaped ampersands in links', () => {
    const out = dom(linkify('<b onclick="x">hi</b> https://x.test/?a=1&b=2'));
    expect(out.querySelector('b')).toBeNull();
    expect(out.textContent).toContain('<b onclick="x">hi</b>');
    // The address is already escaped when addressHtml puts it in the href. Escaping it again there
    // would leave a literal &amp; in the value read here.
    expect(out.querySelector('a')!.getAttribute('href')).toBe('https://x.test/?a=1&b=2');
  });

  it.each([
    ['an image followed by ")."', 'see https://x.test/p.png).', (d: HTMLElement) => {
      expect(d.querySelector('img.m')!.getAttribute('src')).toBe('https://x.test/p.png');
      // The image has no text of its own, so what remains is the words before it plus the tail
      // that was split off.
      expect(d.textContent).toBe('see ).');
    }],
    ['a link followed by ")."', '(https://x.test/page).', (d: HTMLElement) => {
      expect(d.querySelector('a')!.getAttribute('href')).toBe('https://x.test/page');
      expect(d.textContent).toBe('(https://x.test/page).');
    }],
    ['a capitalised hashtag', 'go #NoStr now', (d: HTMLElement) => {
      const a = d.querySelector<HTMLElement>('a.hashtag')!;
      // The tag is lowercased in the data attribute while the visible text keeps the writer's
      // capitals.
      expect(a.dataset.tag).toBe('nostr');
      expect(a.textContent).toBe('#NoStr');
      // an in-page target: followed where nothing takes the click (the composer's preview), it leaves the page as it is
      expect(a.getAttribute('href')).toBe('#');
    }],
    ['hashtag bounds', '#a x#bb #' + 'c'.repeat(31) + ' #dd', (d: HTMLElement) => {
      // One letter is too short, a # inside a word starts no tag and 31 letters are too many; the
      // two letters of #dd are enough.
      expect([...d.querySelectorAll('a.hashtag')].map((a) => a.textContent)).toEqual(['#dd']);
    }],
    ['a video link', 'clip https://x.test/v.MOV', (d: HTMLElement) => {
      expect(d.querySelector('video.m')!.getAttribute('src')).toBe('https://x.test/v.MOV#t=0.1');
    }],
    ['an audio link', 'https://x.test/s.mp3', (d: HTMLElement) => {
      expect(d.querySelector('audio')!.getAttribute('preload')).toBe('none');
    }],
    ['a blob path', `https://b.test/${BLOB}`, (d: HTMLElement) => {
      // A blob path has no extension to tell its type, so it is tried as an image with a fallback
      // for when that fails.
      expect(d.querySelector('img.m')!.getAttribute('data-onerr')).toBe(BLOBF);
    }],
    ['a root-relative address', 'see /etc/passwd', (d: HTMLElement) => {
      // ADDR requires an http or https scheme, so a bare path is left as text.
      expect(d.querySelector('a')).toBeNull();
    }],
  ])('%s', (_name, text, check) => check(dom(linkify(text))));

  it('a note reference inside a web address leaves the link whole', () => {
    // The second form depends on the order of steps. NIP19 refuses a reference after "/", but
    // would accept one after "="; it finds none because the address step has already swapped the
    // whole link for a marker.
    for (const url of [`https://x.test/${noteRef}`, `https://x.test/?id=${noteRef}`]) {
      const d = dom(linkify(`at ${url}`));
      expect(d.querySelector('a')!.getAttribute('href')).toBe(url);
      expect(d.querySelector('.quoted')).toBeNull();
    }
  });

  it('an nsec never becomes a link or a mention', () => {
    // nsec1 is not among the prefixes NIP19 matches, so the key is not even decoded, with or
    // without nostr: in front.
    const d = dom(linkify(`oops nostr:${nsec} ${nsec}`));
    expect(d.querySelector('a')).toBeNull();
    expect(d.textContent).toBe(`oops nostr:${nsec} ${nsec}`);
  });

  it('an npub becomes a mention; trailing letters stay text', () => {
    // The pattern takes exactly 58 characters after npub1. The added xyz are valid in that
    // alphabet too, so an open-ended length would swallow them and decoding would fail.
    const d = dom(linkify(`hi nostr:${npub}xyz`));
    const a = d.querySelector<HTMLElement>('a.mention')!;
    expect(a.dataset.np).toBe(npub);
    // With no profile name known, mentionHtml falls back to the word profile.
    expect(a.textContent).toBe('@profile');
    expect(d.textContent).toBe('hi @profilexyz');
  });

  it('a note reference waits behind its loading placeholder, or under data saving a tap', () => {
    expect(dom(linkify(noteRef)).querySelector<HTMLElement>('.quoted[data-qload]')!.textContent).toBe('referenced note loading…');
    // The flag is read while the markup is built, so it is switched between the two calls. This
    // branch returns before needEvent, leaving the note unrequested.
    state.NO_IMAGES = true;
    expect(dom(linkify(`nostr:${noteRef}`)).querySelector<HTMLElement>('.quoted')!.textContent).toBe('❝ referenced note — tap to load');
  });

  it('an naddr without an identifier is a view link', () => {
    const naddr = globalThis.NostrTools!.nip19.naddrEncode({ kind: 30023, pubkey: PK, identifier: '' });
    // naddrHtml needs kind, key and identifier to form a coordinate; when one is missing it
    // returns this link before the cache lookup and needAddr.
    const a = dom(linkify(naddr)).querySelector<HTMLElement>('a.naddrlink')!;
    expect(a.textContent).toBe('📄 view');
    expect(a.dataset.k).toBe('30023');
  });

  it('video-service addresses get the facade, thumbnails only without data saving', () => {
    // The v parameter need not come first: the pattern skips earlier parameters up to an
    // ampersand.
    expect(ytId('https://www.youtube.com/watch?feature=x&v=dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(ytId('https://youtu.be/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    expect(ytId('https://YouTube.com/shorts/dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
    // The host is part of the pattern, so the same path and id elsewhere do not count.
    expect(ytId('https://example.com/watch?v=dQw4w9WgXcQ')).toBeUndefined();
    const f = dom(linkify('https://youtu.be/dQw4w9WgXcQ')).querySelector<HTMLElement>('.yt-embed')!;
    expect(f.dataset.yt).toBe('dQw4w9WgXcQ');
    expect(f.querySelector('img.yt-thumb')!.getAttribute('src')).toContain('/vi/dQw4w9WgXcQ/hqdefault.jpg');
    state.NO_IMAGES = true;
    const ds = dom(linkify('https://youtu.be/dQw4w9WgXcQ')).querySelector<HTMLElement>('.yt-embed.yt-ds')!;
    expect(ds.textContent).toBe('▶ YouTube — tap to load');
  });
});

describe('link cards', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The cache lives as long as the module and holds failures too. Answers kept from an earlier
    // test would upset the request counts and the size check below.
    _pv.clear();
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('firstLink skips media and the video service', () => {
    // The image, the video and the audio file with a query are passed over in turn; the fourth
    // address then loses its trailing ")." before it is returned.
    expect(firstLink('https://x.test/a.png https://youtu.be/dQw4w9WgXcQ https://x.test/s.mp3?x (https://x.test/page).')).toBe('https://x.test/page');
    expect(linkCardHtml('no links')).toBe('');
    state.NO_IMAGES = true;
    expect(linkCardHtml('https://x.test/page')).toBe('');
  });

  it('fills a card with escaped fields and a 160-unit description; one request for two cards', async () => {
    // The mock hands out this one Response on every call, and a body can be read once, so a second
    // request would fail to parse and its card would be removed.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ title: '<i>T</i>', description: 'd'.repeat(300), image: 'https://x.test/i.jpg' })));
    document.body.innerHTML = `<div class="note">${linkCardHtml('https://www.x.test/page')}</div>${linkCardHtml('https://www.x.test/page')}`;
    // Both fills start in the same pass: the first begins the request and the second joins its
    // promise through inflight. Nothing is returned to await, hence the polling below.
    hydrateLinkCards();
    await vi.waitFor(() => expect(document.querySelectorAll('.lc-title')).toHaveLength(2));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toContain('/client/preview?url=https%3A%2F%2Fwww.x.test%2Fpage');
    const card = document.querySelector('.link-card')!;
    expect(card.querySelector('.lc-title')!.textContent).toBe('<i>T</i>');
    expect(card.querySelector('.lc-title i')).toBeNull();
    expect(card.querySelector('.lc-desc')!.textContent).toHaveLength(160);
    expect(card.querySelector('.lc-site')!.textContent).toBe('x.test');
    expect(card.querySelector('img.lc-img')).toBeTruthy();

    const open = vi.fn();
    // openCard looks up window.open at click time, so stubbing it after the card was filled still
    // works.
    vi.stubGlobal('open', open);
    const outer = vi.fn();
    document.querySelector('.note')!.addEventListener('click', outer);
    (card as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('https://www.x.test/page', '_blank', 'noopener,noreferrer');
    expect(outer).not.toHaveBeenCalled();
  });

  it('removes a card without a preview and keeps the failure cached', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    document.body.innerHTML = linkCardHtml('https://x.test/gone');
    hydrateLinkCards();
    await vi.waitFor(() => expect(document.querySelector('.link-card')).toBeNull());
    // fetchPreview tests the cache with has, not by value, so a stored undefined counts as an
    // answer and no new request goes out.
    expect(await fetchPreview('https://x.test/gone')).toBeUndefined();
    // This answer succeeds but has no title, image or description, which removes the card just as
    // a failed request does.
    fetchMock.mockResolvedValue(new Response('{}'));
    document.body.innerHTML = linkCardHtml('https://x.test/empty');
    hydrateLinkCards();
    await vi.waitFor(() => expect(document.querySelector('.link-card')).toBeNull());
    // One request for each address; the repeated question about the first added none.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('keeps at most 600 answers, dropping the oldest', async () => {
    // A new Response per call, since each of the 601 bodies has to be read.
    fetchMock.mockImplementation(async () => new Response('{"title":"t"}'));
    // Counting 0 to 600 makes 601 addresses, awaited one by one so that they enter the map in
    // order. The last brings the size to 601, and the first key, /0, is dropped.
    for (let i = 0; i <= 600; i++) await fetchPreview(`https://x.test/${i}`);
    expect(_pv.size).toBe(600);
    expect(_pv.has('https://x.test/0')).toBe(false);
  });
});
