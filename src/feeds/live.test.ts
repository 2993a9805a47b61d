// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { state, type NostrEvent } from '../core/state.ts';
import { commands } from '../shell/registry.ts';
import { feedPrefs } from './feed-prefs.ts';
import { renderTimeline, loadOlderTimeline } from './timeline.ts';
import { _tl } from './timeline-state.ts';
import { onFeedScroll, _applyDeletion, _reviveOnInteract, watchDeletions } from './live.ts';
import { _resetDeletions } from './deletions.ts';
import { hex, ME, FRIEND, STRANGER, NOW, note, cardIds, store, timelineCases } from './timeline.fixture.ts';

/**
 * Age 0 dates the deletion at NOW, later than the notes it names, which all have a positive age.
 */
const del = (pubkey: string, tags: string[][]): NostrEvent => note(pubkey, 0, { kind: 5, tags, content: '' });

/**
 * May also be a pending promise, which lets a test hold the relay's answer back and change the
 * view in the meantime.
 */
let answer: NostrEvent[] | Promise<NostrEvent[]> = [];
const relay = {
  subscribe: vi.fn((_f: unknown, _o: { onEvent?: (ev: NostrEvent) => void }) => 'sub'),
  close: vi.fn(),
  query: vi.fn(async (_f: Record<string, unknown>[]) => answer),
  ready: vi.fn(async () => true),
  negSync: vi.fn(async () => new Set<string>()),
  pokeAlive: vi.fn(),
};
const feed = () => document.getElementById('feed')!;

/** gives the feed a scroll geometry: content height and visible height */
function geometry(scrollHeight: number, clientHeight: number, scrollTop: number) {
  // The test DOM does no layout, so both heights are supplied by getters. They must be
  // configurable because one test sets the geometry twice on the same element.
  Object.defineProperty(feed(), 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(feed(), 'clientHeight', { configurable: true, get: () => clientHeight });
  feed().scrollTop = scrollTop;
}

timelineCases(() => relay);

beforeEach(() => {
  // The relay object is shared by all tests here. mockClear empties the recorded calls but keeps
  // the implementations, so query goes on returning the current answer.
  relay.query.mockClear();
  relay.subscribe.mockClear();
  answer = [];
  _resetDeletions();
});

describe('scroll-back', () => {
  it.each([
    ['global', { limit: 60 }],
    ['home', { limit: 50, authors: [ME, FRIEND] }],
  ])('on %s asks for one page below the oldest card, without deletions', async (view, extra) => {
    state.VIEW = view;
    // The oldest card is dated NOW - 100, so the page must end at NOW - 101. A bound of NOW - 100
    // would fetch that same card again, since until is inclusive.
    store().saveEvent(note(FRIEND, 100));
    renderTimeline(view, true);
    await loadOlderTimeline();
    expect(relay.query).toHaveBeenCalledTimes(1);
    expect(relay.query.mock.calls[0][0]).toEqual([{ kinds: [1, 6, 1068, 30023, 34550, 40], until: NOW - 101, ...extra }]);
  });

  it('appends older cards once, skips what is drawn, and ends when nothing older comes', async () => {
    const shown = note(STRANGER, 100);
    store().saveEvent(shown);
    renderTimeline('global', true);
    const older = note(STRANGER, 200);
    // Reposts the note already drawn, so it must add no card. It is still the oldest event of the
    // page, so it moves the cursor to NOW - 300, past the one new card at NOW - 200.
    const repostOfShown = note(FRIEND, 300, { kind: 6, tags: [['e', shown.id]] });
    answer = [repostOfShown, older, older];
    await loadOlderTimeline();
    expect(cardIds()).toEqual([shown.id, older.id]);
    expect(_tl.pages).toBe(1);
    expect(_tl.oldest).toBe(NOW - 300);
    expect(_tl.done).toBe(false);
    expect(document.querySelector('.load-sentinel')).toBeNull();

    // Dated exactly at the cursor and so not older than what was already reached, which ends
    // scroll-back. The next call must then not query at all.
    answer = [note(STRANGER, 300)];
    await loadOlderTimeline();
    expect(_tl.done).toBe(true);
    relay.query.mockClear();
    await loadOlderTimeline();
    expect(relay.query).not.toHaveBeenCalled();
  });

  it('shows one loading row while asking, and drops an answer that comes after the view was left', async () => {
    store().saveEvent(note(STRANGER, 100));
    renderTimeline('global', true);
    let give: (evs: NostrEvent[]) => void = () => {};
    // The executor runs at once, so give is the real resolver before the load starts.
    answer = new Promise((r) => (give = r));
    const p = loadOlderTimeline();
    // The second call comes while the first still waits and must neither query nor add another
    // loading row.
    void loadOlderTimeline();
    expect(relay.query).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('#tl-notes > .load-sentinel')).toHaveLength(1);
    // Leaving the view before the answer arrives must keep the late note out of the store, yet the
    // loading flag and the row still have to be cleared.
    state.VIEW = 'bookmarks';
    const late = note(STRANGER, 500);
    give([late]);
    await p;
    expect(store().get(late.id)).toBeUndefined();
    expect(_tl.loading).toBe(false);
    expect(document.querySelector('.load-sentinel')).toBeNull();
  });

  it('a failed query ends scroll-back for the drawing', async () => {
    store().saveEvent(note(STRANGER, 100));
    renderTimeline('global', true);
    // The rejection must not reach the caller: the load resolves and marks the drawing as done.
    relay.query.mockRejectedValueOnce(new Error('timeout'));
    await loadOlderTimeline();
    expect(_tl.done).toBe(true);
  });

  it('the scroll handler pages only within 700 px of the end, in the views that page', async () => {
    store().saveEvent(note(STRANGER, 100));
    renderTimeline('global', true);
    // The distance to the end is 3000 - 800 - 1499 = 701 px, one too many. At 1500 it is exactly
    // 700, which already counts as near.
    geometry(3000, 800, 1499);
    onFeedScroll();
    expect(relay.query).not.toHaveBeenCalled();
    geometry(3000, 800, 1500);
    onFeedScroll();
    expect(relay.query).toHaveBeenCalledTimes(1);
    // Lets the page that was just requested settle before the view changes.
    await vi.advanceTimersByTimeAsync(0);
    state.VIEW = 'bookmarks';
    onFeedScroll();
    expect(relay.query).toHaveBeenCalledTimes(1);
  });

  it('probes the trusted socket at most once per 5 s', () => {
    relay.pokeAlive.mockClear();
    // Moves well past the 5 s window, so that an earlier probe cannot suppress the first one here.
    vi.advanceTimersByTime(10_000);
    _reviveOnInteract();
    _reviveOnInteract();
    // At 4999 ms the third call is still held back; one millisecond later the window has passed
    // and the second probe goes out.
    vi.advanceTimersByTime(4999);
    _reviveOnInteract();
    expect(relay.pokeAlive).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    _reviveOnInteract();
    expect(relay.pokeAlive).toHaveBeenCalledTimes(2);
  });
});

describe('deletions', () => {
  it('removes the author’s own note from cache and page, never another author’s', () => {
    const mine = note(FRIEND, 10);
    const theirs = note(STRANGER, 20);
    store().saveEvent(mine);
    store().saveEvent(theirs);
    renderTimeline('global', true);
    // One deletion names both notes, but each is judged by its own author: FRIEND's goes and
    // STRANGER's stays.
    _applyDeletion(del(FRIEND, [['e', mine.id], ['e', theirs.id]]));
    expect(cardIds()).toEqual([theirs.id]);
    expect(store().get(mine.id)).toBeUndefined();
    expect(store().get(theirs.id)).toBeTruthy();
  });

  it('an a-tag deletion removes every version whose d value holds ":"', () => {
    const d = 'post:2024:one';
    const v1 = note(FRIEND, 300, { kind: 30023, tags: [['d', d]] });
    const v2 = note(FRIEND, 200, { kind: 30023, tags: [['d', d]] });
    // Its d value is the start of the deleted one, so it would be hit if the address were cut at a
    // later colon. Only the first two colons separate kind, author and d value.
    const other = note(FRIEND, 100, { kind: 30023, tags: [['d', 'post:2024']] });
    for (const ev of [v1, v2, other]) store().saveEvent(ev);
    state.VIEW = 'articles';
    // The second address belongs to another author and the third has no author or d value. Neither
    // may disturb the removal asked for by the first.
    _applyDeletion(del(FRIEND, [['a', `30023:${FRIEND}:${d}`], ['a', `30023:${STRANGER}:${d}`], ['a', '30023']]));
    expect(store().get(v1.id)).toBeUndefined();
    expect(store().get(v2.id)).toBeUndefined();
    expect(store().get(other.id)).toBeTruthy();
  });

  it('redraws the notifications after removing one of their rows', () => {
    const target = note(FRIEND, 10);
    store().saveEvent(target);
    const redraw = vi.fn();
    commands.renderNotifications = redraw;
    state.VIEW = 'notifications';
    document.getElementById('feed')!.innerHTML = `<div class="notif" data-open="${target.id}">liked</div>`;
    // STRANGER did not write the target, so the row stays and nothing is redrawn. The same
    // deletion from FRIEND then removes the row and redraws once.
    _applyDeletion(del(STRANGER, [['e', target.id]]));
    expect(redraw).not.toHaveBeenCalled();
    _applyDeletion(del(FRIEND, [['e', target.id]]));
    expect(document.querySelector('.notif')).toBeNull();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('a deletion that comes before its note keeps the note out when it arrives', async () => {
    renderTimeline('global', true);
    const target = note(FRIEND, 50);
    const forged = note(STRANGER, 60);
    let onEvent: ((ev: NostrEvent) => void) | undefined;
    // Captures the callback that watchDeletions hands to the relay, so the test can deliver
    // deletions itself before any note is known.
    relay.subscribe.mockImplementationOnce((_f, o) => ((onEvent = o.onEvent), 'dels'));
    watchDeletions();
    onEvent!(del(FRIEND, [['e', target.id]]));
    // FRIEND names a note by STRANGER. The author can only be compared once the note arrives, so
    // the early deletion must not block it by id alone.
    onEvent!(del(FRIEND, [['e', forged.id]]));
    answer = [target, forged];
    // Nothing is drawn yet, so the cursor is set by hand to give scroll-back a place to start.
    _tl.oldest = NOW;
    await loadOlderTimeline();
    expect(cardIds()).toEqual([forged.id]);
    expect(store().get(target.id)).toBeUndefined();
  });

  it('a page of only deleted notes still moves scroll-back on, to older history', async () => {
    const gone = note(FRIEND, 500);
    store().saveEvent(del(FRIEND, [['e', gone.id]]));
    // Forgets the deletions held in memory, so the one saved above has to be found again in the
    // cache.
    _resetDeletions();
    renderTimeline('global', true);
    answer = [gone];
    _tl.oldest = NOW;
    await loadOlderTimeline();
    // The cursor follows the fetched event although no card came of it. Otherwise a page full of
    // deleted notes would be asked for again or end the history early.
    expect(_tl.oldest).toBe(NOW - 500);
    expect(_tl.done).toBe(false);
  });

  it('a deletion already cached keeps its note out of a later drawing', () => {
    const target = note(FRIEND, 50);
    store().saveEvent(del(FRIEND, [['e', target.id]]));
    _resetDeletions();
    // The note is saved after its deletion, so the drawing must consult the cached deletion and
    // cannot rely on the note having been removed earlier.
    store().saveEvent(target);
    renderTimeline('global', true);
    expect(cardIds()).toEqual([]);
  });
});
