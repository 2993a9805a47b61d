// The keyboard selection: one cursor on one row of the current view. Rows of
// every list come from one ordered table; a row is held by its key so the
// cursor survives a redraw of the list, and by its element for rows that
// have no key. The guard terms every key handler shares live here too.
import { $, $$, _FOCUSABLE, _isShown, _focus, _isTextTarget } from './dom.ts';

export type Pane = 'nav' | 'feed' | 'rail';

/** One per page. `_vimPane` stays `feed` unless the vim keys move it. */
export const selState: { _selId: string | null; _selRef: HTMLElement | null; _vimPane: Pane } = {
  _selId: null,
  _selRef: null,
  _vimPane: 'feed',
};

/** Row groups, first group with a shown row wins; rules of one group merge in page order. */
export const _ROW_SEL: readonly (readonly string[])[] = [
  ['#feed .thread-node[data-tid]'],
  ['#feed article.note[data-id]'],
  ['#feed .notif[data-open]'],
  ['#feed .draft-card[data-draft]', '#feed .draft-art[data-id]'],
  ['#feed .news-card'],
  ['#feed .file-card', '#feed .bl-more'],
  [
    '#feed .stream-card', '#feed .article-card', '#feed .mkt-card', '#feed .community-card',
    '#feed .channel-card', '#feed .fc-card', '#feed .pic-card', '#feed .repo-card',
  ],
  ['#feed .ai-welcome .aw-card', '#feed .ai-welcome .ai-cmd'],
  ['#feed .ai-msgs .ai-msg'],
  ['#dm-list .dm-peer[data-peer]'],
  ['#feed .mkts-card'],
  ['#fc-posts .fc-post'],
  ['#ch-msgs .chat-msg[data-mid]'],
  ['#rv-files .fb-row', '#rv-commits .cm-row'],
];

const ROW_RULES = _ROW_SEL.map((g) => g.join(', '));

/** Scroll panes the scroll keys prefer, in this order: an open conversation beats the list beside it. */
export const _KEY_PANES = ['dm-msgs', 'ai-msgs', 'chatroom-msgs', 'dm-list'];

const KEY_ATTRS = ['data-tid', 'data-draft', 'data-id', 'data-peer', 'data-open'];

const OVERLAYS = '.lightbox, .uiconfirm-bg, .emoji-pop, .menu-pop';
const WALK_LIMIT = 400;
const EDGE_SLACK = 4;

// ---- guard terms ----

/** Laid out on the page, or fixed-positioned. */
export const _vimShown = _isShown;

/** Laid out on the page; a fixed-positioned element does not count. */
export function _displayed(el: Element | null | undefined): boolean {
  return el instanceof HTMLElement && el.isConnected && el.offsetParent !== null;
}

export const _isTyping = (e: KeyboardEvent): boolean => _isTextTarget(e.target);
export const _dialogOpen = (): boolean => document.body.classList.contains('modal-open');
export const _overlayUp = (): boolean => !!document.querySelector(OVERLAYS);
export const _plain = (e: KeyboardEvent): boolean => !e.altKey && !e.ctrlKey && !e.metaKey;

/** Hands the focus to the page body without scrolling, so keys keep reaching the page. */
export function _bodyFocus(): void {
  const b = document.body;
  if (!b) return;
  if (!b.hasAttribute('tabindex')) b.tabIndex = -1;
  _focus(b);
}

// ---- rows ----

/** The current row list: the shown rows of the first group that has any. */
export function _noteEls(): HTMLElement[] {
  for (const rule of ROW_RULES) {
    const rows = $$(rule).filter(_vimShown);
    if (rows.length) return rows;
  }
  return [];
}

export function _paneRows(pane: Pane): HTMLElement[] {
  if (pane === 'nav') {
    const side = $('#sidebar') ?? $('.sidebar');
    return side ? $$('.nav-item', side).filter(_vimShown) : [];
  }
  if (pane === 'rail') return $$('#rb-list .notif').filter(_vimShown);
  return _noteEls();
}

export const _rows = (): HTMLElement[] => _paneRows(selState._vimPane);

export function _rowKey(row: Element): string {
  for (const a of KEY_ATTRS) {
    const v = row.getAttribute(a);
    if (v) return v;
  }
  return '';
}

/** Marks a row selected, for the eye and for assistive technology, or takes the mark away. */
function mark(row: Element, on: boolean): void {
  row.classList.toggle('sel', on);
  // a row that is already the current one of its kind (the open view's navigation item) keeps saying so
  if (on) {
    if (!row.hasAttribute('aria-current')) row.setAttribute('aria-current', 'true');
  }
  else if (row.getAttribute('aria-current') === 'true') row.removeAttribute('aria-current');
}

/** The selected row, marked again; found again by its key after a redraw. */
export function _selEl(): HTMLElement | null {
  const held = selState._selRef;
  if (held?.isConnected) {
    mark(held, true);
    return held;
  }
  if (!selState._selId) {
    selState._selRef = null;
    return null;
  }
  const key = selState._selId;
  const row = _noteEls().find((r) => _rowKey(r) === key) ?? null;
  if (row) {
    selState._selRef = row;
    mark(row, true);
  }
  return row;
}

/**
 * Jumps a box to its very top or bottom at once. Cards off screen are laid out
 * lazily (content-visibility), so the bottom moves as they render: re-pin it for
 * a few frames unless something else scrolled the box meanwhile.
 */
export function _scrollEdge(box: Element, top: boolean): void {
  box.scrollTo({ top: top ? 0 : box.scrollHeight, behavior: 'instant' });
  if (top || typeof requestAnimationFrame !== 'function') return;
  let last = box.scrollTop;
  let frames = 6;
  const repin = () => {
    if (box.scrollTop !== last || !box.isConnected) return;
    const max = box.scrollHeight - box.clientHeight;
    if (max - last > 1) {
      box.scrollTo({ top: box.scrollHeight, behavior: 'instant' });
      last = box.scrollTop;
    }
    if (--frames > 0) requestAnimationFrame(repin);
  };
  requestAnimationFrame(repin);
}

/** Selects the row (scrolled into view by the least distance), or clears the selection. */
export function _selectNote(row: HTMLElement | null | undefined): void {
  const prev = selState._selRef;
  const active = document.activeElement;
  if (prev && active && active !== prev && prev.contains(active) && row !== prev) {
    (active as HTMLElement).blur?.();
    _bodyFocus();
  }
  for (const el of $$('.sel')) mark(el, false);
  if (!row) {
    selState._selId = null;
    selState._selRef = null;
    return;
  }
  selState._selId = _rowKey(row) || null;
  selState._selRef = row;
  mark(row, true);
  // The focus goes with the cursor, so a screen reader reads the row; keys aimed at it still reach the page.
  if (!row.matches(_FOCUSABLE) && !row.hasAttribute('tabindex')) row.tabIndex = -1;
  const now = document.activeElement;
  if (now !== row && !_isTextTarget(now)) _focus(row);
  try {
    row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } catch {
    /* a row that cannot scroll stays where it is */
  }
}

/** Moves by a signed step; a first move only starts the cursor. False when it cannot move. */
export function _moveSel(step: number): boolean {
  const rows = _rows();
  if (!rows.length) return false;
  const cur = _selEl();
  const at = cur ? rows.indexOf(cur) : -1;
  if (at < 0) {
    _selectNote(selState._vimPane === 'feed' ? (_topNote() ?? rows[0]) : rows[0]);
    return true;
  }
  const to = at + step;
  if (to < 0 || to >= rows.length) return false;
  _selectNote(rows[to]);
  return true;
}

/** The first row whose bottom lies more than 4 px below the top of the view. */
export function _topNote(): HTMLElement | null {
  const ref = _keyScroller() ?? document.getElementById('feed');
  if (!ref) return null;
  const edge = ref.getBoundingClientRect().top;
  return _noteEls().find((r) => r.getBoundingClientRect().bottom > edge + EDGE_SLACK) ?? null;
}

/** Rows on one line, measured now: the grid's column count, 1 for a list. */
export function _rowStride(rows: HTMLElement[]): number {
  if (rows.length < 2) return 1;
  const top = rows[0].getBoundingClientRect().top;
  let n = 1;
  while (n < rows.length && Math.abs(rows[n].getBoundingClientRect().top - top) < 1) n++;
  return Math.max(1, n);
}

/** The note a row holds: {id, pk}, or null. */
export function _rowNote(row: Element | null | undefined): { id: string; pk: string } | null {
  if (!row) return null;
  const card = row.matches('article.note') ? row : row.querySelector('article.note');
  if (!card) return null;
  const id = card.getAttribute('data-id') || row.getAttribute('data-tid') || '';
  if (!id) return null;
  return { id, pk: card.getAttribute('data-pk') ?? '' };
}

const canScroll = (el: HTMLElement): boolean => el.scrollHeight - el.clientHeight > EDGE_SLACK;

/** What the scroll keys move: the feed, a named pane, or the tallest scrolling box in the feed. */
export function _keyScroller(): HTMLElement | null {
  const feed = document.getElementById('feed');
  if (!feed) return null;
  if (getComputedStyle(feed).overflowY !== 'hidden' && canScroll(feed)) return feed;
  for (const cls of _KEY_PANES) {
    const hit = $$(`.${cls}`).find((el) => _vimShown(el) && canScroll(el));
    if (hit) return hit;
  }
  let best: HTMLElement | null = null;
  let bestH = -1;
  const queue: Element[] = Array.from(feed.children);
  let visited = 0;
  while (queue.length && visited < WALK_LIMIT) {
    const el = queue.shift()!;
    visited++;
    if (!(el instanceof HTMLElement) || !_vimShown(el)) continue;
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && canScroll(el)) {
      if (el.clientHeight > bestH) {
        best = el;
        bestH = el.clientHeight;
      }
      continue;
    }
    queue.push(...Array.from(el.children));
  }
  return best;
}

export const FOCUS_SOON_MS = 50;

/** Focuses the first match of the rule once it is drawn; gives up after `tries` looks. */
export function _focusSoon(rule: string, tries = 12): void {
  let left = tries;
  const timer = setInterval(() => {
    const el = document.querySelector<HTMLElement>(rule);
    if (el) {
      clearInterval(timer);
      _focus(el);
      return;
    }
    if (--left <= 0) clearInterval(timer);
  }, FOCUS_SOON_MS);
}

/** What a top-level view switch does to the cursor. */
export function _clearSelection(): void {
  _selectNote(null);
  selState._vimPane = 'feed';
}
