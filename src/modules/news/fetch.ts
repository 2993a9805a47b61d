// Fetching articles through the instance, which fetches and parses the feeds: all feeds in chunks, or the one chosen, and the device snapshot of the last list.
import { byTime, cleanItem, hostPart, type Failed, type Fetched, type Item } from './items.ts';
import { getJson, pk, setItem, type NewsState } from './state.ts';

export const SNAP_CAP = 150;
export const MAX_ITEMS = 2000;
export const FEEDS_PER_REQUEST = 12;

async function getFeedsJson(address: string): Promise<unknown> {
  try {
    const r = await fetch(address);
    return await r.json();
  } catch {
    return null;
  }
}

const nameOf = (s: NewsState, url: string): string => s.feeds.find((f) => f.url === url)?.name || hostPart(url) || url;

function _saveSnap(s: NewsState, items: Item[]): void {
  if (!pk(s)) return;
  const snap = items.slice(0, SNAP_CAP).map(({ id, title, link, ts, snippet, image, feed, feedName }) => ({ id, title, link, ts, snippet, image, feed, feedName }));
  setItem(s, 'snap', JSON.stringify(snap));
}

/** The articles of one feed's answer, cleaned, each labelled with its feed. */
function feedItems(raw: unknown, url: string, name: string): Item[] {
  const out: Item[] = [];
  for (const r of Array.isArray(raw) ? raw : []) {
    const it = cleanItem(r);
    if (!it) continue;
    it.feed = url;
    it.feedName = name;
    out.push(it);
  }
  return out;
}

export function _loadSnap(s: NewsState): Item[] {
  const v = getJson(s, 'snap');
  return Array.isArray(v) ? (v.map(cleanItem).filter(Boolean) as Item[]) : [];
}

export async function _fetchAllItems(s: NewsState): Promise<Fetched> {
  const urls = s.feeds.map((f) => f.url);
  if (!urls.length) return { items: [], stale: false, failed: [] };
  const chunks: string[][] = [];
  for (let i = 0; i < urls.length; i += FEEDS_PER_REQUEST) chunks.push(urls.slice(i, i + FEEDS_PER_REQUEST));
  const answers = await Promise.all(chunks.map((c) => getFeedsJson('/api/rss/feeds?urls=' + encodeURIComponent(c.join(',')))));
  let stale = false;
  const items: Item[] = [];
  const failed: Failed[] = [];
  const yielded = new Set<string>();
  for (const a of answers) {
    const feeds = a && typeof a === 'object' ? (a as { feeds?: unknown }).feeds : null;
    for (const f of Array.isArray(feeds) ? feeds : []) {
      if (!f || typeof f !== 'object') continue;
      const url = typeof f.url === 'string' ? f.url : '';
      if (f.stale === true) stale = true;
      const name = nameOf(s, url);
      if (typeof f.error === 'string' && f.error) failed.push({ name, why: f.error });
      for (const it of feedItems(f.items, url, name)) {
        items.push(it);
        yielded.add(url);
      }
    }
  }
  // A feed that failed for a moment keeps its earlier items, so it neither vanishes nor drops off the badge.
  const subs = new Set(s.feeds.map((f) => f.url));
  for (const it of s.lastAll) if (it.feed && subs.has(it.feed) && !yielded.has(it.feed)) items.push(it);
  const out = byTime(items).slice(0, MAX_ITEMS);
  if (out.length) {
    s.lastAll = out;
    _saveSnap(s, out);
  }
  return { items: out, stale, failed };
}

export async function fetchActive(s: NewsState): Promise<Fetched> {
  s.loading++;
  try {
    if (s.active === 'all') return await _fetchAllItems(s);
    const url = s.active;
    const a = (await getFeedsJson('/api/rss/feed?url=' + encodeURIComponent(url))) as { items?: unknown; stale?: unknown; error?: unknown } | null;
    // a chosen address the list no longer holds is labelled with the address itself
    const name = s.feeds.find((f) => f.url === url)?.name ?? url;
    const items = feedItems(a?.items, url, name);
    const failed = typeof a?.error === 'string' && a.error ? [{ name, why: a.error }] : [];
    return { items: byTime(items).slice(0, MAX_ITEMS), stale: a?.stale === true, failed };
  } finally {
    s.loading--;
  }
}
