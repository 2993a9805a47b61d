// Store.query for a home-feed filter over a full mirror, against a plain scan
// of the same events with the same rules.
import type { Benchmark } from './harness.ts';
import { createStore, MEM_MAX, type NostrEvent } from '../src/core/store.ts';
import { _newestFirst, type Filter } from '../src/core/store-match.ts';

let x = 987654321;
const rand = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff), x % n);
const hex64 = () => Array.from({ length: 4 }, () => rand(0xffffffff).toString(16).padStart(8, '0')).join('').padEnd(64, '0');

// A full mirror as a long session leaves it: 1500 authors (500 of them
// followed), mostly notes and reactions, some reposts, profiles and lists.
const authors = Array.from({ length: 1500 }, hex64);
const follows = authors.slice(0, 500);
const KINDS = [1, 1, 1, 1, 1, 7, 7, 7, 6, 0, 3];
const events: NostrEvent[] = Array.from({ length: MEM_MAX }, () => {
  const kind = KINDS[rand(KINDS.length)];
  return {
    id: hex64(),
    pubkey: authors[rand(authors.length)],
    created_at: 1_700_000_000 + rand(7 * 86400),
    kind,
    tags: kind === 7 || kind === 6 ? [['e', hex64()], ['p', authors[rand(authors.length)]]] : rand(3) ? [] : [['t', 'nostr']],
    content: 'x'.repeat(rand(200)),
    sig: hex64() + hex64(),
  };
});

const filter: Filter = { authors: follows, kinds: [1, 6], limit: 50 };
const store = createStore({ indexedDB: undefined, warn: () => {} });
for (const e of events) store.saveEvent(e);

/** The plain way: test every event, sort the matches, take the first 50. */
function scan(f: Filter): NostrEvent[] {
  const a = new Set(f.authors);
  const k = new Set(f.kinds);
  return events.filter((e) => a.has(e.pubkey) && k.has(e.kind)).sort(_newestFirst).slice(0, f.limit);
}

function perQuery(fn: () => unknown, runs = 2000): number {
  for (let i = 0; i < 50; i++) fn();
  const t = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return ((performance.now() - t) * 1000) / runs;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'store: feed query (500 follows, kinds 1+6, limit 50) over 4500 events',
    unit: 'µs/query',
    higherIsBetter: false,
    rounds: 5,
    setup: () => {
      const a = store.query([filter]).map((e) => e.id);
      const b = scan(filter).map((e) => e.id);
      if (store.all().length !== MEM_MAX || a.length !== 50 || a.join() !== b.join()) throw new Error('query and scan disagree');
    },
    baseline: { label: 'linear scan', run: () => perQuery(() => scan(filter)) },
    subject: { label: 'Store.query', run: () => perQuery(() => store.query([filter])) },
  },
];
