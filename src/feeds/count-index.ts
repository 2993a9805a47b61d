// What the cards read of the engagement counts at drawing time: an index
// over the cached engagement events, each counted for its last e tag.
import type { NostrEvent } from '../core/state.ts';
import { zapAmount } from './zap-amount.ts';
import { state } from '../core/state.ts';

export interface NoteCounts {
  replies: number;
  reactions: number;
  reposts: number;
  zaps: number;
  zapN: number;
  iRt: boolean;
  sob: number;
}

const NONE: NoteCounts = Object.freeze({ replies: 0, reactions: 0, reposts: 0, zaps: 0, zapN: 0, iRt: false, sob: 0 });

interface CountIndex {
  counts: Map<string, NoteCounts>;
  myReact: Map<string, string>;
}

// Rebuilt in one pass over the cache at the first read after a change.
let CIDX: CountIndex | null = null;

/** Drops the index; the next read rebuilds it. */
export function _dropCounts(): void {
  CIDX = null;
}

function buildCounts(): CountIndex {
  const counts = new Map<string, NoteCounts>();
  const myReact = new Map<string, string>();
  const me = state.ME?.pubkey ?? '';
  let all: NostrEvent[] = [];
  try {
    all = globalThis.Store?.all?.() ?? [];
  } catch {
    all = [];
  }
  for (const ev of all) {
    if (ev.kind !== 1 && ev.kind !== 6 && ev.kind !== 7 && ev.kind !== 9735) continue;
    const es = ev.tags.filter((t) => t[0] === 'e' && t[1]);
    const target = es[es.length - 1]?.[1];
    if (!target) continue;
    let c = counts.get(target);
    if (!c) counts.set(target, (c = { ...NONE }));
    if (ev.kind === 1) c.replies++;
    else if (ev.kind === 6) {
      c.reposts++;
      if (me && ev.pubkey === me) c.iRt = true;
    } else if (ev.kind === 7) {
      c.reactions++;
      if (me && ev.pubkey === me) myReact.set(target, ev.content === '+' || ev.content === '' ? '❤\uFE0F' : ev.content);
    } else {
      const sats = zapAmount(ev);
      if (sats > 0) {
        c.zaps += sats;
        c.zapN++;
      }
    }
  }
  return { counts, myReact };
}

const index = (): CountIndex => (CIDX ??= buildCounts());

export function countsFor(id: string): NoteCounts {
  return index().counts.get(id) ?? NONE;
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
