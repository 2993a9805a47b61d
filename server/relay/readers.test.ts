/*
 * Checks that relay reads done on worker threads match the store's own answers, leave the event
 * loop free, keep to a time budget and share the workers between sockets. Setup fills one database
 * file and puts a two-worker pool over it; some tests build their own core on that pool to change
 * the query budget. A test hands frames to a RelayConnection, collects the replies in an array and
 * waits for the EOSE or CLOSED of its subscription. The pool is shared, so tests that start long
 * reads also wait for them to end.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../db.ts';
import { EventStore } from './store.ts';
import { ReaderPool } from './readers.ts';
import { RelayConnection, createRelayCore, type RelayCore } from './relay.ts';
import { parseFilter } from './filters.ts';
import type { NostrEvent } from './event.ts';

// Sockets over a core whose reads run on worker threads, against a database
// file of 30,000 events written through the store (the store does not check
// signatures; the socket path does, and these sockets only read).

const N = 30_000;
/**
 * Ids and keys are derived from short labels, so a test can name a stored event again, as with
 * hash('e5').
 */
const hash = (s: string) => createHash('sha256').update(s).digest('hex');
const AUTHORS = Array.from({ length: 200 }, (_, i) => hash(`a${i}`));
const WORDS = ['heron', 'river', 'bridge', 'kestrel', 'morning', 'otter', 'garden', 'moon'];
const t0 = 1_700_000_000;

let dir = '';
let db: Database.Database;
let store: EventStore;
let pool: ReaderPool;
let core: RelayCore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wf-readers-'));
  db = openDatabase(dir);
  store = new EventStore(db);
  const evs: NostrEvent[] = [];
  // Each event has its own second, so order by time is unambiguous. Every fourth one is kind 7,
  // giving 7,500 of kind 7 and 22,500 of kind 1. As 200 is a multiple of 4, an author's events are
  // all of one kind: AUTHORS[1] has 150 notes of kind 1.
  for (let i = 0; i < N; i++) {
    evs.push({
      id: hash(`e${i}`),
      pubkey: AUTHORS[i % AUTHORS.length],
      created_at: t0 + i,
      kind: i % 4 === 3 ? 7 : 1,
      tags: [['t', `topic${i % 50}`]],
      content: `${WORDS[i % 8]} ${WORDS[(i * 3) % 8]} note ${i}`,
      sig: '0'.repeat(128),
    });
  }
  store.addMany(evs);
  // The pool gets the file's path, not the open handle, because each worker opens its own
  // read-only connection.
  pool = new ReaderPool(db.name, 2);
  core = createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false }, undefined, pool);
  // two owners at once start the second worker, so every test finds both running
  const f = parseFilter({ kinds: [7] }, { defaultLimit: 500, maxLimit: 5000 }).filter!;
  await Promise.all([pool.count({}, [f], t0), pool.count({}, [f], t0)]);
});

afterAll(async () => {
  await core.close();
  db.close();
  // The directory goes last, since the database file inside it is in use until the database is
  // closed.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No real socket is involved: the connection writes its frames through a callback, which parses
 * them into out in the order they were sent.
 */
function connect(c: RelayCore = core) {
  const out: any[] = [];
  const conn = new RelayConnection(c, (t) => out.push(JSON.parse(t)), []);
  conn.open();
  // Throwing makes waitFor try again until the closing frame is there. CLOSED counts as an end
  // too, so a refused REQ shows up at once instead of after the 60-second timeout.
  const end = (sub: string) => vi.waitFor(() => {
    const f = out.find((m) => (m[0] === 'EOSE' || m[0] === 'CLOSED') && m[1] === sub);
    if (!f) throw new Error(`no end of ${sub}`);
    return f;
  }, { timeout: 60000, interval: 5 });
  const events = (sub: string) => out.filter((m) => m[0] === 'EVENT' && m[1] === sub).map((m) => m[2] as NostrEvent);
  return { conn, out, end, events };
}

/** a frame that keeps a worker busy: up to 100 filters of 5,000 events each */
const heavy = (sub: string, n = 100) => JSON.stringify(['REQ', sub, ...Array.from({ length: n }, (_, i) => ({ kinds: [1], until: t0 + N - i * 50, limit: 5000 }))]);

describe('reads on worker threads', () => {
  it('answers REQ, COUNT and negentropy items from a worker as the store does', async () => {
    const { conn, end, events, out } = connect();
    const raw = [{ authors: AUTHORS.slice(0, 30), kinds: [1, 7], limit: 40 }, { '#t': ['topic3', 'topic7'], limit: 20 }, { search: 'KESTREL otter', limit: 15 }];
    const filters = raw.map((f) => parseFilter(f, { defaultLimit: 500, maxLimit: 5000 }).filter!);
    conn.handle(JSON.stringify(['REQ', 'r', ...raw]));
    expect(await end('r')).toEqual(['EOSE', 'r']);
    // The comparison is against the store on this thread and includes the order, not just the set
    // of ids.
    expect(events('r').map((e) => e.id)).toEqual(store.query(filters).map((r) => JSON.parse(r).id));
    // The first filter is limited to 40 events, so more than 40 shows that the others contributed.
    expect(events('r').length).toBeGreaterThan(40);
    const counted = [{ kinds: [7] }, { search: 'kestrel' }];
    conn.handle(JSON.stringify(['COUNT', 'n', ...counted]));
    const want = store.count(counted.map((f) => parseFilter(f, { defaultLimit: 500, maxLimit: 5000 }).filter!));
    // Kind 7 alone makes exactly N / 4 = 7,500, so the search must add to it. It does through kind
    // 1 notes such as i = 1, whose words are river and kestrel.
    expect(want).toBeGreaterThan(N / 4);
    await vi.waitFor(() => expect(out.find((m) => m[0] === 'COUNT')).toEqual(['COUNT', 'n', { count: want }]));
    // The limit is raised well past the 5,000 a REQ may ask for. The filter matches i = 0 to
    // 20,000 without the 5,000 of kind 7, which is 15,001 events.
    const wide = parseFilter({ kinds: [1], until: t0 + 20_000 }, { defaultLimit: 500_000, maxLimit: 500_000 }).filter!;
    const { items } = await pool.items({}, wide, t0 + N);
    expect(items).toEqual(store.idsFor(wide));
    expect(items.length).toBeGreaterThan(10_000);
  });

  it('keeps the event loop free while a worker runs a long query', async () => {
    // The budget of 60 seconds lets the long query finish with EOSE instead of being cut short.
    const { conn, end } = connect(createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false, queryBudgetMs: 60_000 }, undefined, pool));
    let worst = 0;
    let last = performance.now();
    // The timer should fire about every 2 ms, so the largest gap between two ticks shows how long
    // the event loop was blocked.
    const tick = setInterval(() => {
      const t = performance.now();
      worst = Math.max(worst, t - last);
      last = t;
    }, 2);
    const started = performance.now();
    conn.handle(heavy('long'));
    // This measures the synchronous part of handle alone, which should do no more than pass the
    // job on.
    const sent = performance.now() - started;
    const f = await end('long');
    const took = performance.now() - started;
    clearInterval(tick);
    // CLOSED would mean that the query was cut off, which would make the timings below
    // meaningless.
    expect(f[0]).toBe('EOSE');
    // the query itself is long; the loop only ever waited for the answer's frames (a read on the loop would stall it for all of `took`)
    expect(took).toBeGreaterThan(200);
    expect(sent).toBeLessThan(20);
    expect(worst).toBeLessThan(took / 5);
  });

  it('a REQ past its budget gets what was read and CLOSED; the socket’s next REQ waits for its time to come back', async () => {
    const tight = createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false, queryBudgetMs: 300 }, undefined, pool);
    const { conn, end, events } = connect(tight);
    conn.handle(heavy('big'));
    // asked at once, started once the first read is charged
    conn.handle(JSON.stringify(['REQ', 'next', { ids: [hash('e5')] }]));
    expect(await end('big')).toEqual(['CLOSED', 'big', expect.stringMatching(/^rate-limited: .*partial/)]);
    // what came is part of the whole answer, in its order
    const whole = new Set(store.answer(JSON.parse(heavy('big')).slice(2).map((f: object) => ({ tags: [], ...f }))).rows.map((r) => r.id));
    const got = events('big');
    expect(got.length).toBeGreaterThan(0);
    // Strictly fewer than the whole answer: this proves that the budget cut the read, while the
    // checks around it prove that what did arrive is valid.
    expect(got.length).toBeLessThan(whole.size);
    expect(got.every((e) => whole.has(e.id))).toBe(true);
    expect(got.map((e) => e.created_at)).toEqual(got.map((e) => e.created_at).sort((a, b) => b - a));
    // After CLOSED the subscription must be gone, or live events would still be sent for it.
    expect(conn.subs.has('big')).toBe(false);
    // The lookup by id is cheap, yet it is refused because the read before it used up this
    // socket's time.
    expect(await end('next')).toEqual(['CLOSED', 'next', expect.stringMatching(/^rate-limited: /)]);
    // The pause gives the socket's allowance time to recover, so the same lookup now succeeds.
    await new Promise((r) => setTimeout(r, 500));
    conn.handle(JSON.stringify(['REQ', 'later', { ids: [hash('e5')] }]));
    expect(await end('later')).toEqual(['EOSE', 'later']);
    expect(events('later')).toHaveLength(1);
  });

  it('one busy socket leaves a worker for the others', async () => {
    const busy = connect(createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false, queryBudgetMs: 60_000 }, undefined, pool));
    // Three long reads on two workers would fill the pool if one socket could take both.
    for (let i = 0; i < 3; i++) busy.conn.handle(heavy(`h${i}`, 40));
    const other = connect();
    other.conn.handle(JSON.stringify(['REQ', 'quick', { authors: [AUTHORS[1]], kinds: [1], limit: 5 }]));
    expect(await other.end('quick')).toEqual(['EOSE', 'quick']);
    expect(other.events('quick')).toHaveLength(5);
    // answered while the busy socket's first read still held its worker
    expect(busy.out.some((m) => m[0] === 'EOSE')).toBe(false);
    // Waiting for the last read keeps this load from running on into the next test.
    await busy.end('h2');
  });

  it('live events that arrive during the stored read follow EOSE, once each', async () => {
    const c = createRelayCore(store, () => true, { maxFrameBytes: 1 << 20, maxSubscriptions: 100, defaultLimit: 500, maxLimit: 5000, authWrites: false, queryBudgetMs: 60_000 }, undefined, pool);
    const { conn, out, end } = connect(c);
    // These events are dated t0 + N or later, while the heavy filters kept below end at t0 + N -
    // 50 at the latest. They can therefore match only through the livetag filter.
    const fresh = (i: number): NostrEvent => ({ id: hash(`live${i}`), pubkey: AUTHORS[0], created_at: t0 + N + i, kind: 1, tags: [['t', 'livetag']], content: 'live', sig: '0'.repeat(128) });
    // the heavy filter keeps the worker busy while the writes land
    conn.handle(JSON.stringify(['REQ', 'sub', { '#t': ['livetag'] }, ...JSON.parse(heavy('x')).slice(3)]));
    // The writes go through this core's own writer while the read is under way, so each event
    // could turn up in the stored answer, as a live event, or in both.
    await Promise.all([0, 1, 2].map((i) => c.writer.add(fresh(i))));
    expect(await end('sub')).toEqual(['EOSE', 'sub']);
    // Waiting for exactly three leaves room for live events that come after EOSE, and a duplicate
    // would make it four.
    await vi.waitFor(() => expect(out.filter((m) => m[0] === 'EVENT' && m[2].tags[0]?.[1] === 'livetag')).toHaveLength(3));
    const eose = out.findIndex((m) => m[0] === 'EOSE' && m[1] === 'sub');
    const liveAt = out.map((m, i) => (m[0] === 'EVENT' && m[2].content === 'live' ? i : -1)).filter((i) => i >= 0);
    // each landed either in the stored answer (before EOSE) or live after it; never twice, never live before EOSE
    expect(new Set(liveAt.map((i) => out[i][2].id)).size).toBe(3);
    // For an event that came after EOSE, nothing but EVENT frames may stand between the two, so no
    // second EOSE or CLOSED slips in.
    for (const i of liveAt) if (i > eose) expect(out.slice(eose + 1, i).every((m) => m[0] === 'EVENT')).toBe(true);
  });
});
