// The unread count on the News badge: articles newer than the account's last seen time, from feeds it still follows.
import { maxTs, type Item } from './items.ts';
import { getNum, setItem, type NewsState } from './state.ts';

export function _paintBadge(s: NewsState, count: number): void {
  for (const b of s.wf.$$('.news-badge')) {
    b.textContent = count > 99 ? '99+' : count > 0 ? String(count) : '';
    b.classList.toggle('hidden', count <= 0);
  }
}

/**
 * Without a seen mark, the newest held article becomes the mark and the count is zero, so a first
 * load does not report its whole list as unread.
 */
export function _recomputeBadge(s: NewsState): void {
  const seen = getNum(s, 'seen_ts');
  if (seen === null) {
    if (s.lastAll.length) setItem(s, 'seen_ts', String(maxTs(s.lastAll)));
    setItem(s, 'unread', '0');
    _paintBadge(s, 0);
    return;
  }
  const subs = new Set(s.feeds.map((f) => f.url));
  // An article without a feed label still counts. With a mark of 100, times 100, 101 and 0 give a
  // count of one.
  const n = s.lastAll.filter((i) => (i.ts || 0) > seen && (!i.feed || subs.has(i.feed))).length;
  setItem(s, 'unread', String(n));
  _paintBadge(s, n);
}

export function _advanceSeen(s: NewsState, items: Item[]): void {
  const top = maxTs(items);
  const seen = getNum(s, 'seen_ts');
  // The mark moves forward only, so an older list cannot make seen articles unread again.
  if (items.length && top > 0 && (seen === null || top > seen)) setItem(s, 'seen_ts', String(top));
  _recomputeBadge(s);
}
