// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { state, type NostrEvent } from '../core/state.ts';
import { feedPrefs } from './feed-prefs.ts';
import * as tl from './timeline.ts';
import { renderTimeline, _TL_KINDS } from './timeline.ts';
import * as tls from './timeline-state.ts';
import { hex, ME, FRIEND, STRANGER, NOW, note, cardIds, store, timelineCases } from './timeline.fixture.ts';

/**
 * What the fake keeps of each subscribe call. Tests call onEvent and onEose by hand to play the
 * relay's part.
 */
interface Sub {
  filters: Record<string, unknown>[];
  onEvent?: (ev: NostrEvent) => void;
  onEose?: () => void;
}

/**
 * A relay that never answers by itself: subscriptions stay silent, queries return nothing, and a
 * reconciliation hangs until the test settles it. This lets a case stop at any point between two
 * steps.
 */
function fakeRelay() {
  const subs = new Map<string, Sub>();
  let n = 0;
  // Both do nothing until negSync is called. Each call replaces the pair, so a test always settles
  // the latest reconciliation.
  let negResolve: (s: Set<string>) => void = () => {};
  let negReject: (e: Error) => void = () => {};
  const r = {
    subs,
    closed: [] as string[],
    subscribe: vi.fn((filters: Record<string, unknown>[], opts: Omit<Sub, 'filters'>) => {
      const id = `sub${++n}`;
      subs.set(id, { filters, ...opts });
      return id;
    }),
    close: vi.fn((id: string) => {
      subs.delete(id);
      // Closed ids are kept in order, so a test can check which subscriptions were ended and that
      // no others were.
      r.closed.push(id);
    }),
    query: vi.fn(async (_f: unknown[]) => [] as NostrEvent[]),
    ready: vi.fn(async () => true),
    negSync: vi.fn(
      () =>
        new Promise<Set<string>>((res, rej) => {
          negResolve = res;
          negReject = rej;
        }),
    ),
    // The arrow looks up negResolve at call time. Storing the function itself would keep the first
    // one, which does nothing.
    resolveNeg: (s: Set<string>) => negResolve(s),
    rejectNeg: (e: Error) => negReject(e),
    /** the one open subscription */
    only(): Sub & { id: string } {
      // Fails the case when there is no subscription or more than one, so each use also checks
      // that nothing was opened twice.
      expect(subs.size).toBe(1);
      const [id, s] = [...subs][0];
      return { id, ...s };
    },
  };
  return r;
}

let relay: ReturnType<typeof fakeRelay>;
const flush = async () => {
  // Ten microtask turns let chained awaits settle without moving the fake clock, so no timer fires
  // here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/** lets the later pieces of a drawing run */
const pieces = async () => {
  // Single steps of 1 ms, because a piece may schedule the next one only when it runs. The async
  // form also lets promises settle in between.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1);
};

// The factory runs before each case, so `relay` is a new fake every time and must not be read
// outside a case.
timelineCases(() => (relay = fakeRelay()));

describe('the instance-wide feed', () => {
  it('paints the cache at once, then subscribes with one limited page', () => {
    const a = note(STRANGER, 100);
    const b = note(FRIEND, 50);
    store().saveEvent(a);
    store().saveEvent(b);
    renderTimeline('global', true);
    // Read before the relay has answered anything, so both cards come from the cache. The newest
    // is first: 50 seconds old before 100.
    expect(cardIds()).toEqual([b.id, a.id]);
    const sub = relay.only();
    expect(sub.filters).toEqual([{ kinds: _TL_KINDS, limit: 120 }]);
    expect(state.subs.get('global')).toBe(sub.id);
    expect(document.querySelector('#feed > .tl-head .tltab.on')!.textContent).toBe('Zividivira');
  });

  it('caches what arrives before the first EOSE and draws it with the EOSE paint, then goes live', () => {
    renderTimeline('global', true);
    const sub = relay.only();
    const early = note(STRANGER, 3000);
    // Before the EOSE an event goes to the store and not to the page; the next checks look at
    // both.
    sub.onEvent!(early);
    expect(store().get(early.id)).toBeTruthy();
    expect(cardIds()).toEqual([]);
    sub.onEose!();
    expect(cardIds()).toEqual([early.id]);
    // A second EOSE must change nothing: the single early card is still expected further down.
    sub.onEose!();

    const fresh = note(STRANGER, 0);
    // 121 seconds old on arrival, too old for the live path to put on the page.
    const stale = note(STRANGER, 121);
    sub.onEvent!(fresh);
    sub.onEvent!(stale);
    // The same event twice must still give one card.
    sub.onEvent!(fresh);
    // Live arrivals are drawn in a batch 1800 ms after they come in: at 1799 ms the page is
    // unchanged, and one more millisecond shows the fresh note.
    vi.advanceTimersByTime(1799);
    expect(cardIds()).toEqual([early.id]);
    vi.advanceTimersByTime(1);
    // The old arrival is only cached; it shows at the next paint.
    expect(cardIds()).toEqual([fresh.id, early.id]);
    expect(store().get(stale.id)).toBeTruthy();
    tl._drawTimeline(false);
    expect(cardIds()).toEqual([fresh.id, stale.id, early.id]);
  });

  it('repaints only the notes box, keeping the header', () => {
    renderTimeline('global', true);
    const head = document.querySelector('.tl-head');
    store().saveEvent(note(STRANGER, 5));
    relay.only().onEose!();
    // toBe compares the element itself, so a header rebuilt with equal markup would fail. A
    // rebuild would drop its listeners and anything typed into a composer there.
    expect(document.querySelector('.tl-head')).toBe(head);
    expect(cardIds().length).toBe(1);
  });

  it('keeps the scroll-back cursor once an older page was loaded', () => {
    store().saveEvent(note(STRANGER, 10));
    renderTimeline('global', true);
    // _resetTl puts a new object in place of the old one, so the state is read as tls._tl each
    // time and not held in a local variable.
    expect(tls._tl.oldest).toBe(NOW - 10);
    // Plays an older page already loaded. The EOSE repaint then sees notes 10 and 20 seconds old;
    // taking the cursor from those would move it to NOW - 20 and make scrolling back start over.
    tls._tl.pages = 1;
    tls._tl.oldest = NOW - 9999;
    store().saveEvent(note(STRANGER, 20));
    relay.only().onEose!();
    expect(tls._tl.oldest).toBe(NOW - 9999);
  });

  it('draws a note and its repost once', () => {
    const orig = note(FRIEND, 100);
    // The repost is 90 seconds newer than the note it names in its e tag. The one card left
    // carries the original's id and the repost tag.
    const rp = note(STRANGER, 10, { kind: 6, content: '', tags: [['e', orig.id], ['p', FRIEND]] });
    store().saveEvent(orig);
    store().saveEvent(rp);
    renderTimeline('global', true);
    expect(cardIds()).toEqual([orig.id]);
    expect(document.querySelector('#tl-notes .repost-tag')).not.toBeNull();
  });

  it('leaves out muted authors', () => {
    state.MUTED = new Set([STRANGER]);
    store().saveEvent(note(STRANGER, 10));
    const kept = note(FRIEND, 20);
    store().saveEvent(kept);
    renderTimeline('global', true);
    expect(cardIds()).toEqual([kept.id]);
    state.MUTED = new Set();
  });
});

describe('drawing in pieces', () => {
  // Saves n notes, each one second older than the one before, and returns their ids in drawing
  // order, newest first.
  const many = (n: number) => {
    const out: NostrEvent[] = [];
    for (let i = 0; i < n; i++) out.push(note(STRANGER, 10 + i));
    for (const ev of out) store().saveEvent(ev);
    return out.map((e) => e.id);
  };

  it('shows the first screen at once and the rest, in order, in later tasks', async () => {
    const ids = many(130);
    renderTimeline('global', true);
    // No timer has run yet, so only the synchronous first part can be on the page.
    expect(cardIds()).toEqual(ids.slice(0, tl.TL_FIRST_CARDS));
    await pieces();
    expect(cardIds()).toEqual(ids);
  });

  it.each([
    ['kept position', true],
    ['redrawing in place', false],
  ])('draws a scrolled feed whole, so its position holds (%s)', (_name, keep) => {
    const ids = many(60);
    renderTimeline('global', true);
    const feed = document.getElementById('feed')!;
    // The scrolled position is what separates this from the case above. With only the first cards
    // drawn, the page could be too short to hold it.
    feed.scrollTop = 500;
    tl._drawTimeline(keep);
    // Checked without running any timers, so all 60 cards must come from the drawing call itself.
    expect(cardIds()).toEqual(ids);
  });

  // Reading the position forces a layout of the whole page inside the drawing's task.
  it('a feed drawn afresh does not read its scroll position', () => {
    many(5);
    const feed = document.getElementById('feed')!;
    feed.innerHTML = '<p>another view</p>';
    let reads = 0;
    // An own property hides the inherited scrollTop and counts reads. It is configurable so that
    // the delete below can remove it and bring the inherited one back.
    Object.defineProperty(feed, 'scrollTop', { configurable: true, get: () => (reads++, 0), set: () => {} });
    renderTimeline('global', true);
    expect(cardIds()).toHaveLength(5);
    expect(reads).toBe(0);
    delete (feed as { scrollTop?: number }).scrollTop;
  });

  it('a switch to the grid while pieces are still to come adds no list cards under the grid', async () => {
    many(90);
    renderTimeline('global', true);
    feedPrefs._tlMedia = true;
    // The list drawing still has pieces waiting in timers at this point. cardIds looks for list
    // cards only, so a late piece would show up in it.
    tl._drawTimeline(false);
    await pieces();
    expect(cardIds()).toEqual([]);
  });

  it('finishing the drawing in progress puts every newer card in place at once', () => {
    const ids = many(90);
    renderTimeline('global', true);
    // Runs the waiting pieces at once; no timer is advanced before the check.
    tl._drawRest();
    expect(cardIds()).toEqual(ids);
  });

  it('a newer drawing ends the pieces of an older one', async () => {
    const ids = many(90);
    renderTimeline('global', true);
    const extra = note(STRANGER, 1);
    store().saveEvent(extra);
    // Repaints while the first drawing still has pieces to come. Were those not dropped, older ids
    // would appear twice; the expected result is 91 cards, each once, with the extra note on top.
    relay.only().onEose!();
    await pieces();
    expect(cardIds()).toEqual([extra.id, ...ids]);
  });
});

describe('subscriptions per view', () => {
  it('re-entering a view closes its old subscription and leaves the other one', () => {
    state.VIEW = 'home';
    renderTimeline('home', true);
    const home = state.subs.get('home')!;
    state.VIEW = 'global';
    renderTimeline('global', true);
    const global1 = state.subs.get('global')!;
    renderTimeline('global', true);
    // Only the earlier subscription of the same view is closed. The home one stays open and is
    // used below.
    expect(relay.closed).toEqual([global1]);
    expect(relay.subs.has(home)).toBe(true);
    // The other view's handler only caches.
    const ev = note(FRIEND, 0);
    relay.subs.get(home)!.onEose!();
    relay.subs.get(home)!.onEvent!(ev);
    // Longer than the 1800 ms batch delay, so a card wrongly queued by the home handler would have
    // been drawn by now.
    vi.advanceTimersByTime(2000);
    expect(store().get(ev.id)).toBeTruthy();
    expect(cardIds()).toEqual([]);
    tl._drawTimeline(false);
    expect(cardIds()).toEqual([ev.id]);
  });

  it('applies a deletion that arrives on the feed, by the note author only', () => {
    const mine = note(FRIEND, 30);
    const theirs = note(STRANGER, 40);
    store().saveEvent(mine);
    store().saveEvent(theirs);
    renderTimeline('global', true);
    const sub = relay.only();
    // One deletion from FRIEND names two notes. Only FRIEND's own goes, from page and store alike,
    // at once and without waiting for an EOSE.
    sub.onEvent!(note(FRIEND, 1, { kind: 5, tags: [['e', mine.id], ['e', theirs.id]] }));
    expect(cardIds()).toEqual([theirs.id]);
    expect(store().get(mine.id)).toBeUndefined();
    expect(store().get(theirs.id)).toBeTruthy();
  });
});

describe('the home feed', () => {
  const cache = (n: number, author = FRIEND) => {
    // From 1000 seconds old upwards, well inside the three days the reconciliation covers.
    for (let i = 0; i < n; i++) store().saveEvent(note(author, 1000 + i));
  };
  beforeEach(() => {
    state.VIEW = 'home';
  });

  // The boundary: 40 cached notes are enough to reconcile, 39 are not.
  it.each([
    [39, false],
    [40, true],
  ])('with %i cached notes of followed authors reconciles: %s', async (n, neg) => {
    cache(n);
    // Notes of an author who is not followed must not count. With them, 39 would become 44 and
    // pass the limit.
    cache(5, STRANGER);
    renderTimeline('home', true);
    await flush();
    expect(relay.negSync).toHaveBeenCalledTimes(neg ? 1 : 0);
    if (neg) {
      // The reconciliation is still pending, and no subscription may open before it settles.
      expect(relay.subs.size).toBe(0);
      // 259200 seconds is three days. The authors come in the order they were put into FOLLOWS.
      expect(relay.negSync.mock.calls[0]).toEqual([[{ kinds: _TL_KINDS, authors: [ME, FRIEND], since: NOW - 259200 }]]);
    } else {
      expect(relay.only().filters).toEqual([{ kinds: _TL_KINDS, authors: [ME, FRIEND], limit: 80 }]);
    }
    await pieces();
    expect(cardIds().length).toBe(n);
  });

  it('fetches up to 800 missing ids, then paints and goes live from the drawing start', async () => {
    cache(40);
    renderTimeline('home', true);
    await flush();
    // 800 is the largest number still fetched by id. The ids start at 100000 to stay clear of
    // those note() hands out.
    const need = new Set(Array.from({ length: 800 }, (_, i) => hex(100000 + i)));
    const got = note(FRIEND, 5);
    // The answer mixes a note with a deletion that has no tags. At 5 seconds old, the note must
    // land above the cached ones, which start at 1000.
    relay.query.mockResolvedValueOnce([got, note(FRIEND, 6, { kind: 5, tags: [] })]);
    relay.resolveNeg(need);
    await flush();
    await flush();
    expect(relay.query.mock.calls[0][0]).toEqual([{ ids: [...need], limit: 800 }]);
    const sub = relay.only();
    // Everything up to the start of the drawing is covered by the reconciliation, so the
    // subscription asks only for what follows. It needs no EOSE handler, as the paint is done and
    // eosed is already set.
    expect(sub.filters).toEqual([{ kinds: _TL_KINDS, authors: [ME, FRIEND], since: NOW }]);
    expect(sub.onEose).toBeUndefined();
    expect(tls._tl.eosed).toBe(true);
    expect(cardIds()[0]).toBe(got.id);
  });

  // One id over the limit and a rejected promise end the same way: no fetch by id, just the
  // limited page a small cache would get.
  it.each([
    ['801 missing ids', (r: typeof relay) => r.resolveNeg(new Set(Array.from({ length: 801 }, (_, i) => hex(i + 1)))) ],
    ['a failed reconciliation', (r: typeof relay) => r.rejectNeg(new Error('neg: timeout'))],
  ])('%s falls back to the limited page', async (_l, settle) => {
    cache(40);
    renderTimeline('home', true);
    await flush();
    settle(relay);
    await flush();
    expect(relay.query).not.toHaveBeenCalled();
    expect(relay.only().filters).toEqual([{ kinds: _TL_KINDS, authors: [ME, FRIEND], limit: 80 }]);
  });

  it.each([
    ['the reconciliation', false],
    ['the id fetch', true],
  ])('leaving home during %s opens no subscription', async (_l, duringFetch) => {
    cache(40);
    renderTimeline('home', true);
    await flush();
    let release: (v: NostrEvent[]) => void = () => {};
    // Holds the id fetch open so the view can change while it runs. In the other case the view
    // changes before the reconciliation settles.
    relay.query.mockImplementationOnce(() => new Promise((r) => (release = r)));
    if (duringFetch) {
      relay.resolveNeg(new Set([hex(7)]));
      await flush();
      state.VIEW = 'global';
      release([]);
    } else {
      state.VIEW = 'global';
      relay.resolveNeg(new Set());
    }
    await flush();
    await flush();
    expect(relay.subs.size).toBe(0);
    // The view must be checked after each wait; otherwise a late answer would leave a subscription
    // running for a feed no longer shown.
    expect(state.subs.has('home')).toBe(false);
  });

  it('reconciles once a socket is live, and not for a drawing left meanwhile', async () => {
    cache(40);
    let live: (v: boolean) => void = () => {};
    // Each ready call replaces `live`, so the live(false) below settles the wait of the second
    // drawing.
    relay.ready.mockImplementation(() => new Promise((r) => (live = r)));
    renderTimeline('home', true);
    await flush();
    expect(relay.negSync).not.toHaveBeenCalled();
    live(true);
    await flush();
    expect(relay.negSync).toHaveBeenCalledTimes(1);

    renderTimeline('home', true);
    state.VIEW = 'global';
    live(false);
    await flush();
    expect(relay.negSync).toHaveBeenCalledTimes(1);
    // The first drawing's reconciliation was never settled and the second was abandoned, so
    // neither got as far as subscribing.
    expect(relay.subs.size).toBe(0);
  });

  it('a guest sees the empty home feed without reconciling', () => {
    state.GUEST = true;
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    state.FOLLOWS = new Set();
    // 50 notes would be enough to reconcile if they counted, but a guest follows nobody, so they
    // are neither counted nor drawn.
    cache(50, STRANGER);
    renderTimeline('home', true);
    expect(relay.negSync).not.toHaveBeenCalled();
    // Read straight after rendering, so this path subscribes without waiting for a promise.
    expect(relay.only().filters).toEqual([{ kinds: _TL_KINDS, authors: [], limit: 80 }]);
    const empty = document.querySelector('#tl-notes .empty')!;
    expect([...empty.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['No posts yet.', 'Follow people or check Zividivira.']);
    expect(document.querySelector('#tl-fab')).toBeNull();
    expect(document.querySelector('.guest-card')).not.toBeNull();
  });

  it('a logged-in user gets the new-post button', () => {
    renderTimeline('home', true);
    const fab = document.querySelector('#tl-fab')!;
    expect(fab.textContent).toBe('＋');
    expect(fab.getAttribute('title')).toBe('New post');
  });
});

describe('media grid', () => {
  it('shows the first picture of each note, blurred when sensitive', () => {
    feedPrefs._tlMedia = true;
    // Set here because timelineCases resets _tlMedia but leaves this preference alone.
    feedPrefs.BLUR_NSFW = true;
    const pic = note(STRANGER, 10, { content: 'look https://img.example/a.jpg' });
    // This picture comes from an image tag, while the one above is found in the text. A
    // content-warning tag marks the note as sensitive even with an empty reason.
    const warned = note(STRANGER, 20, { tags: [['image', 'https://img.example/b.png'], ['content-warning', '']] });
    store().saveEvent(pic);
    store().saveEvent(warned);
    // Has no picture and so must get no grid card.
    store().saveEvent(note(STRANGER, 30));
    renderTimeline('global', true);
    const cards = [...document.querySelectorAll('#tl-notes .pics-grid > .pic-card')];
    expect(cards.map((c) => c.getAttribute('data-id'))).toEqual([pic.id, warned.id]);
    expect(cards[0].querySelector('img')!.getAttribute('src')).toBe('https://img.example/a.jpg');
    expect(cards[1].classList.contains('cw')).toBe(true);
    expect(cards[1].querySelector('.pic-cw')!.textContent).toBe('🔞');
  });

  it('says so when no note has a picture', () => {
    feedPrefs._tlMedia = true;
    state.VIEW = 'home';
    renderTimeline('home', true);
    // Two paragraphs read as one text, hence no space between the sentences. The second is the
    // same hint the empty home list gives.
    expect(document.querySelector('#tl-notes .empty')!.textContent).toBe('No media in this feed yet.Follow people or check Zividivira.');
  });
});
