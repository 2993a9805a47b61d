// Arrow, Page, Space, Home and End keys. The page itself never scrolls and
// `feed` cannot take the focus, so these keys are routed to the box the user
// is reading; the arrows step through rows first and scroll only where there
// are none, or at the ends of the list.
import {
  selState, _moveSel, _rowStride, _rows, _noteEls, _selEl, _selectNote, _topNote, _keyScroller,
  _isTyping, _dialogOpen, _scrollEdge,
} from './selection.ts';

export const LINE_STEP = 48;
const PAGE_MARGIN = 64;
const PAGE_MIN = 120;

/** One page of a box this tall. */
export const _pageStep = (boxHeight: number): number => Math.max(PAGE_MIN, boxHeight - PAGE_MARGIN);

const KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'PageDown', 'PageUp', 'Home', 'End', ' ', 'Spacebar']);
const SPACE_OWNERS = new Set(['BUTTON', 'A', 'SUMMARY', 'OPTION', 'VIDEO', 'AUDIO']);
const POPPED = '.lightbox, .menu-pop, .emoji-pop';

/** A row the page keys may re-sync: in the centre column and not a conversation. */
function resyncable(): boolean {
  if (selState._vimPane !== 'feed') return false;
  const row = _selEl();
  return !!row && !row.classList.contains('dm-peer');
}

export function scrollKey(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const k = e.key;
  if (!KEYS.has(k)) return;
  if (_isTyping(e)) return;
  const space = k === ' ' || k === 'Spacebar';
  // the cursor's row holds the focus but not Space: Space pages past it as before
  const owner = e.target instanceof Element && !e.target.classList.contains('sel') && (SPACE_OWNERS.has(e.target.tagName) || e.target.getAttribute('role') === 'button');
  if (space && owner) return;
  if (_dialogOpen() || document.querySelector(POPPED)) return;

  if (k.startsWith('Arrow')) {
    const sideways = k === 'ArrowLeft' || k === 'ArrowRight';
    const stride = selState._vimPane === 'feed' ? _rowStride(_rows()) : 1;
    if (sideways && stride < 2) return;
    const step = sideways ? 1 : stride;
    const forward = k === 'ArrowDown' || k === 'ArrowRight';
    if (_moveSel(forward ? step : -step)) {
      e.preventDefault();
      return;
    }
    if (sideways) return;
  }

  const box = _keyScroller();
  if (!box) return;

  if (k === 'Home' || k === 'End') {
    e.preventDefault();
    box.scrollTo({ top: k === 'Home' ? 0 : box.scrollHeight, behavior: 'instant' });
    if (resyncable()) {
      const rows = _noteEls();
      if (rows.length) _selectNote(k === 'Home' ? rows[0] : rows[rows.length - 1]);
    }
    // the selection may have nudged the box; the edge must hold once lazy cards render
    _scrollEdge(box, k === 'Home');
    return;
  }

  const page = _pageStep(box.clientHeight);
  let by: number;
  if (k === 'ArrowDown') by = LINE_STEP;
  else if (k === 'ArrowUp') by = -LINE_STEP;
  else if (k === 'PageDown') by = page;
  else if (k === 'PageUp') by = -page;
  else by = e.shiftKey ? -page : page;

  e.preventDefault();
  box.scrollBy({ top: by, behavior: 'instant' });

  if (!k.startsWith('Arrow') && resyncable()) {
    const top = _topNote();
    if (top) _selectNote(top);
  }
}
