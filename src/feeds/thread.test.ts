// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, beforeAll, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { renderThread, fetchEvent, fetchFromPublicRelays, _threadRoot, openNaddr } from './thread.ts';
// the entity openers come from their features
import '../content/index.ts';
import '../live/index.ts';

/**
 * vi.mock is lifted above ordinary declarations, so the array its factory writes to has to be
 * hoisted as well.
 */
const opened = vi.hoisted(() => [] as string[]);
// Only three openers are replaced, each noting its view and event id; the rest of the module stays
// real.
vi.mock('../content/views.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openArticle: (ev: { id: string }) => void opened.push(`article:${ev.id}`),
  openListing: (ev: { id: string }) => void opened.push(`listing:${ev.id}`),
  openRepo: (ev: { id: string }) => void opened.push(`repo:${ev.id}`),
}));

/**
 * Pads to the 64 hex digits of a real event id, so hex(10) is 63 zeros and an "a".
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const A = 'a'.repeat(64);
const NOW = 1_700_000_000;
/**
 * Never reset between tests: every note made without overrides has its own id and is one second
 * newer than the one before.
 */
let seq = 0;
function note(over: Partial<NostrEvent> = {}): NostrEvent {
  seq++;
  return { id: hex(seq), pubkey: A, created_at: NOW + seq, kind: 1, tags: [], content: `note ${seq}`, sig: '', ...over };
}
/**
 * A direct answer to the root carries a single tag marked root. A deeper one carries the root and
 * its parent, marked root and reply.
 */
const reply = (parent: NostrEvent, root: NostrEvent | null, over: Partial<NostrEvent> = {}) =>
  note({ tags: root && root.id !== parent.id ? [['e', root.id, '', 'root'], ['e', parent.id, '', 'reply']] : [['e', parent.id, '', 'root']], ...over });

type Answer = NostrEvent[] & { complete?: boolean };
/** A pool that answers from a list of events, like a relay would. */
function fakeRelay(held: NostrEvent[], opts: { incompleteOnce?: boolean } = {}) {
  let incomplete = !!opts.incompleteOnce;
  const r = {
    queries: [] as Record<string, unknown>[][],
    ready: vi.fn(async () => true),
    worker: { call: vi.fn(async (_m: string, { event }: { event: NostrEvent }) => ({ valid: event.sig === 'good' })) },
    query: vi.fn(async (filters: Record<string, unknown>[]) => {
      r.queries.push(filters);
      // Only the first filter is read: by ids when it has them, otherwise by the events whose e
      // tags name one of the asked ids.
      const f = filters[0] as { ids?: string[]; '#e'?: string[] };
      let out: Answer = held.filter((e) =>
        f.ids ? f.ids.includes(e.id) : e.tags.some((t) => t[0] === 'e' && f['#e']!.includes(t[1])),
      ) as Answer;
      // Only the first reply query is cut, to one event flagged as incomplete; the same query
      // asked again gets the full list.
      if (incomplete && f['#e']) {
        incomplete = false;
        out = out.slice(0, 1) as Answer;
        out.complete = false;
        return out;
      }
      out.complete = true;
      return out;
    }),
  };
  return r;
}

/**
 * Reads the drawn tree in page order. The root has no thread-reply class and counts as depth 0;
 * replies give the value of their --depth style.
 */
const nodes = () =>
  [...document.querySelectorAll<HTMLElement>('#feed .thread-node[data-tid]')].map((n) => ({
    id: n.dataset.tid,
    depth: n.classList.contains('thread-reply') ? Number(n.style.getPropertyValue('--depth')) : 0,
    hl: n.classList.contains('thread-hl'),
  }));
const text = () => document.getElementById('feed')!.textContent ?? '';

// The code under test reaches the nostr toolkit through a global, so it has to be in place before
// the first test.
beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

beforeEach(() => {
  // A new store for each test keeps events cached by one from answering the reads of the next.
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  // The feed starts with a class of another view, so a test can see that opening a thread removes
  // it.
  document.body.innerHTML = '<div id="view-title" class="hidden"></div><main class="main"><div id="feed" class="feed-ai"></div></main>';
  state.VIEW = 'global';
  state.CFG = { public_relays: [] } as typeof state.CFG;
  state.subs = new Map();
  state.MUTED = new Set();
});
// Takes back the WebSocket stubs, so no fake socket reaches a later test.
afterEach(() => vi.unstubAllGlobals());

const useRelay = (r: ReturnType<typeof fakeRelay>) => (globalThis.Relay = r as unknown as typeof globalThis.Relay);

describe('the thread view', () => {
  it('climbs from a deep reply to the root and draws every reply found, as a tree, oldest first', async () => {
    const root = note();
    const a = reply(root, null);
    const b = reply(a, root);
    // tags only its immediate parent, no root: found by descending from b
    const c = note({ tags: [['e', b.id]] });
    const side = reply(root, null);
    // Its parent id belongs to no event the relay holds.
    const orphan = note({ tags: [['e', root.id, '', 'root'], ['e', hex(999), '', 'reply']] });
    useRelay(fakeRelay([root, a, b, c, side, orphan]));
    // Only b is in the store. Its root marker takes the climb straight to the root, so a is found
    // by the reply query and not by climbing.
    globalThis.Store.saveEvent(b);

    await renderThread(b.id);

    expect(state.VIEW).toBe('thread');
    expect(document.getElementById('view-title')!.textContent).toBe('Thread');
    expect(document.getElementById('feed')!.classList.contains('feed-ai')).toBe(false);
    // Depth first: the whole branch under a comes before side, although both answer the root.
    expect(nodes()).toEqual([
      { id: root.id, depth: 0, hl: false },
      { id: a.id, depth: 1, hl: false },
      { id: b.id, depth: 2, hl: true },
      { id: c.id, depth: 3, hl: false },
      { id: side.id, depth: 1, hl: false },
      // a parent that was not found: hung under the root
      { id: orphan.id, depth: 1, hl: false },
    ]);
    // Six events are held and the root is not counted as a reply.
    expect(text()).toContain('5 replies');
    expect(globalThis.Store.get(root.id)).toBeTruthy();
  });

  it.each([
    ['no replies', 0, 'No replies yet.', '0 replies'],
    ['one reply', 1, null, '1 reply'],
  ])('counts %s', async (_name, n, empty, count) => {
    const root = note();
    const replies = Array.from({ length: n }, () => reply(root, null));
    useRelay(fakeRelay([root, ...replies]));
    await renderThread(root.id);
    expect(text()).toContain(count);
    if (empty) expect(text()).toContain(empty);
    expect(nodes()[0]).toEqual({ id: root.id, depth: 0, hl: true });
  });

  it('says so when the post is nowhere', async () => {
    useRelay(fakeRelay([]));
    await renderThread(hex(4242));
    expect(text()).toContain('Post not found on the relay.');
  });

  it('draws the topmost post it reached under a note when the root cannot be loaded', async () => {
    // The ghost is never given to the relay. The climb goes from b to a, fails to load the ghost,
    // and a becomes the top of the tree.
    const ghost = note();
    const a = reply(ghost, null);
    const b = note({ tags: [['e', a.id]] });
    useRelay(fakeRelay([a, b]));
    await renderThread(b.id);
    expect(text()).toContain('↩ Replying to a post that couldn\'t be loaded from any connected relay.');
    expect(nodes().map((x) => x.id)).toEqual([a.id, b.id]);
  });

  it('asks an answer cut short by its timeout once more and keeps the larger one', async () => {
    const root = note();
    const r1 = reply(root, null);
    const r2 = reply(root, null);
    const relay = fakeRelay([root, r1, r2], { incompleteOnce: true });
    useRelay(relay);
    await renderThread(root.id);
    expect(nodes().map((x) => x.id)).toEqual([root.id, r1.id, r2.id]);
    // Queries with an e-tag filter are the reply rounds. The first two being equal shows the same
    // question was repeated, and the drawn nodes show that the answer with two replies beat the
    // one with a single reply.
    const rounds = relay.queries.filter((f) => (f[0] as Record<string, unknown>)['#e']);
    expect(rounds[0]).toEqual(rounds[1]);
  });

  it('survives a reply cycle', async () => {
    const x = note();
    const y = note({ tags: [['e', x.id]] });
    // Set afterwards because each note needs the other's id. Climbing from x reaches y, whose
    // parent x was already seen, so the climb ends there.
    x.tags = [['e', y.id]];
    useRelay(fakeRelay([x, y]));
    await renderThread(x.id);
    expect(nodes().map((n) => n.id).sort()).toEqual([x.id, y.id].sort());
  });

  it('draws replies that answer each other in a loop once each, under the root', async () => {
    const root = note();
    const x = note();
    const y = note({ tags: [['e', root.id, '', 'root'], ['e', x.id, '', 'reply']] });
    // Each names the other as its parent, so neither hangs under the root. The closing sweep over
    // undrawn events has to pick them up.
    x.tags = [['e', root.id, '', 'root'], ['e', y.id, '', 'reply']];
    useRelay(fakeRelay([root, x, y]));
    await renderThread(root.id);
    expect(text()).toContain('2 replies');
    const drawn = nodes();
    expect(drawn.map((n) => n.id).sort()).toEqual([root.id, x.id, y.id].sort());
    expect(drawn[0].id).toBe(root.id);
  });

  it('stops indenting at the fifth level and roots a marked reply at the top of its chain', async () => {
    const top = note();
    const chain = [top];
    // Every link names the top as root and the previous link as parent, which makes a line of
    // eight posts.
    for (let i = 0; i < 7; i++) chain.push(note({ tags: [['e', top.id, '', 'root'], ['e', chain[chain.length - 1].id, '', 'reply']] }));
    // its root marker names a post that is itself a reply
    const marked = note({ tags: [['e', chain[2].id, '', 'root']] });
    useRelay(fakeRelay([...chain, marked]));
    globalThis.Store.saveEvent(marked);
    await renderThread(marked.id);
    const depth = Object.fromEntries(nodes().map((n) => [n.id, n.depth]));
    expect(nodes()[0].id).toBe(top.id);
    // The real depths run from 0 to 7; those past 5 are drawn at 5.
    expect(chain.map((e) => depth[e.id])).toEqual([0, 1, 2, 3, 4, 5, 5, 5]);
    // Its marked post sits at depth 2, so it hangs one level deeper, although the tree starts at
    // that post's own root.
    expect(depth[marked.id]).toBe(3);
  });

  it('drops the result of a thread that another opening replaced', async () => {
    const first = note();
    const second = note();
    let release: () => void = () => {};
    const relay = fakeRelay([first, second]);
    // Holds each opening at the point where it waits for the relay. Every call overwrites
    // `release`, which then frees only the newest one.
    relay.ready = vi.fn(() => new Promise<boolean>((res) => (release = () => res(true))));
    useRelay(relay);
    const p1 = renderThread(first.id);
    // Taken before the second opening replaces it. The first call has already run up to its wait,
    // so the function is set by now.
    const unblock1 = release;
    const p2 = renderThread(second.id);
    release();
    await p2;
    // The older opening resumes after the newer one has drawn; it must notice that it was replaced
    // and leave the feed alone.
    unblock1();
    await p1;
    expect(nodes().map((n) => n.id)).toEqual([second.id]);
  });
});

describe('climbing', () => {
  it('stops at a post seen already and after twelve steps', async () => {
    const chain = [note()];
    // Each post names only the one before it, so the climb cannot skip ahead through a root
    // marker.
    for (let i = 0; i < 20; i++) chain.push(note({ tags: [['e', chain[chain.length - 1].id]] }));
    useRelay(fakeRelay(chain));
    const { rootId, chain: got } = await _threadRoot(chain[20]);
    // The starting post plus twelve climbed steps, which lead from index 20 down to index 8.
    expect(got).toHaveLength(13);
    expect(rootId).toBe(chain[8].id);
  });
});

/** Sockets that each serve a list of events and then EOSE. */
function fakeSockets(byUrl: Record<string, NostrEvent[] | 'fail'>) {
  const opened: string[] = [];
  const sent: unknown[] = [];
  class WS {
    onopen: (() => void) | null = null;
    onmessage: ((m: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(public url: string) {
      // Throws from the constructor, and before the address is recorded, so a refused relay does
      // not appear in `opened`.
      if (byUrl[url] === 'fail') throw new Error('refused');
      opened.push(url);
      // Deferred, because the caller can set its handlers only after the constructor has returned.
      setTimeout(() => this.onopen?.(), 0);
    }
    send(data: string) {
      const [, sub] = JSON.parse(data);
      sent.push(JSON.parse(data));
      const list = byUrl[this.url];
      setTimeout(() => {
        // An unreadable frame comes first, so each read also shows that such a frame is skipped
        // and does not end the connection.
        this.onmessage?.({ data: 'not json' });
        for (const ev of list === 'fail' ? [] : list ?? []) this.onmessage?.({ data: JSON.stringify(['EVENT', sub, ev]) });
        // The end marker is what lets the reader finish a relay before its timeout.
        this.onmessage?.({ data: JSON.stringify(['EOSE', sub]) });
      }, 0);
    }
    close() {}
  }
  vi.stubGlobal('WebSocket', WS);
  return { opened, sent };
}

describe('fetching one event', () => {
  it('goes to the hints and the public relays when the pool lacks it, and takes only a checked event with that id', async () => {
    const want = note({ sig: 'good' });
    // Same id but other content and a signature the fake worker rejects. The hint relay is opened
    // first, so this copy arrives ahead of the genuine one and must not hide it.
    const forged = { ...want, content: 'forged', sig: 'bad' };
    // Validly signed but with another id, so a good signature alone is not enough to be accepted.
    const other = note({ sig: 'good' });
    useRelay(fakeRelay([]));
    state.CFG = { public_relays: ['wss://pub.test', 'https://not-a-socket.test'] } as typeof state.CFG;
    const { opened, sent } = fakeSockets({ 'wss://hint.test': [other, forged], 'wss://pub.test': [want], 'wss://down.test': 'fail' });
    const got = await fetchEvent(want.id, ['wss://hint.test', 'wss://down.test', 'http://x.test', 'wss://pub.test']);
    expect(got?.content).toBe(want.content);
    // The addresses that are not sockets are never opened, the refusing relay is passed over, and
    // the relay named both as a hint and as a public one is opened once.
    expect(opened).toEqual(['wss://hint.test', 'wss://pub.test']);
    // The subscription id is "pf" and six characters, padded with zeros when the random part is
    // short.
    expect(sent.every((m) => Array.isArray(m) && m[0] === 'REQ' && /^pf[0-9a-z]{6}$/.test(m[1]))).toBe(true);
  });

  it('gives null, not an error, when nobody has it, and never waits past its timeout', async () => {
    useRelay(fakeRelay([]));
    fakeSockets({});
    expect(await fetchEvent(hex(77))).toBeNull();
    // Has to come before the fetch starts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    // Never opens, answers or fails, so only the timeout can settle the read.
    class Silent {
      constructor(public url: string) {}
      send() {}
      close() {}
    }
    vi.stubGlobal('WebSocket', Silent);
    const p = fetchFromPublicRelays([{ ids: [hex(1)] }], 1000, ['wss://silent.test']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toEqual([]);
    vi.useRealTimers();
  });
});

describe('opening an addressable event', () => {
  it.each([
    [30023, 'article'],
    [30402, 'listing'],
    [30617, 'repo'],
  ])('kind %i opens in its own view, newest version first', async (kind, view) => {
    // The list is shared by the whole file, and this test runs once for each kind.
    opened.length = 0;
    const old = note({ kind, created_at: NOW, tags: [['d', 'x']] });
    const fresh = note({ kind, created_at: NOW + 100, tags: [['d', 'x']] });
    // The older version is returned first, so the choice has to come from created_at and not from
    // the order of the answer.
    useRelay({ ...fakeRelay([]), query: vi.fn(async () => [old, fresh]) } as unknown as ReturnType<typeof fakeRelay>);
    // The kind is passed as text on purpose; openNaddr parses it before building its filter.
    await openNaddr(A, 'x', String(kind) as unknown as number);
    expect(opened).toEqual([`${view}:${fresh.id}`]);
    expect(globalThis.Store.get(fresh.id)).toBeTruthy();
  });

  it('opens any other kind as a thread, and says so when nothing answers', async () => {
    const ev = note({ kind: 30001, tags: [['d', 'list']] });
    const relay = fakeRelay([ev]);
    // The standard fake does not understand a filter by author and kind, so this one answers that
    // and the id lookup, and finds no replies.
    relay.query = vi.fn(async (filters: Record<string, unknown>[]) => {
      relay.queries.push(filters);
      const f = filters[0] as { kinds?: number[]; ids?: string[] };
      return (f.kinds?.[0] === 30001 || f.ids?.includes(ev.id) ? [ev] : []) as Answer;
    });
    useRelay(relay);
    await openNaddr(A, 'list', 30001);
    // The identifier becomes a d-tag filter next to the author and the kind.
    expect(relay.queries[0]).toEqual([{ authors: [A], kinds: [30001], '#d': ['list'] }]);
    expect(nodes()[0]).toMatchObject({ id: ev.id, hl: true });

    useRelay(fakeRelay([]));
    // With an empty identifier no d tag is asked for. Nothing is found, so a toast appears and no
    // view is opened.
    await openNaddr(A, '', 30023);
    expect(document.querySelector('.toast')?.textContent).toContain('referenced post not found on the relay');
  });
});
