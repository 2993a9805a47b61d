// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { commands } from '../shell/registry.ts';
import { _liveTopics, _noteTopics, loadTopics, DISCOVER_TAGS } from './rail.ts';
import { loadNotifs } from './rightbar.ts';
import { usesTag } from './hashtag.ts';

/**
 * Left-pads to 64 digits, the length of an event id, so hex(999) is 61 zeros followed by "3e7".
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
let seq = 0;
/**
 * Every call takes the next id from seq, while author and time stay fixed, so the notes differ
 * just in what a test passes in.
 */
const note = (content: string, tags: string[][] = []): NostrEvent => ({ id: hex(++seq), pubkey: 'a'.repeat(64), created_at: 1, kind: 1, tags, content, sig: '' });

describe('topics', () => {
  it('counts each distinct tag once per note, from t tags and inline hashtags, lower-cased', () => {
    // "#Zaps" loses its hash and capital. "#a" is under two characters, "bad tag" holds a space
    // and "x#no" has no white space before its hash, so none of the three counts.
    expect([..._noteTopics(note('#Nostr and #nostr again #NOSTR, #a #ok_1 x#no', [['t', 'nostr'], ['t', '#Zaps'], ['t', 'bad tag']]))].sort()).toEqual(['nostr', 'ok_1', 'zaps']);
    // One use comes from the text and one from a t tag, and together they reach the minimum of two
    // notes; "#solo" stays at one and is dropped.
    expect(_liveTopics([note('#Bitcoin'), note('', [['t', 'bitcoin']]), note('#solo')])).toEqual([['bitcoin', 2]]);
  });

  it('orders equal counts with whole numbers first in numeric order, then as first met; at most ten', () => {
    const notes: NostrEvent[] = [];
    // Each of these fourteen tags lands in two notes, so their counts tie and the order rests on
    // the tie rule alone.
    for (const t of ['zeta', '99', 'alpha', '20', '007', ...'bcdefghij'.split('').map((c) => c + c)]) notes.push(note('#' + t), note('#' + t));
    notes.push(note('#top'), note('#top'), note('#top'));
    // "top" was met last but leads with three uses. "007" has a leading zero, so it keeps its
    // place as met instead of joining 20 and 99. Fifteen tags are cut to ten, which drops "ff" to
    // "jj".
    expect(_liveTopics(notes).map(([t]) => t)).toEqual(['top', '20', '99', 'zeta', 'alpha', '007', 'bb', 'cc', 'dd', 'ee']);
  });

  it('pads with curated chips to fourteen, keeps their capitals, never shows a live curated tag twice', async () => {
    document.body.innerHTML = '<div id="rb-topics"></div>';
    const chips = () => [...document.querySelectorAll<HTMLElement>('#rb-topics .tag-chip')].map((c) => [c.className, c.dataset.tag, c.textContent]);
    // The mocked query reads this variable when called, so assigning it anew changes what the next
    // loadTopics sees.
    let got: NostrEvent[] = [note('#onlyonce')];
    globalThis.Relay = { query: vi.fn(async () => got) } as unknown as typeof globalThis.Relay;
    await loadTopics();
    expect(chips()).toEqual(DISCOVER_TAGS.map((t) => ['tag-chip disc', t.toLowerCase(), '#' + t]));
    got = [note('#Bitcoin <b>'), note('#bitcoin')];
    await loadTopics();
    expect(chips()[0]).toEqual(['tag-chip', 'bitcoin', '#bitcoin 2']);
    expect(chips().filter(([, t]) => t === 'bitcoin')).toHaveLength(1);
    // One live chip and the seven curated tags other than Bitcoin: fourteen is a ceiling, not a
    // promised number.
    expect(chips()).toHaveLength(8);
    // Ten live tags used twice each leave room for four curated chips.
    got = Array.from({ length: 10 }, (_, i) => [note('#live' + i), note('#live' + i)]).flat();
    await loadTopics();
    expect(chips().map(([c]) => c)).toEqual([...Array(10).fill('tag-chip'), ...Array(4).fill('tag-chip disc')]);
  });
});

describe('the hashtag match', () => {
  // In the "nostrich" row both the text and the t tag carry the longer word, so matching by prefix
  // in either place would fail it.
  it.each([
    ['#nostr at the start', note('#nostr rocks'), true],
    ['after white space, any case', note('hi #NoStr!'), true],
    ['a t tag with a leading #', note('plain', [['t', '#Nostr']]), true],
    ['a longer tag of the same letters', note('#nostrich here', [['t', 'nostrich']]), false],
    ['the bare word', note('nostr is neat'), false],
    ['glued to a word', note('x#nostr'), false],
  ])('%s', (_what, ev, yes) => {
    expect(usesTag(ev, 'nostr')).toBe(yes);
  });
});

describe('the notification rail', () => {
  beforeEach(() => {
    globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
    document.body.innerHTML = '<div id="rb-list"></div>';
    state.NO_IMAGES = false;
  });

  it('adds the quick bar only to rows whose note is cached, inside the row\'s last element', () => {
    const cached = note('mine');
    globalThis.Store.saveEvent(cached);
    // The bar goes into the row's last child, here .n-body. With people left empty, no profile
    // lookup is queued.
    const row = (open: string) => ({ html: `<div class="notif" data-open="${open}"><span class="n-ico">♥</span><div class="n-body">x</div></div>`, open, pk: '', people: [] });
    const asked: number[] = [];
    commands.notifRowsHtml = (max) => (asked.push(max), [row(cached.id), row(hex(999))]);
    loadNotifs();
    const bars = document.querySelectorAll('#rb-list .notif .n-body > .rbq-bar');
    // All five places go to notifications because no update row was drawn; with one, four would be
    // asked for.
    expect(asked).toEqual([5]);
    expect(bars).toHaveLength(1);
    expect([...bars[0].querySelectorAll<HTMLElement>('.rbq')].map((b) => [b.dataset.q, b.title, b.textContent, b.dataset.id])).toEqual([
      ['react', 'React', '\u2665\uFE0E', cached.id],
      ['reply', 'Reply', '\u21A9\uFE0E', cached.id],
    ]);
    // An empty answer must also clear the rows drawn above, not just fill an empty list.
    commands.notifRowsHtml = () => [];
    loadNotifs();
    expect(document.getElementById('rb-list')!.textContent).toBe('No notifications yet.');
  });
});
