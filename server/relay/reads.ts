// Stored-event reads: REQ answers, COUNT and negentropy's item lists. They
// need only a read connection, so the same code runs on the event loop's own
// connection and on the query workers' read-only ones.
//
// A filter over several index ranges (authors × kinds, several kinds, the
// values of a tag) reads each range newest first in small chunks and merges
// them, stopping once `limit` events are certain. Authors can be many ranges
// (a feed of 500 follows is 1,000 of them), so such filters first look
// through the newest few thousand events by time, which finds a busy feed's
// page at once, and merge ranges only for what is older. A search walks the
// full-text index newest first. Everything else is one plain statement.
import type Database from 'better-sqlite3';
import { filterCondition, type RelayFilter } from './filters.ts';
import { kindTerm, PREFIX_MIN_CHARS } from './search.ts';

export interface EventRef {
  id: string;
  created_at: number;
}

export interface StoredRow extends EventRef {
  raw: string;
}

export interface ReadOptions {
  /** seconds since the epoch: events expired by then are not served */
  nowS: number;
  /** asked between steps; true stops the read with what it has */
  overdue?: () => boolean;
}

export interface Answer {
  rows: StoredRow[];
  /** the read stopped early: rows are only part of the answer */
  partial: boolean;
  /** it stopped because the answer reached ANSWER_MAX_BYTES */
  full?: boolean;
}

/** the most one stored answer holds: the relay keeps it whole until the socket has taken it */
export const ANSWER_MAX_BYTES = 16 << 20;

/** the text index's key of an event: created_at times this, plus a slot */
export const KEY_SLOTS = 2 ** 21;
const STATEMENT_CACHE_MAX = 512;
/** a prefix read as its words ORed, when it begins no more words than this */
const EXPANSION_MAX = 64;
/** later than any created_at a filter can name */
const NO_UNTIL = 2 ** 53;
/** events an authors filter looks through by time before it reads ranges */
const WINDOW_EVENTS = 2000;
/** from this many ranges on, that look is cheaper than a seek into each */
const WINDOW_MIN_RANGES = 16;

export const byNewest = (a: EventRef, b: EventRef) => b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;

interface RangeRow {
  k: number;
  seq: number;
  c: number;
  pos: number;
}

interface Range {
  /** the values that select the range, then its cursor */
  key: unknown[];
  cursorC: number;
  cursorPos: number;
  done: boolean;
}

type Driver =
  | { by: 'authorKind'; ranges: unknown[][] }
  | { by: 'kind'; ranges: unknown[][] }
  | { by: 'tag'; name: string; ranges: unknown[][] };

export class StoredReads {
  private readonly shapes = new Map<string, Database.Statement>();
  private readonly s;

  constructor(
    private readonly db: Database.Database,
    /** events an authors filter looks through by time before it reads ranges */
    private readonly windowEvents = WINDOW_EVENTS,
  ) {
    this.s = {
      expired: db.prepare('SELECT ev FROM relay_expiry WHERE expires_at <= ?').pluck(),
      terms: db.prepare('SELECT term FROM relay_search_terms WHERE term >= ? AND term < ? LIMIT ?').pluck(),
      term: db.prepare('SELECT 1 FROM relay_search_terms WHERE term = ?').pluck(),
      rowsOf: db.prepare('SELECT id, created_at, raw FROM relay_events WHERE seq IN (SELECT value FROM json_each(?))'),
      nthNewest: db.prepare('SELECT created_at FROM relay_events INDEXED BY relay_events_time WHERE created_at <= ? ORDER BY created_at DESC LIMIT 1 OFFSET ?').pluck(),
    };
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

  /** Stored events matching any filter: newest first, a tie to the lower id, each filter capped by its limit. */
  answer(filters: RelayFilter[], opts: ReadOptions): Answer {
    const expired = this.expiredSeqs(opts.nowS);
    const all = new Map<string, StoredRow>();
    let partial = false;
    let full = false;
    let bytes = 0;
    for (const f of filters) {
      if (opts.overdue?.()) {
        partial = true;
        break;
      }
      const part = this.rows(f, expired, opts.overdue);
      for (const r of part.rows) {
        if (all.has(r.id)) continue;
        bytes += r.raw.length;
        if (bytes > ANSWER_MAX_BYTES) {
          full = true;
          break;
        }
        all.set(r.id, r);
      }
      if (full || part.partial) {
        partial = true;
        break;
      }
    }
    const rows = [...all.values()];
    if (filters.length > 1) rows.sort(byNewest);
    return full ? { rows, partial, full } : { rows, partial };
  }

  /** Number of stored events matching any filter; limits play no part. */
  count(filters: RelayFilter[], nowS: number): number {
    const expired = this.expiredSeqs(nowS);
    const parts: { where: string; params: unknown[] }[] = [];
    for (const f of filters) {
      const match = this.matchOf(f);
      if (match !== null) parts.push(this.condition(f, expired, { match }));
    }
    if (!parts.length) return 0;
    const sql =
      parts.length === 1
        ? `SELECT COUNT(*) FROM relay_events WHERE ${parts[0].where}`
        : `SELECT COUNT(*) FROM (${parts.map((p) => `SELECT seq FROM relay_events WHERE ${p.where}`).join(' UNION ')})`;
    return this.statement(sql).pluck().get(...parts.flatMap((p) => p.params)) as number;
  }

  /** The id and time of every event a filter selects, in query order, up to the filter's limit. */
  idsFor(f: RelayFilter, nowS: number): EventRef[] {
    const match = this.matchOf(f);
    if (match === null || f.limit <= 0) return [];
    const { where, params } = this.condition(f, this.expiredSeqs(nowS), { match });
    return this.statement(`SELECT id, created_at FROM relay_events WHERE ${where} ORDER BY created_at DESC, id ASC LIMIT ?`).all(
      ...params,
      f.limit,
    ) as EventRef[];
  }

  /** Stored but past their expiration: the sweep removes them soon, reads skip them now. */
  private expiredSeqs(nowS: number): number[] {
    return this.s.expired.all(nowS) as number[];
  }

  private condition(f: RelayFilter, expired: number[], opts: Parameters<typeof filterCondition>[1]) {
    const c = filterCondition(f, opts);
    if (!expired.length) return c;
    const col = opts?.alias ? `${opts.alias}.seq` : 'seq';
    return { where: `${c.where} AND ${col} NOT IN (SELECT value FROM json_each(?))`, params: [...c.params, JSON.stringify(expired)] };
  }

  /**
   * The full-text query of a filter's search, with its kinds as terms so the
   * index narrows them too; undefined without a search, null when a word (or
   * prefix) is in no indexed event, which answers nothing without a read.
   */
  private matchOf(f: RelayFilter): string | null | undefined {
    if (!f.search) return undefined;
    if (!f.search.length) return null;
    const parts: string[] = [];
    for (const w of f.search) {
      if ([...w].length < PREFIX_MIN_CHARS) {
        if (this.s.term.get(w) === undefined) return null;
        parts.push(quote(w));
        continue;
      }
      const terms = this.s.terms.all(w, w + '\u{10FFFF}', EXPANSION_MAX + 1) as string[];
      if (!terms.length) return null;
      // a short prefix begins too many words to list; the index's own prefix read takes it
      parts.push(terms.length > EXPANSION_MAX ? `${quote(w)}*` : `(${terms.map(quote).join(' OR ')})`);
    }
    if (f.kinds) {
      if (!f.kinds.length) return null;
      parts.push(`(${f.kinds.map((k) => quote(kindTerm(k))).join(' OR ')})`);
    }
    return parts.join(' AND ');
  }

  private rows(f: RelayFilter, expired: number[], overdue?: () => boolean): Answer {
    if (f.limit <= 0) return { rows: [], partial: false };
    const match = this.matchOf(f);
    if (match === null) return { rows: [], partial: false };
    if (match !== undefined && !f.ids) return this.searchRows(f, match, expired, overdue);
    if (f.authors && !f.ids && !f.tags.length && match === undefined && f.authors.length * (f.kinds?.length ?? 1) >= WINDOW_MIN_RANGES)
      return this.authorRows(f, expired, overdue);
    const driver = f.ids || match !== undefined ? null : this.driverOf(f);
    if (driver) return this.mergeRows(f, driver, expired, overdue);
    return this.plainRows(f, match, expired, overdue);
  }

  /** The newest events by time first; the ranges (or, without kinds, one plain statement) only below them. */
  private authorRows(f: RelayFilter, expired: number[], overdue?: () => boolean): Answer {
    const floor = this.s.nthNewest.get(f.until ?? NO_UNTIL, this.windowEvents) as number | undefined;
    const window: RelayFilter = floor === undefined || (f.since !== undefined && f.since >= floor) ? f : { ...f, since: floor };
    const { where, params } = this.condition(window, expired, {});
    const near = this.statement(`SELECT id, created_at, raw FROM relay_events INDEXED BY relay_events_time WHERE ${where} ORDER BY created_at DESC, id ASC LIMIT ?`).all(
      ...params,
      f.limit,
    ) as StoredRow[];
    // every match from the floor up is in: only older ones can still count
    if (near.length >= f.limit || window === f) return { rows: near, partial: false };
    const older: RelayFilter = { ...f, until: floor! - 1, limit: f.limit - near.length };
    const driver = this.driverOf(older);
    const rest = driver ? this.mergeRows(older, driver, expired, overdue) : this.plainRows(older, undefined, expired, overdue);
    return { rows: [...near, ...rest.rows], partial: rest.partial };
  }

  /** Which index ranges a filter reads, when it reads more than one or a tag's. */
  private driverOf(f: RelayFilter): Driver | null {
    if (f.tags.length) {
      // the tag with the fewest values gives the fewest ranges; the other fields check each row
      const t = f.tags.reduce((a, b) => (b.values.length < a.values.length ? b : a));
      return { by: 'tag', name: t.name, ranges: t.values.map((v) => [v]) };
    }
    if (f.authors && f.kinds && f.authors.length * f.kinds.length > 1)
      return { by: 'authorKind', ranges: f.authors.flatMap((a) => f.kinds!.map((k) => [a, k])) };
    if (!f.authors && f.kinds && f.kinds.length > 1) return { by: 'kind', ranges: f.kinds.map((k) => [k]) };
    return null;
  }

  /** One statement, in query order, read row by row. */
  private plainRows(f: RelayFilter, match: string | undefined, expired: number[], overdue?: () => boolean): Answer {
    const { where, params } = this.condition(f, expired, { match });
    const st = this.statement(`SELECT id, created_at, raw FROM relay_events WHERE ${where} ORDER BY created_at DESC, id ASC LIMIT ?`);
    const rows: StoredRow[] = [];
    for (const r of st.iterate(...params, f.limit) as IterableIterator<StoredRow>) {
      rows.push(r);
      if ((rows.length & 255) === 0 && overdue?.()) return { rows, partial: true };
    }
    return { rows, partial: false };
  }

  /** The full-text index newest first: each matching event once, stopping past the limit's second. */
  private searchRows(f: RelayFilter, match: string, expired: number[], overdue?: () => boolean): Answer {
    const rest = this.condition(f, expired, { alias: 'e', skip: { time: true, kinds: true, search: true } });
    const st = this.statement(
      `SELECT e.seq AS seq, e.created_at AS c FROM relay_search CROSS JOIN relay_text AS x CROSS JOIN relay_events AS e
       WHERE relay_search MATCH ? AND relay_search.rowid >= ? * ${KEY_SLOTS} AND relay_search.rowid < (? + 1) * ${KEY_SLOTS}
         AND x.key = relay_search.rowid AND e.seq = x.ev AND ${rest.where}
       ORDER BY relay_search.rowid DESC`,
    );
    const hits: { seq: number; c: number }[] = [];
    let partial = false;
    const it = st.iterate(match, Math.max(0, f.since ?? 0), f.until ?? NO_UNTIL, ...rest.params) as IterableIterator<{ seq: number; c: number }>;
    try {
      for (const r of it) {
        // the limit's last second is read whole, so the tie rule can pick from it
        if (hits.length >= f.limit && r.c !== hits[hits.length - 1].c) break;
        hits.push(r);
        if ((hits.length & 63) === 0 && overdue?.()) {
          partial = true;
          break;
        }
      }
    } finally {
      it.return?.();
    }
    let done = hits;
    if (partial && hits.length) {
      // the last second may be incomplete: only what is older-proof is certain
      const last = hits[hits.length - 1].c;
      done = hits.filter((h) => h.c > last);
    }
    return { rows: this.rowsOfSeqs(done.map((h) => h.seq), f.limit), partial };
  }

  /**
   * Reads each range newest first, a few rows at a time, and merges them.
   * Rows newer than every open range's cursor are certain; once `limit` of
   * them are, the answer is known. A range whose cursor falls below the
   * limit-th candidate can add nothing and is dropped.
   */
  private mergeRows(f: RelayFilter, d: Driver, expired: number[], overdue?: () => boolean): Answer {
    const plan = this.rangeSql(f, d, expired);
    const st = this.statement(plan.sql);
    const until = f.until ?? NO_UNTIL;
    const since = f.since ?? -NO_UNTIL;
    if (until < since) return { rows: [], partial: false };
    const ranges: Range[] = d.ranges.map((key) => ({ key, cursorC: until, cursorPos: -1, done: false }));
    const found = new Map<number, number>();
    // one range reads past the limit at once, to see whether the limit's second goes on
    let chunk = ranges.length === 1 ? f.limit + 1 : Math.ceil(f.limit / ranges.length);
    let open = ranges;
    let partial = false;
    for (;;) {
      const batch = JSON.stringify(open.map((r) => [...r.key, r.cursorC, r.cursorPos]));
      const got = new Map<number, number>();
      for (const row of st.all(batch, ...plan.params, since, chunk) as RangeRow[]) {
        found.set(row.seq, row.c);
        const r = open[row.k];
        got.set(row.k, (got.get(row.k) ?? 0) + 1);
        // rows come in no set order across ranges: keep each range's oldest
        if (row.c < r.cursorC || (row.c === r.cursorC && row.pos > r.cursorPos)) {
          r.cursorC = row.c;
          r.cursorPos = row.pos;
        }
      }
      open.forEach((r, i) => {
        if ((got.get(i) ?? 0) < chunk) r.done = true;
      });
      const live = ranges.filter((r) => !r.done);
      const frontier = live.reduce((m, r) => Math.max(m, r.cursorC), -Infinity);
      const times = [...found.values()].sort((a, b) => b - a);
      const certain = times.filter((c) => c > frontier).length;
      if (!live.length || certain >= f.limit) break;
      if (overdue?.()) {
        partial = true;
        break;
      }
      const floor = times.length >= f.limit ? times[f.limit - 1] : -Infinity;
      for (const r of live) if (r.cursorC < floor) r.done = true;
      open = live.filter((r) => !r.done);
      if (!open.length) break;
      chunk = Math.min(chunk * 2, f.limit + 1);
    }
    const live = ranges.filter((r) => !r.done);
    const frontier = live.reduce((m, r) => Math.max(m, r.cursorC), -Infinity);
    const seqs = [...found].filter(([, c]) => c > frontier || !partial).sort((a, b) => b[1] - a[1]);
    // the limit-th time, and every row of that second, for the tie rule
    const cut = seqs.length > f.limit ? seqs[f.limit - 1][1] : -Infinity;
    return { rows: this.rowsOfSeqs(seqs.filter(([, c]) => c >= cut).map(([s]) => s), f.limit), partial };
  }

  /** The statement that reads one chunk of every open range, and its parameters after the ranges. */
  private rangeSql(f: RelayFilter, d: Driver, expired: number[]): { sql: string; params: unknown[] } {
    if (d.by === 'tag') {
      const rest = this.condition(f, expired, { alias: 'e', skip: { tag: d.name, time: true } });
      return {
        sql: `SELECT r.key AS k, t.ev AS seq, t.created_at AS c, t.rowid AS pos FROM json_each(?) AS r JOIN relay_tags AS t ON t.rowid IN (
          SELECT g.rowid FROM relay_tags AS g INDEXED BY relay_tags_value CROSS JOIN relay_events AS e
          WHERE g.name = ? AND g.value = r.value->>0 AND g.created_at <= r.value->>1 AND (g.created_at < r.value->>1 OR g.rowid > r.value->>2)
            AND e.seq = g.ev AND ${rest.where} AND g.created_at >= ?
          ORDER BY g.created_at DESC, g.rowid LIMIT ?)`,
        params: [d.name, ...rest.params],
      };
    }
    const byAuthor = d.by === 'authorKind';
    const rest = this.condition(f, expired, { skip: { authors: true, kinds: true, time: true } });
    const [c, p] = byAuthor ? [2, 3] : [1, 2];
    return {
      sql: `SELECT r.key AS k, e.seq AS seq, e.created_at AS c, e.seq AS pos FROM json_each(?) AS r JOIN relay_events AS e ON e.seq IN (
        SELECT seq FROM relay_events INDEXED BY ${byAuthor ? 'relay_events_author_kind' : 'relay_events_kind'}
        WHERE ${byAuthor ? 'pubkey = r.value->>0 AND kind = r.value->>1' : 'kind = r.value->>0'}
          AND created_at <= r.value->>${c} AND (created_at < r.value->>${c} OR seq > r.value->>${p})
          AND ${rest.where} AND created_at >= ?
        ORDER BY created_at DESC, seq LIMIT ?)`,
      params: rest.params,
    };
  }

  /** The rows of some events, in the answer's order, cut at the limit. */
  private rowsOfSeqs(seqs: number[], limit: number): StoredRow[] {
    if (!seqs.length) return [];
    const rows = this.s.rowsOf.all(JSON.stringify(seqs)) as StoredRow[];
    return rows.sort(byNewest).slice(0, limit);
  }
}
