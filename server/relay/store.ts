// The relay's events in SQLite: one row per kept event (its JSON as served),
// a tag index for single-letter tags, and tombstones left by deletions so a
// deleted event cannot come back.
import type Database from 'better-sqlite3';
import { filterCondition, type RelayFilter } from './filters.ts';
import {
  canonicalEvent,
  isEphemeral,
  isHex64,
  isNewer,
  parseCoordinate,
  replaceKey,
  type NostrEvent,
} from './event.ts';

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

export interface EventRef {
  id: string;
  created_at: number;
}

const ORDER = 'ORDER BY created_at DESC, id ASC';
const STATEMENT_CACHE_MAX = 512;
const INDEXED_TAG = /^[a-zA-Z]$/;

export const byNewest = (a: EventRef, b: EventRef) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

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
  };
}

export class EventStore {
  private readonly db: Database.Database;
  private readonly shapes = new Map<string, Database.Statement>();
  private readonly s: ReturnType<typeof prepareStatements>;

  constructor(db: Database.Database) {
    this.db = db;
    this.s = prepareStatements(db);
    this.addTx = db.transaction((e: NostrEvent) => this.addNow(e));
    this.addManyTx = db.transaction((list: NostrEvent[]) => list.map((e) => this.addNow(e)));
  }

  private readonly addTx: (e: NostrEvent) => AddResult;
  private readonly addManyTx: (list: NostrEvent[]) => AddResult[];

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
    return raw;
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

  private statement(sql: string): Database.Statement {
    let st = this.shapes.get(sql);
    if (!st) {
      if (this.shapes.size >= STATEMENT_CACHE_MAX) this.shapes.clear();
      st = this.db.prepare(sql);
      this.shapes.set(sql, st);
    }
    return st;
  }

  /** Stored events (their JSON text) matching any filter: newest first, a tie to the lower id, each filter capped by its limit. */
  query(filters: RelayFilter[]): string[] {
    if (filters.length === 1) return this.rows(filters[0]).map((r) => r.raw);
    const all = new Map<string, { id: string; created_at: number; raw: string }>();
    for (const f of filters) for (const r of this.rows(f)) all.set(r.id, r);
    return [...all.values()].sort(byNewest).map((r) => r.raw);
  }

  private rows(f: RelayFilter) {
    const { where, params } = filterCondition(f);
    return this.statement(`SELECT id, created_at, raw FROM relay_events WHERE ${where} ${ORDER} LIMIT ?`).all(...params, f.limit) as {
      id: string;
      created_at: number;
      raw: string;
    }[];
  }

  /** Number of stored events matching any filter; limits play no part. */
  count(filters: RelayFilter[]): number {
    const parts = filters.map(filterCondition);
    const sql =
      parts.length === 1
        ? `SELECT COUNT(*) FROM relay_events WHERE ${parts[0].where}`
        : `SELECT COUNT(*) FROM (${parts.map((p) => `SELECT seq FROM relay_events WHERE ${p.where}`).join(' UNION ')})`;
    return this.statement(sql).pluck().get(...parts.flatMap((p) => p.params)) as number;
  }

  /** The id and time of every event a filter selects, in query order, up to the filter's limit. */
  idsFor(f: RelayFilter): EventRef[] {
    const { where, params } = filterCondition(f);
    return this.statement(`SELECT id, created_at FROM relay_events WHERE ${where} ${ORDER} LIMIT ?`).all(...params, f.limit) as EventRef[];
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
