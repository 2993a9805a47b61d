// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';

const ui = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../shell/dialogs.ts', async (orig) => ({ ...(await orig<typeof import('../shell/dialogs.ts')>()), toast: ui.toast }));

const { hydratePolls, votePoll, countVotes, _myPollVotes } = await import('./polls.ts');
const { pollCard } = await import('./poll-card.ts');

const hex = (n: number) => n.toString(16).padStart(64, '0');
const PK = 'a'.repeat(64);
const ME = 'c'.repeat(64);
let seq = 0x100;
const poll = (over: Partial<NostrEvent> = {}): NostrEvent => ({
  id: hex(++seq),
  pubkey: PK,
  created_at: 1000,
  kind: 1068,
  content: 'Best?',
  sig: '',
  tags: [['option', 'a', 'Apples'], ['option', 'b', 'Bananas'], ['option', 'c']],
  ...over,
});
const vote = (p: NostrEvent, voter: string, at: number, ...opts: string[]): NostrEvent => ({
  id: hex(++seq),
  pubkey: voter,
  created_at: at,
  kind: 1018,
  content: '',
  sig: '',
  tags: [['e', p.id], ...opts.map((o) => ['response', o])],
});

let votes: NostrEvent[] = [];
let queries: unknown[][] = [];
let sent: NostrEvent[] = [];
let accept = true;

beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  votes = [];
  queries = [];
  sent = [];
  accept = true;
  globalThis.Relay = {
    query: async (f: { kinds?: number[] }[]) => {
      if (!f[0]?.kinds?.includes(1018)) return [];
      queries.push(f);
      return votes.filter((v) => v.tags[0][1] === (f[0] as { '#e': string[] })['#e'][0]);
    },
    publish: async (e: NostrEvent) => {
      sent.push(e);
      if (accept) votes.push(e);
      return { ok: accept, msg: '' };
    },
  } as unknown as typeof globalThis.Relay;
  state.ME = { pubkey: ME } as typeof state.ME;
  state.GUEST = false;
  state.signer = {
    pubkey: ME,
    signEvent: async (t: object) => ({ ...t, id: hex(++seq), pubkey: ME, sig: 's' }),
  } as unknown as typeof state.signer;
  state.NO_IMAGES = false;
  document.body.innerHTML = '';
  ui.toast.mockClear();
});

function draw(...polls: NostrEvent[]): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = polls.map((p) => {
    globalThis.Store.saveEvent(p);
    return pollCard(p);
  }).join('');
  document.body.appendChild(box);
  return box;
}
const shown = (p: NostrEvent) => {
  const card = document.querySelector(`.note.poll[data-id="${p.id}"]`)!;
  return {
    pct: [...card.querySelectorAll('.poll-opt')].map((b) => b.querySelector('.poll-pct')!.textContent),
    bars: [...card.querySelectorAll<HTMLElement>('.poll-bar')].map((b) => b.style.width),
    voted: [...card.querySelectorAll('.poll-opt')].map((b) => b.classList.contains('voted')),
    total: card.querySelector('.poll-total')!.textContent,
  };
};

describe('counting votes', () => {
  const p = poll();
  it.each([
    ['only a voter’s latest vote counts', [vote(p, PK, 2, 'b'), vote(p, PK, 1, 'a')], { b: 1 }, 1],
    ['a response repeated in one vote counts once', [vote(p, PK, 1, 'a', 'a')], { a: 1 }, 1],
    ['a response that is no option counts in the total only', [vote(p, PK, 1, 'zz'), vote(p, ME, 1, 'a')], { zz: 1, a: 1 }, 2],
    ['a multiple-choice vote counts each option', [vote(p, PK, 1, 'a', 'b')], { a: 1, b: 1 }, 2],
  ])('%s', (_n, vs, counts, total) => {
    const r = countVotes(vs, ME);
    expect(Object.fromEntries(r.counts)).toEqual(counts);
    expect(r.total).toBe(total);
  });
});

describe('poll cards', () => {
  it('draws options in tag order, an id for a missing label, and no option with an empty id', () => {
    draw(poll({ tags: [['option', 'a', 'Apples'], ['option', '', 'Ghost'], ['option', 'c']] }));
    expect([...document.querySelectorAll('.poll-label')].map((l) => l.textContent)).toEqual(['Apples', 'c']);
    expect(document.querySelector('.poll-foot')!.textContent).toBe('Single choice · …');
  });

  it('an ended poll has disabled options and says so', () => {
    draw(poll({ tags: [['option', 'a'], ['polltype', 'multiplechoice'], ['endsAt', '1000']] }));
    expect(document.querySelector<HTMLButtonElement>('.poll-opt')!.disabled).toBe(true);
    expect(document.querySelector('.poll-foot')!.textContent).toBe('Multiple choice · ended · …');
  });
});

describe('tallies', () => {
  it('shows shares, counts, the user’s options and the total with its plural', async () => {
    const one = poll();
    const two = poll();
    const none = poll();
    votes = [vote(one, PK, 1, 'a'), vote(two, PK, 1, 'a'), vote(two, ME, 2, 'b'), vote(two, hex(9), 3, 'b')];
    draw(one, two, none);
    await hydratePolls();
    expect(shown(one)).toEqual({ pct: ['100% (1)', '0% (0)', '0% (0)'], bars: ['100%', '0%', '0%'], voted: [false, false, false], total: '1 vote' });
    expect(shown(two)).toEqual({ pct: ['33% (1)', '67% (2)', '0% (0)'], bars: ['33%', '67%', '0%'], voted: [false, true, false], total: '3 votes' });
    expect(shown(none).total).toBe('0 votes');
    expect(shown(none).pct).toEqual(['0% (0)', '0% (0)', '0% (0)']);
  });

  it('tallies cards one after another, once per drawing', async () => {
    let inFlight = 0;
    let most = 0;
    const query = globalThis.Relay.query;
    globalThis.Relay.query = (async (f: { kinds?: number[] }[]) => {
      // the authors' profile lookup may overlap; only vote queries are watched
      if (!f[0]?.kinds?.includes(1018)) return query(f as never);
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return query(f as never);
    }) as typeof query;
    draw(poll(), poll(), poll());
    const a = hydratePolls();
    const b = hydratePolls();
    await Promise.all([a, b]);
    expect([queries.length, most]).toEqual([3, 1]);
  });

  it('asks nothing under data saving and says the results are hidden', async () => {
    state.NO_IMAGES = true;
    const p = poll();
    draw(p);
    await hydratePolls();
    expect(queries).toEqual([]);
    expect(shown(p).total).toBe('poll results hidden · data saver');
  });
});

describe('voting', () => {
  it('publishes the vote, re-tallies, and refuses the same option again', async () => {
    const p = poll();
    draw(p);
    await hydratePolls();
    await votePoll(p.id, 'b');
    expect(sent.map((e) => [e.kind, e.content, e.tags.filter((t) => t[0] !== 'client')])).toEqual([[1018, '', [['e', p.id], ['response', 'b']]]]);
    expect(ui.toast).toHaveBeenLastCalledWith('✓ voted');
    expect(shown(p)).toMatchObject({ total: '1 vote', voted: [false, true, false] });
    await votePoll(p.id, 'b');
    expect(sent).toHaveLength(1);
    expect(ui.toast).toHaveBeenLastCalledWith('already voted');
  });

  it('a second choice in a multiple-choice poll carries the first, so neither is lost', async () => {
    const p = poll({ tags: [['option', 'a'], ['option', 'b'], ['polltype', 'multiplechoice']] });
    draw(p);
    await votePoll(p.id, 'a');
    await votePoll(p.id, 'b');
    expect(sent[1].tags.filter((t) => t[0] === 'response')).toEqual([['response', 'a'], ['response', 'b']]);
    expect(shown(p)).toMatchObject({ pct: ['50% (1)', '50% (1)'], voted: [true, true] });
  });

  it('a changed single choice marks only the new option', async () => {
    const p = poll();
    draw(p);
    await votePoll(p.id, 'a');
    await votePoll(p.id, 'b');
    expect(sent[1].tags.filter((t) => t[0] === 'response')).toEqual([['response', 'b']]);
    expect(shown(p)).toMatchObject({ pct: ['0% (0)', '100% (1)', '0% (0)'], voted: [false, true, false] });
  });

  it('a refused vote is not remembered, so it can be retried', async () => {
    const p = poll();
    draw(p);
    accept = false;
    await votePoll(p.id, 'a');
    expect(_myPollVotes[p.id]?.has('a')).toBe(false);
    accept = true;
    await votePoll(p.id, 'a');
    expect(sent).toHaveLength(2);
    expect(ui.toast).toHaveBeenLastCalledWith('✓ voted');
  });

  it('a guest gets the login prompt and "vote failed"', async () => {
    state.GUEST = true;
    const p = poll();
    draw(p);
    await votePoll(p.id, 'a');
    expect(sent).toEqual([]);
    expect(ui.toast).toHaveBeenLastCalledWith('vote failed');
  });
});
