// Menus and pickers hanging off a button: a bottom sheet on narrow screens, an
// anchored dropdown kept on screen on wide ones, and the grid cursor that
// drives them (and menu-grid dialogs) from the keyboard.
import { $$, _focus, _isTextTarget, _refocus, html } from './dom.ts';
import { claimKey, onEarlyKey, _vimOn } from './keys.ts';
import { REACTION_EMOJIS } from './reactions.ts';

/** Below this width the right column is absent and popovers become sheets. */
const SHEET_MAX_WIDTH = 1179;
const MARGIN = 8;
const GAP = 6;

/** Places a popover that is already in the page. */
export function _placePop(pop: HTMLElement, anchor?: Element | null): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  if (W <= SHEET_MAX_WIDTH) {
    document.querySelectorAll('.pop-backdrop').forEach((b) => b.remove());
    const bd = document.createElement('div');
    bd.className = 'pop-backdrop';
    document.documentElement.appendChild(bd);
    pop.classList.add('sheet');
    return;
  }
  pop.classList.remove('sheet');
  const a = (anchor ?? document.body).getBoundingClientRect();
  const w = pop.offsetWidth;
  const h = pop.offsetHeight;

  let left = a.left;
  if (left + w > W - MARGIN) left = a.right - w;
  left = w > W - 2 * MARGIN ? MARGIN : Math.min(Math.max(left, MARGIN), W - MARGIN - w);

  let top = a.bottom + GAP;
  if (top + h > H - MARGIN) {
    const above = a.top - GAP - h;
    top = above >= MARGIN ? above : Math.max(MARGIN, H - MARGIN - h);
  }
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;

  // A width measured before drawing can be short for long items: correct before paint.
  const r = pop.getBoundingClientRect();
  if (r.right > W - MARGIN) left -= r.right - (W - MARGIN);
  if (left < MARGIN) left = MARGIN;
  if (r.bottom > H - MARGIN) top -= r.bottom - (H - MARGIN);
  if (top < MARGIN) top = MARGIN;
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
}

export interface PopKeysOptions {
  /** keys the cursor still takes while the focus is in a text field of the container */
  inText?: string[];
  /** the focus follows the cursor (menus and grid sheets), so the item under it is announced */
  roving?: boolean;
  /** the element that keeps the focus and points at the cursor's item instead (a listbox) */
  owner?: HTMLElement;
}

let _optIds = 0;

/** Attaches the grid cursor to the container's items; gives the detach operation. */
export function _popKeys(
  container: HTMLElement,
  itemRule: string,
  activate: (item: HTMLElement) => void,
  close: () => void,
  opts: PopKeysOptions = {},
): () => void {
  let pos = -1;
  const detach = onEarlyKey((e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    if (!container.isConnected) return detach();
    if (_isTextTarget(e.target) && !(opts.inText ?? []).includes(e.key)) return;
    const items = $$<HTMLElement>(itemRule, container);
    if (!items.length) return;
    const k = e.key;
    if (k === 'Escape') {
      claimKey(e);
      close();
      return;
    }
    if (k === 'Enter' || k === ' ') {
      if (pos < 0) return;
      claimKey(e);
      if (pos < items.length) activate(items[pos]);
      return;
    }
    const vim = _vimOn();
    let move: 'fwd' | 'back' | 'first' | 'last' | null = null;
    let step = 0;
    const row = rowLength(items);
    if (k === 'ArrowRight' || (vim && k === 'l')) (move = 'fwd'), (step = 1);
    else if (k === 'ArrowLeft' || (vim && k === 'h')) (move = 'back'), (step = -1);
    else if (k === 'ArrowDown' || (vim && k === 'j')) (move = 'fwd'), (step = row);
    else if (k === 'ArrowUp' || (vim && k === 'k')) (move = 'back'), (step = -row);
    else if (k === 'Home' || (vim && k === 'g')) move = 'first';
    else if (k === 'End' || (vim && k === 'G')) move = 'last';
    if (!move) return;
    claimKey(e);
    const last = items.length - 1;
    if (move === 'first') pos = 0;
    else if (move === 'last') pos = last;
    else if (pos < 0) pos = move === 'fwd' ? 0 : last;
    else pos = Math.min(Math.max(pos + step, 0), last);
    items.forEach((it, i) => it.classList.toggle('kb', i === pos));
    const cur = items[pos];
    if (opts.roving) _focus(cur);
    if (opts.owner) {
      for (const it of items) if (it.getAttribute('aria-selected') === 'true' && it !== cur) it.setAttribute('aria-selected', 'false');
      cur.setAttribute('aria-selected', 'true');
      if (!cur.id) cur.id = 'wf-opt-' + ++_optIds;
      opts.owner.setAttribute('aria-activedescendant', cur.id);
    }
    cur.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  return detach;
}

/** Leading items on the first item's line: the grid's row as laid out. */
function rowLength(items: HTMLElement[]): number {
  if (items.length < 2) return 1;
  const top = items[0].getBoundingClientRect().top;
  let n = 1;
  while (n < items.length && Math.abs(items[n].getBoundingClientRect().top - top) < 1) n++;
  return n;
}

type PickHandler<T extends unknown[]> = (...args: T) => void;

interface OpenPopOptions {
  cls: string;
  markup: string;
  itemRule: string;
  /** role and name of the popover for assistive technology */
  role: 'menu' | 'listbox';
  label: string;
  anchor: HTMLElement | null | undefined;
  /** a pointer press picks (emoji) instead of a click (menus) */
  pickOnPress: boolean;
  pick: (item: HTMLElement, close: () => void) => void;
}

/** The close operation of every popover on screen, by its class. */
const openPops = new Map<() => void, string>();

/** Closes the popovers of these classes properly (listeners, backdrop, focus), then sweeps up strays. */
function closePops(classes: string[]): void {
  for (const [close, cls] of [...openPops]) if (classes.includes(cls)) close();
  document.querySelectorAll(classes.map((c) => '.' + c).concat('.pop-backdrop').join(', ')).forEach((el) => el.remove());
}

function openPop(o: OpenPopOptions): () => void {
  const pop = document.createElement('div');
  pop.className = o.cls;
  pop.setAttribute('role', o.role);
  pop.setAttribute('aria-label', o.label);
  pop.innerHTML = o.markup;
  document.documentElement.appendChild(pop);
  _placePop(pop, o.anchor);

  const before = document.activeElement as HTMLElement | null;
  // a listbox is one Tab stop of its own (its emoji are not); a menu is left by Tab
  pop.tabIndex = o.role === 'listbox' ? 0 : -1;
  _focus(pop);

  let closed = false;
  const feed = document.getElementById('feed');
  const onOutside = (e: Event) => {
    const t = e.target as Node | null;
    if (t && (pop.contains(t) || (o.anchor && o.anchor.contains(t)))) return;
    close();
  };
  const onScroll = () => close();
  // The opening click must finish before outside clicks count.
  const arm = setTimeout(() => {
    if (closed) return;
    document.addEventListener('click', onOutside, true);
    feed?.addEventListener('scroll', onScroll, { once: true, passive: true });
  }, 0);

  // a menu moves the focus from item to item; the emoji list keeps it and points at the emoji
  const detachKeys = _popKeys(pop, o.itemRule, (item) => o.pick(item, close), () => close(), o.role === 'menu' ? { roving: true } : { owner: pop });
  // Tab leaves the menu: it closes, and the Tab goes on from the button that opened it
  const onTab = (e: KeyboardEvent) => {
    if (e.key === 'Tab') close();
  };
  pop.addEventListener('keydown', onTab);

  function close(): void {
    if (closed) return;
    closed = true;
    openPops.delete(close);
    clearTimeout(arm);
    detachKeys();
    const focusInside = pop.contains(document.activeElement);
    pop.remove();
    document.querySelectorAll('.pop-backdrop').forEach((b) => b.remove());
    document.removeEventListener('click', onOutside, true);
    feed?.removeEventListener('scroll', onScroll);
    const active = document.activeElement;
    if (before && (focusInside || !active || active === document.body)) _refocus(before);
  }

  openPops.set(close, o.cls);
  if (o.pickOnPress) {
    // A press picks and keeps the focus where it is, so a text box keeps its caret.
    pop.addEventListener('mousedown', (e) => {
      if ((e.target as Element).closest(o.itemRule)) e.preventDefault();
    });
    pop.addEventListener('pointerdown', (e) => {
      // the main button only: a right or middle press is no choice
      if (e.button !== 0) return;
      const item = (e.target as Element).closest<HTMLElement>(o.itemRule);
      if (!item || !pop.contains(item)) return;
      e.preventDefault();
      o.pick(item, close);
    });
  } else {
    pop.addEventListener('click', (e) => {
      const item = (e.target as Element).closest<HTMLElement>(o.itemRule);
      if (item && pop.contains(item)) o.pick(item, close);
    });
  }
  return close;
}

/** What the button that opened a menu says it does: its label, else its title. */
function anchorName(anchor: HTMLElement | null | undefined): string {
  return (anchor?.getAttribute('aria-label') || anchor?.getAttribute('title') || '').trim();
}

/** One menu item: action key, label, optional style class ("danger"). */
export type MenuItem = [key: string, label: string, cls?: string];

/** Opens the menu under the anchor; `onPick` gets the chosen action key after the menu has closed. */
export function openMenuPopover(
  anchor: HTMLElement | null | undefined,
  items: MenuItem[],
  onPick: PickHandler<[key: string]>,
): () => void {
  closePops(['menu-pop', 'emoji-pop']);
  const markup = items
    .map(([key, label, cls]) => html`<button type="button" class="${cls ?? ''}" data-m="${key}" role="menuitem" tabindex="-1">${label}</button>`)
    .join('');
  return openPop({
    cls: 'menu-pop',
    markup,
    itemRule: 'button[data-m]',
    role: 'menu',
    label: anchorName(anchor) || 'Menu',
    anchor,
    pickOnPress: false,
    pick: (item, close) => {
      const key = item.getAttribute('data-m') ?? '';
      close();
      onPick(key);
    },
  });
}

/** Opens the reaction grid; `onPick` gets (emoji, close) and decides whether to close. */
export function openEmojiPopover(
  anchor: HTMLElement | null | undefined,
  onPick: PickHandler<[emoji: string, close: () => void]>,
): () => void {
  closePops(['emoji-pop']);
  const markup = REACTION_EMOJIS.map((e) => html`<button type="button" data-e="${e}" role="option" aria-selected="false" tabindex="-1">${e}</button>`).join('');
  return openPop({
    cls: 'emoji-pop',
    markup,
    itemRule: 'button[data-e]',
    role: 'listbox',
    label: 'Emoji',
    anchor,
    pickOnPress: true,
    pick: (item, close) => onPick(item.getAttribute('data-e') ?? '', close),
  });
}
