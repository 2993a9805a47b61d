/*
 * Builds a fixed, repeatable set of events in an in-memory store and checks that each filter in a
 * table gives the same ids, in the same order, as a plain scan. The scan parses every raw row and
 * applies the live matcher, so it shares neither indexes nor merging with the code under test, but
 * it takes the stored rows as the truth. The comparison is repeated after each change to the
 * store, so the stages depend on one another and must run in order.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { openMemoryDatabase } from '../db.ts';
import { EventStore, byNewest } from './store.ts';
import { StoredReads } from './reads.ts';
import { parseFilter, matchFilter, type RelayFilter } from './filters.ts';
import { isExpired, type NostrEvent } from './event.ts';

// Every answer of the store's read paths (range merges, the text index, the
// plain statement) against a scan of every stored event with the live matcher.

const limits = { defaultLimit: 500, maxLimit: 5000 };
const hash = (s: string) => createHash('sha256').update(s).digest('hex');
const key = (i: number) => hash(`author ${i}`);
const AUTHORS = Array.from({ length: 60 }, (_, i) => key(i));
const TAGS = Array.from({ length: 12 }, (_, i) => `topic${i}`);
const TEXTS = [
  'Über alles: ÜBERsearch works',
  'übersearch in lower case',
  'Straße und STRASSE',
  'Crème brûlée at the café',
  'creme brulee without marks',
  'hello world, #nostr and #Relay',
  'HELLO again; helicopters hover',
  'Ελληνικά ΟΔΟΣ οδός',
  '東京の天気 is fine',
  'a b c ab abc',
  '',
  'kestrel heron river',
];

/**
 * Goes into each id, so two events with the same i still differ. The first 900 events are built
 * before any other, which makes n equal i there; the ids filters rely on that when they name
 * 'event 3 3'.
 */
let n = 0;
/** an unsigned event: the store does not check signatures, the socket path does */
function ev(i: number, over: Partial<NostrEvent> = {}): NostrEvent {
  const kinds = [1, 1, 1, 6, 7, 0, 30023, 1, 3];
  // Settled before the tags and content are built, because both depend on the kind; spreading over
  // at the end would be too late for them.
  const kind = over.kind ?? kinds[i % kinds.length];
  const tags: string[][] = [];
  if (kind !== 0 && kind !== 3) {
    tags.push(['t', TAGS[i % TAGS.length]]);
    // For i divisible by 3 this picks the same topic again (i = 3: 15 % 12 = 3), so the event
    // carries one t value twice and must still be answered once.
    if (i % 3 === 0) tags.push(['t', TAGS[(i * 5) % TAGS.length]]);
    tags.push(['e', hash(`root ${i % 15}`)]);
    if (i % 4 === 0) tags.push(['p', AUTHORS[(i * 7) % AUTHORS.length]]);
  }
  if (kind === 30023) tags.push(['d', `post${i % 5}`]);
  return {
    id: hash(`event ${n++} ${i}`),
    pubkey: AUTHORS[(i * 13) % AUTHORS.length],
    // few distinct seconds: many ties across every range
    created_at: 1000 + ((i * 7) % 45),
    kind,
    tags,
    content: kind === 0 ? JSON.stringify({ name: TEXTS[i % TEXTS.length] }) : TEXTS[i % TEXTS.length],
    sig: '0'.repeat(128),
    ...over,
  };
}

/**
 * The sizes steer which path a filter takes. One author without kinds is a plain statement, while
 * 40 authors pass the 16 ranges from which the time window is tried. 'many #e' merges 15 ranges
 * for a limit of 60, so its first chunk is 4 rows a range. 'everything' has to stay first, as the
 * test reads it by position.
 */
const filterTable: [string, object[]][] = [
  ['everything', [{}]],
  ['limit 1', [{ limit: 1 }]],
  ['limit 0', [{ limit: 0, kinds: [1] }]],
  ['one kind', [{ kinds: [1], limit: 40 }]],
  ['several kinds', [{ kinds: [1, 6, 7], limit: 25 }]],
  ['several kinds, a window', [{ kinds: [1, 6], since: 1010, until: 1020, limit: 9 }]],
  ['one author', [{ authors: [AUTHORS[3]] }]],
  ['many authors', [{ authors: AUTHORS.slice(0, 40), limit: 30 }]],
  ['many authors × kinds', [{ authors: AUTHORS.slice(0, 50), kinds: [1, 6], limit: 50 }]],
  ['many authors × kinds, small limit', [{ authors: AUTHORS, kinds: [1, 6, 7], limit: 3 }]],
  ['many authors × kinds, until', [{ authors: AUTHORS.slice(5, 45), kinds: [1, 7], until: 1030, limit: 20 }]],
  ['authors × kinds, a second wide', [{ authors: AUTHORS, kinds: [1, 6, 7, 30023], since: 1021, until: 1021 }]],
  ['one tag value', [{ '#t': [TAGS[2]], limit: 10 }]],
  ['many tag values', [{ '#t': TAGS.slice(0, 8), limit: 35 }]],
  ['tag values and kinds', [{ '#t': TAGS.slice(3, 9), kinds: [1, 7], limit: 12 }]],
  ['thread: #e, kinds 1 and 7', [{ '#e': [hash('root 4')], kinds: [1, 7] }]],
  ['many #e', [{ '#e': Array.from({ length: 15 }, (_, i) => hash(`root ${i}`)), kinds: [1, 6, 7], limit: 60 }]],
  ['two tags', [{ '#t': TAGS.slice(0, 6), '#p': AUTHORS.slice(0, 30), limit: 20 }]],
  ['tags and authors', [{ '#t': [TAGS[1], TAGS[5]], authors: AUTHORS.slice(0, 20), since: 1005 }]],
  ['a tag of an addressable kind', [{ kinds: [30023], '#d': ['post1', 'post2'] }]],
  ['search, case and diacritics', [{ search: 'übersearch' }]],
  ['search in capitals', [{ search: 'UBERSEARCH', limit: 4 }]],
  ['search: ß and SS', [{ search: 'strasse' }]],
  ['search: accents either way', [{ search: 'CRÈME brulee', kinds: [1, 6, 7] }]],
  ['search: Greek final sigma', [{ search: 'οδος' }]],
  ['search: a prefix', [{ search: 'hel', limit: 7 }]],
  ['search: two short words match whole words', [{ search: 'ab c' }]],
  ['search: an ideograph', [{ search: '京' }]],
  ['search: hashtag text', [{ search: '#relay' }]],
  ['search: nothing matches', [{ search: 'zyzzyva' }]],
  ['search: punctuation only', [{ search: '!!' }]],
  ['search: extensions only', [{ search: 'language:en', kinds: [7], limit: 5 }]],
  ['search: profiles', [{ kinds: [0], search: 'Straße' }]],
  ['search with a window and tag', [{ search: 'hello', '#t': TAGS, since: 1003, until: 1040, limit: 5 }]],
  ['ids', [{ ids: [hash('event 3 3'), hash('event 40 40'), hash('nope')] }]],
  ['ids and search', [{ ids: [hash('event 5 5'), hash('event 11 11')], search: 'hello' }]],
  [
    'several filters at once',
    [{ authors: AUTHORS.slice(0, 10), kinds: [1], limit: 5 }, { '#t': [TAGS[0]], limit: 5 }, { search: 'heron' }, { kinds: [0, 3] }],
  ],
];

/** the answer a full scan gives: live matching over every stored, unexpired event */
function scan(store: EventStore, filters: RelayFilter[], nowS: number): string[] {
  const stored = (store as unknown as { db: import('better-sqlite3').Database }).db
    .prepare('SELECT raw FROM relay_events')
    .pluck()
    .all()
    .map((r) => JSON.parse(r as string) as NostrEvent)
    .filter((e) => !isExpired(e, nowS));
  const all = new Map<string, NostrEvent>();
  // The limit caps each filter by itself, before the union; the map then keeps an event matched by
  // several filters once.
  for (const f of filters) for (const e of stored.filter((e) => matchFilter(f, e)).sort(byNewest).slice(0, f.limit)) all.set(e.id, e);
  return [...all.values()].sort(byNewest).map((e) => e.id);
}

describe('stored reads against a full scan', () => {
  let now = 2000;
  // The clock is passed as a function, so assigning now later moves the store's time too.
  const store = new EventStore(openMemoryDatabase(), () => now);
  const parsed = filterTable.map(([name, raw]) => [name, raw.map((r) => parseFilter(r, limits).filter!)] as const);
  const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
  // authors filters look through a window of the newest events first: none, a few, and more than all of them
  const readers = [0, 25, 5000].map((n) => [n, new StoredReads(db, n)] as const);
  const check = (stage: string) => {
    for (const [name, filters] of parsed) {
      const want = scan(store, filters, now);
      expect(store.query(filters).map((r) => (JSON.parse(r) as NostrEvent).id), `${stage}: ${name}`).toEqual(want);
      // Window 0 still reads the newest second, since its floor is the newest event's time. 5000
      // runs past the last row, so there is no floor and the time scan answers alone; 25 usually
      // leaves older events to the ranges.
      for (const [n, reads] of readers) expect(reads.answer(filters, { nowS: now }).rows.map((r) => r.id), `${stage}: ${name}, window ${n}`).toEqual(want);
    }
  };

  it('agree after inserts, deletions, replacements and expirations', () => {
    const first = Array.from({ length: 900 }, (_, i) => ev(i));
    // a few expire at 2100, the rest far later
    first.forEach((e, i) => {
      // i = 17 expires at 2100 and i = 34 at 9999.
      if (i % 17 === 0) e.tags.push(['expiration', String(i % 2 ? 2100 : 9999)]);
    });
    store.addMany(first);
    check('inserted');
    expect(scan(store, parsed[0][1], now).length).toBeGreaterThan(400);
    // the table asks real questions: only the cases meant to find nothing do
    const empty = parsed.filter(([, f]) => scan(store, f, now).length === 0).map(([name]) => name);
    // A new filter that matches nothing must be listed here, in table order.
    expect(empty).toEqual(['limit 0', 'search: nothing matches', 'search: punctuation only']);

    // deletions by id and by address, newer replaceable and addressable versions
    const victims = first.filter((e, i) => i % 11 === 0 && e.kind === 1);
    // Each deletion is signed over to the victim's own pubkey, and 1050 is later than any time ev
    // gives by default (at most 1044).
    const dels = victims.slice(0, 20).map((v, i) => ev(i, { kind: 5, pubkey: v.pubkey, tags: [['e', v.id]], content: '', created_at: 1050 }));
    const addr = first.find((e) => e.kind === 30023)!;
    dels.push(ev(0, { kind: 5, pubkey: addr.pubkey, tags: [['a', `30023:${addr.pubkey}:${addr.tags.find((t) => t[0] === 'd')![1]}`]], content: '', created_at: 1060 }));
    // The content is plain text even for kind 0, unlike the JSON that ev builds by default.
    const newer = first.filter((e) => e.kind === 0 || e.kind === 3).slice(0, 15).map((e, i) => ev(i, { kind: e.kind, pubkey: e.pubkey, created_at: 1070, content: TEXTS[(i + 3) % TEXTS.length] }));
    store.addMany([...dels, ...newer]);
    check('deleted and replaced');

    // Exactly the expiry time, which already counts as expired: reads exclude expires_at <= now.
    now = 2100;
    check('expired, not yet swept');
    // A count above zero shows that expired rows were still stored during the check before.
    expect(store.removeExpired()).toBeGreaterThan(0);
    check('swept');

    // These times fall in 1000 to 1044 again, so the new rows join seconds already in use, below
    // the events at 1050 to 1070.
    store.addMany(Array.from({ length: 300 }, (_, i) => ev(i + 900)));
    check('more inserted');
  });
});
