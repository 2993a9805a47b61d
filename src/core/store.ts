// Local cache of events and author profiles: a memory mirror that answers
// filters like a relay, backed by the on-device database so a reload paints
// from local data at once.

import type { NostrEvent } from '../lib/event.ts';
export type { NostrEvent };

export interface Filter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  [tag: `#${string}`]: string[] | undefined;
}

export interface ProfileRecord {
  pubkey: string;
  created_at: number;
  meta: any;
  emojis?: Record<string, string>;
  _proxy?: string;
}

export const DB_NAME = 'wrenfold-nostr';
export const DB_VERSION = 1;
export const HYDRATE_MAX = 2000;
export const MEM_MAX = 4500;
export const MEM_KEEP = 3000;
export const DB_CAP = 8000;
export const DB_KEEP = 5000;
export const PRUNE_DELAY = 8000;
export const WRITE_DELAY = 700;
export const FEED_KINDS = [1, 6, 1068, 30023, 34550, 40];
const FEED_KIND_SET = new Set(FEED_KINDS);

export interface StorePlatform {
  /** the object database; absent means memory only */
  indexedDB?: IDBFactory;
  /** the database's key ranges, to read the cache in pieces; absent: in one request */
  IDBKeyRange?: typeof IDBKeyRange;
  setTimeout: (fn: () => void, ms: number) => unknown;
  warn: (...args: unknown[]) => void;
  /** seconds since the epoch */
  now: () => number;
}

const TAG_FILTER = /^#[A-Za-z]$/;

/** Newest first; on equal `created_at` the lower id first. */
export function _newestFirst(a: NostrEvent, b: NostrEvent): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const olderFirst = (a: NostrEvent, b: NostrEvent) => _newestFirst(b, a);

const unionSize = (sets: Set<string>[]) => sets.reduce((n, s) => n + s.size, 0);

function replaceKey(ev: NostrEvent): string | null {
  const k = ev.kind;
  if (k === 0 || k === 3 || (k >= 10000 && k < 20000)) return `${k}:${ev.pubkey}`;
  if (k >= 30000 && k < 40000) {
    const d = ev.tags.find((t) => Array.isArray(t) && t[0] === 'd');
    return `${k}:${ev.pubkey}:${d?.[1] ?? ''}`;
  }
  return null;
}

/** Keeps the first (newest) version of each replaceable or addressable event of a newest-first list. */
export function _latestReplaceable(events: NostrEvent[]): NostrEvent[] {
  const seen = new Set<string>();
  return events.filter((ev) => {
    const key = replaceKey(ev);
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function tagFilters(f: Filter): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  for (const key of Object.keys(f)) {
    if (!TAG_FILTER.test(key)) continue;
    const values = (f as Record<string, unknown>)[key];
    if (isList(values)) out.push([key[1], values]);
  }
  return out;
}

const LONG_LIST = 32;
const listSets: { list: unknown[]; set: Set<unknown> }[] = [];

/**
 * A list as a set. A feed asks with the same long list of follows again and
 * again, and hashing it anew costs more than the rest of the query, so the
 * last few long lists are kept with a copy that must equal the asked list.
 */
function setOf(list: unknown[]): Set<unknown> {
  if (list.length < LONG_LIST) return new Set(list);
  for (let i = 0; i < listSets.length; i++) {
    const c = listSets[i];
    if (c.list.length !== list.length) continue;
    let same = true;
    for (let j = 0; j < list.length && same; j++) same = c.list[j] === list[j];
    if (!same) continue;
    if (i) listSets.unshift(...listSets.splice(i, 1));
    return c.set;
  }
  const set = new Set(list);
  listSets.unshift({ list: [...list], set });
  if (listSets.length > 8) listSets.pop();
  return set;
}

/** A filter as a predicate, its lists turned into sets for fast membership tests. */
export function _compile(f: Filter): (ev: NostrEvent) => boolean {
  const since = f.since || 0;
  const until = f.until || 0;
  const ids = isList(f.ids) ? setOf(f.ids) : null;
  const authors = isList(f.authors) ? setOf(f.authors) : null;
  const kinds = isList(f.kinds) ? new Set<unknown>(f.kinds) : null;
  const tags = tagFilters(f).map(([name, values]) => [name, new Set(values)] as const);
  return (ev) => {
    if (since && ev.created_at < since) return false;
    if (until && ev.created_at > until) return false;
    if (ids && !ids.has(ev.id)) return false;
    if (authors && !authors.has(ev.pubkey)) return false;
    if (kinds && !kinds.has(ev.kind)) return false;
    for (const [name, values] of tags) if (!ev.tags.some((t) => Array.isArray(t) && t[0] === name && values.has(t[1]))) return false;
    return true;
  };
}

/** Whether an event satisfies one filter. */
export function _matchOne(f: Filter, ev: NostrEvent): boolean {
  return _compile(f)(ev);
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** events per request when the cache is read at start-up */
export const READ_PIECE = 400;

/**
 * Every record of a store, read `piece` at a time in key order. Each answer
 * arrives in its own task, so a large cache never takes the page thread in
 * one long decoding. The keys are read first and every piece is asked for at
 * once, so the pieces do not wait on each other's round trip.
 */
export function _getAllInPieces<T>(os: IDBObjectStore, range: typeof IDBKeyRange | undefined, piece = READ_PIECE): Promise<T[]> {
  return new Promise((resolve, reject) => {
    if (!range) {
      const req = os.getAll() as IDBRequest<T[]>;
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      return;
    }
    const keysReq = os.getAllKeys();
    keysReq.onerror = () => reject(keysReq.error);
    keysReq.onsuccess = () => {
      const keys = keysReq.result;
      const n = Math.ceil(keys.length / piece);
      if (n === 0) return resolve([]);
      const parts: T[][] = new Array(n);
      let left = n;
      for (let i = 0; i < n; i++) {
        const lo = keys[i * piece];
        const hi = keys[Math.min(keys.length, (i + 1) * piece) - 1];
        const req = os.getAll(range.bound(lo, hi)) as IDBRequest<T[]>;
        req.onsuccess = () => {
          parts[i] = req.result;
          if (--left === 0) resolve(parts.flat());
        };
        req.onerror = () => reject(req.error);
      }
    };
  });
}

/** the meta record that tells the next start where its newest events begin */
export const HINT_KEY = 'hydrate';
/** beyond this many kinds the hint is not kept: checking it would cost more than it saves */
export const HINT_KINDS_MAX = 64;
/** events per request when the newest events are read through the index */
const INDEX_PIECE = 250;

export interface HydrateHint {
  /** every kind the database may hold */
  kinds: number[];
  /** a time at or after which the database should hold at least the hydration size */
  since: number | null;
}

function hintOf(v: unknown): HydrateHint | null {
  const h = v as Partial<HydrateHint> | null;
  if (!h || typeof h !== 'object' || !Array.isArray(h.kinds) || h.kinds.length > HINT_KINDS_MAX) return null;
  if (!h.kinds.every((k) => typeof k === 'number' && Number.isFinite(k))) return null;
  const since = typeof h.since === 'number' && Number.isFinite(h.since) ? h.since : null;
  return { kinds: h.kinds, since };
}

/**
 * The events at or after the hint's time, read through the (kind, created_at)
 * index: a superset of the newest `max`, so sorting it and keeping the first
 * `max` gives exactly what sorting the whole store gives. Null when the hint
 * cannot vouch for that: a kind it does not name, a record the index skips
 * (a time that is not a number), or fewer than `max` events after its time.
 */
async function _readViaIndex(
  os: IDBObjectStore,
  range: typeof IDBKeyRange,
  hint: HydrateHint,
  total: number,
  max: number,
  now: number,
): Promise<{ events: NostrEvent[]; kinds: number[] } | null> {
  const since = hint.since;
  if (since === null) return null;
  const ix = os.index('kind_created');
  const kinds = [...new Set(hint.kinds)];
  const [all, recent] = await Promise.all([
    Promise.all(kinds.map((k) => idbRequest(ix.count(range.bound([k, -Infinity], [k, Infinity]))))),
    Promise.all(kinds.map((k) => idbRequest(ix.count(range.bound([k, since], [k, Infinity]))))),
  ]);
  if (all.reduce((a, b) => a + b, 0) !== total) return null;
  if (recent.reduce((a, b) => a + b, 0) < max) return null;
  // Several requests in flight overlap the database's reading with the page's decoding.
  const reads: Promise<NostrEvent[]>[] = [];
  kinds.forEach((k, i) => {
    const n = recent[i];
    if (!n) return;
    const parts = now > since ? Math.ceil(n / INDEX_PIECE) : 1;
    const step = (now - since) / parts;
    for (let p = 0; p < parts; p++) {
      const lo = p === 0 ? since : Math.floor(since + p * step);
      const hi = p === parts - 1 ? Infinity : Math.floor(since + (p + 1) * step);
      if (hi <= lo && hi !== Infinity) continue;
      reads.push(idbRequest(ix.getAll(range.bound([k, lo], [k, hi], false, hi !== Infinity)) as IDBRequest<NostrEvent[]>));
    }
  });
  const events = (await Promise.all(reads)).flat();
  return { events, kinds: kinds.filter((_, i) => all[i] > 0) };
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('events')) {
        const events = db.createObjectStore('events', { keyPath: 'id' });
        events.createIndex('kind_created', ['kind', 'created_at']);
        events.createIndex('pubkey', 'pubkey');
      }
      if (!db.objectStoreNames.contains('profiles')) db.createObjectStore('profiles', { keyPath: 'pubkey' });
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta', { keyPath: 'k' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('database blocked'));
  });
}

function emojiMap(tags: string[][]): Record<string, string> | undefined {
  let map: Record<string, string> | undefined;
  for (const t of tags) {
    if (t[0] === 'emoji' && typeof t[1] === 'string' && t[1] && typeof t[2] === 'string' && t[2]) {
      // a map without a prototype: ":constructor:" must not find a built-in
      (map ??= Object.create(null) as Record<string, string>)[t[1]] = t[2];
    }
  }
  return map;
}

function proxyAddress(tags: string[][]): string | undefined {
  const t = tags.find(
    (t) => t[0] === 'proxy' && typeof t[1] === 'string' && t[1] && typeof t[2] === 'string' && t[2].toLowerCase() === 'activitypub',
  );
  return t?.[1];
}

function addTo<K>(index: Map<K, Set<string>>, key: K, id: string) {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(id);
}

function dropFrom<K>(index: Map<K, Set<string>>, key: K, id: string) {
  const set = index.get(key);
  if (!set) return;
  set.delete(id);
  if (!set.size) index.delete(key);
}

function tagKeys(ev: NostrEvent): string[] {
  const keys: string[] = [];
  for (const t of ev.tags) {
    if (isList(t) && t.length >= 2 && typeof t[0] === 'string' && t[0].length === 1) keys.push(`${t[0]}:${t[1]}`);
  }
  return keys;
}

export function createStore(platform: Partial<StorePlatform> = {}) {
  const plat: StorePlatform = {
    indexedDB: 'indexedDB' in platform ? platform.indexedDB : globalThis.indexedDB,
    IDBKeyRange: 'IDBKeyRange' in platform ? platform.IDBKeyRange : globalThis.IDBKeyRange,
    setTimeout: platform.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
    warn: platform.warn ?? ((...a) => console.warn(...a)),
    now: platform.now ?? (() => Math.floor(Date.now() / 1000)),
  };

  let events = new Map<string, NostrEvent>();
  const profiles = new Map<string, ProfileRecord>();
  let byAuthor = new Map<string, Set<string>>();
  let byKind = new Map<number, Set<string>>();
  let byTag = new Map<string, Set<string>>();
  /** the mirror's events sorted oldest first (so the usual newest arrival is a push) */
  let order: NostrEvent[] = [];
  /** the same order, one list per kind */
  let kindOrder = new Map<number, NostrEvent[]>();
  let db: IDBDatabase | null = null;
  let batch = new Map<string, NostrEvent>();
  let writeTimer = false;
  /** every kind the database holds, so the hint the writes leave names them all; null: not known */
  let dbKinds: Set<number> | null = null;
  /** how many events the last start read from the database */
  let hydrateRead = 0;
  /** database work in flight, so tests and shutdown can wait for it */
  const pending = new Set<Promise<unknown>>();

  function track(p: Promise<unknown>) {
    const q = p.catch(() => {}).finally(() => pending.delete(q));
    pending.add(q);
  }

  function indexAdd(ev: NostrEvent) {
    addTo(byAuthor, ev.pubkey, ev.id);
    addTo(byKind, ev.kind, ev.id);
    for (const k of tagKeys(ev)) addTo(byTag, k, ev.id);
  }

  function indexDrop(ev: NostrEvent) {
    dropFrom(byAuthor, ev.pubkey, ev.id);
    dropFrom(byKind, ev.kind, ev.id);
    for (const k of tagKeys(ev)) dropFrom(byTag, k, ev.id);
  }

  function rebuild(list: NostrEvent[]) {
    events = new Map(list.map((e) => [e.id, e]));
    byAuthor = new Map();
    byKind = new Map();
    byTag = new Map();
    for (const ev of events.values()) indexAdd(ev);
    order = [...events.values()].sort(olderFirst);
    kindOrder = new Map();
    for (const ev of order) {
      const list = kindOrder.get(ev.kind);
      if (list) list.push(ev);
      else kindOrder.set(ev.kind, [ev]);
    }
  }

  /** Position of `ev` in an oldest-first list, or where it would go. */
  function orderAt(ev: NostrEvent, list = order): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (olderFirst(list[mid], ev) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function sortedAdd(list: NostrEvent[], ev: NostrEvent) {
    if (!list.length || olderFirst(list[list.length - 1], ev) < 0) list.push(ev);
    else list.splice(orderAt(ev, list), 0, ev);
  }

  function sortedDrop(list: NostrEvent[], ev: NostrEvent) {
    const at = orderAt(ev, list);
    if (list[at]?.id === ev.id) list.splice(at, 1);
  }

  function orderAdd(ev: NostrEvent) {
    sortedAdd(order, ev);
    const list = kindOrder.get(ev.kind);
    if (list) sortedAdd(list, ev);
    else kindOrder.set(ev.kind, [ev]);
  }

  function orderDrop(ev: NostrEvent) {
    sortedDrop(order, ev);
    const list = kindOrder.get(ev.kind);
    if (!list) return;
    sortedDrop(list, ev);
    if (!list.length) kindOrder.delete(ev.kind);
  }

  function _evictMem() {
    // Stable sort: equal timestamps keep their insertion order.
    const list = [...events.values()].sort((a, b) => b.created_at - a.created_at);
    rebuild(list.slice(0, MEM_KEEP));
  }

  function _flushWrites() {
    writeTimer = false;
    const list = [...batch.values()];
    batch = new Map();
    if (!db || !list.length) return;
    try {
      const tx = db.transaction(['events', 'meta'], 'readwrite');
      const os = tx.objectStore('events');
      for (const ev of list) {
        os.put(ev);
        if (typeof ev.kind === 'number') dbKinds?.add(ev.kind);
      }
      writeHint(tx.objectStore('meta'), true);
      track(txDone(tx));
    } catch {
      // write errors leave the mirror as it is
    }
  }

  /**
   * Leaves the next start its hint: the kinds written so far and the time of
   * the mirror's 2000th newest event. `merge` keeps the kinds another page
   * wrote meanwhile; a wrong hint only costs the next start the whole read.
   */
  function writeHint(meta: IDBObjectStore, merge: boolean) {
    const since = order.length >= HYDRATE_MAX ? order[order.length - HYDRATE_MAX].created_at : null;
    const put = (kinds: Set<number> | null) => {
      const ok = kinds && kinds.size <= HINT_KINDS_MAX;
      meta.put({ k: HINT_KEY, v: { kinds: ok ? [...kinds] : null, since: ok ? since : null } });
    };
    if (!merge) return put(dbKinds);
    const req = meta.get(HINT_KEY);
    req.onsuccess = () => {
      const prev = hintOf((req.result as { v?: unknown } | undefined)?.v);
      if (prev && dbKinds) for (const k of prev.kinds) dbKinds.add(k);
      put(dbKinds);
    };
  }

  /** Each constraint present as the index sets whose union it allows, smallest first. */
  function constraintSets(f: Filter): Set<string>[][] {
    const unions: Set<string>[][] = [];
    const present = (s: Set<string> | undefined): s is Set<string> => !!s;
    if (isList(f.authors)) unions.push(f.authors.map((a) => byAuthor.get(a)).filter(present));
    if (isList(f.kinds)) unions.push(f.kinds.map((k) => byKind.get(k)).filter(present));
    for (const [name, values] of tagFilters(f)) unions.push(values.map((v) => byTag.get(`${name}:${v}`)).filter(present));
    return unions.sort((a, b) => unionSize(a) - unionSize(b));
  }

  function _candidates(f: Filter): Iterable<string> {
    // a repeated id is one candidate, or it would count twice against the limit
    if (isList(f.ids)) return [...new Set(f.ids)].filter((id) => events.has(id));
    const unions = constraintSets(f);
    if (!unions.length) return events.keys();
    // Only the smallest union is built: the match that follows enforces the
    // other constraints, which gives the same answer as intersecting them all.
    const smallest = unions[0];
    if (smallest.length === 1) return smallest[0];
    const out = new Set<string>();
    for (const s of smallest) for (const id of s) out.add(id);
    return out;
  }

  /** How many events an index holds under each value of a list, summed. */
  function sizeUnder<K>(index: Map<K, Set<string>>, values: unknown[], key: (v: unknown) => K): number {
    let n = 0;
    for (const v of values) n += index.get(key(v))?.size ?? 0;
    return n;
  }

  /**
   * With a limit, a newest-first walk that stops at the limit beats gathering
   * and sorting every candidate once matches are common. The walk runs over
   * the lists of the asked kinds when there are any, else over the whole
   * mirror; each constraint's share of the mirror estimates how far it goes.
   */
  function accessPath(f: Filter, limit: number): 'gather' | 'kinds' | 'all' {
    const total = events.size;
    if (!total) return 'gather';
    const sizes: number[] = [];
    let kindTotal = total;
    if (isList(f.kinds)) sizes.push((kindTotal = sizeUnder(byKind, [...new Set(f.kinds)], (k) => k as number)));
    // a long author list is estimated from the average author, not looked up one by one
    if (isList(f.authors)) {
      const a = f.authors;
      sizes.push(a.length < LONG_LIST ? sizeUnder(byAuthor, a, (v) => v as string) : Math.min(total, (a.length * total) / Math.max(1, byAuthor.size)));
    }
    for (const [name, values] of tagFilters(f)) sizes.push(sizeUnder(byTag, values, (v) => `${name}:${v}`));
    const smallest = sizes.length ? Math.min(...sizes) : total;
    const matches = sizes.reduce((m, n) => (m * n) / total, total);
    const walked = Math.min(kindTotal, (limit * kindTotal) / Math.max(1, matches));
    if (smallest * Math.log2(smallest + 1) <= walked) return 'gather';
    return isList(f.kinds) ? 'kinds' : 'all';
  }

  /** The lists of the given kinds, newest first, as the mirror's order restricted to them. */
  function newestOfKinds(kinds: unknown[], visit: (ev: NostrEvent) => boolean): void {
    const lists: NostrEvent[][] = [];
    for (const k of new Set(kinds)) {
      const list = typeof k === 'number' ? kindOrder.get(k) : undefined;
      if (list?.length) lists.push(list);
    }
    const at = lists.map((l) => l.length - 1);
    for (;;) {
      let pick = -1;
      for (let i = 0; i < lists.length; i++) {
        if (at[i] < 0) continue;
        if (pick < 0 || olderFirst(lists[pick][at[pick]], lists[i][at[i]]) < 0) pick = i;
      }
      if (pick < 0 || !visit(lists[pick][at[pick]--])) return;
    }
  }

  function newestOfAll(visit: (ev: NostrEvent) => boolean): void {
    for (let i = order.length - 1; i >= 0; i--) if (!visit(order[i])) return;
  }

  function queryOne(f: Filter): NostrEvent[] {
    const limit = typeof f.limit === 'number' ? Math.max(0, Math.floor(f.limit)) : Infinity;
    if (limit === 0) return [];
    const match = _compile(f);
    if (!isList(f.ids) && limit < Infinity) {
      const path = accessPath(f, limit);
      if (path === 'kinds') return walk(match, limit, (visit) => newestOfKinds(f.kinds!, visit));
      if (path === 'all') return walk(match, limit);
    }
    const out: NostrEvent[] = [];
    for (const id of _candidates(f)) {
      const ev = events.get(id);
      if (ev && match(ev)) out.push(ev);
    }
    out.sort(_newestFirst);
    const latest = _latestReplaceable(out);
    return limit < Infinity ? latest.slice(0, limit) : latest;
  }

  /** Newest-first matches, superseded versions dropped, at most `limit`. */
  function walk(match: (ev: NostrEvent) => boolean, limit: number, from = newestOfAll): NostrEvent[] {
    const out: NostrEvent[] = [];
    if (limit <= 0) return out;
    const seen = new Set<string>();
    from((ev) => {
      if (!match(ev)) return true;
      const key = replaceKey(ev);
      if (key !== null) {
        if (seen.has(key)) return true;
        seen.add(key);
      }
      out.push(ev);
      return out.length < limit;
    });
    return out;
  }

  let initP: Promise<void> | null = null;

  /**
   * The stored events the start sorts: every record, or, when the hint left
   * by the last writes can be trusted, only those at or after its time.
   * `stale` asks for a fresh hint.
   */
  async function readStored(opened: IDBDatabase): Promise<{ events: NostrEvent[]; stale: boolean }> {
    const range = plat.IDBKeyRange;
    const tx = opened.transaction(['events', 'meta']);
    const os = tx.objectStore('events');
    let hint: HydrateHint | null = null;
    if (range) {
      const [total, rec] = await Promise.all([idbRequest(os.count()), idbRequest(tx.objectStore('meta').get(HINT_KEY))]);
      hint = hintOf((rec as { v?: unknown } | undefined)?.v);
      if (total > HYDRATE_MAX && hint) {
        const got = await _readViaIndex(os, range, hint, total, HYDRATE_MAX, plat.now());
        if (got) {
          hydrateRead = got.events.length;
          dbKinds = new Set(got.kinds);
          return { events: got.events, stale: got.kinds.length !== hint.kinds.length };
        }
      }
    }
    const all = await _getAllInPieces<NostrEvent>(os, range);
    hydrateRead = all.length;
    dbKinds = new Set();
    for (const ev of all) if (typeof ev.kind === 'number') dbKinds.add(ev.kind);
    return { events: all, stale: all.length > HYDRATE_MAX || !hint };
  }

  async function openAndHydrate(): Promise<void> {
    const idb = plat.indexedDB;
    let opened: IDBDatabase;
    try {
      if (!idb) throw new Error('no object database');
      opened = await openDb(idb);
    } catch (err) {
      plat.warn('store: database unavailable, keeping the cache in memory only', err);
      return;
    }
    let hintStale = false;
    try {
      // the profiles are read beside the events, in a transaction of their own
      const profP = idbRequest(opened.transaction('profiles').objectStore('profiles').getAll() as IDBRequest<ProfileRecord[]>);
      profP.catch(() => {});
      const read = await readStored(opened);
      hintStale = read.stale;
      read.events.sort(_newestFirst);
      const list = read.events.slice(0, HYDRATE_MAX);
      // Events saved before the database opened stay, in memory only.
      const early = [...events.values()];
      const have = new Set(list.map((e) => e.id));
      rebuild([...list, ...early.filter((e) => !have.has(e.id))]);
      if (events.size > MEM_MAX) _evictMem();
      const recs = await profP;
      for (const rec of recs) {
        const cur = profiles.get(rec.pubkey);
        if (!cur || cur.created_at < rec.created_at) profiles.set(rec.pubkey, rec);
      }
    } catch (err) {
      plat.warn('store: reading the cache failed', err);
    }
    db = opened;
    if (hintStale && dbKinds) {
      try {
        const tx = opened.transaction('meta', 'readwrite');
        writeHint(tx.objectStore('meta'), false);
        track(txDone(tx));
      } catch {
        // the next start reads everything again
      }
    }
    plat.setTimeout(() => track(store._prune()), PRUNE_DELAY);
  }

  const store = {
    /** Opens the database and fills the mirror; never fails outward, runs once. */
    init(): Promise<void> {
      return (initP ??= openAndHydrate());
    },

    get(id: string): NostrEvent | undefined {
      return events.get(id);
    },

    saveEvent(ev: NostrEvent): boolean {
      if (events.has(ev.id)) return false;
      events.set(ev.id, ev);
      indexAdd(ev);
      orderAdd(ev);
      if (events.size > MEM_MAX) _evictMem();
      if (db) {
        batch.set(ev.id, ev);
        if (!writeTimer) {
          writeTimer = true;
          plat.setTimeout(_flushWrites, WRITE_DELAY);
        }
      }
      return true;
    },

    removeEvent(id: string): void {
      const ev = events.get(id);
      if (ev) {
        events.delete(id);
        indexDrop(ev);
        orderDrop(ev);
      }
      batch.delete(id);
      if (!db) return;
      try {
        const tx = db.transaction('events', 'readwrite');
        tx.objectStore('events').delete(id);
        track(txDone(tx));
      } catch {
        // a failed removal is retried by nothing; the mirror is already clean
      }
    },

    query(filters: Filter[] | Filter): NostrEvent[] {
      const list = isList(filters) ? filters : [filters];
      const seen = new Set<string>();
      const out: NostrEvent[] = [];
      for (const f of list) {
        if (!f || typeof f !== 'object') continue;
        for (const ev of queryOne(f)) {
          if (seen.has(ev.id)) continue;
          seen.add(ev.id);
          out.push(ev);
        }
      }
      if (list.length < 2) return out;
      out.sort(_newestFirst);
      return _latestReplaceable(out);
    },

    feed(pred?: (ev: NostrEvent) => boolean): NostrEvent[] {
      return walk((ev) => FEED_KIND_SET.has(ev.kind) && (!pred || pred(ev)), Infinity);
    },

    byKind(kind: number): NostrEvent[] {
      return [...(byKind.get(kind) ?? [])].map((id) => events.get(id)!);
    },

    all(): NostrEvent[] {
      return [...events.values()];
    },

    saveProfile(ev: NostrEvent): void {
      let meta: unknown;
      try {
        meta = ev.content ? JSON.parse(ev.content) : {};
      } catch {
        return;
      }
      const tags = isList(ev.tags) ? ev.tags : [];
      const emojis = emojiMap(tags);
      const proxy = proxyAddress(tags);
      const cur = profiles.get(ev.pubkey);
      if (cur && cur.created_at >= ev.created_at) {
        let changed = false;
        if (emojis && !cur.emojis) (cur.emojis = emojis), (changed = true);
        if (proxy && !cur._proxy) (cur._proxy = proxy), (changed = true);
        if (changed) writeProfile(cur);
        return;
      }
      const rec: ProfileRecord = { pubkey: ev.pubkey, created_at: ev.created_at, meta };
      if (emojis) rec.emojis = emojis;
      if (proxy) rec._proxy = proxy;
      profiles.set(ev.pubkey, rec);
      writeProfile(rec);
    },

    profile(pubkey: string): any {
      return profiles.get(pubkey)?.meta ?? null;
    },

    profileEmojis(pubkey: string): Record<string, string> | null {
      return profiles.get(pubkey)?.emojis ?? null;
    },

    profileProxy(pubkey: string): string | null {
      return profiles.get(pubkey)?._proxy ?? null;
    },

    haveProfile(pubkey: string): boolean {
      return profiles.has(pubkey);
    },

    profileList(): { pubkey: string; meta: any }[] {
      return [...profiles.values()].map((r) => ({ pubkey: r.pubkey, meta: r.meta ?? {} }));
    },

    /** Bounds the database to its newest events; run once per start. */
    async _prune(): Promise<void> {
      if (!db) return;
      try {
        const tx = db.transaction('events', 'readwrite');
        const done = txDone(tx);
        const os = tx.objectStore('events');
        const count = await idbRequest(os.count());
        if (count > DB_CAP) {
          const all = await idbRequest(os.getAll() as IDBRequest<NostrEvent[]>);
          all.sort(_newestFirst);
          for (const ev of all.slice(DB_KEEP)) os.delete(ev.id);
        }
        await done;
      } catch (err) {
        plat.warn('store: pruning the cache failed', err);
      }
    },

    /** How many events the last start read from the database. */
    get _hydrateRead(): number {
      return hydrateRead;
    },

    /** Resolves once the database work started so far has finished. */
    async _idle(): Promise<void> {
      while (pending.size) await Promise.all([...pending]);
    },

    _flushWrites,
    _evictMem,
    _candidates,
    _matchOne,
    _newestFirst,
    _latestReplaceable,
  };

  function writeProfile(rec: ProfileRecord) {
    if (!db) return;
    try {
      const tx = db.transaction('profiles', 'readwrite');
      tx.objectStore('profiles').put(rec);
      track(txDone(tx));
    } catch {
      // write errors are ignored
    }
  }

  return store;
}

export type StoreApi = ReturnType<typeof createStore>;

export const Store = createStore();
