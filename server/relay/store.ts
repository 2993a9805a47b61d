// The relay's events in SQLite: one row per kept event (its JSON as served),
// a tag index for single-letter tags, the full-text index, expirations, and
// tombstones left by deletions so a deleted event cannot come back.
import type Database from 'better-sqlite3';
import type { RelayFilter } from './filters.ts';
import {
  canonicalEvent,
  expirationOf,
  isEphemeral,
  isHex64,
  isNewer,
  parseCoordinate,
  replaceKey,
  type NostrEvent,
} from './event.ts';
import { StoredReads, KEY_SLOTS, type EventRef, type Answer, type ReadOptions } from './reads.ts';
import { indexedText } from './search.ts';

export { byNewest, type EventRef } from './reads.ts';

export interface AddResult {
  /** the answer of the OK message */
  ok: boolean;
  /** whether the event is now stored (live subscribers get only stored or ephemeral events) */
  stored: boolean;
  message: string;
  /** the stored JSON text, when stored */
  raw?: string;
  /** a version of the same second that lost the tie: not stored, but live subscribers still get it */
  live?: string;
}

const INDEXED_TAG = /^[a-zA-Z]$/;
/** created_at from here on has no text-index key (about the year 141,000) */
const KEY_TIME_LIMIT = 2 ** 42;
/** tries at a free slot of one second in the text index */
const SLOT_TRIES = 16;
/** the marker of a database whose search and expiry tables cover every stored event */
const INDEX_MARK = 'search-index-1';

function prepareStatements(db: Database.Database) {
  return {
    has: db.prepare('SELECT 1 FROM relay_events WHERE id = ?').pluck(),
    byId: db.prepare('SELECT seq, pubkey, kind FROM relay_events WHERE id = ?'),
    current: db.prepare('SELECT seq, id, created_at FROM relay_events WHERE pubkey = ? AND kind = ? AND d = ?'),
    insert: db.prepare('INSERT INTO relay_events (id, pubkey, created_at, kind, d, raw) VALUES (?, ?, ?, ?, ?, ?)'),
    insertTag: db.prepare('INSERT INTO relay_tags (ev, name, value, created_at) VALUES (?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM relay_events WHERE seq = ?'),
    removeTags: db.prepare('DELETE FROM relay_tags WHERE ev = ?'),
    versionsUpTo: db.prepare('SELECT seq FROM relay_events WHERE pubkey = ? AND kind = ? AND d = ? AND created_at <= ?').pluck(),
    isDeleted: db.prepare('SELECT 1 FROM relay_deleted_ids WHERE id = ? AND pubkey = ?').pluck(),
    markDeleted: db.prepare('INSERT OR IGNORE INTO relay_deleted_ids (id, pubkey) VALUES (?, ?)'),
    coordDeletedUntil: db.prepare('SELECT until FROM relay_deleted_coords WHERE coord = ?').pluck(),
    markCoordDeleted: db.prepare(
      'INSERT INTO relay_deleted_coords (coord, until) VALUES (?, ?) ON CONFLICT(coord) DO UPDATE SET until = max(until, excluded.until)',
    ),
    followList: db.prepare("SELECT raw FROM relay_events WHERE pubkey = ? AND kind = 3 AND d = ''").pluck(),
    insertExpiry: db.prepare('INSERT OR REPLACE INTO relay_expiry (ev, expires_at) VALUES (?, ?)'),
    removeExpiry: db.prepare('DELETE FROM relay_expiry WHERE ev = ?'),
    expiredUpTo: db.prepare('SELECT ev FROM relay_expiry WHERE expires_at <= ? ORDER BY expires_at LIMIT ?').pluck(),
    insertText: db.prepare(`INSERT OR IGNORE INTO relay_text (key, ev) VALUES (? * ${KEY_SLOTS} + ?, ?)`),
    insertWords: db.prepare(`INSERT INTO relay_search (rowid, words) VALUES (? * ${KEY_SLOTS} + ?, ?)`),
    textKey: db.prepare('SELECT key FROM relay_text WHERE ev = ?').pluck().safeIntegers(),
    removeText: db.prepare('DELETE FROM relay_text WHERE ev = ?'),
    removeWords: db.prepare('DELETE FROM relay_search WHERE rowid = ?'),
  };
}

export class EventStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;
  readonly reads: StoredReads;

  constructor(
    db: Database.Database,
    /** seconds since the epoch, for expirations */
    private readonly nowS: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.db = db;
    this.s = prepareStatements(db);
    this.reads = new StoredReads(db);
    this.addTx = db.transaction((e: NostrEvent) => this.addNow(e));
    this.addManyTx = db.transaction((list: NostrEvent[]) => list.map((e) => this.addNow(e)));
    this.fillIndexes();
  }

  private readonly addTx: (e: NostrEvent) => AddResult;
  private readonly addManyTx: (list: NostrEvent[]) => AddResult[];

  get isOpen(): boolean {
    return this.db.open;
  }

  has(id: string): boolean {
    return this.s.has.get(id) !== undefined;
  }

  /** Keeps a verified event under the replaceable and deletion rules. */
  add(e: NostrEvent): AddResult {
    return this.addTx(e);
  }

  /** Several events in one transaction. */
  addMany(list: NostrEvent[]): AddResult[] {
    return this.addManyTx(list);
  }

  private addNow(e: NostrEvent): AddResult {
    if (isEphemeral(e.kind)) return { ok: true, stored: false, message: '' };
    if (this.has(e.id)) return { ok: true, stored: false, message: 'duplicate: already have this event' };
    if (this.s.isDeleted.get(e.id, e.pubkey) !== undefined)
      return { ok: false, stored: false, message: 'blocked: this event was deleted by its author' };
    const d = replaceKey(e);
    if (d !== null) {
      const until = this.s.coordDeletedUntil.get(`${e.kind}:${e.pubkey}:${d}`) as number | undefined;
      if (until !== undefined && e.created_at <= until)
        return { ok: false, stored: false, message: 'blocked: this address was deleted by its author' };
      const cur = this.s.current.get(e.pubkey, e.kind, d) as { seq: number; id: string; created_at: number } | undefined;
      if (cur) {
        if (!isNewer(e, cur)) {
          // quick successive commands on one address (the game command channels) all reach live subscribers
          const live = e.created_at === cur.created_at ? JSON.stringify(canonicalEvent(e)) : undefined;
          return { ok: true, stored: false, message: 'duplicate: have a newer version of this event', live };
        }
        this.removeSeq(cur.seq);
      }
    }
    const raw = this.insert(e, d);
    if (e.kind === 5) this.applyDeletion(e);
    return { ok: true, stored: true, message: '', raw };
  }

  private insert(e: NostrEvent, d: string | null): string {
    const raw = JSON.stringify(canonicalEvent(e));
    const seq = Number(this.s.insert.run(e.id, e.pubkey, e.created_at, e.kind, d, raw).lastInsertRowid);
    const seen = new Set<string>();
    for (const t of e.tags) {
      if (t.length < 2 || !INDEXED_TAG.test(t[0])) continue;
      const key = t[0] + '\u0000' + t[1];
      if (seen.has(key)) continue;
      seen.add(key);
      this.s.insertTag.run(seq, t[0], t[1], e.created_at);
    }
    this.indexExtras(seq, e);
    return raw;
  }

  /** The expiry and the searchable words of a stored event. */
  private indexExtras(seq: number, e: NostrEvent) {
    const expires = expirationOf(e);
    if (expires !== null) this.s.insertExpiry.run(seq, expires);
    const words = indexedText(e.kind, e.content);
    if (!words || !(e.created_at < KEY_TIME_LIMIT)) return;
    // the slot only has to be free within the event's second; the seq nearly always is
    for (let k = 0; k < SLOT_TRIES; k++) {
      const slot = (seq + k * 7919) % KEY_SLOTS;
      if (this.s.insertText.run(e.created_at, slot, seq).changes) {
        this.s.insertWords.run(e.created_at, slot, words);
        return;
      }
    }
    console.warn(`relay: no search slot left in second ${e.created_at}`);
  }

  /** Fills the search and expiry tables for events stored before they existed; once per database. */
  private fillIndexes() {
    if (this.db.readonly) return;
    if (this.db.prepare('SELECT 1 FROM relay_meta WHERE key = ?').get(INDEX_MARK)) return;
    const page = this.db.prepare('SELECT seq, raw FROM relay_events WHERE seq > ? ORDER BY seq LIMIT 2000');
    let after = 0;
    let n = 0;
    for (;;) {
      const rows = page.all(after) as { seq: number; raw: string }[];
      if (!rows.length) break;
      this.db.transaction(() => {
        for (const r of rows) {
          // a fill cut short is begun again
          this.unindexExtras(r.seq);
          this.indexExtras(r.seq, JSON.parse(r.raw) as NostrEvent);
        }
      })();
      after = rows[rows.length - 1].seq;
      n += rows.length;
    }
    this.db.prepare('INSERT OR REPLACE INTO relay_meta (key, value) VALUES (?, ?)').run(INDEX_MARK, String(n));
    if (n) console.log(`relay: indexed ${n} stored events for search and expiry`);
  }

  /** Removes events whose expiration has passed; gives how many went. */
  removeExpired(max = 500): number {
    const seqs = this.s.expiredUpTo.all(this.nowS(), max) as number[];
    if (seqs.length)
      this.db.transaction(() => {
        for (const seq of seqs) this.removeSeq(seq);
      })();
    return seqs.length;
  }

  /** Removes every stored event of one author; gives how many went. */
  purgeAuthor(pubkey: string): number {
    const seqs = this.db.prepare('SELECT seq FROM relay_events WHERE pubkey = ?').pluck().all(pubkey) as number[];
    this.db.transaction(() => {
      for (const seq of seqs) this.removeSeq(seq);
    })();
    return seqs.length;
  }

  private removeSeq(seq: number) {
    this.s.removeTags.run(seq);
    this.s.remove.run(seq);
    this.unindexExtras(seq);
  }

  private unindexExtras(seq: number) {
    this.s.removeExpiry.run(seq);
    const key = this.s.textKey.get(seq) as bigint | undefined;
    if (key !== undefined) {
      this.s.removeWords.run(key);
      this.s.removeText.run(seq);
    }
  }

  /** A deletion only ever touches its own author's events; deletions themselves stay. */
  private applyDeletion(del: NostrEvent) {
    for (const t of del.tags) {
      if (t[0] === 'e' && isHex64(t[1])) {
        const target = this.s.byId.get(t[1]) as { seq: number; pubkey: string; kind: number } | undefined;
        if (target && (target.pubkey !== del.pubkey || target.kind === 5)) continue;
        if (target) this.removeSeq(target.seq);
        this.s.markDeleted.run(t[1], del.pubkey);
      } else if (t[0] === 'a' && typeof t[1] === 'string') {
        const c = parseCoordinate(t[1]);
        if (!c || c.pubkey !== del.pubkey) continue;
        for (const seq of this.s.versionsUpTo.all(c.pubkey, c.kind, c.d, del.created_at) as number[]) this.removeSeq(seq);
        this.s.markCoordDeleted.run(`${c.kind}:${c.pubkey}:${c.d}`, del.created_at);
      }
    }
  }

  /** Stored events (their JSON text) matching any filter: newest first, a tie to the lower id, each filter capped by its limit. */
  query(filters: RelayFilter[]): string[] {
    return this.reads.answer(filters, { nowS: this.nowS() }).rows.map((r) => r.raw);
  }

  /** As query, with the rows' ids and an early stop. */
  answer(filters: RelayFilter[], opts: Partial<ReadOptions> = {}): Answer {
    return this.reads.answer(filters, { nowS: this.nowS(), ...opts });
  }

  /** Number of stored events matching any filter; limits play no part. */
  count(filters: RelayFilter[]): number {
    return this.reads.count(filters, this.nowS());
  }

  /** The id and time of every event a filter selects, in query order, up to the filter's limit. */
  idsFor(f: RelayFilter): EventRef[] {
    return this.reads.idsFor(f, this.nowS());
  }

  /** Whether a key is in the web of trust: the operator or someone the operator follows. */
  inWebOfTrust(operator: string, pubkey: string): boolean {
    if (pubkey === operator) return true;
    const raw = this.s.followList.get(operator) as string | undefined;
    return !!raw && (JSON.parse(raw) as NostrEvent).tags.some((t) => t[0] === 'p' && t[1] === pubkey);
  }

  /** Size of the web of trust: the people the operator follows (kind 3), plus the operator. */
  webOfTrustSize(operator: string): number {
    const raw = this.s.followList.get(operator) as string | undefined;
    const people = new Set<string>([operator]);
    if (raw) {
      for (const t of (JSON.parse(raw) as NostrEvent).tags) if (t[0] === 'p' && isHex64(t[1])) people.add(t[1]);
    }
    return people.size;
  }
}
