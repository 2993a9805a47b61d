// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { _nip05vR } from '../core/nip05.ts';

/**
 * Vitest lifts vi.mock calls above the imports, so the record their factories use has to be lifted
 * as well; a plain const would not be initialised yet.
 */
const opened = vi.hoisted(() => ({ profile: [] as string[], thread: [] as string[] }));
// Both views are replaced by stubs that note the key or id they were asked to open and draw
// nothing.
vi.mock('./profile-view.ts', () => ({ renderProfileView: async (pk: string) => void opened.profile.push(pk) }));
vi.mock('./thread.ts', () => ({ openThread: async (id: string) => void opened.thread.push(id) }));

import { runSearch, loadOlderSearch, _search, _discoverSection } from './search.ts';
import { decorateVerified, VCHECK } from './nip05.ts';
import { _matchAddr } from '../lib/addr.ts';
import { cards } from '../shell/registry.ts';
import { renderHashtag, loadOlderHashtag, _hashtag } from './hashtag.ts';

const hex = (n: number) => n.toString(16).padStart(64, '0');
const PK = 'a'.repeat(64);
let seq = 0;
/**
 * The overrides are spread last, so a test can replace any default, the id included.
 */
const ev = (over: Partial<NostrEvent>): NostrEvent => ({ id: hex(++seq), pubkey: PK, created_at: 1000, kind: 1, tags: [], content: '', sig: '', ...over });
/**
 * Thirty microtask turns let chains of already settled promises run out. Work waiting on a timer
 * is not reached by this.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * One entry per query call, each holding that call's list of filters; q[0] below is therefore the
 * first filter of a call.
 */
let queries: Record<string, unknown>[][];
/**
 * Gets just the first filter of a call. It may return a promise, which lets a test hold an answer
 * back.
 */
let answer: (f: Record<string, unknown>) => NostrEvent[] | Promise<NostrEvent[]>;
const posts = () => [...document.querySelectorAll('#search-posts .note')].map((n) => n.getAttribute('data-id'));

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});
beforeEach(() => {
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  queries = [];
  answer = () => [];
  // The filters are recorded before the answer is worked out, so a read that is still pending
  // already shows in queries.
  globalThis.Relay = { query: vi.fn(async (f: Record<string, unknown>[]) => (queries.push(f), answer(f[0]))) } as unknown as typeof globalThis.Relay;
  // A fresh mock for each test keeps requests off the network and lets a test assert that none was
  // made.
  globalThis.fetch = vi.fn(async () => new Response('', { status: 404 })) as unknown as typeof fetch;
  document.body.innerHTML = '<div id="view-title"></div><main class="main"><div id="feed"></div></main>';
  state.VIEW = 'home';
  state.MUTED = new Set();
  state.NO_IMAGES = false;
  // The stubs look up opened.profile at call time, so they push into these new arrays and not into
  // those of the previous test.
  opened.profile = [];
  opened.thread = [];
});

describe('what a text jumps to', () => {
  it('opens a hex key or npub as a profile, and a nostr: nevent as its thread, asking the relay nothing', async () => {
    const id = hex(77);
    const { npubEncode, neventEncode } = globalThis.NostrTools!.nip19;
    // The key goes in with capitals and is expected back in lower case.
    await runSearch(PK.toUpperCase());
    await runSearch(npubEncode(PK));
    await runSearch('nostr:' + neventEncode({ id, relays: ['wss://r.example'] }));
    expect(opened.profile).toEqual([PK, PK]);
    expect(opened.thread).toEqual([id]);
    expect(queries).toEqual([]);
  });

  it('searches text, nprofile and "#" texts as typed, and only "@" ends at "No matching posts."', async () => {
    const nprofile = globalThis.NostrTools!.nip19.nprofileEncode({ pubkey: PK });
    // beforeEach runs once per test, not once per round, so the record and the view are reset by
    // hand for each text.
    for (const t of ['#nostr', nprofile]) {
      queries = [];
      state.VIEW = 'home';
      await runSearch(t);
      // Each text leads to three reads; null marks the second, whose filter has no search field.
      // The hash and the nprofile prefix reach the relay unchanged.
      expect(queries.map((q) => q[0].search ?? null)).toEqual([t, null, t]);
    }
    queries = [];
    await runSearch('@@@');
    expect(queries).toEqual([]);
    expect(document.getElementById('feed')!.textContent).toContain('No matching posts.');
    expect(document.querySelector('#feed .spinner')).toBeNull();
  });
});

describe('drawing results', () => {
  it('draws only the newer of two searches, whichever answer comes last', async () => {
    const old = ev({ content: 'first' });
    const fresh = ev({ content: 'second' });
    // Does nothing until the first search's note read arrives and puts the real resolver here.
    let releaseFirst: () => void = () => {};
    answer = (f) => {
      const note = f.kinds && (f.kinds as number[])[0] === 1;
      if (note && f.search === 'first') return new Promise((res) => (releaseFirst = () => res([old])));
      return note && f.search === 'second' ? [fresh] : [];
    };
    const a = runSearch('first');
    // Lets the first search get as far as its held read, so that releaseFirst has something to
    // release.
    await flush();
    await runSearch('second');
    // The older answer lands after the second search has drawn. Waiting for it to finish gives it
    // every chance to overwrite the newer result, which must not happen.
    releaseFirst();
    await a;
    expect(posts()).toEqual([fresh.id]);
    expect(_search.q).toBe('second');
  });

  it('lists only the cached profiles that match the text, whatever the relay returned', async () => {
    const other = 'b'.repeat(64);
    // The second profile has the word in its about text but not in its name, and it is expected to
    // be left out.
    answer = (f) =>
      f.kinds && (f.kinds as number[])[0] === 0
        ? [ev({ kind: 0, pubkey: PK, content: JSON.stringify({ name: 'Wren <b>' }) }), ev({ kind: 0, pubkey: other, content: JSON.stringify({ name: 'Sparrow', about: 'wren fan' }) })]
        : [];
    await runSearch('wren');
    const rows = [...document.querySelectorAll<HTMLElement>('.search-prof')];
    expect(rows.map((r) => r.dataset.prof)).toEqual([PK]);
    expect(rows[0].querySelector('.name')!.textContent).toBe('Wren <b>');
    // The name's "<b>" must stay text and never become an element.
    expect(document.querySelector('.search-prof b')).toBeNull();
  });

  // Forty posts count as a full page, so more may follow; thirty-nine end the paging.
  it.each([
    [40, false],
    [39, true],
  ])('%i posts: done is %s', async (n, done) => {
    answer = (f) => (f.search && (f.kinds as number[])[0] === 1 && !f.until ? Array.from({ length: n }, (_, i) => ev({ created_at: 5000 - i })) : []);
    await runSearch('many');
    expect(posts()).toHaveLength(n);
    expect(_search.done).toBe(done);
    // Times run down from 5000 by one, so forty posts end at 4961 and thirty-nine at 4962.
    expect(_search.oldest).toBe(5000 - n + 1);
  });

  it('pages back from the oldest post, skips posts already shown, and stops when nothing older comes', async () => {
    const first = Array.from({ length: 40 }, (_, i) => ev({ created_at: 5000 - i }));
    // The older page repeats the last post already shown, at 4961, and adds one new post.
    const older = [first[39], ev({ created_at: 100 })];
    answer = (f) => (f.kinds && (f.kinds as number[])[0] === 1 ? (f.until ? older : first) : []);
    await runSearch('many');
    await loadOlderSearch();
    const page = queries.at(-1)![0];
    // until is one second below the oldest post shown: 4961 - 1 = 4960.
    expect(page).toEqual({ kinds: [1], search: 'many', until: 4960, limit: 30 });
    expect(posts()).toHaveLength(41);
    expect(_search.oldest).toBe(100);
    // Two posts are far fewer than the limit of 30, yet paging goes on because one of them was new
    // and older.
    expect(_search.done).toBe(false);
    // Changes in place the array that answer returns. The new post has an unseen id but the same
    // time as the oldest, 100, so it takes paging no further back.
    older.splice(0, 2, ev({ created_at: 100 }));
    await loadOlderSearch();
    expect(_search.done).toBe(true);
  });
});

describe('discover sections', () => {
  it('keeps the newest per address, articles by published time, torrents undeduplicated, at most 12', () => {
    const art = (d: string, created_at: number, published?: number) =>
      ev({ kind: 30023, created_at, tags: [['d', d], ['title', 'Wren notes'], ...(published ? [['published_at', String(published)]] : [])] });
    const a1 = art('x', 10);
    // a2 shares its address with a1 and replaces it as the newer copy. Its published time of 5
    // then puts it behind b at 30, although by created_at it would lead, 20 against 15.
    const a2 = art('x', 20, 5);
    const b = art('y', 15, 30);
    expect(_discoverSection([a1, a2, b], 30023, 'wren', _matchAddr).map((e) => e.id)).toEqual([b.id, a2.id]);
    // These share author and kind and have no d tag, so merging by address would fold them
    // together. Twelve of the fourteen remain, beginning with the newest at 13.
    const tor = Array.from({ length: 14 }, (_, i) => ev({ kind: 2003, created_at: i, tags: [['title', 'wren']] }));
    const got = _discoverSection(tor, 2003, 'wren', _matchAddr);
    expect(got).toHaveLength(12);
    expect(got[0].created_at).toBe(13);
  });
});

describe('the verified mark', () => {
  it('paints a known answer at once, and with data saving makes no request for an unknown handle', async () => {
    const slot = document.createElement('span');
    document.body.appendChild(slot);
    _nip05vR.set(PK + '|bob@example.com', true);
    decorateVerified(slot, PK, 'Bob@example.com');
    expect(slot.innerHTML).toBe(VCHECK);
    state.NO_IMAGES = true;
    decorateVerified(slot, PK, 'new@example.com');
    // The mark painted for the earlier handle has to be cleared, not left beside one that is
    // unknown.
    expect(slot.innerHTML).toBe('');
    expect(globalThis.fetch).not.toHaveBeenCalled();
    decorateVerified(slot, PK, 'no-at-sign');
    expect(slot.innerHTML).toBe('');
  });
});

describe('the torrent card in results', () => {
  it('copies the magnet, and when the clipboard refuses shows it in the "Magnet:" prompt', async () => {
    const magnet = 'magnet:?xt=urn:btih:' + 'a'.repeat(40);
    // Registers a minimal card with just the copy button this test needs.
    cards.set(2003, (e) => `<div class="torrent-card" data-id="${e.id}" data-pk="${e.pubkey}"><button class="tor-copy" data-magnet="${magnet}">copy</button></div>`);
    answer = (f) => (f.kinds && (f.kinds as number[]).includes(2003) ? [ev({ kind: 2003, tags: [['title', 'Rain sounds']] })] : []);
    // A rejected write sends the copy down its fallback path, the prompt that shows the magnet.
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await runSearch('rain');
    expect(document.querySelector('#feed .search-section-title')!.textContent).toBe('🧲 Torrents');
    document.querySelector<HTMLElement>('.tor-copy')!.click();
    // The click returns before the refused write has settled, so the prompt can only be looked for
    // after these turns.
    await flush();
    expect(writeText).toHaveBeenCalledWith(magnet);
    expect(document.body.textContent).toContain('Magnet:');
    expect(document.querySelector<HTMLInputElement>('.uiprompt-in')!.value).toBe(magnet);
    // beforeEach does not reset the card registry, so the test takes its entry out itself.
    cards.delete(2003);
  });
});

describe('the hashtag view', () => {
  // The text is a bare "x", so these posts can match through their t tag alone.
  const tagged = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ev({ created_at: 9000 - i, content: 'x', tags: [['t', tag]] }));

  it.each([
    [60, true],
    [59, false],
  ])('a first page of %i pages back by the exact tag alone: %s', async (n, pages) => {
    const first = tagged(n, 'wren');
    const older = [first[n - 1], ev({ created_at: 10, tags: [['t', 'wren']] })];
    // A first-page read without a "#t" filter gets nothing, so the posts drawn come from the tag
    // read.
    answer = (f) => (f.until ? older : f['#t'] ? first : []);
    await renderHashtag('#Wren');
    expect(document.querySelectorAll('#hashtag-posts .note')).toHaveLength(n);
    queries = [];
    await loadOlderHashtag();
    // After a short first page of 59, asking for older posts must send no read at all.
    if (!pages) return expect(queries).toEqual([]);
    // Sixty posts run from 9000 down to 8941, so the next page starts at 8940. The tag is sent in
    // lower case without its hash, although the view was opened with "#Wren".
    expect(queries).toEqual([[{ kinds: [1], '#t': ['wren'], until: 9000 - n, limit: 40 }]]);
    expect(document.querySelectorAll('#hashtag-posts .note')).toHaveLength(n + 1);
    expect(_hashtag.oldest).toBe(10);
  });
});
