// Vim keys: h j k l, gg and G move the one selection cursor, and cross
// between the sidebar, the centre column and the right column's
// notifications. Above the first row sit the timeline composer and the
// view's action bar, so k reaches every control without a pointer.
import { $, $$, _FOCUSABLE, _focus } from './dom.ts';
import { claimKey, _vimOn } from './keys.ts';
import {
  selState, type Pane, _paneRows, _rows, _noteEls, _selEl, _selectNote, _rowStride, _keyScroller,
  _displayed, _vimShown, _isTyping, _dialogOpen, _overlayUp, _bodyFocus, _scrollEdge,
} from './selection.ts';

export { _vimOn };

export const vimState = {
  /** 1 while a lone g waits for its second g (no time limit) */
  _gPending: 0,
  /** set by Escape out of the timeline composer: k on the first row does not re-enter it */
  _cmpLeft: false,
};

/** The strips of controls views put above their list, in the order tried. */
export const _ACTION_BAR = ['streams-top', 'art-top', 'ai-bar', 'drop-zone'];

const barRule = _ACTION_BAR.map((c) => `#feed .${c}`).join(', ');

/** The action bar holding the element, or null. */
export function _actionBarOf(el: Element | null | undefined): HTMLElement | null {
  if (!el || typeof (el as Element).closest !== 'function') return null;
  return (el as Element).closest<HTMLElement>(barRule);
}

/** The bar's controls that are shown, in page order. */
export function _barControls(bar: HTMLElement): HTMLElement[] {
  return $$(_FOCUSABLE, bar).filter(_vimShown);
}

/** The view's main action: the first displayed control of the first bar that has one. */
export function _viewAction(): HTMLElement | null {
  for (const cls of _ACTION_BAR) {
    for (const bar of $$(`#feed .${cls}`)) {
      const hit = $$(_FOCUSABLE, bar).find(_displayed);
      if (hit) return hit;
    }
  }
  return null;
}

export function _vimPaneTo(pane: Pane): boolean {
  const rows = _paneRows(pane);
  if (!rows.length) return false;
  selState._vimPane = pane;
  const cur = _selEl();
  _selectNote(cur && rows.includes(cur) ? cur : rows[0]);
  return true;
}

export function _focusComposer(): boolean {
  const ta = $('#tl-cmp-ta');
  if (!ta || !_displayed(ta)) return false;
  if (document.activeElement === ta) return true;
  _selectNote(null);
  _focus(ta);
  return true;
}

export function _focusActionBar(): boolean {
  const act = _viewAction();
  if (!act) return false;
  _selectNote(null);
  _focus(act);
  return true;
}

const isTextBox = (el: Element): boolean =>
  (el as HTMLElement).isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';

function stepSelect(sel: HTMLSelectElement, by: number): void {
  const last = sel.options.length - 1;
  if (last < 0) return;
  const to = Math.min(Math.max(sel.selectedIndex + by, 0), last);
  if (to === sel.selectedIndex) return;
  sel.selectedIndex = to;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
}

function walkBar(e: KeyboardEvent, bar: HTMLElement, active: HTMLElement): void {
  claimKey(e);
  const k = e.key;
  if (k === 'k') return;
  if (k === 'j') {
    active.blur();
    const first = _noteEls()[0];
    if (first) {
      selState._vimPane = 'feed';
      _selectNote(first);
    } else _bodyFocus();
    return;
  }
  const items = _barControls(bar);
  const at = items.indexOf(active);
  const to = k === 'h' ? at - 1 : at + 1;
  if (at >= 0 && to >= 0 && to < items.length) _focus(items[to]);
}

function edge(top: boolean): void {
  const box = _keyScroller() ?? document.getElementById('feed');
  if (!box) return;
  _scrollEdge(box, top);
}

const MOVES = new Set(['h', 'j', 'k', 'l', 'g', 'G']);

/** The early-pass vim handler. */
let _lastVim: boolean | null = null;

/** Switching vim keys on or off (read at every key) returns the cursor to the centre column. */
function followSwitch(on: boolean): void {
  if (_lastVim !== null && on !== _lastVim) selState._vimPane = 'feed';
  _lastVim = on;
}

export function vimKey(e: KeyboardEvent): void {
  const on = _vimOn();
  followSwitch(on);
  if (!on) return;
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const k = e.key;
  const active = document.activeElement as HTMLElement | null;

  if (active instanceof HTMLSelectElement && (k === 'j' || k === 'k')) {
    claimKey(e);
    stepSelect(active, k === 'j' ? 1 : -1);
    return;
  }
  const bar = _actionBarOf(active);
  if (bar && active && !isTextBox(active) && (k === 'h' || k === 'j' || k === 'k' || k === 'l')) {
    walkBar(e, bar, active);
    return;
  }
  if (_isTyping(e) || _dialogOpen() || _overlayUp()) return;
  if (!MOVES.has(k)) return;

  if (!_rows().length) selState._vimPane = 'feed';
  const pane = selState._vimPane;
  const rows = _rows();
  if (!rows.length) {
    if (k === 'k' && _viewAction()) {
      _focusActionBar();
      claimKey(e);
    }
    return;
  }
  const inFeed = pane === 'feed';
  const stride = inFeed ? _rowStride(rows) : 1;
  const cur = _selEl();
  const i = cur ? rows.indexOf(cur) : -1;
  const last = rows.length - 1;

  const take = (n: number): void => {
    claimKey(e);
    if (n > 0) vimState._cmpLeft = false;
    _selectNote(rows[Math.min(Math.max(n, 0), last)]);
  };
  const edgeTo = (top: boolean): void => {
    if (inFeed) edge(top);
  };

  if (k === 'G') {
    take(last);
    edgeTo(false);
    vimState._gPending = 0;
    return;
  }
  if (k === 'g') {
    if (vimState._gPending === 1) {
      vimState._gPending = 0;
      take(0);
      edgeTo(true);
    } else {
      vimState._gPending = 1;
      claimKey(e);
    }
    return;
  }
  vimState._gPending = 0;

  if (k === 'j') return take(i < 0 ? 0 : i + stride);
  if (k === 'k') {
    if (i < 0) {
      take(0);
      edgeTo(true);
      return;
    }
    if (i === 0) {
      take(0);
      edgeTo(true);
      if (!vimState._cmpLeft && _focusComposer()) return;
      _focusActionBar();
      return;
    }
    return take(i - stride);
  }

  const leftEdge = i < 0 || stride < 2 || i % stride === 0;
  const rightEdge = i < 0 || stride < 2 || (i + 1) % stride === 0 || i === last;
  if (k === 'h') {
    if (!leftEdge) return take(i - 1);
    claimKey(e);
    if (pane === 'rail') _vimPaneTo('feed');
    else if (pane === 'feed') _vimPaneTo('nav');
    return;
  }
  if (k === 'l') {
    if (!rightEdge) return take(i + 1);
    claimKey(e);
    if (pane === 'nav') _vimPaneTo('feed');
    else if (pane === 'feed') _vimPaneTo('rail');
  }
}
