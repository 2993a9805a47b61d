// What the cards read of the engagement counts at drawing time. The index
// over the cache, and the fetch that fills it, come with the counts work.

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

export function countsFor(_id: string): NoteCounts {
  return NONE;
}

/** The display text of the user's own reaction to the note, or undefined. */
export function myReaction(_id: string): string | undefined {
  return undefined;
}

/** Compact count or amount: 999, 1.5k, 12k, 1.2M. */
export function fmtSats(n: number | null | undefined): string {
  const v = Number(n) || 0;
  const short = (q: number, unit: string) => q.toFixed(q < 10 ? 1 : 0).replace(/\.0$/, '') + unit;
  if (v >= 1e6) return short(v / 1e6, 'M');
  if (v >= 1000) return short(v / 1000, 'k');
  return String(v);
}
