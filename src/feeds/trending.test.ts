// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { _tr, _trTally, trLoadPage, trItemHtml, renderTrending, TR_WIN0, TR_WIN_MAX } from './views.ts';

/**
 * Turns a number into a 64-digit id by padding: 9001 is 2329 in hex, preceded by 60 zeros.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const ME = 'f'.repeat(64);
const FRIEND = 'e'.repeat(64);
const NOW = 1_700_000_000;
/**
 * Not reset between tests, so every event in the file gets its own id; the hand-picked numbers
 * 9001 and up lie beyond what the counter reaches.
 */
let seq = 0;
/**
 * Dated ten seconds before the frozen clock, so an event falls inside the time window unless a
 * test overrides the date.
 */
const ev = (over: Partial<NostrEvent>): NostrEvent => ({ id: hex(++seq), pubkey: FRIEND, created_at: NOW - 10, kind: 1, tags: [], content: '', sig: '', ...over });
const react = (target: string, kind = 7, pubkey = FRIEND, tags: string[][] = [['e', target]]) => ev({ kind, pubkey, tags });

/**
 * Every filter list sent to the relay is recorded here, and answer, set by each test, decides what
 * comes back.
 */
let queries: Record<string, unknown>[][];
let answer: (filters: Record<string, unknown>[]) => NostrEvent[] | Promise<NostrEvent[]>;
/**
 * Lets chained promises settle by yielding 30 microtask turns; work put off with a real timer is
 * not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const rows = () => [...document.querySelectorAll('#tl-notes .tr-item .note')].map((n) => n.getAttribute('data-id'));

beforeEach(() => {
  // Only Date is faked. Windows are then exact offsets from NOW, while promises and timers keep
  // running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  queries = [];
  answer = () => [];
  globalThis.Relay = { query: vi.fn(async (f: Record<string, unknown>[]) => (queries.push(f), answer(f))) } as unknown as typeof globalThis.Relay;
  document.body.innerHTML = '<main class="main"><div id="feed"></div></main>';
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.GUEST = false;
  // The own key is in the follow set, so tests can check that the user's own reactions are left
  // out on From follows.
  state.FOLLOWS = new Set([ME, FRIEND]);
  state.MUTED = new Set();
  state.VIEW = 'trending';
  // The view state lives in the module and outlasts a test, so the tab is put back by hand.
  _tr.tab = 'hot';
});
afterEach(() => vi.useRealTimers());

describe('the tally', () => {
  // The rows are id, total, mark and reposts. The first event names a and then b and counts for b,
  // which reaches 3. Both a and c have 2, and a was met first. The event without tags counts for
  // nothing, and one repost is enough to give c the repost mark.
  it('counts every reaction and repost by the last e tag, marks reposts, keeps first-met order on ties', () => {
    const [a, b, c] = [hex(9001), hex(9002), hex(9003)];
    const events = [
      react(b, 7, FRIEND, [['e', a], ['e', b]]),
      react(a),
      react(c),
      react(c, 6),
      react(b),
      react(b),
      ev({ kind: 7, tags: [] }),
      react(a, 7, ME),
    ];
    expect(_trTally(events)).toEqual([
      [b, 3, '❤\uFE0F', 0],
      [a, 2, '❤\uFE0F', 0],
      [c, 2, '🔁', 1],
    ]);
    // on From follows the user's own reactions do not count
    expect(_trTally(events, ME).find((r) => r[0] === a)).toEqual([a, 1, '❤\uFE0F', 0]);
  });

  it.each([
    ['hot', 1, 0, '🔥 1 reaction'],
    ['hot', 4, 0, '🔥 4 reactions'],
    // a repost is no reaction: each is named as what it is
    ['hot', 3, 2, '🔥 1 reaction · 2 reposts'],
    ['hot', 1, 1, '🔥 1 repost'],
    ['follows', 4, 1, '🔁 4 from people you follow'],
  ] as const)('heat line on %s with %i, %i of them reposts', (tab, n, reposts, line) => {
    // Every row passes the repost mark, yet the Hot lines must still begin with the flame. The
    // count includes reposts: 3 with 2 of them reposts reads as 1 reaction and 2 reposts.
    const note = ev({});
    globalThis.Store.saveEvent(note);
    _tr.tab = tab;
    const box = document.createElement('div');
    box.innerHTML = trItemHtml(note.id, n, '🔁', reposts);
    expect(box.querySelector('.tr-heat')!.textContent).toBe(line);
    expect(box.querySelector('.tr-item .note')!.getAttribute('data-id')).toBe(note.id);
  });

  // The first id was never saved, the second is an article and the third has a muted author; each
  // must give an empty string, not an empty frame.
  it('draws nothing for a note not cached, of another kind, or muted', () => {
    const other = ev({ kind: 30023 });
    const muted = ev({ pubkey: 'a'.repeat(64) });
    for (const e of [other, muted]) globalThis.Store.saveEvent(e);
    state.MUTED = new Set([muted.pubkey]);
    expect([hex(1e6), other.id, muted.id].map((id) => trItemHtml(id, 1, ''))).toEqual(['', '', '']);
  });
});

describe('paging through the ranking', () => {
  it('consumes only the walked entries: 20 rows after walking 45 leaves the rest for the next page', async () => {
    const notes = Array.from({ length: 100 }, (_, i) => ev({ kind: i % 5 === 0 ? 30023 : 1 }));
    // every fifth ranked entry is an article, which draws no row
    const ranked: NostrEvent[] = [];
    // Note i receives 100 − i reactions, so the ranking has no ties and follows the order of the
    // array.
    notes.forEach((n, i) => {
      for (let k = 0; k < 100 - i; k++) ranked.push(react(n.id));
    });
    // A filter with ids is the fetch of the ranked notes themselves; any other is the search for
    // reactions.
    answer = (f) => (f[0].ids ? notes.filter((n) => (f[0].ids as string[]).includes(n.id)) : ranked);
    renderTrending();
    await flush();
    const first = rows();
    expect(first).toHaveLength(20);
    const firstNotes = notes.filter((n) => n.kind === 1).slice(0, 20).map((n) => n.id);
    expect(first).toEqual(firstNotes);
    // walked up to the 20th note: 25 entries (5 of them articles), 75 wait
    expect(_tr.queue).toHaveLength(75);
    // The next entry waiting is number 25, itself an article, so the second page has to step over
    // it before drawing its first row.
    expect(_tr.queue[0][0]).toBe(notes[25].id);
    await trLoadPage();
    expect(rows().slice(20)).toEqual(notes.filter((n) => n.kind === 1).slice(20, 40).map((n) => n.id));
  });

  it('widens the window by doubling to 30 days, draws a note ranked twice once, and then asks no more', async () => {
    const n = ev({});
    globalThis.Store.saveEvent(n);
    // The same reaction returns for each window, so the note is ranked again every time and must
    // still have a single row.
    answer = () => [react(n.id)];
    renderTrending();
    await flush();
    expect(rows()).toEqual([n.id]);
    const sinces: number[] = [];
    while (!_tr.done) {
      await trLoadPage();
      await flush();
    }
    // Queries without a since are left out. The clock stands at NOW, so the difference is exactly
    // the window that was asked for.
    for (const q of queries) if (q[0].since !== undefined) sinces.push(NOW - (q[0].since as number));
    expect(sinces).toEqual([TR_WIN0, 2 * TR_WIN0, 4 * TR_WIN0, 8 * TR_WIN0, 16 * TR_WIN0, TR_WIN_MAX]);
    expect(rows()).toEqual([n.id]);
    const asked = queries.length;
    await trLoadPage();
    expect(queries.length).toBe(asked);
  });

  // Own reactions do not count on this tab, so a set holding only the own key leaves nobody to ask
  // about. The two empty cases have different texts: one says the follows were quiet, the other
  // that there are none.
  it('on From follows, a follow set of only the own key asks nothing; a guest is told to follow people', async () => {
    _tr.tab = 'follows';
    state.FOLLOWS = new Set([ME]);
    renderTrending();
    await flush();
    expect(queries).toEqual([]);
    expect(document.querySelector('#tl-notes')!.textContent).toBe('Nothing from your follows yet — they haven’t liked or boosted anything this month.');
    state.FOLLOWS = new Set();
    state.GUEST = true;
    renderTrending();
    await flush();
    expect(queries).toEqual([]);
    expect(document.querySelector('#tl-notes')!.textContent).toBe('Follow people to see what they’re into.');
  });

  it('a tab switch while the first page loads draws only the new tab', async () => {
    const hot = ev({});
    const fol = ev({});
    for (const e of [hot, fol]) globalThis.Store.saveEvent(e);
    let release: () => void = () => {};
    // The From follows query carries authors and is answered at once; the Hot one hangs until
    // release is called, which lets it finish after the switch.
    answer = (f) => {
      if (f[0].authors) return [react(fol.id)];
      return new Promise((res) => (release = () => res([react(hot.id)])));
    };
    renderTrending();
    await flush();
    document.querySelector<HTMLButtonElement>('.tr-tab[data-tr="follows"]')!.click();
    await flush();
    // The Hot answer arrives only now, when the other tab is already drawn, and must add no row to
    // it.
    release();
    await flush();
    expect(rows()).toEqual([fol.id]);
    expect(localStorage.getItem('trTab')).toBe('follows');
  });
});

describe('where the browser denies storage', () => {
  it('the feed views still load, on the Hot tab', async () => {
    const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // The getter itself throws, so merely touching localStorage fails, before any getItem call.
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    try {
      // The copy of views.ts imported at the top has already run; clearing the module cache makes
      // the import below evaluate it again under denied storage.
      vi.resetModules();
      const views = await import('./views.ts');
      expect(views._tr.tab).toBe('hot');
    } finally {
      if (own) Object.defineProperty(window, 'localStorage', own);
      // Drops the copy that was loaded while storage was denied, so a later import does not
      // receive it.
      vi.resetModules();
    }
  });
});
