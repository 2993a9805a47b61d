// Nostr filters as the local cache answers them: a filter compiled to a
// predicate, the newest-first order, and the newest version of each
// replaceable event.
import type { NostrEvent } from '../lib/event.ts';

export interface Filter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  [tag: `#${string}`]: string[] | undefined;
}

const TAG_FILTER = /^#[A-Za-z]$/;

/** Newest first; on equal `created_at` the lower id first. */
export function _newestFirst(a: NostrEvent, b: NostrEvent): number {
  return b.created_at - a.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export const olderFirst = (a: NostrEvent, b: NostrEvent) => _newestFirst(b, a);

export function replaceKey(ev: NostrEvent): string | null {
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

export const isList = (v: unknown): v is unknown[] => Array.isArray(v);

export function tagFilters(f: Filter): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  for (const key of Object.keys(f)) {
    if (!TAG_FILTER.test(key)) continue;
    const values = (f as Record<string, unknown>)[key];
    if (isList(values)) out.push([key[1], values]);
  }
  return out;
}

export const LONG_LIST = 32;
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
