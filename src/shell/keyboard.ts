// The keyboard layer over every view: Alt chords (bare letters are usually
// text meant for the inline composer or a search box), the help sheet, "/"
// for search, the focus grab, the desktop shell's find bar, and the one
// binding that installs every page-level key handler in its pass and order.
import { state } from '../core/state.ts';
import { $, _isShown, _focus, html, type Markup } from './dom.ts';
import { onEarlyKey, onLateKey, _vimOn } from './keys.ts';
import { modal, toast } from './dialogs.ts';
import { switchView, viewHooks } from './views.ts';
import { applyGroup } from './start.ts';
import { _selEl, _focusSoon, _clearSelection, _isTyping, _dialogOpen, _overlayUp } from './selection.ts';
import { vimKey } from './vim.ts';
import { fieldEscapeKey, rowTabKey, gameKey, backKey, actionKey, tabCycleKey, rowKey } from './nav-keys.ts';
import { scrollKey } from './scroll-keys.ts';
import { findInPage, resetFind } from './find-text.ts';
import { commands } from './registry.ts';
import { _guestPrompt } from '../core/publish.ts';

/** Alt + key → a view name or an action; also the order of the help sheet. */
export const SHORTCUTS: readonly [key: string, target: string, label: string][] = [
  ['p', '@compose', 'New post'],
  ['l', '@react', 'React to the selected post'],
  ['h', 'home', 'Home'],
  ['i', 'ai', 'Wrenfold AI'],
  ['n', 'notifications', 'Notifications'],
  ['b', 'bookmarks', 'Bookmarks'],
  ['m', 'messages', 'Messages'],
  ['g', '@games', 'Games'],
  ['e', 'global', 'Zividivira'],
  ['t', 'trending', 'Trending'],
  ['s', 'streams', 'Streams'],
  ['a', 'articles', 'Articles'],
  ['d', 'drafts', 'Drafts'],
  ['f', 'blossom', 'Files'],
  ['c', 'chat', 'Chat'],
  ['w', 'news', 'News'],
  ['k', 'markets', 'Markets'],
  ['r', 'meme', 'Meme Builder'],
  ['u', 'stats', 'Server Stats'],
  [',', 'settings', 'Settings'],
  ['/', '@help', 'This list'],
];

/** Alt chords that exist only with vim keys on: post actions. */
export const _VIM_ALT_POST: Readonly<Record<string, string>> = { q: 'quote', z: 'tip' };

/** Physical keys that stand for a character when the layout reports none. */
export const _CODE_CHAR: Readonly<Record<string, string>> = { Comma: ',', Slash: '/' };

export const NO_SELECTION = 'select a post first — ↑/↓ or j/k';

/**
 * Keys must be lower case, since that is how _altChars reports characters. If a key were listed
 * twice, the later entry would win here while the help sheet showed both.
 */
const SHORTCUT_TARGET = new Map(SHORTCUTS.map(([k, t]) => [k, t]));

/** What an Alt chord may mean, most likely first: the layout's character, then the physical key. */
export function _altChars(e: Pick<KeyboardEvent, 'key' | 'code'>): string[] {
  const out: string[] = [];
  const key = typeof e.key === 'string' ? e.key : '';
  // Named keys such as Enter or Dead are longer than one character and drop out. Spreading the
  // string counts code points, so a character made of two UTF-16 units still counts as one.
  if ([...key].length === 1) out.push(key.toLowerCase());
  const code = typeof e.code === 'string' ? e.code : '';
  const m = /^Key([A-Z])$/.exec(code);
  // KeyH gives h, and Comma and Slash come from the table. Other codes, digits included, give an
  // empty string. The own-property test keeps names inherited from Object.prototype from matching.
  const phys = m ? m[1].toLowerCase() : Object.hasOwn(_CODE_CHAR, code) ? _CODE_CHAR[code] : '';
  // The usual case, key h on KeyH, yields one entry rather than the same character twice.
  if (phys && phys !== out[0]) out.push(phys);
  return out;
}

/** Presses the selected post's own action button, so its guards and messages apply. */
export function _postAction(name: string): void {
  const row = _selEl();
  if (!row) {
    toast(NO_SELECTION);
    return;
  }
  // A selected row without such a button is passed over silently; the toast above is only for
  // having no selection at all.
  row.querySelector<HTMLElement>(`.act[data-a="${name}"]`)?.click();
}

/**
 * Opens the games group in the navigation without changing the view. A setting that cannot be
 * saved does not stop the group from opening.
 */
function openGames(): void {
  try {
    globalThis.ClientSettings?.set('gamesOpen', true);
  } catch {
    /* expanded for this page only */
  }
  const sub = document.getElementById('games-sub');
  applyGroup(sub, document.getElementById('games-chev'), true);
  // Scrolling comes after the group is set open, so the position is worked out from the expanded
  // list. The toggle stands in when the list element is absent.
  (sub ?? document.getElementById('games-toggle'))?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * Targets beginning with @ are actions handled here; any other string is passed on as a view name.
 * A new action therefore needs its own branch, or it would reach switchView as if it were a view.
 */
export function _runShortcut(target: string): void {
  if (target === '@games') return openGames();
  if (target === '@compose') {
    if (state.GUEST) _guestPrompt();
    else commands.compose?.();
    return;
  }
  if (target === '@react') return _postAction('react');
  if (target === '@help') return _shortcutHelp();
  if (target === 'ai' && state.VIEW === 'ai') {
    // A redraw would throw away a half-written message.
    const box = $('#ai-input');
    // If the view is current but its box is not in the page, control falls through to the normal
    // switch below.
    if (box) {
      _focus(box);
      return;
    }
  }
  switchView(target);
  if (target === 'ai') _focusSoon('#ai-input');
}

/** The Alt-key handler (late pass). */
export function altKey(e: KeyboardEvent): void {
  // Ctrl is ruled out partly because Windows reports AltGr as Ctrl+Alt, and characters typed that
  // way must not run a shortcut.
  if (!e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.defaultPrevented) return;
  const vim = _vimOn();
  // The first bound candidate wins. Key a on KeyQ opens Articles and never gets as far as q, while
  // ñ on KeyN is unbound and falls back to n, Notifications. With vim keys off, q and z match
  // nothing.
  const ch = _altChars(e).find((c) => SHORTCUT_TARGET.has(c) || (vim && Object.hasOwn(_VIM_ALT_POST, c)));
  if (!ch) return;
  if (_isTyping(e)) return;
  if (_dialogOpen() || document.querySelector('.lightbox')) return;
  // The default is cancelled only once the chord is certain to be handled. Unbound chords, and
  // those pressed while typing or under a dialog or lightbox, keep their normal effect.
  e.preventDefault();
  if (vim && Object.hasOwn(_VIM_ALT_POST, ch)) _postAction(_VIM_ALT_POST[ch]);
  else _runShortcut(SHORTCUT_TARGET.get(ch)!);
}

// ---- help sheet ----

type Row = [key: string, label: string];

/**
 * This is display text only and binds nothing, so a key changed in a handler must be changed here
 * by hand. A section that does not apply gets an empty row list, which the caller filters out with
 * its heading.
 */
function helpSections(vim: boolean): [title: string, rows: Row[]][] {
  const ai: Row[] = globalThis.WF_NOSTR_ONLY
    ? []
    : [
        ['Alt+I', 'Open it / jump back into the message box'],
        ['Esc', 'Leave the box — lands on the newest reply'],
        ['↑ / ↓', 'Your previous messages'],
        ['Page Up/Dn', 'Scroll the conversation while typing'],
        ['Alt+Enter', 'Reach 🏠 Home · ＋ New · Agents'],
        ['Enter', 'Send'],
        ['Shift+Enter', 'New line'],
        ...(vim ? ([['k', 'At the top message — into the toolbar (then h / l)']] as Row[]) : []),
      ];
  return [
    [
      'Vim movement',
      vim
        ? [
            ['j', 'Down'],
            ['k', 'Up'],
            ['h', 'Left / nav rail'],
            ['l', 'Right / notifications'],
            ['gg', 'Top'],
            ['G', 'Bottom'],
            ['j / k', 'Also change a focused dropdown'],
            ['k', 'At the top row — into this view’s action bar'],
            ['h / l', 'Walk that bar; j drops back to the list'],
          ]
        : [],
    ],
    [
      'Anywhere',
      [
        ['/', 'Search'],
        ['Alt+Enter', 'This view’s main action (Go Live, ＋ New, Write article…)'],
        ['Alt+←', 'Back out of what you opened'],
        ['Esc', 'Leave a text box / close a dialog'],
        ['[  ]', 'Previous / next tab'],
      ],
    ],
    [
      'Menus and pickers',
      [
        ['↑ ↓ ← →', vim ? 'Move (or h j k l)' : 'Move'],
        ['Enter', 'Choose'],
        ['Esc', 'Close'],
      ],
    ],
    [
      'On the selected post',
      [
        ['R', 'Reply'],
        ['B', 'Boost (repost)'],
        ['Q', 'Quote'],
        [vim ? 'F' : 'L', 'React'],
        ['Z', 'Tip'],
        ['E', 'Effect'],
        ['V', 'Play its video · open its image or link'],
        ['Enter', 'Open thread'],
        ['Esc', 'Deselect'],
      ],
    ],
    [
      'On a selected file',
      [
        ['O', 'Open'],
        ['C', 'Copy the URL'],
        ['M', 'Move to a folder'],
        ['D', 'Delete'],
        ['Enter', 'Open'],
        ['↓ Load more', 'Is a row too — Enter keeps paging'],
      ],
    ],
    [
      'On a selected news item',
      [
        ['S', 'Share (also Markets)'],
        ['U', 'Summarize'],
        ['Enter', 'Open the article'],
      ],
    ],
    [
      'Viewing an image',
      [
        ['C', 'Copy'],
        ['S', 'Save'],
        ['B', 'Save to Blossom'],
        ['← / →', 'Previous / next'],
        ['Esc', 'Close'],
      ],
    ],
    [
      'Games',
      [
        ['A – Z', 'Guess a letter (Hangman)'],
        ['1 – 9', 'Play that square / drop that column'],
        ['Type a move', 'Chess'],
      ],
    ],
    ['In AI Chat', ai],
  ];
}

const HELP_FOOT =
  'Arrow keys step through rows; Page Up/Down, Space and Home/End scroll — though Space plays/pauses a video once you have tabbed onto it.';

const keycap = (k: string): Markup => html`<kbd class="kb-cap">${k}</kbd>`;

/** The help sheet's markup for the vim switch as it is now. */
export function _shortcutHelpHtml(vim: boolean = _vimOn()): string {
  // These rows come straight from the shortcut table, so a chord added there appears in the sheet
  // without further work.
  const top = SHORTCUTS.map(
    ([k, , label]) =>
      html`<div class="kb-row">${keycap('Alt')}<span class="kb-plus">+</span>${keycap(k.toUpperCase())}<span class="kb-lbl">${label}</span></div>`,
  );
  const sections = helpSections(vim)
    .filter(([, rows]) => rows.length)
    .map(
      ([title, rows]) =>
        html`<div class="kb-sec"><div class="kb-sec-h">${title}</div><div class="kb-grid">${rows.map(
          ([k, label]) => html`<div class="kb-row">${keycap(k)}<span class="kb-lbl">${label}</span></div>`,
        )}</div></div>`,
    );
  return String(
    html`<div class="kb-help"><h2 class="kb-title">⌨️ Keyboard shortcuts</h2><div class="kb-grid kb-main">${top}</div>${sections}<p class="kb-foot muted">${HELP_FOOT}</p></div>`,
  );
}

/**
 * The vim switch is read as the sheet opens; changing it later does not alter a sheet already on
 * screen.
 */
export function _shortcutHelp(): void {
  modal(_shortcutHelpHtml(_vimOn()));
}

// ---- "/" ----

export function _searchBox(): HTMLInputElement | null {
  // The navigation box is preferred, and the second id is used when the first is missing or not
  // laid out. With neither shown the result is null and "/" keeps its ordinary effect.
  for (const id of ['nav-search-input', 'search-input']) {
    const el = document.getElementById(id);
    if (el && _isShown(el)) return el as HTMLInputElement;
  }
  return null;
}

export function searchKey(e: KeyboardEvent): void {
  // Shift is deliberately not excluded, because some layouts, German among them, need it to type a
  // slash. Alt is excluded, as Alt+/ belongs to the help sheet.
  if (e.key !== '/' || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.defaultPrevented || _isTyping(e) || _dialogOpen() || _overlayUp()) return;
  const box = _searchBox();
  if (!box) return;
  // Without this the slash itself would be typed into the box that is about to take the focus.
  e.preventDefault();
  try {
    box.focus({ preventScroll: true });
  } catch {
    /* tried plainly below */
  }
  // The plain call runs only if the first attempt threw or did not land, so a box that already has
  // the focus is not scrolled to.
  if (document.activeElement !== box) {
    try {
      box.focus();
    } catch {
      /* a box that refuses focus is left alone */
    }
  }
  try {
    // Selecting the old query lets the next typed character replace it.
    box.select();
  } catch {
    /* nothing to select */
  }
}

// ---- focus grab ----

/** Gives the page body the focus when nothing real holds it, so keys reach the page. */
export function _grabFocus(): void {
  try {
    const a = document.activeElement;
    // Body, root element or null all mean that no control holds the focus. Anything else, such as
    // a field or a frame, keeps it.
    if (a && a !== document.body && a !== document.documentElement) return;
    const b = document.body;
    if (!b) return;
    // The body cannot take focus by script without a tabindex, and -1 grants that without adding a
    // Tab stop.
    b.setAttribute('tabindex', '-1');
    b.focus({ preventScroll: true });
  } catch {
    /* nothing to grab */
  }
}

// ---- the desktop shell's find bar ----

/** The desktop shell announces itself in its user agent; a browser has its own find bar. */
export function _isDesktopShell(): boolean {
  try {
    return /\bElectron\//.test(navigator.userAgent);
  } catch {
    return false;
  }
}

/**
 * The element and input are set together on opening and cleared together on closing. The last text
 * outlives the bar, so reopening offers it again.
 */
export const findBar: { el: HTMLElement | null; input: HTMLInputElement | null; last: string } = { el: null, input: null, last: '' };

function findText(backwards: boolean): void {
  const input = findBar.input;
  if (!input) return;
  const text = input.value;
  // An empty box clears the not-found mark instead of searching, since findInPage returns false
  // for an empty query and would set it.
  if (!text) {
    input.classList.remove('nofind');
    return;
  }
  let found = false;
  try {
    // Passing the bar as the part to skip keeps its own button text out of the results. An error
    // in the search counts as not found.
    found = findInPage(text, backwards, findBar.el);
  } catch {
    found = false;
  }
  input.classList.toggle('nofind', !found);
}

export function closeFindBar(): void {
  findBar.el?.remove();
  findBar.el = null;
  findBar.input = null;
  // Both this reset and the clearing of the selection below are needed, because either one alone
  // would leave a place for the next search to continue from.
  resetFind();
  try {
    window.getSelection()?.removeAllRanges();
  } catch {
    /* no selection to clear */
  }
}

export function openFindBar(): void {
  // A second Ctrl+F returns to the open bar. If something else took the bar out of the page, the
  // connection test fails and a new one is built.
  if (findBar.el?.isConnected && findBar.input) {
    findBar.input.focus();
    findBar.input.select();
    return;
  }
  const bar = document.createElement('div');
  bar.className = 'find-bar';
  bar.innerHTML = String(
    html`<input type="text" class="find-input" placeholder="Find in page…" spellcheck="false"><button type="button" class="find-btn" data-find="prev" title="Previous (⇧Enter)">▲</button><button type="button" class="find-btn" data-find="next" title="Next (Enter)">▼</button><button type="button" class="find-btn" data-find="close" title="Close (Esc)">✕</button>`,
  );
  const input = bar.querySelector<HTMLInputElement>('.find-input')!;
  input.addEventListener('keydown', (e) => {
    // a confirmation open beneath took this key: it must not also search
    if (e.defaultPrevented) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      findBar.last = input.value;
      // Enter steps forwards and Shift+Enter backwards; at the last match, Enter wraps to the
      // first.
      findText(e.shiftKey);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeFindBar();
    }
  });
  // One listener serves all three buttons through their data-find value. Close returns early; the
  // other two search and then hand the focus back to the input, so Enter can carry on the walk.
  bar.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-find]');
    if (!btn) return;
    const what = btn.dataset.find;
    if (what === 'close') return closeFindBar();
    findBar.last = input.value;
    findText(what === 'prev');
    input.focus();
  });
  document.body.appendChild(bar);
  findBar.el = bar;
  findBar.input = input;
  if (findBar.last) input.value = findBar.last;
  input.focus();
  input.select();
}

export function findKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
  // With Caps Lock on the key arrives as F without Shift, so both cases are accepted.
  if (e.key !== 'f' && e.key !== 'F') return;
  e.preventDefault();
  openFindBar();
}

// ---- binding ----

let _bound = false;

/** Installs every page-level key handler once, in its pass and in this order. */
export function bindKeyboard(): void {
  // A second run would register the handlers again, and one key press could then act twice.
  if (_bound) return;
  _bound = true;
  viewHooks.clearSelection = _clearSelection;

  // Registration order matters. altKey and searchKey both ignore an event whose default is already
  // prevented, so moving either behind a handler that takes the same key changes which one wins.
  onLateKey(altKey);
  onLateKey(searchKey);
  // The body may not exist while the page is still being parsed, so the first grab waits for the
  // document.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', _grabFocus, { once: true });
  else _grabFocus();
  // Coming back to the window can leave the focus on nothing, so the grab is repeated each time.
  window.addEventListener('focus', _grabFocus);
  // Elsewhere findKey is not installed at all, which leaves Ctrl+F to the browser's own search.
  if (_isDesktopShell()) onEarlyKey(findKey);

  onEarlyKey(fieldEscapeKey);
  onEarlyKey(vimKey);
  onEarlyKey(rowTabKey);
  onLateKey(gameKey);
  onLateKey(backKey);
  onLateKey(actionKey);
  onLateKey(tabCycleKey);
  onLateKey(rowKey);
  onLateKey(scrollKey);
}
