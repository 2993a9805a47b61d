// Side module: the news reader. Feeds are fetched and parsed by the instance;
// the feed list and read marks live per account on the device and in two of
// the user's own application-data events, so they follow the account.
import { waitForBridge } from '../lib/side-module.ts';
import { html, safeUrl, type Markup } from '../lib/markup.ts';
import { EXTRACT_NOTE } from '../lib/ai-source.ts';

/**
 * Taken from the callback that waitForBridge accepts, so this type follows the bridge's own
 * signature and cannot drift from it.
 */
type WF = Parameters<Parameters<typeof waitForBridge>[0]>[0];

/**
 * The url is the identity: duplicates, removal, the active choice and the badge filter all compare
 * it as an exact string. The name is for display only.
 */
export interface Feed {
  url: string;
  name: string;
}

/** A feed the instance could not fetch: its name and the instance's reason. */
interface Failed {
  name: string;
  why: string;
}

/**
 * The result of one fetch round. A true `stale` makes the view ask again shortly, and `failed`
 * becomes the warning lines above the list.
 */
interface Fetched {
  items: Item[];
  stale: boolean;
  failed: Failed[];
}

/**
 * `ts` is in whole seconds, not milliseconds, and 0 stands for an unknown time. `feed` holds the
 * url of the subscription the item came from; the badge and the carry-over of earlier items depend
 * on it.
 */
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

export const DEFAULTS: readonly Feed[] = [];
/**
 * Read marks are kept oldest first, so going over the cap forgets the oldest marks.
 */
export const READ_CAP = 2000;
export const SNAP_CAP = 150;
export const MAX_ITEMS = 2000;
export const FEEDS_D = 'wfai:news-feeds';
export const READ_D = 'wfai:news-read';
/**
 * With 30 feeds, three requests go out at once, for 12, 12 and 6 addresses.
 */
export const FEEDS_PER_REQUEST = 12;
export const READ_PUBLISH_MS = 5000;
/**
 * A stale answer is followed by one refetch after 4.5 s, then by up to three more, each 5 s after
 * the one before has finished. That makes four at most, and the chain ends early once an answer is
 * no longer stale.
 */
export const REFETCH_FIRST_MS = 4500;
export const REFETCH_NEXT_MS = 5000;
export const REFETCH_MAX = 3;
const BADGE_STALE_MS = 120_000;
const BG_FIRST_MS = 4000;
const BG_EVERY_MS = 600_000;
const BG_VISIBLE_AFTER_MS = 180_000;
const AT_TOP_PX = 150;
const PICKER_SEARCH_ABOVE = 7;
/**
 * These keys carry no account suffix. Current keys look like "wf_news_feeds:" plus the start of a
 * public key, so removing these leaves the per-account entries alone.
 */
const LEGACY_KEYS = ['wf_news_feeds', 'wf_news_read', 'wf_news_seen_ts', 'wf_news_unread', 'wf_news_snap'];

const SPINNER = html`<div class="spinner" role="status" aria-label="loading"></div>`;
const EMPTY_NO_FEEDS = 'No feeds yet — tap ＋ to add an RSS or Atom URL, or import an OPML file.';
const EMPTY_NO_ITEMS = 'No articles — add a feed with ＋ or try again.';

/** Only http and https addresses become links or images. */
const httpUrl = (v: unknown): string => {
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
  // `ts` is in seconds, so the clock is divided down first. The floor of 1 keeps a time in the
  // future from giving a negative age: it shows as "0m", while 5400 seconds shows as "1h".
  const s = Math.max(1, Math.floor(nowMs / 1000 - ts));
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return `${Math.floor(s / 86400)}d`;
}

/** Two lists are the same when they are as long and begin with the same item. */
export const _sig = (list: Item[]): string => `${list.length}:${list[0]?.id ?? ''}`;

/** Newest first; equal times keep their order (the sort is stable), no time sorts last. */
export const byTime = (list: Item[]): Item[] => list.sort((a, b) => (b.ts || 0) - (a.ts || 0));

/**
 * Gives 0 for an empty list or one without times, which callers take as "no time known".
 */
const maxTs = (list: Item[]): number => list.reduce((m, i) => Math.max(m, i.ts || 0), 0);

/**
 * Turns untyped data, from the instance or from device storage, into an Item, or null when it has
 * neither id nor link. Other missing fields become empty strings, so later code need not check
 * them.
 */
function cleanItem(v: unknown): Item | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const s = (x: unknown) => (typeof x === 'string' ? x : x === null || x === undefined ? '' : String(x));
  // The id keys the read marks, so an item without one uses its link. A numeric id such as 42
  // becomes "42".
  const id = s(o.id) || s(o.link);
  if (!id) return null;
  // A time given as text, NaN or infinity counts as unknown and sorts last; 1000.9 becomes 1000.
  const ts = typeof o.ts === 'number' && Number.isFinite(o.ts) ? Math.floor(o.ts) : 0;
  const it: Item = { id, title: s(o.title), link: s(o.link), ts, snippet: s(o.snippet), image: s(o.image) };
  if (typeof o.feed === 'string') it.feed = o.feed;
  if (typeof o.feedName === 'string') it.feedName = o.feedName;
  return it;
}

/**
 * Null means the value was no list at all; an empty array means a list with nothing usable in it.
 * The first entry of a repeated url wins, and a nameless feed is named after its host.
 */
function cleanFeeds(v: unknown): Feed[] | null {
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

// ---- OPML ----

/** The feeds of an OPML document, at any depth, http and https only. */
export function parseOpml(text: string): Feed[] {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(String(text ?? ''), 'application/xml');
  } catch {
    return [];
  }
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, so that has to be looked for.
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length) return [];
  const out: Feed[] = [];
  for (const el of Array.from(doc.getElementsByTagName('outline'))) {
    // Outlines without an address are folders; the feeds inside them are still found, because the
    // search covers all depths.
    if (!el.hasAttribute('xmlUrl')) continue;
    const url = (el.getAttribute('xmlUrl') ?? '').trim();
    if (!/^https?:\/\//i.test(url)) continue;
    const title = el.getAttribute('title');
    // An absent or empty title falls back to the text attribute, and a name that is blank after
    // trimming falls back to the host.
    const name = (title ? title : (el.getAttribute('text') ?? '')).trim() || hostPart(url);
    out.push({ url, name });
  }
  return out;
}

/**
 * The ampersand must go first. Otherwise the "&" of a fresh "&lt;" would be escaped again and give
 * "&amp;lt;".
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** OPML 1.0 text of a feed list. */
export function buildOpml(feeds: readonly Feed[]): string {
  const rows = feeds.length
    ? feeds.map((f) => `    <outline type="rss" text="${attr(f.name)}" title="${attr(f.name)}" xmlUrl="${attr(f.url)}"/>`).join('\n')
    : '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="1.0">',
    '  <head><title>Wrenfold News feeds</title></head>',
    '  <body>',
    rows,
    '  </body>',
    '</opml>',
    '',
  ].join('\n');
}

// ---- the reader ----

export function createNews(wf: WF) {
  // lasting state (per identity)
  let _feeds: Feed[] = [];
  // The public key whose state is held, '' for a guest, or null when no load has completed. Null
  // and '' must stay distinct, or a guest would look unloaded on every call.
  let _stateKey: string | null = null;
  // The load in progress, shared by callers for the same account so that they do not start a
  // second one.
  let _loadingFor: { pk: string; p: Promise<void> } | null = null;
  /** created_at of the feed-list event last applied or sent: an older one never replaces the list */
  let _feedsAt = 0;
  // The list keeps the order, for trimming and storage; the set answers lookups. Both must change
  // together.
  let _readList: string[] = [];
  let _readSet = new Set<string>();
  let _readTimer: ReturnType<typeof setTimeout> | null = null;
  // The last non-empty result over all feeds, whichever feed is on view. The badge is counted from
  // it, and a feed that yields nothing takes its earlier items from it.
  let _lastAll: Item[] = [];
  // view state
  let _active = 'all';
  // The items on view. Cards carry an index into this array, so replacing it calls for a
  // renderList.
  let _items: Item[] = [];
  /** the feeds of the last fetch the instance could not fetch, and why */
  let _failed: Failed[] = [];
  // Goes up with each renderNews. Work begun under an older number stops after its next await
  // instead of drawing over the newer view.
  let _gen = 0;
  // A count, not a flag, because a view fetch and a refetch can overlap.
  let _loading = 0;
  let _reTimer: ReturnType<typeof setTimeout> | null = null;
  let _retries = 0;
  let _bgRunning = false;
  // When the last background round ended, in milliseconds; 0 means none has ended yet.
  let _bgDone = 0;
  let _observer: IntersectionObserver | null = null;
  let _dialog: HTMLElement | null = null;

  const pk = (): string => wf.ME?.pubkey ?? '';

  // ---- device storage ----

  /** The device key of an entry for the current account; none for a guest. */
  function _nsKey(entry: string): string | null {
    const p = pk();
    return p ? `wf_news_${entry}:${p.slice(0, 16)}` : null;
  }
  // Null covers a guest, a missing entry and blocked storage alike, so callers need only one
  // fallback.
  function getItem(entry: string): string | null {
    const k = _nsKey(entry);
    if (!k) return null;
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  }
  function setItem(entry: string, value: string): void {
    const k = _nsKey(entry);
    if (!k) return;
    try {
      localStorage.setItem(k, value);
    } catch {
      /* full or blocked: the reader goes on from memory */
    }
  }
  function getJson(entry: string): unknown {
    try {
      return JSON.parse(getItem(entry) ?? 'null');
    } catch {
      return null;
    }
  }
  // A missing entry must give null rather than 0: Number(null) is 0, and _recomputeBadge treats
  // "no mark yet" differently from a mark at zero.
  const getNum = (entry: string): number | null => {
    const v = getItem(entry);
    const n = v === null ? NaN : Number(v);
    return Number.isFinite(n) ? n : null;
  };

  function _dropLegacyNewsCache(): void {
    for (const k of LEGACY_KEYS) {
      try {
        localStorage.removeItem(k);
      } catch {
        /* blocked storage holds nothing to drop */
      }
    }
  }

  // Keeps background requests away from accounts that have not used the reader. Once loadState
  // finishes for a signed-in account it stores 'feeds', even as an empty list, so from then on the
  // account counts.
  const _usesNews = (): boolean => !!pk() && (getItem('seen_ts') !== null || getItem('feeds') !== null);

  // ---- state, identity and sync ----

  async function loadState(): Promise<void> {
    const me = pk();
    const read = getJson('read');
    // The newest marks are at the end, so a negative slice drops the oldest.
    _readList = Array.isArray(read) ? read.filter((x): x is string => typeof x === 'string' && !!x).slice(-READ_CAP) : [];
    _readSet = new Set(_readList);
    const stored = cleanFeeds(getJson('feeds'));
    _feeds = stored && stored.length ? stored : DEFAULTS.slice();
    // Back to zero, so that a usable feed list from the relays, with a positive time, takes
    // precedence over the device copy.
    _feedsAt = 0;
    if (!me) return;
    let events: { pubkey?: string; kind?: number; created_at?: number; content?: string; tags?: string[][] }[] = [];
    try {
      events = await globalThis.Relay.query([{ authors: [me], kinds: [30078], '#d': [FEEDS_D, READ_D] }]);
    } catch {
      events = [];
    }
    // The account may have changed during the query. Storage keys follow the current account, so
    // going on would write this account's feeds under the other one's key.
    if (pk() !== me) return;
    for (const ev of Array.isArray(events) ? events : []) {
      // The answer is checked again here, so an event by another author or of another kind cannot
      // change the state.
      if (!ev || ev.pubkey !== me || ev.kind !== 30078) continue;
      const d = (ev.tags ?? []).find((t) => Array.isArray(t) && t[0] === 'd')?.[1];
      let content: unknown;
      try {
        content = JSON.parse(String(ev.content ?? ''));
      } catch {
        continue;
      }
      if (d === FEEDS_D) {
        const list = cleanFeeds(content);
        const at = Number(ev.created_at) || 0;
        // Of several feed-list events the latest wins in whatever order they arrive: times 100,
        // 300, 200 leave the one from 300.
        if (list && list.length && at > _feedsAt) {
          _feeds = list;
          _feedsAt = at;
        }
      } else if (d === READ_D && Array.isArray(content)) {
        // Read marks are merged, not replaced, so articles read on two devices count as read on
        // both.
        for (const id of content) {
          if (typeof id !== 'string' || !id || _readSet.has(id)) continue;
          _readSet.add(id);
          _readList.push(id);
        }
        // 1900 marks from the device plus 300 new ones make 2200, so the first 200 go. Each id
        // leaves the set too, or isRead would still know it.
        while (_readList.length > READ_CAP) _readSet.delete(_readList.shift()!);
      }
    }
    setItem('feeds', JSON.stringify(_feeds));
  }

  /** Makes the held feed list and read state the current identity's. */
  async function ensureState(): Promise<void> {
    const me = pk();
    if (_stateKey === me) return;
    // Await the load already under way for this account; a load for another account is not waited
    // for.
    if (_loadingFor?.pk === me) return _loadingFor.p;
    if (_stateKey !== null) {
      // another identity: nothing of the previous one is shown or counted
      _items = [];
      _lastAll = [];
    }
    // Stays null until the load completes, so no other call takes the emptied state below for the
    // account's real one.
    _stateKey = null;
    _feeds = [];
    _readList = [];
    _readSet = new Set();
    const p = loadState().then(() => {
      // If the account changed meanwhile, the state is not marked as held, and the next call loads
      // afresh.
      if (pk() === me) _stateKey = me;
    });
    _loadingFor = { pk: me, p };
    try {
      await p;
    } finally {
      // A later load for another account may have taken the slot; only the load that owns it
      // clears it.
      if (_loadingFor?.p === p) _loadingFor = null;
    }
  }

  // The device copy is written before publishing, so a refused or failed publish does not lose the
  // change there.
  async function saveFeeds(): Promise<void> {
    setItem('feeds', JSON.stringify(_feeds));
    try {
      const r = await wf.publish(30078, JSON.stringify(_feeds), [['d', FEEDS_D]]);
      // Takes the maximum, so a publish that finishes late cannot move the time backwards.
      if (r?.ev?.created_at) _feedsAt = Math.max(_feedsAt, r.ev.created_at);
    } catch {
      /* refused or failed: the change stays in memory and on the device */
    }
  }

  const isRead = (id: string): boolean => _readSet.has(id);

  // A known or empty id returns early, so repeated calls neither write storage nor restart the
  // publish timer.
  function markRead(id: string): void {
    if (!id || _readSet.has(id)) return;
    _readSet.add(id);
    _readList.push(id);
    while (_readList.length > READ_CAP) _readSet.delete(_readList.shift()!);
    setItem('read', JSON.stringify(_readList));
    // Each new mark restarts the wait, so a quick scroll past twenty cards leads to one publish, 5
    // s after the last, with the whole list.
    if (_readTimer) clearTimeout(_readTimer);
    _readTimer = setTimeout(() => {
      _readTimer = null;
      wf.publish(30078, JSON.stringify(_readList), [['d', READ_D]]).catch(() => {});
    }, READ_PUBLISH_MS);
  }

  // Read marks go to the items on view only, but the seen time covers all feeds, so the badge goes
  // to zero even when a single feed is open.
  function markAllRead(): void {
    for (const it of _items) markRead(it.id);
    const top = Math.max(maxTs(_lastAll), maxTs(_items));
    // With no item time known, the present time in seconds serves as the mark, so that a mark
    // exists.
    setItem('seen_ts', String(top || Math.floor(Date.now() / 1000)));
    setItem('unread', '0');
    _paintBadge(0);
    renderList();
    wf.toast('marked all read');
  }

  // ---- the badge ----

  function _paintBadge(count: number): void {
    for (const b of wf.$$('.news-badge')) {
      // 99 shows as "99", 100 as "99+". Zero empties the text, and the next line hides the badge.
      b.textContent = count > 99 ? '99+' : count > 0 ? String(count) : '';
      b.classList.toggle('hidden', count <= 0);
    }
  }

  // Unread here means newer than the seen time; read marks play no part in the count.
  function _recomputeBadge(): void {
    const seen = getNum('seen_ts');
    // On first use, what is already there is the starting point, not news. If the newest item is
    // at 1000, the mark becomes 1000 and the badge 0; a later item at 1200 then counts as one.
    if (seen === null) {
      if (_lastAll.length) setItem('seen_ts', String(maxTs(_lastAll)));
      setItem('unread', '0');
      _paintBadge(0);
      return;
    }
    const subs = new Set(_feeds.map((f) => f.url));
    // _lastAll may still hold items of a feed removed since the last fetch, so those are left out.
    // An item without a feed is counted.
    const n = _lastAll.filter((i) => (i.ts || 0) > seen && (!i.feed || subs.has(i.feed))).length;
    setItem('unread', String(n));
    _paintBadge(n);
  }

  // The mark only moves forward here, so an older list cannot make seen items unread again. Items
  // without times leave it alone, but the badge is recomputed either way.
  function _advanceSeen(items: Item[]): void {
    const top = maxTs(items);
    const seen = getNum('seen_ts');
    if (items.length && top > 0 && (seen === null || top > seen)) setItem('seen_ts', String(top));
    _recomputeBadge();
  }

  // Paints the stored count at once, then starts a background round if none has ended within the
  // last two minutes.
  function updateBadge(): void {
    _paintBadge(getNum('unread') ?? 0);
    if (_usesNews() && (_bgDone === 0 || Date.now() - _bgDone > BADGE_STALE_MS)) void _bgTick();
  }

  // ---- fetching ----

  async function getFeedsJson(address: string): Promise<unknown> {
    try {
      const r = await fetch(address);
      return await r.json();
    } catch {
      return null;
    }
  }

  const nameOf = (url: string): string => _feeds.find((f) => f.url === url)?.name || hostPart(url) || url;

  function _saveSnap(items: Item[]): void {
    if (!pk()) return;
    // Callers pass the list newest first, so the slice keeps the 150 newest. A guest has no
    // storage key and saves nothing.
    const snap = items.slice(0, SNAP_CAP).map(({ id, title, link, ts, snippet, image, feed, feedName }) => ({ id, title, link, ts, snippet, image, feed, feedName }));
    setItem('snap', JSON.stringify(snap));
  }

  function _loadSnap(): Item[] {
    const v = getJson('snap');
    // Stored items go through cleanItem again, since the entry may be damaged or hold another
    // shape.
    return Array.isArray(v) ? (v.map(cleanItem).filter(Boolean) as Item[]) : [];
  }

  // Asks for all feeds in chunks, merges the answers with earlier items of silent feeds, and
  // updates _lastAll and the snapshot. The state must be loaded first, or the list of addresses is
  // empty.
  async function _fetchAllItems(): Promise<Fetched> {
    const urls = _feeds.map((f) => f.url);
    if (!urls.length) return { items: [], stale: false, failed: [] };
    const chunks: string[][] = [];
    for (let i = 0; i < urls.length; i += FEEDS_PER_REQUEST) chunks.push(urls.slice(i, i + FEEDS_PER_REQUEST));
    // A failed chunk answers null instead of rejecting, so it cannot sink the others; its feeds
    // fall back to their earlier items below.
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
        // One stale feed is enough to mark the whole result and cause a refetch.
        if (f.stale === true) stale = true;
        const name = nameOf(url);
        if (typeof f.error === 'string' && f.error) failed.push({ name, why: f.error });
        for (const raw of Array.isArray(f.items) ? f.items : []) {
          const it = cleanItem(raw);
          if (!it) continue;
          // Overwrites whatever the item said about its feed, so the comparison with the
          // subscribed addresses works.
          it.feed = url;
          it.feedName = name;
          items.push(it);
          yielded.add(url);
        }
      }
    }
    // A feed that failed for a moment keeps its earlier items, so it neither vanishes nor drops off the badge.
    const subs = new Set(_feeds.map((f) => f.url));
    // If A answers with items and B with none, A's old items are dropped for the new ones while
    // B's old ones stay. The subscriptions are read after the wait, so a feed removed meanwhile is
    // not carried over.
    for (const it of _lastAll) if (it.feed && subs.has(it.feed) && !yielded.has(it.feed)) items.push(it);
    const out = byTime(items).slice(0, MAX_ITEMS);
    // An empty round leaves _lastAll and the snapshot as they were.
    if (out.length) {
      _lastAll = out;
      _saveSnap(out);
    }
    return { items: out, stale, failed };
  }

  // Choosing a single feed touches neither _lastAll nor the snapshot, so the badge keeps counting
  // over all feeds.
  async function fetchActive(): Promise<Fetched> {
    _loading++;
    try {
      if (_active === 'all') return await _fetchAllItems();
      const url = _active;
      const a = (await getFeedsJson('/api/rss/feed?url=' + encodeURIComponent(url))) as { items?: unknown; stale?: unknown; error?: unknown } | null;
      // a chosen address the list no longer holds is labelled with the address itself
      const name = _feeds.find((f) => f.url === url)?.name ?? url;
      const items: Item[] = [];
      for (const raw of Array.isArray(a?.items) ? a.items : []) {
        const it = cleanItem(raw);
        if (!it) continue;
        it.feed = url;
        it.feedName = name;
        items.push(it);
      }
      const failed = typeof a?.error === 'string' && a.error ? [{ name, why: a.error }] : [];
      return { items: byTime(items).slice(0, MAX_ITEMS), stale: a?.stale === true, failed };
    } finally {
      // In a finally block, so an early return or an error cannot leave the count up and the
      // spinner showing.
      _loading--;
    }
  }

  /** Pending items reach the badge without disturbing a reader who is not at the top of All feeds. */
  function _applyAll(items: Item[]): void {
    // An empty result is ignored, so a failed background round does not blank the view.
    if (!items.length) return;
    if (wf.VIEW === 'news' && _active === 'all' && _atTop() && wf.$('#news-list')) {
      // An unchanged list is not redrawn, which would rebuild its cards for nothing.
      if (_sig(items) !== _sig(_items)) {
        _items = items;
        renderList();
      }
      _advanceSeen(items);
    } else _recomputeBadge();
  }

  async function _bgTick(): Promise<void> {
    // One round at a time, and none for a guest.
    if (_bgRunning || !pk()) return;
    _bgRunning = true;
    try {
      await ensureState();
      if (_feeds.length) _applyAll((await _fetchAllItems()).items);
    } catch {
      /* the next trigger tries again */
    } finally {
      _bgRunning = false;
      // Set after a failure too, so failing rounds are spaced out like successful ones.
      _bgDone = Date.now();
    }
  }

  // ---- the view ----

  const current = (gen: number): boolean => gen === _gen && wf.VIEW === 'news';

  function _atTop(): boolean {
    // In embed mode the page itself scrolls, otherwise the #feed element does. With no scroller to
    // be found, the reader counts as at the top.
    const el = document.body?.classList.contains('embed') ? document.scrollingElement : wf.$('#feed');
    return !el || el.scrollTop < AT_TOP_PX;
  }

  function _chips(): Markup {
    const label = _active === 'all' ? 'All feeds' : (_feeds.find((f) => f.url === _active)?.name ?? 'All feeds');
    return html`<div class="news-chips">
      <button type="button" class="news-pick" title="Choose a feed">${label} ▾</button>
      <button type="button" class="news-allread" title="Mark all read" aria-label="Mark all read">✓✓</button>
      <button type="button" class="news-manage" title="Manage feeds" aria-label="Manage feeds">＋</button>
    </div>`;
  }

  function drawHead(): void {
    const head = wf.$('#news-head');
    if (!head) return;
    // Replacing the markup discards the old buttons with their listeners, so wiring them again
    // below does not double them.
    head.innerHTML = String(_chips());
    wf.$('.news-pick', head)?.addEventListener('click', () => openFeedPicker());
    wf.$('.news-allread', head)?.addEventListener('click', () => markAllRead());
    wf.$('.news-manage', head)?.addEventListener('click', () => manageFeeds());
  }

  // Draws in stages: a spinner, then the stored snapshot for All feeds, then the fetched list.
  // After each await the run checks that it is still the current one.
  async function renderNews(): Promise<void> {
    const gen = ++_gen;
    const feed = wf.$('#feed');
    if (!feed) return;
    feed.innerHTML = String(html`<div class="news-view"><div id="news-head" class="news-head"></div><div id="news-list" class="news-list">${SPINNER}</div></div>`);
    await ensureState();
    if (!current(gen)) return;
    drawHead();
    if (_active === 'all' && !_items.length) {
      const snap = _loadSnap();
      if (snap.length) {
        _items = snap;
        // Seeds the earlier items too, so a feed that fails in this first fetch keeps those from
        // the snapshot.
        if (!_lastAll.length) _lastAll = snap;
        renderList();
      }
    }
    const r = await fetchActive();
    if (!current(gen)) return;
    _items = r.items;
    _failed = r.failed;
    renderList();
    if (_active === 'all' && r.items.length) _advanceSeen(r.items);
    _retries = 0;
    if (r.stale) {
      // A timer left from an earlier render is cancelled, so only the newest render keeps a
      // refetch waiting.
      if (_reTimer) clearTimeout(_reTimer);
      _reTimer = setTimeout(() => void _reFetch(gen), REFETCH_FIRST_MS);
    }
  }

  async function _reFetch(gen: number): Promise<void> {
    _reTimer = null;
    if (!current(gen)) return;
    const r = await fetchActive();
    if (!current(gen)) return;
    // Compared before _failed is replaced. It tells whether the warning lines must be redrawn even
    // though the items stay.
    const said = JSON.stringify(_failed) !== JSON.stringify(r.failed);
    _failed = r.failed;
    let drawn = false;
    if (r.items.length) {
      // Measured before the redraw, since new content could shift the scroll position.
      const top = _atTop();
      if (top && _sig(r.items) !== _sig(_items)) {
        _items = r.items;
        renderList();
        drawn = true;
      }
      if (_active === 'all') {
        // A reader at the top has the new items in view, so the seen time advances; further down,
        // they count on the badge instead.
        if (top) _advanceSeen(r.items);
        else _recomputeBadge();
      }
    }
    if (said && !drawn) renderList();
    if (r.stale && _retries < REFETCH_MAX) {
      _retries++;
      _reTimer = setTimeout(() => void _reFetch(gen), REFETCH_NEXT_MS);
    }
  }

  // `i` must be the item's index in _items, because the click handler finds the item through it. A
  // link that is not http or https becomes "#", and such an image is left out.
  function _card(it: Item, i: number): Markup {
    const img = httpUrl(it.image);
    const link = httpUrl(it.link) || '#';
    return html`<article class="news-card${isRead(it.id) ? ' read' : ''}" data-id="${it.id}" data-i="${i}">
      ${img ? html`<img class="news-thumb" src="${img}" loading="lazy" alt="">` : ''}
      <div class="news-body">
        <a class="news-title" href="${link}" target="_blank" rel="noopener">${it.title || it.link}</a>
        <div class="news-meta muted small">${it.feedName ?? ''}${it.ts ? ` · ${_ago(it.ts)} ago` : ''}</div>
        ${it.snippet ? html`<p class="news-snippet">${it.snippet}</p>` : ''}
        <div class="news-actions">
          <button type="button" class="news-post">↗ Share</button>
          ${globalThis.WF_NOSTR_ONLY ? '' : html`<button type="button" class="news-sum">✨ Summarize</button>`}
        </div>
      </div>
    </article>`;
  }

  function wireList(list: HTMLElement): void {
    // The listeners sit on the list and survive a new innerHTML. The mark stops each renderList
    // from adding them again; renderNews builds a new list element, which starts without it.
    if (list.dataset.wired) return;
    list.dataset.wired = '1';
    list.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('.news-post, .news-sum') as HTMLButtonElement | null;
      if (!btn) return;
      e.preventDefault();
      e.stopPropagation();
      const i = Number((btn.closest('.news-card') as HTMLElement | null)?.dataset.i);
      // A button outside a card gives NaN as the index, which finds no item and ends the handler.
      const it = _items[i];
      if (!it) return;
      if (btn.classList.contains('news-post')) wf.compose({ text: `${it.title}\n\n${it.link}` });
      else void summarize(it, btn);
    });
    // A thumbnail that does not load leaves its card.
    list.addEventListener(
      'error',
      (e) => {
        // Image error events do not bubble, so the listener is registered for the capture phase by
        // the final `true`.
        const t = e.target as Element | null;
        if (t instanceof HTMLImageElement && t.classList.contains('news-thumb')) t.remove();
      },
      true,
    );
  }

  // Must run after each redraw of the cards: the old observer holds elements that are gone.
  function observeReads(list: HTMLElement): void {
    _observer?.disconnect();
    _observer = null;
    if (typeof IntersectionObserver !== 'function') return;
    const embed = document.body.classList.contains('embed');
    const root = embed ? null : wf.$('#feed');
    const obs = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (en.isIntersecting) continue;
          const top = en.rootBounds ? en.rootBounds.top : 0;
          // scrolled past, not merely out of sight below
          if (en.boundingClientRect.bottom > top) continue;
          const card = en.target as HTMLElement;
          const id = card.dataset.id ?? '';
          if (!isRead(id)) markRead(id);
          card.classList.add('read');
          obs.unobserve(card);
        }
      },
      { root, threshold: 0 },
    );
    // Cards already drawn as read need no watching.
    for (const c of wf.$$('.news-card', list)) if (!c.classList.contains('read')) obs.observe(c);
    _observer = obs;
  }

  function renderList(): void {
    const list = wf.$('#news-list');
    if (!list) return;
    // The spinner appears only when there is nothing to show; during a refetch the present items
    // stay.
    if (_loading && !_items.length) {
      list.innerHTML = String(SPINNER);
      return;
    }
    // a feed the instance could not fetch says so, so it is not taken for an empty one
    const failed = _failed.length
      ? html`<div class="news-failed" role="status">${_failed.map((f) => html`<p>⚠️ Couldn’t fetch ${f.name}: ${f.why}</p>`)}</div>`
      : '';
    if (!_items.length) {
      _observer?.disconnect();
      list.innerHTML = String(html`${failed}<div class="empty"><p>${_feeds.length ? EMPTY_NO_ITEMS : EMPTY_NO_FEEDS}</p></div>`);
      return;
    }
    list.innerHTML = String(html`${failed}${_items.map((it, i) => _card(it, i))}`);
    wireList(list);
    observeReads(list);
  }

  // ---- dialogs ----

  function closeNews(): void {
    _dialog?.remove();
    _dialog = null;
  }

  // Holds one dialog at a time by closing the previous one. `onOpen` runs once the box is in the
  // page, to wire its controls.
  function modalNews(markup: Markup, onOpen?: (root: HTMLElement) => void): HTMLElement {
    closeNews();
    const bg = document.createElement('div');
    bg.className = 'modal-bg news-modal';
    bg.innerHTML = String(html`<div class="modal news-box" role="dialog"><button type="button" class="news-x" aria-label="Close">✕</button>${markup}</div>`);
    bg.addEventListener('click', (e) => {
      // Clicks inside the box bubble up to here too; only one on the backdrop itself closes the
      // dialog.
      if (e.target === bg) closeNews();
    });
    wf.$('.news-x', bg)?.addEventListener('click', () => closeNews());
    document.body.appendChild(bg);
    _dialog = bg;
    try {
      onOpen?.(wf.$('.news-box', bg)!);
    } catch {
      /* the dialog stays usable */
    }
    return bg;
  }

  const redraw = (): void => {
    if (wf.VIEW === 'news') void renderNews();
  };

  function openFeedPicker(): void {
    const n = _feeds.length;
    // Row 0 is All feeds, so feed number i sits at row i + 1. The buttons index this array, not
    // _feeds.
    const rows = [
      { key: 'all', name: 'All feeds', side: `${n} ${n === 1 ? 'feed' : 'feeds'}` },
      ..._feeds.map((f) => ({ key: f.url, name: f.name, side: _host(f.url) })),
    ];
    const markup = html`<h3>📰 Choose a feed</h3>
      ${n > PICKER_SEARCH_ABOVE ? html`<input type="search" class="news-search" placeholder="Search feeds…">` : ''}
      <div class="news-rows">
        ${rows.map(
          (r, i) => html`<button type="button" class="news-row${r.key === _active ? ' on' : ''}" data-i="${i}"><span class="news-row-name">${r.name}</span> <span class="muted small">${r.side}</span></button>`,
        )}
      </div>
      <p class="news-nomatch muted hidden">Nothing matches that.</p>
      <button type="button" class="news-go-manage">⚙ Manage feeds</button>`;
    modalNews(markup, (box) => {
      for (const b of wf.$$<HTMLButtonElement>('.news-row', box))
        b.addEventListener('click', () => {
          _active = rows[Number(b.dataset.i)].key;
          closeNews();
          redraw();
        });
      const search = wf.$<HTMLInputElement>('.news-search', box);
      search?.addEventListener('input', () => {
        const q = search.value.trim().toLowerCase();
        let shown = 0;
        for (const b of wf.$$('.news-row', box)) {
          // The row's whole text is searched, so a feed is found by its name or its host.
          const hit = !q || (b.textContent ?? '').toLowerCase().includes(q);
          b.classList.toggle('hidden', !hit);
          if (hit) shown++;
        }
        wf.$('.news-nomatch', box)?.classList.toggle('hidden', shown > 0);
      });
      wf.$('.news-go-manage', box)?.addEventListener('click', () => {
        closeNews();
        manageFeeds();
      });
    });
  }

  async function summarize(it: Item, btn: HTMLButtonElement): Promise<void> {
    const label = btn.textContent;
    btn.disabled = true;
    btn.textContent = '…';
    try {
      try {
        await wf.ensureAiSession();
      } catch {
        /* the request says whether a session was needed */
      }
      const r = await wf.authFetch('/api/news/summarize?url=' + encodeURIComponent(it.link));
      const j = (await r.json()) as { summary?: unknown; text?: unknown; source?: unknown } | null;
      // Takes the first non-empty text: the summary, then the plain text, then a fixed sentence.
      const text =
        (typeof j?.summary === 'string' && j.summary) || (typeof j?.text === 'string' && j.text) || 'No summary available.';
      const link = httpUrl(it.link) || '#';
      modalNews(
        html`<h3>✨ ${it.title}</h3>
          <div class="news-sumtext">${text}</div>
          ${j?.source === 'extract' ? html`<p class="muted small news-sumsrc">${EXTRACT_NOTE}</p>` : ''}
          <div class="news-actions">
            <button type="button" class="news-share-sum">↗ Share summary</button>
            <a class="news-open" href="${link}" target="_blank" rel="noopener">Open article</a>
          </div>`,
        (box) => {
          wf.$('.news-share-sum', box)?.addEventListener('click', () => wf.compose({ text: `${text.trim()}\n\n${it.link}` }));
        },
      );
    } catch {
      wf.toast('summarize failed');
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      btn.disabled = false;
      btn.textContent = label;
    }
  }

  function manageFeeds(): void {
    const markup = html`<h3>📰 Manage feeds</h3>
      <div class="news-feedlist">
        ${_feeds.length
          ? _feeds.map(
              (f, i) => html`<div class="news-feedrow"><span>${f.name}</span> <button type="button" class="news-remove" data-i="${i}">Remove</button></div>`,
            )
          : html`<p class="muted">No feeds yet.</p>`}
      </div>
      <label>Add a feed (RSS/Atom URL)<input type="url" class="news-add-url" placeholder="https://example.com/feed.xml"></label>
      <label>Name (optional)<input type="text" class="news-add-name" placeholder="Example"></label>
      <button type="button" class="news-add">Add feed</button>
      <h4>Import / export (OPML — works with any feed reader)</h4>
      <button type="button" class="news-import-file">⬆ Import OPML file</button>
      <input type="file" class="news-opml-file hidden" accept=".opml,.xml,text/xml,application/xml">
      <button type="button" class="news-export">⬇ Export OPML</button>
      <details class="news-paste"><summary>…or paste OPML</summary>
        <textarea class="news-opml-text" placeholder="<opml>…</opml>"></textarea>
        <button type="button" class="news-import-text">Import pasted OPML</button>
      </details>`;
    modalNews(markup, (box) => {
      for (const b of wf.$$<HTMLButtonElement>('.news-remove', box))
        b.addEventListener('click', async () => {
          const f = _feeds[Number(b.dataset.i)];
          if (!f) return;
          // Builds a new array instead of changing the old one. The dialog is then reopened,
          // because the indices shift: after removing the first of two feeds, the second becomes
          // number 0.
          _feeds = _feeds.filter((x) => x.url !== f.url);
          // Without this the view would go on fetching a feed that is no longer in the list.
          if (_active === f.url) _active = 'all';
          await saveFeeds();
          redraw();
          closeNews();
          manageFeeds();
        });
      wf.$('.news-add', box)?.addEventListener('click', async () => {
        let url = (wf.$<HTMLInputElement>('.news-add-url', box)?.value ?? '').trim();
        if (!url) return;
        if (!/^https?:\/\//i.test(url)) url = 'https://' + url;
        const name = (wf.$<HTMLInputElement>('.news-add-name', box)?.value ?? '').trim() || hostPart(url);
        if (_feeds.some((f) => f.url === url)) {
          wf.toast('already added');
          return;
        }
        _feeds = [..._feeds, { url, name }];
        await saveFeeds();
        closeNews();
        wf.toast('feed added');
        redraw();
      });
      const file = wf.$<HTMLInputElement>('.news-opml-file', box);
      wf.$('.news-import-file', box)?.addEventListener('click', () => file?.click());
      file?.addEventListener('change', async () => {
        const f = file.files?.[0];
        if (f) await importOpml(await f.text());
      });
      wf.$('.news-export', box)?.addEventListener('click', () => exportOpml());
      wf.$('.news-import-text', box)?.addEventListener('click', () =>
        importOpml(wf.$<HTMLTextAreaElement>('.news-opml-text', box)?.value ?? ''),
      );
    });
  }

  async function importOpml(text: string): Promise<void> {
    const found = parseOpml(text);
    if (!found.length) {
      wf.toast('no feeds found in that OPML');
      return;
    }
    const have = new Set(_feeds.map((f) => f.url));
    const added: Feed[] = [];
    for (const f of found) {
      if (have.has(f.url)) continue;
      // The set grows along the way, so an address listed twice in the document is added once.
      have.add(f.url);
      added.push(f);
    }
    if (!added.length) {
      wf.toast('all already added');
      return;
    }
    // Existing feeds keep their places and names, and the whole import is saved as one change.
    _feeds = [..._feeds, ...added];
    await saveFeeds();
    wf.toast(`imported ${added.length} ${added.length === 1 ? 'feed' : 'feeds'}`);
    closeNews();
    redraw();
  }

  function exportOpml(): void {
    const blob = new Blob([buildOpml(_feeds)], { type: 'text/x-opml' });
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = 'wrenfold-feeds.opml';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The address is released late, so the browser has time to start the download.
    setTimeout(() => URL.revokeObjectURL(href), 2000);
  }

  // ---- start ----

  function start(): void {
    _dropLegacyNewsCache();
    globalThis.WFNews = { render: renderNews, updateBadge };
    if (pk()) {
      // Without a seen mark a stored count has no meaning, so it is reset before the badge is
      // painted.
      if (getItem('seen_ts') === null) setItem('unread', '0');
      const n = getNum('unread') ?? 0;
      if (n > 0) _paintBadge(n);
    }
    // The account is checked at each firing, not once at start, as a sign-in may come later.
    const trigger = () => {
      if (_usesNews()) void _bgTick();
    };
    setTimeout(trigger, BG_FIRST_MS);
    setInterval(() => {
      // A hidden page skips its turn; the visibility handler below catches up on return if the
      // last round is over three minutes old.
      if (document.visibilityState !== 'hidden') trigger();
    }, BG_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && (_bgDone === 0 || Date.now() - _bgDone > BG_VISIBLE_AFTER_MS)) trigger();
    });
  }

  return {
    start,
    renderNews,
    updateBadge,
    ensureState,
    loadState,
    saveFeeds,
    isRead,
    markRead,
    markAllRead,
    _advanceSeen,
    _recomputeBadge,
    _paintBadge,
    _fetchAllItems,
    fetchActive,
    _bgTick,
    renderList,
    _atTop,
    openFeedPicker,
    manageFeeds,
    summarize,
    importOpml,
    exportOpml,
    closeNews,
    _nsKey,
    _dropLegacyNewsCache,
    /** for tests: the held state */
    get feeds() {
      return _feeds;
    },
    set feeds(v: Feed[]) {
      _feeds = v;
    },
    // Accessors rather than plain properties, because these variables are reassigned and a copied
    // reference would go out of date.
    get lastAll() {
      return _lastAll;
    },
    set lastAll(v: Item[]) {
      _lastAll = v;
    },
    get items() {
      return _items;
    },
    get active() {
      return _active;
    },
    set active(v: string) {
      _active = v;
    },
  };
}

// The reader is created only once the bridge is handed over, since its functions reach the page,
// the account and publishing through it.
waitForBridge((wf) => createNews(wf).start());
