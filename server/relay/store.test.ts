/*
 * Runs EventStore against a real SQLite database and checks what its add, query, count and expiry
 * methods give back. Events are signed with keys made at load time, so ids differ from run to run
 * and expectations are built from the events themselves. Most tests share one in-memory store,
 * replaced before each test, and read it through a helper that turns a raw filter into the ids
 * found. The migration test instead works on a database on disk, because it has to close and
 * reopen it.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, openMemoryDatabase } from '../db.ts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { EventStore } from './store.ts';
import { parseFilter, type RelayFilter } from './filters.ts';
import type { NostrEvent } from './event.ts';

const alice = generateSecretKey();
const bob = generateSecretKey();
const ALICE = getPublicKey(alice);
const BOB = getPublicKey(bob);

/**
 * The JSON round trip leaves a plain object like one read off a socket, without the symbol-keyed
 * mark finalizeEvent puts on events it signed. The id is a hash of author, time, kind, tags and
 * content, so two calls with the same arguments give the same id, and a second distinct event
 * needs at least one of them changed.
 */
const sign = (sk: Uint8Array, kind: number, created_at: number, tags: string[][] = [], content = ''): NostrEvent =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind, created_at, tags, content }, sk)));

/** two events of one address and time, ordered (lower id, higher id) */
function tiedPair(kind: number, tags: string[][] = []): [NostrEvent, NostrEvent] {
  // The contents differ so the ids do too; which id is lower depends on the random key, hence the
  // comparison at run time.
  const a = sign(alice, kind, 500, tags, 'one');
  const b = sign(alice, kind, 500, tags, 'two');
  return a.id < b.id ? [a, b] : [b, a];
}

/**
 * The non-null assertion means a raw filter must be one that parseFilter accepts; a rejected one
 * would fail later, inside the store.
 */
const F = (raw: object): RelayFilter[] => [parseFilter(raw, { defaultLimit: 500, maxLimit: 5000 }).filter!];

let store: EventStore;
const ids = (raw: object) => store.query(F(raw)).map((r) => (JSON.parse(r) as NostrEvent).id);
beforeEach(() => {
  store = new EventStore(openMemoryDatabase());
});

describe('EventStore queries', () => {
  it('answers newest first, a tie to the lower id, each filter capped and merged without repeats', () => {
    const evs = [sign(alice, 1, 100), sign(alice, 1, 300), sign(bob, 1, 200), sign(bob, 1, 200, [], 'x'), sign(bob, 7, 400)];
    for (const e of evs) expect(store.add(e).stored).toBe(true);
    // These two share kind, author and second and differ in content alone, so the id decides their
    // order.
    const [lo, hi] = [evs[2], evs[3]].sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(ids({ kinds: [1] })).toEqual([evs[1].id, lo.id, hi.id, evs[0].id]);
    expect(ids({ kinds: [1], limit: 2 })).toEqual([evs[1].id, lo.id]);
    // The first filter gives Alice's events at 300 and 100; the second, capped at one, gives the
    // one at 300 again, so the union has two entries.
    const merged = store.query([...F({ authors: [ALICE] }), ...F({ kinds: [1], limit: 1 })]).map((r) => JSON.parse(r).id);
    expect(merged).toEqual([evs[1].id, evs[0].id]);
    // Alice's two events are also among the four of kind 1, so an event matching both filters
    // counts once.
    expect(store.count([...F({ authors: [ALICE] }), ...F({ kinds: [1] })])).toBe(4);
    expect(store.count(F({ kinds: [7], limit: 1 }))).toBe(1);
    expect(store.idsFor(F({ since: 250 })[0])).toEqual([
      { id: evs[4].id, created_at: 400 },
      { id: evs[1].id, created_at: 300 },
    ]);
  });

  it('indexes single-letter tags only and serves the canonical event', () => {
    // The repeated t tag must give one index row, title is too long a name to be indexed, and the
    // e tag has no value, so the insert skips it.
    const e = { ...sign(alice, 1, 10, [['t', 'x'], ['t', 'x'], ['title', 'x'], ['e']]), extra: 'dropped' };
    store.add(e);
    expect(ids({ '#t': ['x'] })).toEqual([e.id]);
    expect(store.count(F({ '#t': ['x'] }))).toBe(1);
    expect(JSON.parse(store.query(F({ ids: [e.id] }))[0])).not.toHaveProperty('extra');
  });

  it('survives hostile values: they are data, never SQL', () => {
    store.add(sign(alice, 1, 10, [['t', "x' OR '1'='1"]], "%' -- alpha"));
    expect(ids({ '#t': ["' OR 1=1 --"] })).toEqual([]);
    expect(ids({ '#t': ["x' OR '1'='1"] })).toHaveLength(1);
    // Punctuation holds no word, so this search comes down to "alpha", which the content has.
    expect(ids({ search: "%' -- ALPHA" })).toHaveLength(1);
    // full-text query syntax in a search is words, not operators
    expect(ids({ search: 'alpha OR zzz' })).toEqual([]);
    // Folded to the words alpha, near and al; "near" is not in the content, and every word has to
    // be found.
    expect(ids({ search: '"alpha" NEAR(alpha) al*' })).toEqual([]);
    // An underscore is neither letter nor digit, so the word list is empty, which matches nothing
    // rather than everything.
    expect(ids({ search: '_' })).toEqual([]);
    expect(ids({ since: 1e300, until: -1e300 })).toEqual([]);
    expect(store.count(F({}))).toBe(1);
  });

  it('answers the engagement read of 200 notes by #e, reactions, receipts and votes included', () => {
    const notes = Array.from({ length: 200 }, (_, i) => sign(alice, 1, 1000 + i));
    const kinds = [1, 6, 7, 9735, 1018];
    // The five kinds take turns, 40 events each, so the first read expects 160 of the 200. Index 4
    // is the first vote (kind 1018), which is why notes[4] is asked for below.
    const about = notes.map((n, i) => sign(bob, kinds[i % kinds.length], 2000 + i, [['e', n.id]]));
    for (const e of [...notes, ...about]) expect(store.add(e).stored).toBe(true);
    const got = ids({ kinds: [1, 6, 7, 9735], '#e': notes.map((n) => n.id), limit: 600 });
    expect(got.sort()).toEqual(about.filter((e) => e.kind !== 1018).map((e) => e.id).sort());
    expect(ids({ kinds: [1018], '#e': [notes[4].id], limit: 1000 })).toEqual([about[4].id]);
  });

  // The content folds to ubersearch, in and zurich. "über" becomes "uber", four characters that
  // begin a word; "search" sits inside a word but begins none; "zü" has two characters, under the
  // three a prefix needs; "tram" is missing, which fails the whole search.
  it.each([
    ['übersearch', true],
    ['UBERSEARCH zurich', true],
    ['über', true],
    ['search', false],
    ['zü', false],
    ['ÜBERsearch ZÜRICH tram', false],
    ['quick', false],
  ])('searches words and the words they begin, folding case and marks: %s -> %s', (search, found) => {
    const e = sign(alice, 1, 10, [], 'ÜBERsearch in Zürich');
    store.add(e);
    expect(ids({ search })).toEqual(found ? [e.id] : []);
  });

  it('answers #t from tags only; the search also finds a hashtag in the text', () => {
    const inline = sign(alice, 1, 10, [], 'a walk #tourtest');
    const tagged = sign(alice, 1, 11, [['t', 'tourtest']], 'a walk');
    store.add(inline);
    store.add(tagged);
    expect(ids({ '#t': ['tourtest'] })).toEqual([tagged.id]);
    // The # is dropped as punctuation, leaving "tourtest". The tagged event is not found because
    // the text index covers content, not tags.
    expect(ids({ search: '#TourTest' })).toEqual([inline.id]);
  });

  it('searches profiles (kind 0) by their metadata text, bounded by until and the limit', () => {
    const bobSk = generateSecretKey();
    const profs = [
      sign(alice, 0, 100, [], JSON.stringify({ name: 'Wren Alpha' })),
      sign(bob, 0, 200, [], JSON.stringify({ display_name: 'wren beta' })),
      sign(bobSk, 0, 300, [], JSON.stringify({ name: 'Sparrow' })),
    ];
    // The kind 1 note is the newest event with the word, so it would come first if the search
    // ignored the kind.
    for (const e of [...profs, sign(alice, 1, 400, [], 'wren note')]) store.add(e);
    expect(ids({ kinds: [0], search: 'WREN' })).toEqual([profs[1].id, profs[0].id]);
    expect(ids({ kinds: [0], search: 'wren', until: 199 })).toEqual([profs[0].id]);
    expect(ids({ kinds: [0], search: 'wren', limit: 1 })).toEqual([profs[1].id]);
    expect(ids({ kinds: [0], search: 'sparrow', until: 299 })).toEqual([]);
  });
});

describe('EventStore replaceable and addressable events', () => {
  it.each([
    ['replaceable kind 0', 0, []],
    ['replaceable kind 10002', 10002, []],
    ['addressable kind 30023', 30023, [['d', 'post']]],
  ])('%s keeps only the newest', (_n, kind, tags) => {
    const old = sign(alice, kind, 100, [...tags, ['t', 'old']]);
    const cur = sign(alice, kind, 200, tags);
    expect(store.add(old).stored).toBe(true);
    expect(store.add(cur).stored).toBe(true);
    // The row of the old version went when the newer one replaced it, so this is refused by the
    // comparison with the current version, not by the check for a known id.
    const late = store.add(old);
    expect(late).toMatchObject({ ok: true, stored: false });
    expect(store.add(sign(alice, kind, 50, tags))).toMatchObject({ ok: true, stored: false, message: expect.stringMatching(/^duplicate: /) });
    expect(ids({ kinds: [kind] })).toEqual([cur.id]);
    // the replaced version's tags leave the index with it
    expect(store.count(F({ '#t': ['old'] }))).toBe(0);
  });

  it.each([
    ['replaceable', 3, []],
    ['addressable', 30078, [['d', 'wfai:x']]],
  ])('a tie on created_at goes to the lower id (%s), whichever comes first', (_n, kind, tags) => {
    // Adding the higher id first makes the lower one replace it; adding the higher again then
    // shows that arrival order does not matter.
    const [lo, hi] = tiedPair(kind, tags);
    store.add(hi);
    expect(store.add(lo).stored).toBe(true);
    expect(ids({ kinds: [kind] })).toEqual([lo.id]);
    expect(store.add(hi).stored).toBe(false);
    expect(ids({ kinds: [kind] })).toEqual([lo.id]);
  });

  it('keeps one version per d value and per author; a missing d is the empty d', () => {
    const a = sign(alice, 30000, 1, [['d', 'a']]);
    const b = sign(alice, 30000, 1, [['d', 'b']]);
    const none = sign(alice, 30000, 1);
    // Shares the address of the event without a d tag and is one second newer, so it replaces that
    // one: five events go in and four remain.
    const emptyD = sign(alice, 30000, 2, [['d', '']]);
    const bobs = sign(bob, 30000, 1, [['d', 'a']]);
    for (const e of [a, b, none, emptyD, bobs]) store.add(e);
    expect(new Set(ids({ kinds: [30000] }))).toEqual(new Set([a.id, b.id, emptyD.id, bobs.id]));
  });

  it('does not store ephemeral kinds', () => {
    expect(store.add(sign(alice, 20001, 1))).toMatchObject({ ok: true, stored: false });
    expect(store.count(F({}))).toBe(0);
  });
});

describe('EventStore deletions', () => {
  it('a kind 5 by e hides the author’s note for good; the deletion itself stays', () => {
    const note = sign(alice, 1, 100);
    store.add(note);
    const del = sign(alice, 5, 200, [['e', note.id]]);
    store.add(del);
    expect(ids({})).toEqual([del.id]);
    // The row is gone, so it is the tombstone, kept by id and author, that refuses the note.
    expect(store.add(note)).toMatchObject({ ok: false, stored: false, message: expect.stringMatching(/^blocked: /) });
  });

  it('a deletion that arrives before its event still blocks it', () => {
    const note = sign(alice, 1, 100);
    // The tombstone is written even when the id is unknown, since the target may arrive later.
    store.add(sign(alice, 5, 200, [['e', note.id]]));
    expect(store.add(note).ok).toBe(false);
  });

  it('a deletion of someone else’s event does nothing, before or after it arrives', () => {
    const note = sign(alice, 1, 100);
    const later = sign(alice, 1, 101);
    store.add(note);
    // Three cases: the stored note has another author, so it is skipped; the id not yet stored
    // gets a tombstone under Bob's key, which a lookup with Alice's key does not match; the
    // coordinate names Alice, so it is ignored.
    store.add(sign(bob, 5, 200, [['e', note.id], ['e', later.id], ['a', `30023:${ALICE}:post`]]));
    expect(store.add(later).stored).toBe(true);
    expect(store.add(sign(alice, 30023, 150, [['d', 'post']])).stored).toBe(true);
    expect(ids({ authors: [ALICE] })).toHaveLength(3);
  });

  it('a deletion by a coordinate removes versions up to its time; newer ones are kept', () => {
    const v1 = sign(alice, 30023, 100, [['d', 'post']]);
    const other = sign(alice, 30023, 100, [['d', 'other']]);
    store.add(v1);
    store.add(other);
    // Sets the address's limit to 150: the version at 100 is removed, one at 140 is refused later
    // and one at 160 is accepted. The other d value is a separate address.
    store.add(sign(alice, 5, 150, [['a', `30023:${ALICE}:post`]]));
    expect(ids({ kinds: [30023] })).toEqual([other.id]);
    expect(store.add(sign(alice, 30023, 140, [['d', 'post']])).ok).toBe(false);
    const v2 = sign(alice, 30023, 160, [['d', 'post']]);
    expect(store.add(v2).stored).toBe(true);
    expect(ids({ '#d': ['post'] })).toEqual([v2.id]);
  });

  it('a deletion cannot delete a deletion', () => {
    const del = sign(alice, 5, 100, [['e', 'f'.repeat(64)]]);
    store.add(del);
    store.add(sign(alice, 5, 200, [['e', del.id]]));
    expect(ids({ kinds: [5] })).toHaveLength(2);
  });
});

describe('EventStore on a database from before search and expiry', () => {
  it('fills the search and expiry tables once, for every event already stored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-store-'));
    try {
      let db = openDatabase(dir);
      // The stores read this variable through a closure, so assigning to it moves their clock.
      let t = 100;
      const old = new EventStore(db, () => t);
      const gone = sign(alice, 1, 10, [['expiration', '150']], 'heron at dusk');
      const kept = sign(bob, 1, 20, [], 'Heron at dawn');
      old.addMany([gone, kept]);
      // Dropping relay_meta also removes the mark that the fill was done. The reopened database
      // must have these tables again before the next EventStore, whose constructor prepares
      // statements on them and then refills them.
      db.exec('DROP TABLE relay_search_terms; DROP TABLE relay_search; DROP TABLE relay_text; DROP TABLE relay_expiry; DROP TABLE relay_meta;');
      db.close();
      db = openDatabase(dir);
      const store = new EventStore(db, () => t);
      const search = () => store.query(F({ search: 'heron' })).map((r) => JSON.parse(r).id);
      expect(search()).toEqual([kept.id, gone.id]);
      // Now past the expiration of 150: the event is hidden from reads at once, while its row
      // stays until removeExpired deletes it.
      t = 200;
      expect(search()).toEqual([kept.id]);
      expect(store.removeExpired()).toBe(1);
      // a second start finds them filled
      db.prepare('DELETE FROM relay_text').run();
      // With relay_text emptied, a repeated fill would make the herons searchable again; the empty
      // result shows that the mark stopped it.
      expect(new EventStore(db, () => t).query(F({ search: 'heron' }))).toEqual([]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('webOfTrustSize', () => {
  it('counts the operator plus the distinct valid keys of the operator’s newest follow list', () => {
    expect(store.webOfTrustSize(ALICE)).toBe(1);
    // Bob's repeat, the operator's own key and the malformed key add nothing, leaving Alice and
    // Bob.
    store.add(sign(alice, 3, 10, [['p', BOB], ['p', BOB], ['p', ALICE], ['p', 'not-a-key']]));
    expect(store.webOfTrustSize(ALICE)).toBe(2);
    // The newer list replaces the older instead of adding to it: three follows plus the operator
    // make 4.
    store.add(sign(alice, 3, 20, [['p', 'c'.repeat(64)], ['p', 'd'.repeat(64)], ['p', BOB]]));
    expect(store.webOfTrustSize(ALICE)).toBe(4);
  });
});
