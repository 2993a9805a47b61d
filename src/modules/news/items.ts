// The news reader's feeds and articles: their shapes, the cleaning of what the instance and the events send, and the small labels a card shows.
import { safeUrl } from '../../lib/markup.ts';

export interface Feed {
  url: string;
  name: string;
}

/** A feed the instance could not fetch: its name and the instance's reason. */
export interface Failed {
  name: string;
  why: string;
}

export interface Fetched {
  items: Item[];
  stale: boolean;
  failed: Failed[];
}

export interface Item {
  id: string;
  title: string;
  link: string;
  ts: number;
  snippet: string;
  image: string;
  feed?: string;
  feedName?: string;
}

/** Only http and https addresses become links or images. */
export const httpUrl = (v: unknown): string => {
  const u = safeUrl(v);
  return /^https?:/i.test(u) ? u : '';
};

/** The host part of an address: between its second and third "/", or the whole text. */
export function hostPart(url: string): string {
  const parts = url.split('/');
  return parts.length > 2 && parts[2] ? parts[2] : url;
}

/** The host name for display: "https://" assumed, a leading "www." dropped. */
export function _host(url: string): string {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : 'https://' + url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** Age from `ts` to now: minutes below an hour, hours below a day, else days. */
export function _ago(ts: number, nowMs = Date.now()): string {
  const s = Math.max(1, Math.floor(nowMs / 1000 - ts));
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

/** Two lists are the same when they are as long and begin with the same item. */
export const _sig = (list: Item[]): string => `${list.length}:${list[0]?.id ?? ''}`;

/** Newest first; equal times keep their order (the sort is stable), no time sorts last. */
export const byTime = (list: Item[]): Item[] => list.sort((a, b) => (b.ts || 0) - (a.ts || 0));

export const maxTs = (list: Item[]): number => list.reduce((m, i) => Math.max(m, i.ts || 0), 0);

export function cleanItem(v: unknown): Item | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const s = (x: unknown) => (typeof x === 'string' ? x : x === null || x === undefined ? '' : String(x));
  const id = s(o.id) || s(o.link);
  if (!id) return null;
  const ts = typeof o.ts === 'number' && Number.isFinite(o.ts) ? Math.floor(o.ts) : 0;
  const it: Item = { id, title: s(o.title), link: s(o.link), ts, snippet: s(o.snippet), image: s(o.image) };
  if (typeof o.feed === 'string') it.feed = o.feed;
  if (typeof o.feedName === 'string') it.feedName = o.feedName;
  return it;
}

export function cleanFeeds(v: unknown): Feed[] | null {
  if (!Array.isArray(v)) return null;
  const seen = new Set<string>();
  const out: Feed[] = [];
  for (const f of v) {
    if (!f || typeof f !== 'object' || typeof (f as Feed).url !== 'string' || !(f as Feed).url || seen.has((f as Feed).url)) continue;
    const url = (f as Feed).url;
    seen.add(url);
    out.push({ url, name: typeof (f as Feed).name === 'string' && (f as Feed).name ? (f as Feed).name : hostPart(url) });
  }
  return out;
}
