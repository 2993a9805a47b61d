// Poker hands over card numbers 0…51: rank = n % 13 ("2" … "A"), suit = n ÷ 13.
// A hand's score is a list compared item by item: the category first, then
// the ranks that break ties (kickers) in order of weight.

export const RANK_CHARS = '23456789TJQKA';
export const SUIT_CHARS = ['♠', '♥', '♦', '♣'];
export const CATEGORIES = [
  'high card',
  'a pair',
  'two pair',
  'three of a kind',
  'a straight',
  'a flush',
  'a full house',
  'four of a kind',
  'a straight flush',
] as const;

export const rankOf = (c: number) => c % 13;
export const suitOf = (c: number) => Math.floor(c / 13);
export const showCard = (c: number) => `${RANK_CHARS[rankOf(c)] === 'T' ? '10' : RANK_CHARS[rankOf(c)]}${SUIT_CHARS[suitOf(c)]}`;

/** The score of exactly five cards. */
export function score5(cards: number[]): number[] {
  const ranks = cards.map(rankOf).sort((a, b) => b - a);
  const flush = cards.every((c) => suitOf(c) === suitOf(cards[0]));
  const uniq = [...new Set(ranks)];
  let straightHigh = -1;
  if (uniq.length === 5) {
    if (ranks[0] - ranks[4] === 4) straightHigh = ranks[0];
    // the wheel: A-2-3-4-5 is a five-high straight
    else if (ranks[0] === 12 && ranks[1] === 3) straightHigh = 3;
  }
  if (straightHigh >= 0) return [flush ? 8 : 4, straightHigh];
  const counts = new Map<number, number>();
  for (const r of ranks) counts.set(r, (counts.get(r) ?? 0) + 1);
  // groups by size, then by rank: the order the ranks are compared in
  const groups = [...counts].sort((a, b) => b[1] - a[1] || b[0] - a[0]);
  const order = groups.map(([r]) => r);
  const shape = groups.map(([, n]) => n).join('');
  if (shape === '41') return [7, ...order];
  if (shape === '32') return [6, ...order];
  if (flush) return [5, ...ranks];
  if (shape === '311') return [3, ...order];
  if (shape === '221') return [2, ...order];
  if (shape === '2111') return [1, ...order];
  return [0, ...ranks];
}

export function compareScores(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? -1) - (b[i] ?? -1);
    if (d) return d;
  }
  return 0;
}

/** The best score of any five of the given cards (five to seven). */
export function bestScore(cards: number[]): number[] {
  let best: number[] = [];
  const n = cards.length;
  const pick: number[] = [];
  const walk = (from: number) => {
    if (pick.length === 5) {
      const s = score5(pick.map((i) => cards[i]));
      if (!best.length || compareScores(s, best) > 0) best = s;
      return;
    }
    for (let i = from; i <= n - (5 - pick.length); i++) {
      pick.push(i);
      walk(i + 1);
      pick.pop();
    }
  };
  walk(0);
  return best;
}

/** How many chips each player takes: main and side pots from what each put in, split among the best live hands. */
export function settlePots(
  contrib: Record<string, number>,
  live: string[],
  scoreOf: (pk: string) => number[],
  /** seat order from the first seat after the button: odd chips go to the earliest winner */
  order: string[],
): Record<string, number> {
  const won: Record<string, number> = {};
  const levels = [...new Set(Object.values(contrib).filter((v) => v > 0))].sort((a, b) => a - b);
  let prev = 0;
  let carry = 0;
  for (const level of levels) {
    let pot = carry;
    for (const v of Object.values(contrib)) pot += Math.max(0, Math.min(v, level) - prev);
    prev = level;
    const eligible = live.filter((k) => (contrib[k] ?? 0) >= level);
    // chips above every live player's stake (folded money) ride on to the next level
    if (!eligible.length) {
      carry = pot;
      continue;
    }
    carry = 0;
    let top: number[] = [];
    let winners: string[] = [];
    for (const k of eligible) {
      const s = scoreOf(k);
      const c = top.length ? compareScores(s, top) : 1;
      if (c > 0) [top, winners] = [s, [k]];
      else if (c === 0) winners.push(k);
    }
    winners.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    const share = Math.floor(pot / winners.length);
    winners.forEach((k, i) => (won[k] = (won[k] ?? 0) + share + (i < pot - share * winners.length ? 1 : 0)));
  }
  // folded money above every live stake goes to the best live hand
  if (carry && live.length) {
    const best = [...live].sort((a, b) => compareScores(scoreOf(b), scoreOf(a)) || order.indexOf(a) - order.indexOf(b))[0];
    won[best] = (won[best] ?? 0) + carry;
  }
  return won;
}
