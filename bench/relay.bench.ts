// The instance relay's store: events per second written into and served from
// SQLite through EventStore, against a plain in-memory store (a Map by id and
// a linear filter) in the same run. Events are signed beforehand; signature
// checks are not part of either figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initNostrWasm } from 'nostr-wasm';
import { setNostrWasm, finalizeEvent, generateSecretKey } from 'nostr-tools/wasm';
import type Database from 'better-sqlite3';
import type { Benchmark } from './harness.ts';
import { openDatabase } from '../server/db.ts';
import { EventStore, byNewest } from '../server/relay/store.ts';
import { WriteBatcher } from '../server/relay/writer.ts';
import { parseFilter, matchFilter, type RelayFilter } from '../server/relay/filters.ts';
import type { NostrEvent } from '../server/relay/event.ts';

const N = 10_000;
const AUTHORS = 100;
const limits = { defaultLimit: 500, maxLimit: 5000 };

let events: NostrEvent[] = [];
/**
 * Signs the events on the first call and hands out the same array from then on, so signing is paid
 * for once, in a setup, and both sides of each comparison work on identical events. Callers must
 * not change the array.
 */
async function signedEvents(): Promise<NostrEvent[]> {
  if (events.length) return events;
  setNostrWasm(await initNostrWasm());
  const keys = Array.from({ length: AUTHORS }, () => generateSecretKey());
  const t0 = 1_700_000_000;
  const out: NostrEvent[] = [];
  for (let i = 0; i < N; i++) {
    // Every fifth event (i = 4, 9, 14 and so on) is a reaction. It tags an event already in out,
    // because the tag needs an id that exists only after signing.
    const react = i % 5 === 4 && out.length > 0;
    const tmpl = {
      kind: react ? 7 : 1,
      created_at: t0 + i,
      tags: react ? [['e', out[(i * 7) % out.length].id], ['p', out[(i * 7) % out.length].pubkey]] : [['t', `topic${i % 20}`]],
      content: react ? '+' : `note ${i} about topic${i % 20}`,
    };
    // through JSON, as events reach the relay
    out.push(JSON.parse(JSON.stringify(finalizeEvent(tmpl, keys[i % AUTHORS]))));
  }
  events = out;
  return out;
}

/** the baseline: what a relay without a database would do */
class MemoryStore {
  private readonly byId = new Map<string, NostrEvent>();
  /**
   * A second event with the same id is refused with false and the first one stays.
   */
  add(e: NostrEvent): boolean {
    if (this.byId.has(e.id)) return false;
    this.byId.set(e.id, e);
    return true;
  }
  query(f: RelayFilter): NostrEvent[] {
    const hits: NostrEvent[] = [];
    for (const e of this.byId.values()) if (matchFilter(f, e)) hits.push(e);
    // The limit is cut after the sort because the Map yields events in insertion order, oldest
    // first here; stopping at the first f.limit hits would return the oldest matches. Without a
    // limit, slice keeps them all.
    return hits.sort(byNewest).slice(0, f.limit);
  }
}

const temp: { dir: string; db: Database.Database }[] = [];
/**
 * Each call opens a database in a new folder, so a run never meets events stored by an earlier
 * one. The pair goes into temp, which is how cleanup finds it.
 */
function freshStore(): EventStore {
  const dir = mkdtempSync(join(tmpdir(), 'wf-bench-relay-'));
  const db = openDatabase(dir);
  temp.push({ dir, db });
  return new EventStore(db);
}
function cleanup() {
  // splice(0) empties the list while handing over its entries, so a repeated cleanup has nothing
  // to close twice. Each database is closed before its folder is removed.
  for (const t of temp.splice(0)) {
    t.db.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/**
 * For example, 10,000 events in 250 ms give 40,000 per second.
 */
const perSecond = (count: number, ms: number) => (count * 1000) / ms;

/** a mix of the reads a client makes: an author's notes, a feed page, a hashtag, reactions to notes, a batch of ids */
function queryMix(all: NostrEvent[]): RelayFilter[] {
  // Filters go through parseFilter once, before any timing, so both stores get the same parsed
  // form and parsing is in neither figure.
  const f = (raw: object) => parseFilter(raw, limits).filter!;
  const out: RelayFilter[] = [];
  // Twenty rounds of five filters give the 100 that the benchmark's name promises. The feed pages
  // step back 300 events a round, from index 9,999 down to 4,299, and the id batches start 400
  // apart, the last at 7,600, so all stay inside the N events.
  for (let i = 0; i < 20; i++) {
    out.push(f({ authors: [all[i].pubkey], kinds: [1], limit: 50 }));
    out.push(f({ kinds: [1], until: all[N - 1 - i * 300].created_at, limit: 100 }));
    out.push(f({ '#t': [`topic${i}`], limit: 100 }));
    out.push(f({ kinds: [7], '#e': all.slice(i * 50, i * 50 + 20).map((e) => e.id) }));
    out.push(f({ ids: all.slice(i * 400, i * 400 + 50).map((e) => e.id) }));
  }
  return out;
}

let filled: EventStore | null = null;
let memory: MemoryStore | null = null;
let mix: RelayFilter[] = [];

export const benchmarks: Benchmark[] = [
  {
    name: 'relay write: 10,000 events stored',
    unit: 'events/s',
    higherIsBetter: true,
    setup: async () => {
      await signedEvents();
    },
    teardown: cleanup,
    baseline: {
      label: 'in-memory Map',
      // Reads the shared events array, so setup must have filled it: the rate divides N by the
      // time whatever the array holds.
      run: () => {
        const m = new MemoryStore();
        const t = performance.now();
        for (const e of events) m.add(e);
        return perSecond(N, performance.now() - t);
      },
    },
    subject: {
      label: 'EventStore (SQLite, one transaction per event)',
      run: () => {
        // The store is opened before the clock starts, which keeps creating the database out of
        // the figure.
        const s = freshStore();
        const t = performance.now();
        for (const e of events) s.add(e);
        return perSecond(N, performance.now() - t);
      },
    },
  },
  {
    name: 'relay write, batched: 10,000 events arriving 100 per turn',
    unit: 'events/s',
    higherIsBetter: true,
    setup: async () => {
      await signedEvents();
    },
    teardown: cleanup,
    baseline: {
      label: 'in-memory Map',
      run: async () => {
        const m = new MemoryStore();
        const t = performance.now();
        for (let i = 0; i < N; i += 100) {
          // The async callback gives the Map a promise per event and an await per group, the same
          // shape as the batched subject, so the two differ in the storing and not in the loop
          // around it.
          await Promise.all(events.slice(i, i + 100).map(async (e) => m.add(e)));
        }
        return perSecond(N, performance.now() - t);
      },
    },
    subject: {
      label: 'WriteBatcher over EventStore (one transaction per turn)',
      run: async () => {
        const w = new WriteBatcher(freshStore(), () => {});
        const t = performance.now();
        // All 100 adds are started before the await, so they can share a batch; the next group
        // starts only once the whole group has settled. That makes 100 groups for N events.
        for (let i = 0; i < N; i += 100) await Promise.all(events.slice(i, i + 100).map((e) => w.add(e)));
        return perSecond(N, performance.now() - t);
      },
    },
  },
  {
    name: 'relay query: 100 filters over 10,000 events',
    unit: 'events served/s',
    higherIsBetter: true,
    // Both stores are filled with the same events here, outside the timing, and the runs only read
    // them, so they can be repeated without a refill.
    setup: async () => {
      const all = await signedEvents();
      filled = freshStore();
      filled.addMany(all);
      memory = new MemoryStore();
      for (const e of all) memory.add(e);
      mix = queryMix(all);
    },
    teardown: () => {
      // The references are dropped along with the databases, since cleanup closes the one behind
      // filled.
      filled = memory = null;
      cleanup();
    },
    baseline: {
      label: 'in-memory linear filter',
      run: () => {
        // Counts the events returned, not the filters sent, so the rate is comparable only while
        // both stores find the same number of matches.
        let n = 0;
        const t = performance.now();
        for (const f of mix) n += memory!.query(f).length;
        return perSecond(n, performance.now() - t);
      },
    },
    subject: {
      label: 'EventStore.query (SQLite)',
      run: () => {
        let n = 0;
        const t = performance.now();
        for (const f of mix) n += filled!.query([f]).length;
        return perSecond(n, performance.now() - t);
      },
    },
  },
];
