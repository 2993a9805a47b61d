// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the state they close over has to be created by
 * vi.hoisted as well. A plain const would not be initialised yet when the factories run.
 */
const h = vi.hoisted(() => ({
  answers: [] as boolean[],
  asked: [] as string[],
  switchView: vi.fn(),
  invalidateCounts: vi.fn(),
  toast: vi.fn(),
}));
vi.mock('../shell/dialogs.ts', () => ({
  uiConfirm: vi.fn(async (m: string) => {
    h.asked.push(m);
    // Answers are used up in order, one per question. A question with no queued answer counts as a
    // refusal, so a test that queues too few cannot send deletions by accident.
    return h.answers.shift() ?? false;
  }),
  toast: h.toast,
}));
vi.mock('../shell/views.ts', () => ({ switchView: h.switchView }));
vi.mock('../feeds/counts.ts', () => ({ invalidateCounts: h.invalidateCounts }));

import { state } from '../core/state.ts';
import { _deleteAllMyNotes, FIRST_ASK } from './delete-all.ts';
import { publishHooks } from '../core/publish.ts';

// the write path toasts through the shell in the page
publishHooks.toast = (t) => h.toast(t);
import type { NostrEvent, Signer } from '../core/signers.ts';

const ME = 'a'.repeat(64);
/**
 * In seconds, as note timestamps are; the fake clock multiplies it by 1000.
 */
const NOW = 1_700_000_000;

interface Note {
  id: string;
  created_at: number;
}

/** A relay holding the user's notes; `pageFate` can cut a page short by number (1 = first query). */
function fakeRelay(notes: Note[], opts: { pageFate?: (n: number) => 'timeout' | 'ok'; reject?: (batch: number) => boolean } = {}) {
  const queries: Record<string, unknown>[] = [];
  const published: NostrEvent[] = [];
  let batch = 0;
  return {
    queries,
    published,
    publishTo: vi.fn(async () => 0),
    async query(filters: Record<string, unknown>[]) {
      const f = filters[0];
      // Recorded before the fate is looked up, so the length passed to pageFate is the number of
      // this query, starting at 1. Repeated reads count too.
      queries.push(f);
      const fate = opts.pageFate?.(queries.length) ?? 'ok';
      const until = f.until as number;
      // The bound is inclusive, as the search expects. filter returns a new array, so the sort
      // leaves the caller's notes in their own order.
      let page = notes
        .filter((n) => n.created_at <= until)
        .sort((a, b) => b.created_at - a.created_at)
        .slice(0, f.limit as number)
        .map((n) => ({ ...n, pubkey: ME, kind: 1, tags: [], content: '', sig: '' }));
      // A cut page still carries its three newest notes, which lets tests check that partial
      // results are kept.
      if (fate === 'timeout') page = page.slice(0, 3);
      // The search reads complete as a property of the array itself, not of a wrapper object.
      return Object.assign(page, { complete: fate !== 'timeout' });
    },
    async publish(ev: NostrEvent) {
      // Rejected events are recorded as well, so published shows attempts, not successes. Batches
      // count from 1.
      published.push(ev);
      batch++;
      return opts.reject?.(batch) ? { ok: false, msg: 'timeout' } : { ok: true, msg: '' };
    },
  };
}

/** n notes, one per second going back from NOW (or all in one second). */
const notesOf = (n: number, sameSecond = false): Note[] =>
  Array.from({ length: n }, (_, i) => ({ id: `n${String(i).padStart(5, '0')}`, created_at: sameSecond ? NOW - 5 : NOW - i }));

let relay: ReturnType<typeof fakeRelay>;
const removed: string[] = [];
const statusEl = () => document.getElementById('set-del-notes-status')!;

/**
 * The local variable and the global Relay are the same object, so a spy put on relay later is also
 * seen by the code under test.
 */
function use(r: ReturnType<typeof fakeRelay>) {
  relay = r;
  vi.stubGlobal('Relay', r);
}

beforeEach(() => {
  // Only Date is faked, leaving real timers in place for async work. The search starts at until =
  // NOW + 1.
  vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] });
  document.body.innerHTML = '<button id="set-del-notes"></button><div id="set-del-notes-status"></div>';
  removed.length = 0;
  h.asked = [];
  h.answers = [];
  vi.clearAllMocks();
  // Restarts for each test. The del prefix keeps signed event ids apart from note ids, which start
  // with n.
  let seq = 0;
  state.GUEST = false;
  state.VIEW = 'settings';
  state.CFG = { public_relays: ['ws://127.0.0.1:7777'] };
  state.ME = { mode: 'local', pubkey: ME, npub: 'npub1me' };
  state.signer = {
    mode: 'local',
    pubkey: ME,
    signEvent: async (t: object) => ({ ...t, pubkey: ME, id: `del${++seq}`, sig: 's' }) as NostrEvent,
  } as unknown as Signer;
  vi.stubGlobal('Store', { saveEvent: vi.fn(), removeEvent: (id: string) => removed.push(id) });
  vi.stubGlobal('ClientSettings', { get: (_k: string, d?: unknown) => d });
});
// The Relay stub goes away here too, so a test that reaches the relay has to call use itself.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const eCounts = () => relay.published.map((ev) => ev.tags.filter((t) => t[0] === 'e').length);

describe('finding the notes', () => {
  // Page one covers offsets 0 to 199 and page two starts again at 199, ending at 398. Page three
  // returns offsets 398 to 449, 52 notes, and being short ends the search. Without the repeats
  // that is 200 + 199 + 51 = 450.
  it('450 notes: three pages from the boundary notes, five deletions of 100×4 and 50, all removed', async () => {
    const notes = notesOf(450);
    use(fakeRelay(notes));
    h.answers = [true, true];
    await _deleteAllMyNotes();

    expect(h.asked).toEqual([FIRST_ASK, 'Found 450 note(s). Permanently request their deletion now?']);
    expect(relay.queries).toEqual([
      { authors: [ME], kinds: [1], until: NOW + 1, limit: 200 },
      { authors: [ME], kinds: [1], until: NOW - 199, limit: 200 },
      { authors: [ME], kinds: [1], until: NOW - 398, limit: 200 },
    ]);
    expect(eCounts()).toEqual([100, 100, 100, 100, 50]);
    const sent = relay.published.flatMap((ev) => ev.tags.filter((t) => t[0] === 'e').map((t) => t[1]));
    // Equal lists prove both the newest-first order and that the boundary notes, read twice, are
    // sent once.
    expect(sent).toEqual(notes.map((n) => n.id));
    for (const ev of relay.published) {
      expect(ev.kind).toBe(5);
      expect(ev.content).toBe('');
      // Client tags are set aside, so the check on the last tag holds with or without one.
      const own = ev.tags.filter((t) => t[0] !== 'client');
      expect(own[own.length - 1]).toEqual(['k', '1']);
      expect(relay.publishTo).toHaveBeenCalledWith(['ws://127.0.0.1:7777'], ev);
    }
    expect(removed).toEqual(notes.map((n) => n.id));
    expect(h.invalidateCounts).toHaveBeenCalled();
    expect(statusEl().textContent).toBe('Done — requested deletion of 450 note(s). Other relays may take a moment to drop them.');
    expect(h.toast).not.toHaveBeenCalled();
  });

  // With 200 notes the first page is full, so the bound moves to NOW - 199 and the second page
  // holds a single note. With one shared second, the second page has nothing older than its bound;
  // oldest stays Infinity and the loop ends instead of repeating the same query.
  it.each([
    ['exactly 200 notes: a second page of the boundary second only', notesOf(200), 2, 200],
    ['more than 200 in one second: the bound cannot move', notesOf(260, true), 2, 200],
    ['fewer than a page', notesOf(12), 1, 12],
  ])('%s', async (_name, notes, pages, found) => {
    use(fakeRelay(notes));
    h.answers = [true, false];
    await _deleteAllMyNotes();
    expect(relay.queries).toHaveLength(pages);
    expect(h.asked[1]).toBe(`Found ${found} note(s). Permanently request their deletion now?`);
  });

  it('stops after 80 pages', async () => {
    // Eighty pages reach 200 + 79 × 199 = 15,921 notes, fewer than 16,500, so it is the page cap
    // that ends the search and not a short page.
    use(fakeRelay(notesOf(16_500)));
    h.answers = [true, false];
    await _deleteAllMyNotes();
    expect(relay.queries).toHaveLength(80);
  });
});

describe('answers and outcomes', () => {
  it('no notes: says so and asks nothing more', async () => {
    use(fakeRelay([]));
    h.answers = [true];
    await _deleteAllMyNotes();
    expect(h.asked).toHaveLength(1);
    expect(statusEl().textContent).toBe('No notes found to delete.');
    expect(relay.published).toHaveLength(0);
  });

  it('cancelling the second question clears the status and sends nothing', async () => {
    use(fakeRelay(notesOf(30)));
    h.answers = [true, false];
    await _deleteAllMyNotes();
    expect(statusEl().textContent).toBe('');
    expect(relay.published).toHaveLength(0);
  });

  it('cancelling the first question does not search', async () => {
    use(fakeRelay(notesOf(30)));
    h.answers = [false];
    await _deleteAllMyNotes();
    expect(relay.queries).toHaveLength(0);
  });

  it('a failed last batch of 250 reports 200 requested and 50 failed, and keeps those cached', async () => {
    // The batches are 100, 100 and 50, so rejecting the third fails exactly 50.
    use(fakeRelay(notesOf(250), { reject: (b) => b === 3 }));
    h.answers = [true, true];
    await _deleteAllMyNotes();
    expect(statusEl().textContent).toBe(
      'Done — requested deletion of 200 note(s), 50 failed. Other relays may take a moment to drop them.',
    );
    // the failed deletion event itself is taken back by the write path
    expect(removed.filter((id) => id.startsWith('n'))).toHaveLength(200);
    // Outside relays are told only about accepted batches, hence two calls for three batches.
    expect(relay.publishTo).toHaveBeenCalledTimes(2);
    expect(h.toast).not.toHaveBeenCalled();
  });

  it('a signer that refuses counts its batch as failed and the run goes on', async () => {
    use(fakeRelay(notesOf(150)));
    const sign = state.signer!.signEvent;
    let calls = 0;
    // Only the first signature is refused; later calls go to the saved signer. The batch of 100
    // never reaches the relay, and the one of 50 does.
    state.signer!.signEvent = async (t: Parameters<Signer['signEvent']>[0]) => (++calls === 1 ? Promise.reject(new Error('refused')) : sign(t));
    h.answers = [true, true];
    await _deleteAllMyNotes();
    expect(eCounts()).toEqual([50]);
    expect(statusEl().textContent).toBe('Done — requested deletion of 50 note(s), 100 failed. Other relays may take a moment to drop them.');
  });

  it('a guest gets the login prompt and nothing is asked', async () => {
    use(fakeRelay(notesOf(3)));
    state.GUEST = true;
    state.signer = null;
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    await _deleteAllMyNotes();
    expect(h.toast).toHaveBeenCalledWith('Log in to interact');
    expect(h.asked).toHaveLength(0);
  });

  it.each([
    ['home', true],
    ['profile', true],
    ['settings', false],
  ])('on %s the view is redrawn: %s', async (view, redraw) => {
    use(fakeRelay(notesOf(5)));
    state.VIEW = view;
    h.answers = [true, true];
    await _deleteAllMyNotes();
    // Only home, global and profile are redrawn after a run.
    expect(h.switchView).toHaveBeenCalledTimes(redraw ? 1 : 0);
    if (redraw) expect(h.switchView).toHaveBeenCalledWith(view);
  });
});

describe('a page cut short by the time limit', () => {
  it('is read once more, and the search goes on when the second read completes', async () => {
    // The repeat is query 3, which completes, so the four queries are page one, page two twice,
    // and page three.
    use(fakeRelay(notesOf(450), { pageFate: (n) => (n === 2 ? 'timeout' : 'ok') }));
    h.answers = [true, true];
    await _deleteAllMyNotes();
    expect(relay.queries).toHaveLength(4);
    // The bound moves only after a page has been accepted, so the repeat uses the same filter.
    expect(relay.queries[1]).toEqual(relay.queries[2]);
    expect(eCounts()).toEqual([100, 100, 100, 100, 50]);
    expect(statusEl().textContent).toMatch(/^Done — requested deletion of 450 note\(s\)\./);
  });

  it('twice in a row: deletes what was found but never says Done', async () => {
    // Queries 2 and 3 both return offsets 199, 200 and 201. Offset 199 is already known from page
    // one, so the total is 200 + 2 = 202.
    use(fakeRelay(notesOf(450), { pageFate: (n) => (n >= 2 ? 'timeout' : 'ok') }));
    h.answers = [true, true];
    await _deleteAllMyNotes();
    expect(relay.queries).toHaveLength(3);
    // the first page and the new notes of the cut-short reads
    expect(h.asked[1]).toBe('Found 202 note(s). Permanently request their deletion now?');
    expect(statusEl().textContent).toBe(
      'Stopped — requested deletion of 202 note(s), but the relays did not finish the search: run it again to find the rest.',
    );
  });

  it('a read that fails ends the search with what was found, and the run goes on to the question', async () => {
    use(fakeRelay(notesOf(450)));
    // Bound before the spy replaces the method, so the mock can still pass calls through to the
    // fake relay.
    const real = relay.query.bind(relay);
    let n = 0;
    vi.spyOn(relay, 'query').mockImplementation(async (f) => {
      // A thrown read is not repeated, unlike a cut one: it ends the search at once and marks it
      // unfinished.
      if (++n === 2) throw new Error('socket gone');
      return real(f);
    });
    h.answers = [true, true];
    await _deleteAllMyNotes();
    expect(h.asked[1]).toBe('Found 200 note(s). Permanently request their deletion now?');
    expect(statusEl().textContent).toMatch(/^Stopped — requested deletion of 200 note\(s\)/);
  });

  it('with nothing found, does not claim there is nothing to delete', async () => {
    use(fakeRelay(notesOf(10), { pageFate: () => 'timeout' }));
    // An empty cut page needs its own query, since the fake's cut pages keep up to three notes.
    // The replacement must record the filter itself for the count below.
    vi.spyOn(relay, 'query').mockImplementation(async (f) => {
      relay.queries.push(f[0]);
      return Object.assign([], { complete: false });
    });
    h.answers = [true];
    await _deleteAllMyNotes();
    // One page, read twice.
    expect(relay.queries).toHaveLength(2);
    expect(statusEl().textContent).not.toBe('No notes found to delete.');
    expect(statusEl().textContent).toMatch(/did not finish/);
  });
});
