/*
 * Exercises the event store that createStore builds: its answers to filters, its memory mirror,
 * its IndexedDB copy, its start-up read and its profiles. Database, timers and warnings are passed
 * in, so a test moves time by hand, and a second store over the same IDBFactory plays the part of
 * a page reload. Query results are mostly compared with a plain scan that filters, sorts,
 * collapses versions and then cuts to the limit. For the start-up read, the reference is a second
 * start given no key ranges. Random data comes from small generators with fixed seeds, so the
 * order of the calls that draw from them is part of the fixture.
 */
import { describe, it, expect, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createStore, READ_PIECE, _matchOne, _newestFirst, _latestReplaceable, type NostrEvent, type Filter } from './store.ts';

/**
 * Shared by the whole file and not reset between tests. It feeds the default id and `created_at`,
 * so without overrides an event made later is also newer.
 */
let seq = 0;
const pk = (n: number) => n.toString(16).padStart(64, '0');
function ev(over: Partial<NostrEvent> = {}): NostrEvent {
  seq++;
  return {
    id: over.id ?? seq.toString(16).padStart(64, 'a'),
    pubkey: pk(1),
    created_at: 1000 + seq,
    kind: 1,
    tags: [],
    content: '',
    sig: 'f'.repeat(128),
    ...over,
  };
}
/**
 * Ids padded with zeros sort in the order of their numbers, which lets a test decide ties on
 * `created_at`: idOf(2) comes before idOf(3).
 */
const idOf = (n: number) => n.toString(16).padStart(64, '0');

/** A clock the store's timers run on; `run(ms)` fires what falls due. */
function clock() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    // Hands back the new length of the list where a timer handle would be; there is no way to
    // cancel a timer.
    setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    get pending() {
      return timers.length;
    },
    run(ms: number) {
      // Time jumps to its new value before anything fires, so a timer set by a callback counts
      // from the end of the jump. After run(8000) from 0, a callback asking for 700 ms falls due
      // at 8700, not within the same run.
      now += ms;
      for (;;) {
        // Sorted again on each round because the callback just run may have added a timer. The
        // comparison on the next line lets a timer due exactly now fire, which the 699 + 1 ms
        // steps below rely on.
        timers.sort((a, b) => a.at - b.at);
        if (!timers.length || timers[0].at > now) break;
        timers.shift()!.fn();
      }
    },
  };
}

/**
 * A store with no database whose timers do not fire, so tests see just what saves, removals and
 * the memory cut do.
 */
function memStore() {
  return createStore({ indexedDB: undefined, warn: () => {}, setTimeout: () => 0 });
}

/**
 * Resolves once the stored events are in memory. Calling it again with the same `idb` gives a
 * fresh mirror over the same data, which is how the tests reload.
 */
async function dbStore(idb: IDBFactory, c = clock()) {
  const store = createStore({ indexedDB: idb, IDBKeyRange, setTimeout: c.setTimeout, warn: () => {} });
  await store.init();
  return { store, clock: c };
}

/** Writes events straight into the database, as a previous page would have. */
async function seed(idb: IDBFactory, events: NostrEvent[]) {
  const { store } = await dbStore(idb);
  for (const e of events) store.saveEvent(e);
  // The clock made for this store is not run, so its write timer would not fire; the flush starts
  // the write, and `_idle` is awaited so that the next store opens a database that already holds
  // the events.
  store._flushWrites();
  await store._idle();
}

function storedEvents(idb: IDBFactory): Promise<NostrEvent[]> {
  // Reads the database over its own connection, bypassing the mirror, so it shows what was written
  // rather than what a store remembers. A store must have been initialised on `idb` first, since
  // nothing here creates the object stores.
  return new Promise((resolve, reject) => {
    const req = idb.open('wrenfold-nostr', 1);
    req.onsuccess = () => {
      const db = req.result;
      const all = db.transaction('events').objectStore('events').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
    };
    req.onerror = () => reject(req.error);
  });
}
const countEvents = async (idb: IDBFactory) => (await storedEvents(idb)).length;

describe('query', () => {
  it('collapses replaceable and addressable versions but never notes', () => {
    const s = memStore();
    const a = pk(7);
    // The two versions at time 50 tie, so the lower id 0xa wins although 0xb was saved first; the
    // one at 40 loses on time.
    s.saveEvent(ev({ id: idOf(0xb), pubkey: a, kind: 0, created_at: 50 }));
    s.saveEvent(ev({ id: idOf(0xa), pubkey: a, kind: 0, created_at: 50 }));
    s.saveEvent(ev({ id: idOf(0x1), pubkey: a, kind: 0, created_at: 40 }));
    s.saveEvent(ev({ id: idOf(0x21), pubkey: a, kind: 30023, created_at: 10, tags: [['d', 'post']] }));
    s.saveEvent(ev({ id: idOf(0x22), pubkey: a, kind: 30023, created_at: 20, tags: [['d', 'post']] }));
    // Same author and kind but another `d` value, hence another key: it survives beside 0x22
    // although it is older, while 0x21 shares the key `post` and is dropped.
    s.saveEvent(ev({ id: idOf(0x23), pubkey: a, kind: 30023, created_at: 5, tags: [['d', 'other']] }));
    s.saveEvent(ev({ id: idOf(0x31), pubkey: a, kind: 1, created_at: 30 }));
    s.saveEvent(ev({ id: idOf(0x32), pubkey: a, kind: 1, created_at: 30 }));
    expect(s.query([{ kinds: [0] }]).map((e) => e.id)).toEqual([idOf(0xa)]);
    expect(s.query([{ kinds: [30023] }]).map((e) => e.id)).toEqual([idOf(0x22), idOf(0x23)]);
    expect(s.query([{ kinds: [1] }]).map((e) => e.id)).toEqual([idOf(0x31), idOf(0x32)]);
    // The feed leaves out the profile event of kind 0 and collapses the addressable ones: the two
    // notes at 30 by id, then 20, then 5.
    expect(s.feed().map((e) => e.id)).toEqual([idOf(0x31), idOf(0x32), idOf(0x22), idOf(0x23)]);
    expect(s.feed((e) => e.kind === 1).length).toBe(2);
  });

  it('never fails on a tag that is not a list, and counts a repeated id once against the limit', () => {
    const s = memStore();
    // A null in place of a tag must be stepped over both when looking for the `d` value and when
    // matching `#t`.
    const odd = ev({ kind: 30023, tags: [null as unknown as string[], ['d', 'x'], ['t', 'y']] });
    const x = ev();
    s.saveEvent(odd);
    s.saveEvent(x);
    expect(() => s.feed()).not.toThrow();
    expect(s.query([{ '#t': ['y'] }]).map((e) => e.id)).toEqual([odd.id]);
    // With the repeated id counted twice, a limit of 2 would be used up by x alone and `odd` would
    // be missing.
    expect(s.query([{ ids: [x.id, x.id, odd.id], limit: 2 }]).map((e) => e.id).sort()).toEqual([x.id, odd.id].sort());
  });

  it('applies limits per filter, answers each event once, newest first with the lower id first on ties', () => {
    const s = memStore();
    const e1 = ev({ id: idOf(3), created_at: 100, tags: [['t', 'x']] });
    const e2 = ev({ id: idOf(2), created_at: 100 });
    const e3 = ev({ id: idOf(1), created_at: 90, kind: 7 });
    [e1, e2, e3].forEach((e) => s.saveEvent(e));
    // A limit of 0 asks for nothing; it must not be read as no limit, unlike 0 in `since` and
    // `until`.
    expect(s.query([{ kinds: [1], limit: 0 }])).toEqual([]);
    expect(s.query([{ kinds: [1], limit: 1 }]).map((e) => e.id)).toEqual([idOf(2)]);
    // e1 satisfies the first two filters yet appears once, and the merged answer is ordered as a
    // whole: 2 and 3 share time 100, then 1 at 90.
    expect(s.query([{ kinds: [1] }, { '#t': ['x'] }, { kinds: [7], limit: 5 }]).map((e) => e.id)).toEqual([
      idOf(2),
      idOf(3),
      idOf(1),
    ]);
  });

  // The last column lists the numbers passed to idOf for the events expected. For the tag with a
  // kind, events 2 and 4 both name pk(9), but just 4 is of kind 7.
  it.each<[string, Filter, number[]]>([
    ['ids with authors: cached ids by those authors only', { ids: [idOf(1), idOf(2), idOf(99)], authors: [pk(1)] }, [1]],
    ['since and until of 0 do not restrict', { since: 0, until: 0 }, [1, 2, 3, 4]],
    ['since and until bound inclusively', { since: 20, until: 30 }, [2, 3]],
    ['a tag filter matches the first value only', { '#e': [idOf(50)] }, [3]],
    ['a multi-letter tag key is ignored', { '#emoji': ['nothing'], kinds: [1] }, [1, 2, 3]],
    ['tag and kind constraints intersect', { '#p': [pk(9)], kinds: [7] }, [4]],
    ['an empty author list matches nothing', { authors: [] }, []],
  ])('%s', (_name, filter, want) => {
    const s = memStore();
    s.saveEvent(ev({ id: idOf(1), created_at: 10, pubkey: pk(1) }));
    s.saveEvent(ev({ id: idOf(2), created_at: 20, pubkey: pk(2), tags: [['p', pk(9)]] }));
    s.saveEvent(ev({ id: idOf(3), created_at: 30, pubkey: pk(2), tags: [['e', idOf(50), idOf(51)]] }));
    s.saveEvent(ev({ id: idOf(4), created_at: 40, kind: 7, tags: [['p', pk(9)], ['e', idOf(60)]] }));
    // Turns the hex ids back into those numbers and compares sets, so these cases check membership
    // and leave order to the other tests.
    expect(new Set(s.query([filter]).map((e) => parseInt(e.id, 16)))).toEqual(new Set(want));
  });

  it('answers through its indexes exactly what a scan of every event answers', () => {
    // Random events and filters; the reference is a plain scan with the same rules.
    let x = 12345;
    // A linear congruential generator: the mask keeps x a non-negative 31-bit number, and the
    // remainder gives 0 to n - 1. Each call moves x on, so adding or reordering a call changes the
    // events and filters that follow.
    const r = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
    const s = memStore();
    const all: NostrEvent[] = [];
    // 1500 events stay below the 4500 at which the mirror is cut, so `all` and the store hold the
    // same events. Times span just 300 values, which forces many ties.
    for (let i = 0; i < 1500; i++) {
      const e = ev({
        pubkey: pk(r(40)),
        kind: [0, 1, 3, 6, 7, 30023][r(6)],
        created_at: 1000 + r(300),
        tags: r(2) ? [['e', idOf(r(30))], ['t', `t${r(5)}`], ['d', `d${r(3)}`]] : [['p', pk(r(40))]],
      });
      all.push(e);
      s.saveEvent(e);
    }
    for (let i = 0; i < 200; i++) {
      const f: Filter = {};
      if (r(2)) f.authors = Array.from({ length: 1 + r(8) }, () => pk(r(40)));
      if (r(2)) f.kinds = [[1, 6][r(2)], [0, 7, 30023][r(3)]];
      if (r(3) === 0) f['#e'] = [idOf(r(30)), idOf(r(30))];
      if (r(3) === 0) f['#t'] = [`t${r(5)}`];
      if (r(4) === 0) f.since = 1000 + r(300);
      if (r(4) === 0) f.limit = r(20);
      // The order of steps is the rule being tested. Filtering comes before collapsing, so with
      // versions at 1050 and 1100 and an `until` of 1075 the one at 1050 answers. Sorting must
      // come before `_latestReplaceable`, which keeps the first version it meets.
      const scanned = _latestReplaceable(all.filter((e) => _matchOne(f, e)).sort(_newestFirst));
      // The cut comes last, so dropped versions use up none of the limit: three versions of one
      // profile and a note still fill a limit of 2.
      const want = f.limit === undefined ? scanned : scanned.slice(0, f.limit);
      expect(s.query([f]).map((e) => e.id)).toEqual(want.map((e) => e.id));
    }
  });
});

describe('query access paths', () => {
  // A mirror where follows are common and kinds mixed, so every path (gather
  // the candidates, walk the asked kinds, walk everything) gets its turn.
  let x = 777;
  const r = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
  const authors = Array.from({ length: 120 }, (_, i) => pk(1000 + i));
  const follows = authors.slice(0, 60);
  // Repeats are weights: a draw lands on kind 1 for three of the ten places and on kind 7 for two.
  const kinds = [0, 1, 1, 1, 3, 6, 7, 7, 30023, 10002];
  const all: NostrEvent[] = [];
  // One store serves the tests of this block. The last one removes and adds events, so it has to
  // stay last, or the cases before it would run on a changed mirror.
  const s = memStore();
  for (let i = 0; i < 1200; i++) {
    const e = ev({
      id: (0x50000 + i).toString(16).padStart(64, '0'),
      pubkey: authors[r(authors.length)],
      kind: kinds[r(kinds.length)],
      created_at: 5000 + r(400),
      tags: r(3) ? [['t', `t${r(4)}`], ['d', `d${r(2)}`]] : [['e', idOf(r(20))]],
    });
    all.push(e);
    s.saveEvent(e);
  }
  const scan = (f: Filter) => {
    // Asking `s.get` limits the reference to events the store still holds, so the same scan
    // remains valid after removals and after a memory cut.
    const found = _latestReplaceable(all.filter((e) => s.get(e.id) && _matchOne(f, e)).sort(_newestFirst));
    // Limits are rounded down and held at 0 or above before the cut: 7.8 gives 7 events.
    return f.limit === undefined ? found : found.slice(0, Math.max(0, Math.floor(f.limit)));
  };
  // Built after the events above, because the last case takes its ids from `all`. The 60 follows
  // exceed LONG_LIST, and the fresh copy holds equal values in another array, so a set kept for a
  // long list has to be recognised by content, not by identity.
  const cases: [string, Filter][] = [
    ['the feed: many follows, notes and reposts, a limit', { authors: follows, kinds: [1, 6], limit: 50 }],
    ['the feed with a page boundary', { authors: follows, kinds: [1, 6], until: 5200, limit: 20 }],
    ['the feed from a fresh copy of the follows', { authors: [...follows], kinds: [1, 6], limit: 50 }],
    ['one author, a limit', { authors: [authors[3]], kinds: [1, 6, 7], limit: 5 }],
    ['kinds alone with a limit', { kinds: [7, 1], limit: 30 }],
    ['repeated kinds and a kind never stored', { kinds: [6, 6, 9999, 1], limit: 40 }],
    ['replaceable kinds walked by kind keep only the newest version', { kinds: [0, 3, 10002, 30023], limit: 25 }],
    ['addressable notes of the follows', { authors: follows, kinds: [30023], limit: 10 }],
    ['a tag with kinds and a limit', { kinds: [1, 7], '#t': ['t1'], limit: 15 }],
    ['a reply tag with a window', { '#e': [idOf(4), idOf(5)], since: 5100, until: 5300, limit: 100 }],
    ['everything with a limit', { limit: 33 }],
    ['a limit beyond every match', { authors: follows.slice(0, 40), kinds: [6], limit: 5000 }],
    ['an empty kind list', { kinds: [], limit: 10 }],
    ['an empty author list', { authors: [], kinds: [1], limit: 10 }],
    ['a fractional limit', { kinds: [1], limit: 7.8 }],
    ['no limit', { authors: follows.slice(0, 10), kinds: [1, 6] }],
    ['ids', { ids: [all[5].id, all[700].id, idOf(1)], limit: 2 }],
  ];

  it.each(cases)('%s: the same answer as a scan', (_name, f) => {
    expect(s.query([f]).map((e) => e.id)).toEqual(scan(f).map((e) => e.id));
  });

  it('keeps the kind lists right through removals and the memory cut', () => {
    for (const e of all.slice(0, 300)) s.removeEvent(e.id);
    // Both sides have lost the 300 events by now: the scan skips them through `s.get`, so a
    // removed id left behind in a kind list would show up as a difference.
    for (const [, f] of cases) expect(s.query([f]).map((e) => e.id)).toEqual(scan(f).map((e) => e.id));
    s._evictMem();
    for (const [, f] of cases) expect(s.query([f]).map((e) => e.id)).toEqual(scan(f).map((e) => e.id));
    // Time 9000 lies past the 5399 the fixture can reach, so this event must come first. It shows
    // that the kind lists still take new events in the right place after the cut.
    const later = ev({ id: idOf(0x60000), pubkey: follows[0], kind: 6, created_at: 9000 });
    all.push(later);
    s.saveEvent(later);
    expect(s.query([{ authors: follows, kinds: [1, 6], limit: 1 }])).toEqual([later]);
  });
});

describe('memory mirror', () => {
  it('saves an id once', () => {
    const s = memStore();
    const e = ev();
    expect(s.saveEvent(e)).toBe(true);
    // The id alone decides: the copy with other content is refused, and the content saved first
    // stays.
    expect(s.saveEvent({ ...e, content: 'changed' })).toBe(false);
    expect(s.get(e.id)?.content).toBe('');
  });

  it('cuts to the 3000 newest when it grows past 4500, and the indexes forget the rest', () => {
    const s = memStore();
    // One event more than 4500, so the last save triggers the cut. Keeping 3000 of 4501 drops
    // indexes 0 to 1500, which is why the oldest time left is 10,000 + 1501 and why tag n1500 is
    // gone while n1501 still answers. A pubkey and tag of its own for each event makes a leftover
    // index entry visible.
    const evs = Array.from({ length: 4501 }, (_, i) => ev({ created_at: 10_000 + i, pubkey: pk(i), tags: [['t', `n${i}`]] }));
    // save out of order so the cut must sort
    for (const e of [...evs].reverse()) s.saveEvent(e);
    expect(s.all().length).toBe(3000);
    const oldest = Math.min(...s.all().map((e) => e.created_at));
    expect(oldest).toBe(10_000 + 1501);
    expect(s.byKind(1).length).toBe(3000);
    expect(s.query([{ authors: [pk(0)] }])).toEqual([]);
    expect(s.query([{ '#t': ['n1500'] }])).toEqual([]);
    expect(s.query([{ '#t': ['n1501'] }]).length).toBe(1);
    expect(s.get(evs[0].id)).toBeUndefined();
  });

  it('removes an event from the mirror and every index', () => {
    const s = memStore();
    const e = ev({ tags: [['e', idOf(9)]] });
    s.saveEvent(e);
    s.removeEvent(e.id);
    // Removing an unknown id must neither throw nor disturb the rest.
    s.removeEvent('not-there');
    expect([s.get(e.id), s.query([{ '#e': [idOf(9)] }]), s.byKind(1), s.all()]).toEqual([undefined, [], [], []]);
    // Removal also forgets that the id was seen, so the same event counts as new again.
    expect(s.saveEvent(e)).toBe(true);
  });
});

describe('on-device database', () => {
  it('creates its three stores and two indexes at version 1', async () => {
    const idb = new IDBFactory();
    await dbStore(idb);
    const db = await new Promise<IDBDatabase>((res) => {
      // No version is given, so the database opens at the version it already has, and the check
      // below sees what the store created.
      const req = idb.open('wrenfold-nostr');
      req.onsuccess = () => res(req.result);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['events', 'meta', 'profiles']);
    const tx = db.transaction(['events', 'profiles', 'meta']);
    const events = tx.objectStore('events');
    expect([events.keyPath, tx.objectStore('profiles').keyPath, tx.objectStore('meta').keyPath]).toEqual(['id', 'pubkey', 'k']);
    expect(events.index('kind_created').keyPath).toEqual(['kind', 'created_at']);
    expect(events.index('pubkey').keyPath).toBe('pubkey');
    db.close();
  });

  it('writes saved events in one batch after 700 ms, and a reload paints them', async () => {
    const idb = new IDBFactory();
    const { store, clock: c } = await dbStore(idb);
    const saved = [ev(), ev(), ev()];
    saved.forEach((e) => store.saveEvent(e));
    expect(c.pending).toBe(2); // the prune and one write timer for the whole burst
    // A duplicate is refused and starts no further timer, so the count stays at 2.
    expect(store.saveEvent(saved[0])).toBe(false);
    expect(c.pending).toBe(2);
    // The saves happened at time 0 of this clock, so the batch is due at 700: nothing may be
    // stored after 699 ms, and one more millisecond writes the three events.
    c.run(699);
    await store._idle();
    expect(await countEvents(idb)).toBe(0);
    c.run(1);
    await store._idle();
    expect(await countEvents(idb)).toBe(3);
    const { store: reloaded } = await dbStore(idb);
    expect(reloaded.query([{ kinds: [1] }]).map((e) => e.id).sort()).toEqual(saved.map((e) => e.id).sort());
  });

  it('does not write back an event removed while its write was pending', async () => {
    const idb = new IDBFactory();
    const { store, clock: c } = await dbStore(idb);
    const keep = ev();
    const gone = ev();
    store.saveEvent(keep);
    store.saveEvent(gone);
    c.run(300);
    // Removed 300 ms into the 700 ms wait. The next step brings the batch due, and it must leave
    // this event out, or the reload would bring it back.
    store.removeEvent(gone.id);
    c.run(400);
    await store._idle();
    const { store: reloaded } = await dbStore(idb);
    expect(reloaded.all().map((e) => e.id)).toEqual([keep.id]);
  });

  it('loads only the newest 2000 events at start', async () => {
    const idb = new IDBFactory();
    // Times run from 5000 to 7099; without the oldest 100, the load starts at 5100.
    await seed(idb, Array.from({ length: 2100 }, (_, i) => ev({ created_at: 5000 + i })));
    const { store } = await dbStore(idb);
    expect(store.all().length).toBe(2000);
    expect(Math.min(...store.all().map((e) => e.created_at))).toBe(5100);
  });

  // Piece bounds come from the key list: an exact multiple, a remainder and an empty cache.
  it.each([
    ['an empty cache', 0, IDBKeyRange],
    ['less than one piece', READ_PIECE - 1, IDBKeyRange],
    ['exactly two pieces', 2 * READ_PIECE, IDBKeyRange],
    ['two pieces and one event', 2 * READ_PIECE + 1, IDBKeyRange],
    ['without key ranges, one request', 2 * READ_PIECE + 1, undefined],
  ])('reads the whole cache at start: %s', async (_name, n, range) => {
    // The largest case has to stay within the 2000 events a start loads, so READ_PIECE cannot grow
    // to 1000 without breaking the expectation that the mirror gets the whole cache back.
    const idb = new IDBFactory();
    const evs = Array.from({ length: n }, (_, i) => ev({ created_at: 9000 + i }));
    await seed(idb, evs);
    const s = createStore({ indexedDB: idb, IDBKeyRange: range, setTimeout: () => 0, warn: () => {} });
    await s.init();
    expect(s.all().map((e) => e.id).sort()).toEqual(evs.map((e) => e.id).sort());
  });

  it.each([
    [8001, 5000],
    [8000, 8000],
  ])('a database of %i events holds %i some 8 seconds after start', async (n, left) => {
    const idb = new IDBFactory();
    const evs = Array.from({ length: n }, (_, i) => ev({ created_at: 1 + i }));
    // Seeding this many passes the mirror's own limit of 4500 on the way. The count taken at 7999
    // ms shows that events cut from memory still reached the database.
    await seed(idb, evs);
    const { store, clock: c } = await dbStore(idb);
    // The prune is due 8000 ms after start. It acts on more than 8000 events and then leaves 5000,
    // so 8001 shrinks and exactly 8000 is left alone.
    c.run(7999);
    await store._idle();
    expect(await countEvents(idb)).toBe(n);
    c.run(1);
    await store._idle();
    expect(await countEvents(idb)).toBe(left);
    // the newest are the ones kept
    const kept = (await storedEvents(idb)).map((e) => e.created_at);
    // Times run from 1 to n, so the oldest one kept is n - left + 1: 8001 - 5000 + 1 = 3002, or 1
    // when nothing was pruned.
    expect(Math.min(...kept)).toBe(n - left + 1);
  });

  it('keeps working in memory when the database cannot be opened, and nothing survives', async () => {
    const warn = vi.fn();
    // Throws from `open` itself rather than through an error event; `init` must still resolve, as
    // it must with no database at all.
    const broken = { open: () => { throw new Error('denied'); } } as unknown as IDBFactory;
    for (const idb of [undefined, broken]) {
      const s = createStore({ indexedDB: idb, warn, setTimeout: () => 0 });
      await s.init();
      const e = ev();
      expect(s.saveEvent(e)).toBe(true);
      expect(s.query([{ ids: [e.id] }])).toEqual([e]);
      const again = createStore({ indexedDB: idb, warn, setTimeout: () => 0 });
      await again.init();
      expect(again.all()).toEqual([]);
    }
    // Two kinds of missing database with two stores each, and one warning per store.
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('keeps events saved before init in memory without writing them', async () => {
    const idb = new IDBFactory();
    await seed(idb, [ev({ id: idOf(1) })]);
    const c = clock();
    const s = createStore({ indexedDB: idb, setTimeout: c.setTimeout, warn: () => {} });
    const early = ev({ id: idOf(2) });
    // Saved before `init`, so it lives in the mirror alone. Loading must add the stored event
    // beside it without replacing it.
    s.saveEvent(early);
    await s.init();
    expect(s.all().map((e) => e.id).sort()).toEqual([idOf(1), idOf(2)]);
    // Long enough to pass both the 700 ms write and the 8000 ms prune, so a late write of the
    // early event would be counted below.
    c.run(10_000);
    await s._idle();
    expect(await countEvents(idb)).toBe(1);
  });
});

describe('the start reads the newest events through the index', () => {
  // More than the hydration size, with times shared by runs of events (one run
  // straddles the 2000th place, so ids decide there), replaceable and
  // addressable versions, several kinds and some profiles.
  let x = 4242;
  const r = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
  // Eight random groups of four hex digits, filled up with zeros on the right. The leading digits
  // vary, so id order has nothing to do with the order in which events are made, and ties are
  // truly decided by id.
  const rid = () => Array.from({ length: 8 }, () => r(0x10000).toString(16).padStart(4, '0')).join('').padEnd(64, '0');
  const authors = Array.from({ length: 30 }, (_, i) => pk(0x700 + i));
  const KINDS = [1, 1, 1, 7, 7, 6, 0, 3, 10002, 30023];
  function fixture(n: number): NostrEvent[] {
    return Array.from({ length: n }, (_, i) => {
      const kind = KINDS[r(KINDS.length)];
      const tags = kind === 30023 ? [['d', `a${r(4)}`]] : kind === 7 ? [['e', idOf(r(50))], ['p', authors[r(30)]]] : [];
      // Times fall as i grows, in runs of 37 events that share one. With n = 2600, indexes 1972 to
      // 2008 all get 20,016, so the 2000th place lies inside a run and the ids decide which of
      // them are loaded.
      return ev({ id: rid(), pubkey: authors[r(authors.length)], kind, created_at: 20_000 + Math.floor((n - i) / 37), tags });
    });
  }
  const profilesOf = (evs: NostrEvent[]) => evs.filter((e) => e.kind === 0).slice(0, 40);

  /** Two databases written alike, as the same earlier pages would have left them. */
  async function twins(evs: NostrEvent[]) {
    // Two databases are needed because a start changes what it opens: it can leave a hint in
    // `meta`, and its timer prunes. Sharing one would let the first start influence the second.
    const dbs = [new IDBFactory(), new IDBFactory()];
    for (const idb of dbs) {
      const { store } = await dbStore(idb);
      for (const e of evs) store.saveEvent(e);
      for (const e of profilesOf(evs)) store.saveProfile(e);
      store._flushWrites();
      await store._idle();
    }
    return dbs;
  }

  function raw(idb: IDBFactory, fn: (db: IDBDatabase) => IDBTransaction): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = idb.open('wrenfold-nostr', 1);
      req.onsuccess = () => {
        // `fn` must open its transaction and return it at once. The promise resolves when that
        // transaction completes, so a following start sees the change.
        const tx = fn(req.result);
        tx.oncomplete = () => (req.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  /** What a start leaves in memory, in order: the mirror, answers, the feed, profiles. */
  function mirror(s: ReturnType<typeof createStore>) {
    // Lists are reduced to ids but keep their order, so a start that loads the right events in the
    // wrong order fails as well.
    const ids = (l: NostrEvent[]) => l.map((e) => e.id);
    return {
      all: ids(s.all()),
      byKind: [0, 1, 7, 30023].map((k) => ids(s.byKind(k))),
      feed: ids(s.feed()),
      queries: [{ kinds: [0, 3, 10002, 30023] }, { authors: authors.slice(0, 10), kinds: [1, 6], limit: 50 }, { '#e': [idOf(3)] }, { limit: 2000 }].map((f) => ids(s.query([f as Filter]))),
      profiles: s.profileList(),
    };
  }

  const start = async (idb: IDBFactory, range: typeof IDBKeyRange | undefined, c = clock()) => {
    const s = createStore({ indexedDB: idb, IDBKeyRange: range, setTimeout: c.setTimeout, warn: () => {} });
    await s.init();
    return { s, c };
  };

  // Sorts a copy, because `sort` works in place and the callers go on using their list.
  const newest = (evs: NostrEvent[], k: number) => [...evs].sort(_newestFirst).slice(0, k);

  // The function changes both databases in the same way before they are started. The flag tells
  // whether the start with key ranges should read fewer records than the full read; the answers
  // must agree either way.
  it.each<[string, number, (idb: IDBFactory, evs: NostrEvent[]) => Promise<unknown>, boolean]>([
    ['with the hint the last writes left', 2600, async () => {}, true],
    ['without a hint, as an older page left the database', 2600, (idb) => raw(idb, (db) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').clear();
      return tx;
    }), false],
    ['with a hint that misses a kind another page wrote', 2600, (idb) => raw(idb, (db) => {
      const tx = db.transaction('events', 'readwrite');
      // Kind 1984 is not among KINDS, so the hint cannot know it. At time 10 the event is too old
      // to be loaded, yet its presence alone must send the start back to the full read. The fixed
      // id keeps the two databases identical.
      tx.objectStore('events').put(ev({ id: idOf(0xabc), kind: 1984, created_at: 10 }));
      return tx;
    }), false],
    ['with a hint whose time is past events removed since', 2600, (idb, evs) => raw(idb, (db) => {
      const tx = db.transaction('events', 'readwrite');
      // Deletes behind the store's back, so the hint stays as it was. 2300 events remain, still
      // enough for the 2000 expected below.
      for (const e of newest(evs, 300)) tx.objectStore('events').delete(e.id);
      return tx;
    }), false],
    ['past the database cap, so the prune runs', 8100, async () => {}, true],
  ])('%s: the same mirror as reading every record', async (_name, n, change, fast) => {
    const evs = fixture(n);
    const dbs = await twins(evs);
    for (const idb of dbs) await change(idb, evs);
    // The start without key ranges reads all records and serves as the reference.
    const [old, now] = [await start(dbs[0], undefined), await start(dbs[1], IDBKeyRange)];
    expect(now.s._hydrateRead < old.s._hydrateRead).toBe(fast);
    expect(mirror(now.s)).toEqual(mirror(old.s));
    expect(now.s.all().length).toBe(2000);
    for (const side of [old, now]) {
      // Brings the prune due on both sides. With 8100 events the 5000th place falls within a run
      // of equal times, indexes 4993 to 5029, so both sides must also agree on which of those to
      // delete.
      side.c.run(8000);
      await side.s._idle();
    }
    const stored = async (idb: IDBFactory) => (await storedEvents(idb)).map((e) => e.id).sort();
    expect(await stored(dbs[1])).toEqual(await stored(dbs[0]));
  });

  it('reads about the newest 2000 with the hint, and a start without one leaves one for the next', async () => {
    const evs = fixture(5000);
    const [idb] = await twins(evs);
    const { s } = await start(idb, IDBKeyRange);
    // Some room above 2000 is allowed for records read beyond the ones kept, still far from the
    // 5000 stored.
    expect(s._hydrateRead).toBeLessThan(2100);
    expect(s.all().map((e) => e.id)).toEqual(newest(evs, 2000).map((e) => e.id));
    await raw(idb, (db) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').clear();
      return tx;
    });
    const whole = await start(idb, IDBKeyRange);
    expect(whole.s._hydrateRead).toBe(5000);
    // The full read leaves a new hint behind; without waiting here, the next start could open the
    // database before that hint is written.
    await whole.s._idle();
    expect((await start(idb, IDBKeyRange)).s._hydrateRead).toBeLessThan(2100);
  });
});

describe('profiles', () => {
  const profileEv = (over: Partial<NostrEvent>) => ev({ kind: 0, pubkey: pk(5), content: '{"name":"wren"}', ...over });

  it('keeps the newest, and an older or equal one only backfills emoji and bridge address', () => {
    const s = memStore();
    s.saveProfile(profileEv({ created_at: 100, content: '{"name":"new"}' }));
    // The same time as the stored profile, so it does not replace it: a newer `created_at` is
    // required.
    s.saveProfile(profileEv({ created_at: 100, content: '{"name":"tie"}' }));
    s.saveProfile(
      profileEv({
        created_at: 50,
        content: '{"name":"old"}',
        tags: [
          ['emoji', 'wave', 'https://e.example/1.png'],
          ['emoji', 'wave', 'https://e.example/2.png'],
          ['emoji', '', 'https://e.example/3.png'],
          ['proxy', 'https://ap.example/u/wren', 'ActivityPub'],
        ],
      }),
    );
    expect(s.profile(pk(5))).toEqual({ name: 'new' });
    // Within one event the last address for a repeated shortcode wins, and the entry with an empty
    // shortcode is dropped.
    expect(s.profileEmojis(pk(5))).toEqual({ wave: 'https://e.example/2.png' });
    expect(s.profileProxy(pk(5))).toBe('https://ap.example/u/wren');
    // Emoji were already filled in from the event at 50, so a further old event adds nothing: `x`
    // must not appear.
    s.saveProfile(profileEv({ created_at: 40, tags: [['emoji', 'x', 'https://e.example/x.png']] }));
    expect(s.profileEmojis(pk(5))).toEqual({ wave: 'https://e.example/2.png' });
    s.saveProfile(profileEv({ created_at: 200, content: '{"name":"newest"}' }));
    // A newer profile replaces the record as a whole. It carries no tags, so the emoji and address
    // filled in earlier go too.
    expect([s.profile(pk(5)), s.profileEmojis(pk(5)), s.profileProxy(pk(5))]).toEqual([{ name: 'newest' }, null, null]);
  });

  it.each<[string, Partial<NostrEvent>, unknown, string | null]>([
    ['a bridge of another protocol gives no address', { tags: [['proxy', 'at://x', 'atproto']] }, { name: 'wren' }, null],
    ['an empty content is an empty record', { content: '' }, {}, null],
  ])('%s', (_name, over, meta, proxy) => {
    const s = memStore();
    s.saveProfile(profileEv(over));
    // An empty content still counts as having the profile, with {} as its data, unlike an unknown
    // author, for whom the answers are null and false.
    expect([s.profile(pk(5)), s.profileProxy(pk(5)), s.haveProfile(pk(5))]).toEqual([meta, proxy, true]);
  });

  it('ignores content that is not JSON', () => {
    const s = memStore();
    s.saveProfile(profileEv({ content: '{"name":"ok"}', created_at: 1 }));
    // Newer than the stored profile, but since it cannot be parsed it must not displace it.
    s.saveProfile(profileEv({ content: '{nope', created_at: 2 }));
    expect(s.profile(pk(5))).toEqual({ name: 'ok' });
    expect([s.profile(pk(6)), s.haveProfile(pk(6))]).toEqual([null, false]);
    expect(s.profileList()).toEqual([{ pubkey: pk(5), meta: { name: 'ok' } }]);
  });

  it('survives a reload, backfills included', async () => {
    const idb = new IDBFactory();
    const { store } = await dbStore(idb);
    store.saveProfile(profileEv({ created_at: 10 }));
    store.saveProfile(profileEv({ created_at: 5, tags: [['emoji', 'a', 'https://e.example/a.png']] }));
    // The clock is not run and no flush is called, so profiles have to reach the database without
    // the write timer; waiting for `_idle` is enough. The older event's emoji must be written too,
    // not just added in memory.
    await store._idle();
    const { store: reloaded } = await dbStore(idb);
    expect(reloaded.profile(pk(5))).toEqual({ name: 'wren' });
    expect(reloaded.profileEmojis(pk(5))).toEqual({ a: 'https://e.example/a.png' });
  });
});
