// Keeping the news fresh: the view's first draw from the device snapshot, the refetch while the instance is still fetching, and the background tick that feeds the badge.
import { html } from '../../lib/markup.ts';
import { _advanceSeen, _paintBadge, _recomputeBadge } from './badge.ts';
import { _fetchAllItems, _loadSnap, fetchActive } from './fetch.ts';
import { _sig, type Item } from './items.ts';
import { ensureState, getNum, pk, usesNews, type NewsState } from './state.ts';
import { SPINNER, _atTop, drawHead, renderList } from './view.ts';

export const REFETCH_FIRST_MS = 4500;
export const REFETCH_NEXT_MS = 5000;
export const REFETCH_MAX = 3;
const BADGE_STALE_MS = 120_000;

/**
 * Each renderNews call raises s.gen, so work begun by an earlier draw fails this test after its
 * await and leaves the newer view alone.
 */
const current = (s: NewsState, gen: number): boolean => gen === s.gen && s.wf.VIEW === 'news';

export async function renderNews(s: NewsState): Promise<void> {
  const gen = ++s.gen;
  const feed = s.wf.$('#feed');
  if (!feed) return;
  feed.innerHTML = String(html`<div class="news-view"><div id="news-head" class="news-head"></div><div id="news-list" class="news-list">${SPINNER}</div></div>`);
  await ensureState(s);
  if (!current(s, gen)) return;
  drawHead(s);
  // The snapshot holds articles of all feeds, so it is not used for a single chosen one.
  if (s.active === 'all' && !s.items.length) {
    const snap = _loadSnap(s);
    if (snap.length) {
      s.items = snap;
      // The snapshot also fills lastAll, from which the badge counts and a failed feed keeps its
      // earlier articles.
      if (!s.lastAll.length) s.lastAll = snap;
      renderList(s);
    }
  }
  const r = await fetchActive(s);
  if (!current(s, gen)) return;
  s.items = r.items;
  s.failed = r.failed;
  renderList(s);
  // A single feed must not move the mark: its newest article could be later than unread ones in
  // other feeds.
  if (s.active === 'all' && r.items.length) _advanceSeen(s, r.items);
  s.retries = 0;
  if (r.stale) {
    if (s.reTimer) clearTimeout(s.reTimer);
    s.reTimer = setTimeout(() => void _reFetch(s, gen), REFETCH_FIRST_MS);
  }
}

/**
 * Fetches again while the answer is stale. After the first refetch, s.retries allows three more,
 * so one draw leads to at most four.
 */
async function _reFetch(s: NewsState, gen: number): Promise<void> {
  s.reTimer = null;
  if (!current(s, gen)) return;
  const r = await fetchActive(s);
  if (!current(s, gen)) return;
  // Compared before s.failed is overwritten, as the old value is needed.
  const said = JSON.stringify(s.failed) !== JSON.stringify(r.failed);
  s.failed = r.failed;
  let drawn = false;
  if (r.items.length) {
    // Someone who has scrolled down keeps the list in place; new articles then show in the badge
    // count instead.
    const top = _atTop(s);
    if (top && _sig(r.items) !== _sig(s.items)) {
      s.items = r.items;
      renderList(s);
      drawn = true;
    }
    if (s.active === 'all') {
      if (top) _advanceSeen(s, r.items);
      else _recomputeBadge(s);
    }
  }
  // A changed set of failures is drawn even when the articles stayed the same.
  if (said && !drawn) renderList(s);
  if (r.stale && s.retries < REFETCH_MAX) {
    s.retries++;
    s.reTimer = setTimeout(() => void _reFetch(s, gen), REFETCH_NEXT_MS);
  }
}

/** Pending items reach the badge without disturbing a reader who is not at the top of All feeds. */
function _applyAll(s: NewsState, items: Item[]): void {
  if (!items.length) return;
  if (s.wf.VIEW === 'news' && s.active === 'all' && _atTop(s) && s.wf.$('#news-list')) {
    if (_sig(items) !== _sig(s.items)) {
      s.items = items;
      renderList(s);
    }
    _advanceSeen(s, items);
  } else _recomputeBadge(s);
}

export async function _bgTick(s: NewsState): Promise<void> {
  // One run at a time, and none for a guest.
  if (s.bgRunning || !pk(s)) return;
  s.bgRunning = true;
  try {
    await ensureState(s);
    if (s.feeds.length) _applyAll(s, (await _fetchAllItems(s)).items);
  } catch {
    /* the next trigger tries again */
  } finally {
    s.bgRunning = false;
    // Set after a failure too, so updateBadge waits two minutes before trying again.
    s.bgDone = Date.now();
  }
}

/**
 * Paints the stored count at once, then starts a background fetch if none has finished yet or the
 * last is too old.
 */
export function updateBadge(s: NewsState): void {
  _paintBadge(s, getNum(s, 'unread') ?? 0);
  if (usesNews(s) && (s.bgDone === 0 || Date.now() - s.bgDone > BADGE_STALE_MS)) void _bgTick(s);
}
