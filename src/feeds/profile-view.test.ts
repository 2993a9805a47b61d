// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { renderProfileView, loadOlderProfile, profileEnv, _prof } from './profile-view.ts';

const hex = (n: number) => n.toString(16).padStart(64, '0');
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const NOW = 1_700_000_000;
/**
 * Never reset between tests, so ids stay unique and a note made later is also the newer one unless
 * created_at is overridden.
 */
let seq = 0;
const note = (over: Partial<NostrEvent> = {}): NostrEvent => {
  seq++;
  return { id: hex(seq), pubkey: B, created_at: NOW + seq, kind: 1, tags: [], content: `note ${seq}`, sig: '', ...over };
};

type Responder = (f: Record<string, unknown>) => NostrEvent[] | Promise<NostrEvent[]>;
let respond: Responder;
let counts: (f: Record<string, unknown>) => number;
let asked: Record<string, unknown>[];
let sleeps: number[];

/**
 * Recognises the opening's read of recent notes by its exact kinds in their exact order. The
 * scroll-back read asks for kind 1 alone and does not match.
 */
const isNotes = (f: Record<string, unknown>) => JSON.stringify(f.kinds) === '[1,1068,6]';
const feed = () => document.getElementById('feed')!;
/**
 * The texts come in page order: posts, following, followers.
 */
const countText = () => [...feed().querySelectorAll('.pc-n')].map((e) => e.textContent);
/**
 * One timer turn, enough for promise callbacks that are already queued to run before the next
 * expectation.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

// Starting from the home view makes the first opening of each test go through the view switch as
// well. The module's own _prof and _profGen are not reset here; every opening replaces them.
beforeEach(() => {
  document.body.innerHTML = '<div id="view-title"></div><div id="feed"></div>';
  globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
  state.VIEW = 'home';
  state.ME = null;
  respond = () => [];
  counts = () => 0;
  asked = [];
  sleeps = [];
  // Records the wait and resolves at once, so the retry delays can be asserted without spending
  // the time.
  profileEnv.sleep = async (ms) => void sleeps.push(ms);
  // Only the first filter of each query is recorded and answered, which is enough because the view
  // sends one filter per query.
  globalThis.Relay = {
    ready: async () => true,
    query: vi.fn(async (filters: Record<string, unknown>[]) => {
      asked.push(filters[0]);
      return respond(filters[0]);
    }),
    count: vi.fn(async (filters: Record<string, unknown>[]) => counts(filters[0])),
  } as unknown as typeof globalThis.Relay;
});

describe('opening a profile', () => {
  it.each([
    ['answered on the second attempt', false, [450], 2],
    ['cached, with the relay silent', true, [], 1],
  ])('notes %s', async (_what, cached, waits, reads) => {
    const n = note();
    if (cached) globalThis.Store.saveEvent(n);
    const contacts = note({ kind: 3, tags: [['p', A]] });
    // The uncached case answers its first read with nothing and its second with the note, so
    // exactly one 450 ms wait is expected. The cached case gets no notes from the relay and still
    // stops after one read.
    let tries = 0;
    respond = (f) => {
      if (isNotes(f)) return !cached && ++tries === 2 ? [n] : [];
      return JSON.stringify(f.kinds) === '[3]' && f.authors ? [contacts] : [];
    };
    // A filter with authors counts the user's posts, one without counts followers, hence 1 and 2
    // in the expected texts.
    counts = (f) => (f.authors ? 1 : 2);
    await renderProfileView(B, false);
    expect(asked.filter(isNotes)).toHaveLength(reads);
    expect(feed().querySelector(`#prof-list article.note[data-id="${n.id}"]`)).not.toBeNull();
    // followers and a contact list on the first attempt: the background read stops there
    await vi.waitFor(() => expect(countText()).toEqual(['1', '1', '2']));
    // No 800 appears here: the background loop breaks before its wait once it has both followers
    // and a contact list.
    expect(sleeps).toEqual(waits);
  });

  it('draws "No posts yet." after three attempts and ends the counts at 0 after their three, each followed by its wait', async () => {
    await renderProfileView(B, false);
    expect(feed().querySelector('#prof-list')?.textContent).toContain('No posts yet.');
    // The placeholders are still there because the background read is not awaited by
    // renderProfileView.
    expect(countText()).toEqual(['·', '·', '·']);
    await vi.waitFor(() => expect(countText()).toEqual(['0', '0', '0']));
    // Note waits are 450 × 1, 2, 3 and background waits 800 × 1, 2, 3. The last attempt of each
    // loop is followed by its wait too.
    expect(sleeps).toEqual([450, 900, 1350, 800, 1600, 2400]);
    expect(asked.filter(isNotes)).toHaveLength(3);
  });

  it('a profile opened while another waits is the only one drawn, and the first one reads no further', async () => {
    // Holds the resolver of the pending wait, so the test decides when the first opening
    // continues.
    let wake = () => {};
    profileEnv.sleep = (ms) => {
      sleeps.push(ms);
      return new Promise<void>((r) => (wake = r));
    };
    const b = note({ pubkey: B });
    respond = (f) => (isNotes(f) && (f.authors as string[])[0] === B ? [b] : []);
    const first = renderProfileView(A, false);
    await vi.waitFor(() => expect(sleeps).toEqual([450]));
    // The second opening gets a wait that resolves at once, while the first stays parked on the
    // promise it already holds.
    profileEnv.sleep = async (ms) => void sleeps.push(ms);
    await renderProfileView(B, false);
    expect(feed().querySelector('.prof-page')?.getAttribute('data-pk')).toBe(B);
    // Counted before the wake-up, so any read the first opening made afterwards would show as a
    // difference.
    const before = asked.filter((f) => (f.authors as string[] | undefined)?.[0] === A).length;
    wake();
    await first;
    await settle();
    expect(asked.filter((f) => (f.authors as string[] | undefined)?.[0] === A)).toHaveLength(before);
    expect(feed().querySelector('.prof-page')?.getAttribute('data-pk')).toBe(B);
  });
});

describe('the page controls', () => {
  // Opening B twice would give two calls if listeners piled up on #feed. They sit on the
  // .prof-page element, which each drawing replaces, so one click gives one call.
  it('act only for the profile on screen, however many were opened before', async () => {
    const { commands } = await import('../shell/registry.ts');
    const calls: string[] = [];
    commands.startCall = ((pk: string) => void calls.push(pk)) as typeof commands.startCall;
    await renderProfileView(A, false);
    await renderProfileView(B, false);
    await renderProfileView(B, false);
    feed().querySelector<HTMLElement>('[data-pa="call"]')!.click();
    expect(calls).toEqual([B]);
  });

  it('marks a verified address with the one NIP-05 mark, from the answer already known', async () => {
    const { _nip05vR, nip05Key } = await import('../core/nip05.ts');
    globalThis.Store.saveProfile({ id: hex(900), pubkey: B, created_at: NOW, kind: 0, tags: [], content: JSON.stringify({ name: 'bob', nip05: 'Bob@x.test' }), sig: '' });
    // The answer is seeded under the key for this pubkey and address, so the mark can be drawn
    // from it.
    _nip05vR.set(nip05Key(B, 'Bob@x.test'), true);
    await renderProfileView(B, false);
    expect(feed().querySelector('.prof-vchk .verified')?.getAttribute('title')).toBe('NIP-05 verified');
  });
});

describe('tabs and scroll-back', () => {
  it('Notes keeps reposts and polls but no replies; Replies shows each with its context; a same refill redraws nothing', async () => {
    const plain = note();
    const poll = note({ kind: 1068, content: 'poll?', tags: [['option', '0', 'yes']] });
    const repost = note({ kind: 6, content: '', tags: [['e', plain.id]] });
    const reply = note({ tags: [['e', 'f'.repeat(64), '', 'reply']] });
    // The relay stub answers with nothing, so the tabs here are drawn from the store alone.
    for (const e of [plain, poll, repost, reply]) globalThis.Store.saveEvent(e);
    await renderProfileView(B, false);
    const ids = () => [...feed().querySelectorAll('#prof-list article[data-id]')].map((e) => e.getAttribute('data-id'));
    expect(ids()).not.toContain(reply.id);
    expect(ids()).toEqual(expect.arrayContaining([plain.id, poll.id]));
    const firstCard = feed().querySelector('#prof-list article');
    // Nothing changed in the store, so the markup is equal and the list is left alone. A rewrite
    // would create new elements and fail the identity check below.
    _prof!.refill();
    expect(feed().querySelector('#prof-list article')).toBe(firstCard);
    feed().querySelector<HTMLElement>('.prof-tab[data-tab="replies"]')!.click();
    await settle();
    expect(feed().querySelector('#prof-list .reply-pair article.note')?.getAttribute('data-id')).toBe(reply.id);
    expect(feed().querySelector('.prof-tab.active')?.textContent).toBe('Replies');
  });

  it('asks for notes before the oldest cached one and stops after a read with nothing older', async () => {
    const oldest = note({ created_at: NOW - 100 });
    globalThis.Store.saveEvent(oldest);
    await renderProfileView(B, false);
    const older = note({ created_at: NOW - 500 });
    respond = (f) => (f.until ? [older] : []);
    await loadOlderProfile();
    const page = asked.filter((f) => f.until);
    // until is one second before the oldest cached note: NOW - 100 gives NOW - 101.
    expect(page).toEqual([{ authors: [B], kinds: [1], until: NOW - 101, limit: 60 }]);
    expect(feed().querySelector(`#prof-list article[data-id="${older.id}"]`)).not.toBeNull();
    respond = () => [];
    await loadOlderProfile();
    await loadOlderProfile();
    // The first page moves the oldest time to NOW - 500, so the second read asks until NOW - 501.
    // That read is empty and sets done, and the third call returns before asking.
    expect(asked.filter((f) => f.until).map((f) => f.until)).toEqual([NOW - 101, NOW - 501]);
    expect(_prof!.done).toBe(true);
  });
});
