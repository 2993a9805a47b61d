// The count index the cards read at drawing time: one pass over the cached
// engagement events, rebuilt only after the cache changed, so a drawing pass
// of many cards shares one scan.
import { state, type NostrEvent } from '../core/state.ts';
import { zapAmount } from './zap-amount.ts';
import { _isSob } from './embeds.ts';

export interface NoteCounts {
  replies: number;
  reactions: number;
  reposts: number;
  zaps: number;
  zapN: number;
  iRt: boolean;
  sob: number;
}

export interface CountIndex {
  replies: Map<string, number>;
  reactions: Map<string, number>;
  reposts: Map<string, number>;
  zaps: Map<string, number>;
  zapN: Map<string, number>;
  myRt: Set<string>;
  myReact: Map<string, string>;
  sob: Map<string, number>;
}

/** The index, or null when the cache changed since it was built. */
export let CIDX: CountIndex | null = null;

/** Marks the count index stale; the next read rebuilds it from the cache. */
export function invalidateCounts(): void {
  CIDX = null;
}

const HEART = '❤\uFE0F';

// A receipt never changes, so its amount (a JSON parse of the zap request) is
// read once, not at every rebuild.
const _zapSats = new WeakMap<NostrEvent, number>();
function receiptSats(ev: NostrEvent): number {
  let v = _zapSats.get(ev);
  if (v === undefined) _zapSats.set(ev, (v = zapAmount(ev)));
  return v;
}
const bump = (m: Map<string, number>, k: string, by = 1) => m.set(k, (m.get(k) ?? 0) + by);

/** The value of the event's last `e` tag: what a reply, reaction, repost or zap is about. */
export function lastETag(ev: NostrEvent): string {
  const tags = ev.tags;
  if (!Array.isArray(tags)) return '';
  for (let i = tags.length - 1; i >= 0; i--) {
    const t = tags[i];
    if (t[0] === 'e') return typeof t[1] === 'string' ? t[1] : '';
  }
  return '';
}

/** Rebuilds the index in one pass over the in-memory cache. */
export function buildCounts(): CountIndex {
  const ix: CountIndex = {
    replies: new Map(),
    reactions: new Map(),
    reposts: new Map(),
    zaps: new Map(),
    zapN: new Map(),
    myRt: new Set(),
    myReact: new Map(),
    sob: new Map(),
  };
  const me = state.ME?.pubkey ?? '';
  let all: NostrEvent[] = [];
  try {
    all = globalThis.Store?.all?.() ?? [];
  } catch {
    all = [];
  }
  for (const ev of all) {
    const k = ev.kind;
    if (k !== 1 && k !== 6 && k !== 7 && k !== 9735) continue;
    const t = lastETag(ev);
    if (!t) continue;
    if (k === 1) bump(ix.replies, t);
    else if (k === 7) {
      bump(ix.reactions, t);
      const c = typeof ev.content === 'string' ? ev.content : '';
      if (me && ev.pubkey === me) ix.myReact.set(t, c === '+' || c === '' ? HEART : c);
      if (_isSob(c)) bump(ix.sob, t);
    } else if (k === 6) {
      bump(ix.reposts, t);
      if (me && ev.pubkey === me) ix.myRt.add(t);
    } else {
      const sats = receiptSats(ev);
      if (sats > 0) {
        bump(ix.zaps, t, sats);
        bump(ix.zapN, t);
      }
    }
  }
  CIDX = ix;
  return ix;
}

const index = (): CountIndex => CIDX ?? buildCounts();

export function countsFor(id: string): NoteCounts {
  const ix = index();
  return {
    replies: ix.replies.get(id) ?? 0,
    reactions: ix.reactions.get(id) ?? 0,
    reposts: ix.reposts.get(id) ?? 0,
    zaps: ix.zaps.get(id) ?? 0,
    zapN: ix.zapN.get(id) ?? 0,
    iRt: ix.myRt.has(id),
    sob: ix.sob.get(id) ?? 0,
  };
}

/** The display text of the user's own reaction to the note, or undefined. */
export function myReaction(id: string): string | undefined {
  return index().myReact.get(id);
}

/** Compact count or amount: 999, 1.5k, 12k, 1.2M. */
export function fmtSats(n: number | null | undefined): string {
  const v = Number(n) || 0;
  const short = (q: number, unit: string) => q.toFixed(q < 10 ? 1 : 0).replace(/\.0$/, '') + unit;
  if (v >= 1e6) return short(v / 1e6, 'M');
  if (v >= 1000) return short(v / 1000, 'k');
  return String(v);
}
