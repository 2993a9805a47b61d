// REQ/COUNT filters: validation of what a client sends, live matching, and the
// SQL condition for the store. Every client value reaches SQL as a bound
// parameter; lists travel as one JSON parameter read back with json_each, so a
// filter of any length has one of few statement shapes.
import { isHex64, type NostrEvent } from './event.ts';
import { matchesWords, searchWords } from './search.ts';

export interface TagFilter {
  name: string;
  values: string[];
}

export interface RelayFilter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  tags: TagFilter[];
  since?: number;
  until?: number;
  /** words that must all appear in the content (NIP-50), folded; an empty list matches nothing */
  search?: string[];
  /** resolved cap of the stored answer */
  limit: number;
}

export interface FilterLimits {
  defaultLimit: number;
  maxLimit: number;
}

export type ParsedFilter = { filter: RelayFilter; error?: undefined } | { filter?: undefined; error: string };

const TAG_KEY = /^#[a-zA-Z]$/;

function stringList(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
}

/** Checks one filter object from a client; the error text carries its NIP-01 prefix. */
export function parseFilter(raw: unknown, limits: FilterLimits): ParsedFilter {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { error: 'invalid: a filter must be an object' };
  const f: RelayFilter = { tags: [], limit: limits.defaultLimit };
  let limitGiven = false;
  for (const [key, v] of Object.entries(raw as Record<string, unknown>)) {
    switch (key) {
      case 'ids':
      case 'authors': {
        const list = stringList(v);
        if (!list || !list.every(isHex64)) return { error: `invalid: ${key} must be a list of 64-character lowercase hex strings` };
        f[key] = [...new Set(list)];
        break;
      }
      case 'kinds':
        if (!Array.isArray(v) || !v.every((k) => Number.isSafeInteger(k) && k >= 0 && k <= 65535))
          return { error: 'invalid: kinds must be a list of integers from 0 to 65535' };
        f.kinds = [...new Set(v as number[])];
        break;
      case 'since':
      case 'until':
        if (typeof v !== 'number' || !Number.isFinite(v)) return { error: `invalid: ${key} must be a number` };
        // both bounds are inclusive: round inwards
        f[key] = key === 'since' ? Math.ceil(v) : Math.floor(v);
        break;
      case 'limit':
        if (typeof v !== 'number' || Number.isNaN(v)) return { error: 'invalid: limit must be a number' };
        // zero asks for live events only; a negative limit reads as none given
        limitGiven = v >= 0;
        f.limit = v > 0 ? Math.min(Math.floor(v) || 1, limits.maxLimit) : v === 0 ? 0 : limits.defaultLimit;
        break;
      case 'search': {
        if (typeof v !== 'string') return { error: 'invalid: search must be a string' };
        const words = searchWords(v);
        if (words) f.search = words;
        break;
      }
      default:
        if (key.startsWith('#')) {
          if (!TAG_KEY.test(key)) return { error: `invalid: unsupported tag filter ${key.slice(0, 16)}` };
          const values = stringList(v);
          if (!values) return { error: `invalid: ${key} must be a list of strings` };
          f.tags.push({ name: key.slice(1), values: [...new Set(values)] });
        }
      // other fields are ignored, as NIP-01 allows
    }
  }
  // a list of ids without a limit is answered whole, not cut at the default
  if (f.ids && !limitGiven) f.limit = Math.max(f.limit, f.ids.length);
  f.limit = Math.min(f.limit, limits.maxLimit);
  return { filter: f };
}

export const MAX_FILTERS = 100;

/** Parses every filter of a REQ/COUNT; the first bad one fails the whole request. */
export function parseFilters(raw: unknown[], limits: FilterLimits): { filters: RelayFilter[]; error?: undefined } | { filters?: undefined; error: string } {
  if (!raw.length) return { error: 'invalid: at least one filter is needed' };
  // each filter is a query of its own: one frame must not hold the relay for long
  if (raw.length > MAX_FILTERS) return { error: `invalid: at most ${MAX_FILTERS} filters per request` };
  const filters: RelayFilter[] = [];
  for (const r of raw) {
    const p = parseFilter(r, limits);
    if (p.error !== undefined) return { error: p.error };
    filters.push(p.filter);
  }
  return { filters };
}

/** Whether a live event matches (limit plays no part after the stored answer). */
export function matchFilter(f: RelayFilter, e: NostrEvent): boolean {
  if (f.ids && !f.ids.includes(e.id)) return false;
  if (f.authors && !f.authors.includes(e.pubkey)) return false;
  if (f.kinds && !f.kinds.includes(e.kind)) return false;
  if (f.since !== undefined && e.created_at < f.since) return false;
  if (f.until !== undefined && e.created_at > f.until) return false;
  for (const t of f.tags) {
    if (!e.tags.some((tag) => tag[0] === t.name && tag.length > 1 && t.values.includes(tag[1]))) return false;
  }
  if (f.search && !matchesWords(f.search, e)) return false;
  return true;
}

export const matchAny = (filters: RelayFilter[], e: NostrEvent) => filters.some((f) => matchFilter(f, e));

export interface ConditionOptions {
  /** the alias of relay_events in the statement, when it has one */
  alias?: string;
  /** the full-text query of the filter's search words (see reads.ts) */
  match?: string;
  /** fields left out because the statement reads them from an index itself */
  skip?: { authors?: boolean; kinds?: boolean; tag?: string; time?: boolean; search?: boolean };
}

/**
 * The WHERE condition over relay_events for a filter, with its parameters in
 * order. The statement text depends only on which fields are present.
 */
export function filterCondition(f: RelayFilter, opts: ConditionOptions = {}): { where: string; params: unknown[] } {
  const conds: string[] = [];
  const params: unknown[] = [];
  const col = (name: string) => (opts.alias ? `${opts.alias}.${name}` : name);
  const skip = opts.skip ?? {};
  // one value as an equality, so the planner can walk an index in time order
  const inList = (name: string, list: unknown[]) => {
    conds.push(list.length === 1 ? `${col(name)} = ?` : `${col(name)} IN (SELECT value FROM json_each(?))`);
    params.push(list.length === 1 ? list[0] : JSON.stringify(list));
  };
  if (f.ids) inList('id', f.ids);
  if (f.authors && !skip.authors) inList('pubkey', f.authors);
  if (f.kinds && !skip.kinds) inList('kind', f.kinds);
  for (const t of f.tags) {
    if (t.name === skip.tag) continue;
    const one = t.values.length === 1;
    conds.push(`${col('seq')} IN (SELECT ev FROM relay_tags WHERE name = ? AND value ${one ? '= ?' : 'IN (SELECT value FROM json_each(?))'})`);
    params.push(t.name, one ? t.values[0] : JSON.stringify(t.values));
  }
  if (f.since !== undefined && !skip.time) {
    conds.push(`${col('created_at')} >= ?`);
    params.push(f.since);
  }
  if (f.until !== undefined && !skip.time) {
    conds.push(`${col('created_at')} <= ?`);
    params.push(f.until);
  }
  if (f.search && !skip.search) {
    if (opts.match === undefined) throw new Error('a search needs its full-text query');
    conds.push(`${col('seq')} IN (SELECT x.ev FROM relay_search JOIN relay_text x ON x.key = relay_search.rowid WHERE relay_search MATCH ?)`);
    params.push(opts.match);
  }
  return { where: conds.length ? conds.join(' AND ') : '1', params };
}
