// The news reader's state per account: the feed list and read marks, held in memory, on the device and in two of the user's own application-data events.
import { cleanFeeds, type Failed, type Feed, type Item } from './items.ts';

/** The controller's bridge, reached through the global, never imported. */
export type WF = NonNullable<typeof globalThis.__WF>;

export const DEFAULTS: readonly Feed[] = [];
export const READ_CAP = 2000;
export const FEEDS_D = 'wfai:news-feeds';
export const READ_D = 'wfai:news-read';
export const READ_PUBLISH_MS = 5000;
const LEGACY_KEYS = ['wf_news_feeds', 'wf_news_read', 'wf_news_seen_ts', 'wf_news_unread', 'wf_news_snap'];

export interface NewsState {
  wf: WF;
  // lasting state (per identity)
  feeds: Feed[];
  stateKey: string | null;
  loadingFor: { pk: string; p: Promise<void> } | null;
  /** created_at of the feed-list event last applied or sent: an older one never replaces the list */
  feedsAt: number;
  readList: string[];
  readSet: Set<string>;
  readTimer: ReturnType<typeof setTimeout> | null;
  lastAll: Item[];
  // view state
  active: string;
  items: Item[];
  /** the feeds of the last fetch the instance could not fetch, and why */
  failed: Failed[];
  gen: number;
  loading: number;
  reTimer: ReturnType<typeof setTimeout> | null;
  retries: number;
  bgRunning: boolean;
  bgDone: number;
  observer: IntersectionObserver | null;
  dialog: HTMLElement | null;
  /** draws the view again when it is on screen; set by the reader at its creation */
  redraw: () => void;
}

export function newState(wf: WF): NewsState {
  return {
    wf,
    feeds: [],
    stateKey: null,
    loadingFor: null,
    feedsAt: 0,
    readList: [],
    readSet: new Set(),
    readTimer: null,
    lastAll: [],
    active: 'all',
    items: [],
    failed: [],
    gen: 0,
    loading: 0,
    reTimer: null,
    retries: 0,
    bgRunning: false,
    bgDone: 0,
    observer: null,
    dialog: null,
    redraw: () => {},
  };
}

export const pk = (s: NewsState): string => s.wf.ME?.pubkey ?? '';

// ---- device storage ----

/** The device key of an entry for the current account; none for a guest. */
export function _nsKey(s: NewsState, entry: string): string | null {
  const p = pk(s);
  return p ? `wf_news_${entry}:${p.slice(0, 16)}` : null;
}
export function getItem(s: NewsState, entry: string): string | null {
  const k = _nsKey(s, entry);
  if (!k) return null;
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
}
export function setItem(s: NewsState, entry: string, value: string): void {
  const k = _nsKey(s, entry);
  if (!k) return;
  try {
    localStorage.setItem(k, value);
  } catch {
    /* full or blocked: the reader goes on from memory */
  }
}
export function getJson(s: NewsState, entry: string): unknown {
  try {
    return JSON.parse(getItem(s, entry) ?? 'null');
  } catch {
    return null;
  }
}
export const getNum = (s: NewsState, entry: string): number | null => {
  const v = getItem(s, entry);
  const n = v === null ? NaN : Number(v);
  return Number.isFinite(n) ? n : null;
};

export function _dropLegacyNewsCache(): void {
  for (const k of LEGACY_KEYS) {
    try {
      localStorage.removeItem(k);
    } catch {
      /* blocked storage holds nothing to drop */
    }
  }
}

export const usesNews = (s: NewsState): boolean => !!pk(s) && (getItem(s, 'seen_ts') !== null || getItem(s, 'feeds') !== null);

// ---- state, identity and sync ----

export async function loadState(s: NewsState): Promise<void> {
  const me = pk(s);
  const read = getJson(s, 'read');
  s.readList = Array.isArray(read) ? read.filter((x): x is string => typeof x === 'string' && !!x).slice(-READ_CAP) : [];
  s.readSet = new Set(s.readList);
  const stored = cleanFeeds(getJson(s, 'feeds'));
  s.feeds = stored && stored.length ? stored : DEFAULTS.slice();
  s.feedsAt = 0;
  if (!me) return;
  let events: { pubkey?: string; kind?: number; created_at?: number; content?: string; tags?: string[][] }[] = [];
  try {
    events = await globalThis.Relay.query([{ authors: [me], kinds: [30078], '#d': [FEEDS_D, READ_D] }]);
  } catch {
    events = [];
  }
  if (pk(s) !== me) return;
  for (const ev of Array.isArray(events) ? events : []) {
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
      if (list && list.length && at > s.feedsAt) {
        s.feeds = list;
        s.feedsAt = at;
      }
    } else if (d === READ_D && Array.isArray(content)) {
      for (const id of content) {
        if (typeof id !== 'string' || !id || s.readSet.has(id)) continue;
        s.readSet.add(id);
        s.readList.push(id);
      }
      while (s.readList.length > READ_CAP) s.readSet.delete(s.readList.shift()!);
    }
  }
  setItem(s, 'feeds', JSON.stringify(s.feeds));
}

/** Makes the held feed list and read state the current identity's. */
export async function ensureState(s: NewsState): Promise<void> {
  const me = pk(s);
  if (s.stateKey === me) return;
  if (s.loadingFor?.pk === me) return s.loadingFor.p;
  if (s.stateKey !== null) {
    // another identity: nothing of the previous one is shown or counted
    s.items = [];
    s.lastAll = [];
  }
  s.stateKey = null;
  s.feeds = [];
  s.readList = [];
  s.readSet = new Set();
  const p = loadState(s).then(() => {
    if (pk(s) === me) s.stateKey = me;
  });
  s.loadingFor = { pk: me, p };
  try {
    await p;
  } finally {
    if (s.loadingFor?.p === p) s.loadingFor = null;
  }
}

export async function saveFeeds(s: NewsState): Promise<void> {
  setItem(s, 'feeds', JSON.stringify(s.feeds));
  try {
    const r = await s.wf.publish(30078, JSON.stringify(s.feeds), [['d', FEEDS_D]]);
    if (r?.ev?.created_at) s.feedsAt = Math.max(s.feedsAt, r.ev.created_at);
  } catch {
    /* refused or failed: the change stays in memory and on the device */
  }
}

export const isRead = (s: NewsState, id: string): boolean => s.readSet.has(id);

export function markRead(s: NewsState, id: string): void {
  if (!id || s.readSet.has(id)) return;
  s.readSet.add(id);
  s.readList.push(id);
  while (s.readList.length > READ_CAP) s.readSet.delete(s.readList.shift()!);
  setItem(s, 'read', JSON.stringify(s.readList));
  if (s.readTimer) clearTimeout(s.readTimer);
  s.readTimer = setTimeout(() => {
    s.readTimer = null;
    s.wf.publish(30078, JSON.stringify(s.readList), [['d', READ_D]]).catch(() => {});
  }, READ_PUBLISH_MS);
}
