// The local cache's on-device database: opening it, and the start-up read of
// its newest events in pieces or through the index the last writes vouch for.
import type { NostrEvent } from '../lib/event.ts';

export const DB_NAME = 'wrenfold-nostr';
export const DB_VERSION = 1;

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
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

export function hintOf(v: unknown): HydrateHint | null {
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
export async function _readViaIndex(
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

export function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function openDb(idb: IDBFactory): Promise<IDBDatabase> {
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
