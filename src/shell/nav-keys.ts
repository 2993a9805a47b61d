// Keys that act on the selected row and keys that get the user in and out of
// places: Escape out of a field or a bar and off the row, Tab within the
// row's controls, Enter and letters on the row, Alt+Left, Alt+Enter, [ and ],
// and the game boards. Wherever there is a control for the action the key
// presses it, so that control's guards, confirmations and messages apply.
import { $, $$, _FOCUSABLE, _focus } from './dom.ts';
import { claimKey, _vimOn } from './keys.ts';
import {
  selState, _noteEls, _selEl, _selectNote, _rowNote, _focusSoon, _displayed,
  _isTyping, _dialogOpen, _overlayUp, _plain, _bodyFocus,
} from './selection.ts';
import { vimState, _actionBarOf, _viewAction } from './vim.ts';
import { openers } from './registry.ts';

/** Fields Escape leaves for the page. */
export const _ESC_FIELDS = ['dm-in', 'grp-input', 'tl-cmp-ta', 'ai-input', 'nav-search-input', 'search-input', 'ch-input'];

/** Back buttons, in the order tried. */
export const _BACK_BTNS = ['fc-back', 'ch-back', 'comm-back', 'art-back', 'st-back', 'li-back', 'dm-back', 'grp-back', 'badm-back'];

/** Tab bars inside the feed: [bar class, tab class], in the order tried. */
export const _TAB_SEL: readonly [bar: string, tab: string][] = [
  ['prof-tabs', 'prof-tab'],
  ['tl-tabs', 'tltab'],
  ['notif-tabs', 'ntab'],
  ['files-tabs', 'ftab'],
  ['rv-tabs', 'rv-tab'],
  ['us-tabs', 'us-tab'],
];

/** Letter → post action, without and with vim keys (l moves under vim, so f reacts). */
export const _postKeys: { off: Readonly<Record<string, string>>; vim: Readonly<Record<string, string>> } = {
  off: { r: 'reply', b: 'repost', q: 'quote', l: 'react', z: 'tip' },
  vim: { r: 'reply', b: 'repost', q: 'quote', f: 'react', z: 'tip' },
};

/** Cards with their own controls; the first type a row matches owns every letter. */
export const _CARD_KEYS: readonly [card: string, keys: Readonly<Record<string, string>>][] = [
  ['file-card', { o: 'a', c: '.copy', m: '.movebtn', d: '.del' }],
  ['news-card', { s: '.news-post', u: '.news-sum' }],
  ['mkts-card', { s: '.mkts-post' }],
];

/** The post effect belongs to the AI part, which sets it when it loads. */
export const navHooks: {
  effectPost?: (id: string, pk: string) => unknown;
} = {};

function openThreadOf(id: string): void {
  // the opener writes the thread's address, so Back returns here
  const draw = openers.thread;
  if (!draw) return;
  try {
    const r = draw(id);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the thread view shows its own failure */
  }
}

const press = (el: HTMLElement): void => el.click();

/** Selects a row of the centre column; the vim cursor goes with it, wherever it came from. */
export function selectCentre(row: HTMLElement): void {
  selState._vimPane = 'feed';
  _selectNote(row);
}

const isHere = (active: Element | null): boolean =>
  !active || active === document.body || active === document.documentElement;

// ---- field Escape (early) ----

export function fieldEscapeKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  const active = document.activeElement as HTMLElement | null;
  if (!active) return;
  const bar = _actionBarOf(active);
  if (bar) {
    claimKey(e);
    active.blur();
    if (bar.classList.contains('ai-bar')) {
      _focus($('#ai-input'));
      return;
    }
    _bodyFocus();
    const first = _noteEls()[0];
    if (first) selectCentre(first);
    return;
  }
  if (!active.id || !_ESC_FIELDS.includes(active.id)) return;
  claimKey(e);
  active.blur();
  _bodyFocus();
  if (active.id === 'tl-cmp-ta') {
    vimState._cmpLeft = true;
    const first = _noteEls()[0];
    if (first) selectCentre(first);
  } else if (active.id === 'ai-input') {
    const rows = _noteEls();
    if (rows.length) selectCentre(rows[rows.length - 1]);
  }
}

// ---- Tab within the selected row (early) ----

export function rowTabKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || !_plain(e)) return;
  if (_dialogOpen() || _overlayUp()) return;
  const row = _selEl();
  if (!row) return;
  const active = document.activeElement;
  if (!isHere(active) && active !== row && !row.contains(active)) return;
  const items = $$(_FOCUSABLE, row).filter(_displayed);
  if (!items.length) return;
  e.preventDefault();
  const at = items.indexOf(active as HTMLElement);
  let to: number;
  if (at < 0) to = e.shiftKey ? items.length - 1 : 0;
  else to = (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
  _focus(items[to]);
}

// ---- game boards (late) ----

function gameTarget(k: string): HTMLElement | null {
  if (/^[a-z]$/.test(k)) {
    return $$('#feed .hm-key').find((b) => (b.dataset.l ?? '').toLowerCase() === k && !(b as HTMLButtonElement).disabled) ?? null;
  }
  if (/^[1-9]$/.test(k)) {
    const i = String(Number(k) - 1);
    return (
      $$('#feed .ttt-cell.empty').find((c) => c.dataset.i === i) ??
      $$('#feed .c4-cell').find((c) => c.dataset.c === i) ??
      null
    );
  }
  return null;
}

export function gameKey(e: KeyboardEvent): void {
  if (!_plain(e) || e.defaultPrevented || _isTyping(e) || _dialogOpen() || _overlayUp()) return;
  if (e.key.length !== 1) return;
  const el = gameTarget(e.key.toLowerCase());
  if (!el || !_displayed(el)) return;
  e.preventDefault();
  press(el);
}

// ---- Alt+Left, Alt+Enter (late) ----

export function _backBtn(): HTMLElement | null {
  for (const id of _BACK_BTNS) {
    const b = document.getElementById(id);
    if (b && _displayed(b)) return b;
  }
  return null;
}

const altOnly = (e: KeyboardEvent): boolean => e.altKey && !e.ctrlKey && !e.metaKey;
const isLeft = (e: KeyboardEvent): boolean => e.key === 'ArrowLeft' || e.code === 'ArrowLeft';
const isEnter = (e: KeyboardEvent): boolean => e.key === 'Enter' || e.code === 'Enter' || e.code === 'NumpadEnter';

export function backKey(e: KeyboardEvent): void {
  if (!altOnly(e) || !isLeft(e) || e.defaultPrevented || _dialogOpen() || _overlayUp()) return;
  const b = _backBtn();
  if (!b) return;
  e.preventDefault();
  press(b);
}

export function actionKey(e: KeyboardEvent): void {
  if (!altOnly(e) || !isEnter(e) || e.defaultPrevented || _dialogOpen() || _overlayUp()) return;
  const act = _viewAction();
  if (!act) return;
  e.preventDefault();
  if (document.activeElement === act) press(act);
  else _focus(act);
}

// ---- [ and ] (late) ----

/** The displayed tabs of the first bar that has more than one, or null. */
export function _tabGroup(): HTMLElement[] | null {
  for (const [bar, tab] of _TAB_SEL) {
    for (const b of $$(`#feed .${bar}`)) {
      const tabs = $$(`.${tab}`, b).filter(_displayed);
      if (tabs.length > 1) return tabs;
    }
  }
  return null;
}

export function _cycleTab(dir: number): boolean {
  const tabs = _tabGroup();
  if (!tabs) return false;
  const n = tabs.length;
  const cur = Math.max(0, tabs.findIndex((t) => t.classList.contains('active') || t.classList.contains('on')));
  press(tabs[(((cur + dir) % n) + n) % n]);
  return true;
}

export function tabCycleKey(e: KeyboardEvent): void {
  if (e.key !== '[' && e.key !== ']') return;
  if (!_plain(e) || e.defaultPrevented || _isTyping(e) || _dialogOpen() || _overlayUp()) return;
  if (!_cycleTab(e.key === ']' ? 1 : -1)) return;
  e.preventDefault();
  _selectNote(null);
}

// ---- keys on the selected row (late) ----

const MEDIA_IMG = ['.txt', '.note-preview', '.media-row', '.media-grid', '.mc-item'].map((c) => `${c} img:not(.lc-img)`).join(', ');

/** v: play the row's video, else open what it shows. True when it acted. */
function playOrOpen(row: HTMLElement): boolean {
  const video = row.querySelector('video');
  if (video) {
    if (video.paused) {
      try {
        void video.play()?.catch(() => {});
      } catch {
        /* a refused start is ignored */
      }
    } else video.pause();
    return true;
  }
  const hit =
    row.querySelector<HTMLElement>('.vid-hold') ??
    row.querySelector<HTMLElement>(MEDIA_IMG) ??
    row.querySelector<HTMLElement>('.img-hold') ??
    $$<HTMLAnchorElement>('a[href]', row).find((a) => /^http/i.test(a.getAttribute('href') ?? '')) ??
    null;
  if (!hit) return false;
  press(hit);
  return true;
}

function enterRow(row: HTMLElement): void {
  const tid = row.dataset.tid;
  const noteId = row.matches('article.note') ? row.dataset.id : undefined;
  if (tid || noteId) {
    openThreadOf((tid || noteId)!);
    return;
  }
  if (row.classList.contains('file-card')) {
    const link = row.querySelector<HTMLElement>('a');
    if (link) {
      press(link);
      return;
    }
  }
  press(row);
  if (row.classList.contains('dm-peer')) _focusSoon('#dm-in');
  else if (row.classList.contains('nav-item') && row.dataset.view === 'ai') _focusSoon('#ai-input');
}

export function rowKey(e: KeyboardEvent): void {
  if (!_plain(e) || e.defaultPrevented || _isTyping(e) || _dialogOpen() || _overlayUp()) return;
  const raw = e.key;
  const k = raw.length === 1 || raw === 'Escape' ? raw.toLowerCase() : raw;

  if (k === 'escape') {
    if (!selState._selId && !selState._selRef) return;
    e.preventDefault();
    const row = selState._selRef?.isConnected ? selState._selRef : null;
    const active = document.activeElement as HTMLElement | null;
    if (row && active && active !== row && row.contains(active)) {
      // back to the row itself, which holds the focus while it is the cursor's
      active.blur();
      if (row.hasAttribute('tabindex') || row.matches(_FOCUSABLE)) _focus(row);
      else _bodyFocus();
      return;
    }
    _selectNote(null);
    return;
  }
  if (k !== 'Enter' && !/^[a-z]$/.test(k)) return;

  const row = _selEl();
  if (!row) return;
  const active = document.activeElement;
  if (active && active !== row && row.contains(active)) return;

  if (k === 'e') {
    if (globalThis.WF_NOSTR_ONLY) return;
    const note = _rowNote(row);
    if (!note || !navHooks.effectPost) return;
    e.preventDefault();
    try {
      void navHooks.effectPost(note.id, note.pk);
    } catch {
      /* the effect shows its own failure */
    }
    return;
  }
  if (k === 'v') {
    if (playOrOpen(row)) e.preventDefault();
    return;
  }
  if (k === 'Enter') {
    // Alt+Enter may have put the focus on the view's main action: Enter runs that.
    if (active instanceof HTMLElement && _actionBarOf(active)) return;
    e.preventDefault();
    enterRow(row);
    return;
  }
  const card = _CARD_KEYS.find(([cls]) => row.classList.contains(cls));
  if (card) {
    const keys = card[1];
    if (!Object.hasOwn(keys, k)) return;
    const ctl = row.querySelector<HTMLElement>(keys[k]);
    if (!ctl) return;
    e.preventDefault();
    press(ctl);
    return;
  }
  const table = _vimOn() ? _postKeys.vim : _postKeys.off;
  if (!Object.hasOwn(table, k)) return;
  const btn = row.querySelector<HTMLElement>(`.act[data-a="${table[k]}"]`);
  if (!btn) return;
  e.preventDefault();
  press(btn);
}
