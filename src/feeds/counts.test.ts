// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { countsFor, myReaction, invalidateCounts } from './count-index.ts';
import { hydrateCounts, decorateCounts } from './counts.ts';
import { noteHtml } from './note-card.ts';

/**
 * Pads to the 64 hex digits of an event id or key, so hex(1) is 63 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const PK = 'a'.repeat(64);
const ME = 'c'.repeat(64);
const NOTE = hex(1);
const ROOT = hex(2);
/**
 * Starts above the small numbers used for fixed ids such as NOTE and ROOT, and is not reset
 * between tests, so a made event never shares an id with them.
 */
let seq = 100;

function ev(over: Partial<NostrEvent> = {}): NostrEvent {
  // The id raises seq before created_at reads it, so the first event gets hex(101) and time 1101,
  // and later ones are newer. Fields in over come last and win.
  return { id: hex(++seq), pubkey: PK, created_at: 1000 + seq, kind: 1, tags: [], content: '', sig: '', ...over };
}
/**
 * Passing tags in over replaces the e tag for NOTE instead of adding to it, which is why zap
 * repeats that tag beside its description.
 */
const on = (kind: number, over: Partial<NostrEvent> = {}) => ev({ kind, tags: [['e', NOTE]], ...over });
/** A receipt whose zap request asks for the given sats. */
const zap = (sats: number) =>
  on(9735, { tags: [['e', NOTE], ['description', JSON.stringify({ pubkey: hex(5), tags: [['amount', String(sats * 1000)]] })]] });

let effects = false;
let queries: unknown[][] = [];
let answer: NostrEvent[] = [];

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  vi.useFakeTimers();
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  queries = [];
  answer = [];
  globalThis.Relay = {
    // The answer is read when the query runs, so a test may set it after this setup. Only filters
    // with an #e are recorded, which keeps the expected query lists exact.
    query: async (f: { '#e'?: unknown }[]) => {
      // profile lookups of the drawn authors are not the subject here
      if (!f[0]?.['#e']) return [];
      queries.push(f);
      return answer;
    },
  } as unknown as typeof globalThis.Relay;
  effects = false;
  globalThis.ClientSettings = { get: (k: string, d: unknown) => (k === 'postEffects' ? effects : d) } as unknown as typeof globalThis.ClientSettings;
  state.ME = { pubkey: ME } as typeof state.ME;
  state.NO_IMAGES = false;
  state.BOOKMARKS = new Set();
  document.body.innerHTML = '';
  // The index outlives a test in module memory, so it must be dropped after the store is swapped,
  // or the first read would still count the previous test's events.
  invalidateCounts();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The index is marked stale once, after the whole batch, so the next read counts all of it in one
 * pass.
 */
const save = (...evs: NostrEvent[]) => {
  for (const e of evs) globalThis.Store.saveEvent(e);
  invalidateCounts();
};

describe('the count index', () => {
  it('counts every engagement event for its last e tag', () => {
    save(
      ev({ kind: 1, tags: [['e', ROOT, '', 'root'], ['e', NOTE, '', 'reply']] }),
      on(1),
      on(6),
      on(6, { pubkey: ME }),
      on(7, { content: '🔥' }),
      on(7, { content: '🔥' }),
      zap(1000),
      zap(500),
      on(9735, { tags: [['e', NOTE], ['description', 'not json']] }),
      ev({ kind: 7, tags: [] }),
      on(30023),
    );
    // The two-tag reply counts for NOTE, its last e tag, making 2 replies with the plain one.
    // Equal reactions from one author both count. Zaps add 1000 + 500 = 1500 over 2 receipts, as
    // the one with an unreadable description yields no amount. The reaction without tags has no
    // target, and kind 30023 is not an engagement kind.
    expect(countsFor(NOTE)).toEqual({ replies: 2, reactions: 2, reposts: 2, zaps: 1500, zapN: 2, iRt: true, sob: 0 });
    // No event has ROOT as its last e tag, so this read falls back to the shared zero counts.
    expect(countsFor(ROOT).replies).toBe(0);
  });

  // A plus and an empty content both show as the heart; other content, shortcodes included, is
  // shown as it stands.
  it.each([
    ['+', '❤\uFE0F'],
    ['', '❤\uFE0F'],
    [':blob:', ':blob:'],
  ])('the user’s reaction %j shows as %j', (content, shown) => {
    save(on(7, { pubkey: ME, content }));
    expect(myReaction(NOTE)).toBe(shown);
  });

  it('a second reaction by the user replaces what shows and adds to the count', () => {
    save(on(7, { pubkey: ME, content: '+' }), on(7, { pubkey: ME, content: '🤙' }));
    // The map of own reactions holds one text per note, which a later event in the pass
    // overwrites, while the counter goes up for each of the two.
    expect([myReaction(NOTE), countsFor(NOTE).reactions]).toEqual(['🤙', 2]);
  });

  it('is rebuilt only after it is marked stale', () => {
    save(on(1));
    expect(countsFor(NOTE).replies).toBe(1);
    // Written straight to the store, bypassing save, so the index is not marked stale and the next
    // read still gives 1.
    globalThis.Store.saveEvent(on(1));
    expect(countsFor(NOTE).replies).toBe(1);
    invalidateCounts();
    expect(countsFor(NOTE).replies).toBe(2);
  });
});

function drawNotes(ids: string[]): void {
  document.body.innerHTML = ids.map((id) => noteHtml(ev({ id, content: 'n' }))).join('');
}

describe('the engagement fetch', () => {
  it('sends one query for calls in its window, for the first 200 notes in page order', async () => {
    // 250 ids pass the limit of 200 notes a query takes, so the last 50 must be left out of the
    // filter.
    const ids = Array.from({ length: 250 }, (_, i) => hex(0x1000 + i));
    drawNotes(ids);
    answer = [ev({ kind: 7, content: '+', tags: [['e', ids[0]]] })];
    hydrateCounts();
    hydrateCounts();
    // The async form lets pending promises settle as well, which the awaited query needs before
    // the decoration can be read.
    await vi.advanceTimersByTimeAsync(449);
    expect(queries).toHaveLength(0);
    // A call 1 ms before the end must not push the query back: the window is 449 + 1 = 450 ms from
    // the first call, whereas a restarted one would end at 899.
    hydrateCounts();
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toEqual([[{ kinds: [1, 6, 7, 9735], '#e': ids.slice(0, 200), limit: 600 }]]);
    // The card was drawn with nothing cached, so a 1 here can only come from the fetched reaction.
    const first = document.querySelector(`[data-id="${ids[0]}"] [data-a="react"]`)!;
    expect(first.querySelector('.n')!.textContent).toBe('1');
  });

  it('sends nothing under data saving and decorates from the cache at once', async () => {
    drawNotes([NOTE]);
    // Saved after the card was drawn, so the reply count below has to be written by the decoration
    // and not by the drawing.
    save(on(1));
    state.NO_IMAGES = true;
    hydrateCounts();
    expect(document.querySelector('[data-a="reply"] .n')!.textContent).toBe('1');
    // Well past the 450 ms window, so a query merely delayed would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries).toEqual([]);
  });
});

describe('decoration', () => {
  it('writes the same compact text and marks the card drew, without redrawing it', () => {
    // These skip the stale mark, which the save on the next line sets for them too. 1500 replies
    // shorten to 1.5k and 2500 sats to 2.5k, so both paths must format alike.
    for (let i = 0; i < 1500; i++) globalThis.Store.saveEvent(on(1));
    save(zap(2500), on(7, { pubkey: ME, content: '+' }), on(6, { pubkey: ME }));
    state.BOOKMARKS.add(NOTE);
    drawNotes([NOTE]);
    const card = document.querySelector('.note')!;
    const read = () =>
      [...card.querySelectorAll('.acts > .act')].map((b) => [b.getAttribute('data-a'), b.querySelector(':scope > .n')?.textContent ?? null, b.classList.contains('on'), b.getAttribute('aria-label')]);
    const drawn = read();
    // the label says what the button does and its count: the glyph and the bare number say nothing
    expect(drawn).toEqual([
      ['reply', '1.5k', false, 'Reply (1.5k)'],
      ['repost', '1', true, 'Repost (1)'],
      ['quote', null, false, 'Quote post'],
      ['react', '1', true, 'React (1)'],
      ['tip', '2.5k', true, 'Tip (2.5k)'],
      ['menu', null, true, 'Post menu'],
    ]);
    // a blank card lit by decoration reads the same as one drawn lit
    for (const n of card.querySelectorAll('.n')) n.textContent = '';
    // Only buttons with a count lose their label, since theirs includes the number; the quote and
    // menu labels stay as drawn.
    for (const b of card.querySelectorAll('.act:has(> .n)')) b.removeAttribute('aria-label');
    for (const b of card.querySelectorAll('.act')) b.classList.remove('on');
    card.querySelector('.react-ic')!.textContent = '';
    decorateCounts();
    expect(read()).toEqual(drawn);
    expect(card.querySelector('.react-ic')!.textContent).toBe('❤\uFE0F');
    // Compares the node itself, so a decoration that replaced the card with an equal copy would
    // fail.
    expect(document.querySelector('.note')).toBe(card);
  });

  it('fills a poll card’s reply count and skips the buttons it lacks', () => {
    const poll = ev({ id: NOTE, kind: 1068, content: 'q?', tags: [['option', 'a', 'A']] });
    // The reaction has no button on a poll card, so decorating must get past it and still fill in
    // the reply.
    save(on(1), on(7));
    document.body.innerHTML = noteHtml(poll);
    decorateCounts();
    const acts = [...document.querySelectorAll('.acts > .act')].map((b) => [b.getAttribute('data-a'), b.querySelector('.n')?.textContent ?? null]);
    expect(acts).toEqual([['reply', '1'], ['menu', null]]);
  });

  it('adds the sob mark only with post effects on, and never over another mark', () => {
    save(on(7, { content: '😭' }), ev({ kind: 7, content: '😢', tags: [['e', hex(3)]] }));
    document.body.innerHTML = `<article class="note" data-id="${NOTE}"></article><article class="note" data-id="${hex(3)}" data-celebrate="confetti"></article>`;
    // The pass with effects off comes before any sob mark exists, so finding none means none was
    // added, not that one was removed.
    decorateCounts();
    expect(document.querySelectorAll('[data-celebrate="sob"]')).toHaveLength(0);
    effects = true;
    decorateCounts();
    expect([...document.querySelectorAll('.note')].map((n) => n.getAttribute('data-celebrate'))).toEqual(['sob', 'confetti']);
  });
});
