// In-page dialogs: stacked layers, the focus trap, the confirmation and the
// prompt (the platform's own boxes leave the desktop shell unable to take
// keystrokes afterwards), and toasts.
import { $, $$, _FOCUSABLE, _focus, _isShown, _refocus, enc, host, html, raw, Markup } from './dom.ts';
import { onEarlyKey, onLateKey } from './keys.ts';
import { _popKeys } from './popovers.ts';

export const TOAST_MS = 3200;

type Content = string | Markup;
type Close = () => void;

const modalRoot = () => host('modal-root');

function syncOpenMark(): void {
  document.body.classList.toggle('modal-open', modalRoot().children.length > 0);
}

// Where the focus was when each layer opened, so closing gives it back.
const returnFocus = new WeakMap<HTMLElement, Element | null>();

function removeLayer(bg: HTMLElement): void {
  const back = returnFocus.get(bg);
  bg.remove();
  syncOpenMark();
  _refocus(back);
}

let _ids = 0;
/** An id for an element that names another; kept when it has one. */
function idOf(el: Element): string {
  if (!el.id) el.id = 'wf-lbl-' + ++_ids;
  return el.id;
}

/** A dialog box for assistive technology: modal, and named by its first heading when it has one. */
export function _markDialog(box: HTMLElement): void {
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (box.hasAttribute('aria-label') || box.hasAttribute('aria-labelledby')) return;
  const h = box.querySelector('h1, h2, h3, h4, [role="heading"]');
  if (h) box.setAttribute('aria-labelledby', idOf(h));
}

function makeLayer(content: Content): { bg: HTMLElement; box: HTMLElement } {
  const bg = document.createElement('div');
  returnFocus.set(bg, document.activeElement);
  bg.className = 'modal-bg';
  const box = document.createElement('div');
  box.className = 'modal glass neon-border';
  box.innerHTML = String(content);
  _markDialog(box);
  bg.appendChild(box);
  modalRoot().appendChild(bg);
  document.body.classList.add('modal-open');
  return { bg, box };
}

/**
 * Whether the last press on this element began where `where` says. A text
 * selection dragged out of a dialog ends with a click on its backdrop, which
 * must not count as a click beside it.
 */
function pressStartedOn(el: HTMLElement, where: (t: Element) => boolean): () => boolean {
  let ok = false;
  el.addEventListener('pointerdown', (e) => {
    ok = e.target instanceof Element && where(e.target);
  });
  return () => ok;
}

/** Removes every dialog layer. Confirmation overlays live outside the host and stay. */
export function closeModal(): void {
  const root = modalRoot();
  const first = root.firstElementChild as HTMLElement | null;
  const back = first ? returnFocus.get(first) : null;
  root.replaceChildren();
  syncOpenMark();
  _refocus(back);
}

/** A click on the backdrop itself, with the press begun there too, closes the layer. */
function closeOnBackdrop(bg: HTMLElement, close: () => void): void {
  const onBackdrop = pressStartedOn(bg, (t) => t === bg);
  bg.addEventListener('click', (e) => {
    if (e.target !== bg || !onBackdrop()) return;
    e.preventDefault();
    e.stopPropagation();
    close();
  });
}

/** Opens a new top layer; `mount` receives its box once it is in the page. */
export function modal(content: Content, mount?: (box: HTMLElement) => void): void {
  const { bg, box } = makeLayer(content);
  closeOnBackdrop(bg, closeModal);
  mount?.(box);
  _markDialog(box);
  _trapFocus(box);
  if ($('.more-grid .more-item', box)) _popKeys(box, '.more-item', (item) => item.click(), closeModal, { roving: true });
}

/** Opens a layer over the others that closes only itself; gives that close operation. */
export function subModal(content: Content, mount?: (box: HTMLElement, close: Close) => void): Close {
  const { bg, box } = makeLayer(content);
  const close = () => removeLayer(bg);
  closeOnBackdrop(bg, close);
  mount?.(box, close);
  _markDialog(box);
  _trapFocus(box, close);
  return close;
}

// Boxes in the order they were trapped; only the newest one still in the page owns Tab.
const trapped: HTMLElement[] = [];

function topTrapped(): HTMLElement | undefined {
  for (let i = trapped.length - 1; i >= 0; i--) {
    if (trapped[i].isConnected) return trapped[i];
    trapped.splice(i, 1);
  }
  return undefined;
}

/** Overlays that sit above the dialogs and own Escape while they are open. */
const ABOVE_DIALOGS = '.lightbox, .uiconfirm-bg, .emoji-pop, .menu-pop';

function land(box: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && active !== document.documentElement && box.contains(active)) return;
  const auto = box.querySelector<HTMLElement>('[autofocus]');
  if (auto && _isShown(auto) && window.innerWidth >= 821) {
    _focus(auto);
    if ((auto instanceof HTMLInputElement || auto instanceof HTMLTextAreaElement) && auto.value) {
      try {
        auto.select();
      } catch {
        /* some input types have no selection */
      }
    }
    return;
  }
  const ta = box.querySelector<HTMLTextAreaElement>('textarea:not([disabled])');
  if (ta && _isShown(ta)) {
    _focus(ta);
    const end = ta.value.length;
    ta.setSelectionRange(end, end);
    return;
  }
  // a box with nothing to press stays in the Tab order itself, so its text can be reached and scrolled
  box.tabIndex = $$(_FOCUSABLE, box).some(_isShown) ? -1 : 0;
  _focus(box);
}

/** Landing focus, Tab cycling and Escape for a box; `close` replaces the default Escape close. */
export function _trapFocus(box: HTMLElement | null | undefined, close?: Close): void {
  if (!box) return;
  land(box);
  trapped.push(box);

  const offEsc = onLateKey((e) => {
    if (!box.isConnected) return offEsc();
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (document.querySelector(ABOVE_DIALOGS)) return;
    const layer = box.closest('.modal-bg');
    const root = modalRoot();
    const inHost = !!layer && layer.parentElement === root;
    if (inHost && root.lastElementChild !== layer) return;
    e.preventDefault();
    if (close) close();
    else if (inHost) removeLayer(layer as HTMLElement);
    else closeModal();
  });

  const offTab = onEarlyKey((e) => {
    if (!box.isConnected) return offTab();
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    if (topTrapped() !== box) return;
    const items = $$<HTMLElement>(_FOCUSABLE, box).filter(_isShown);
    if (!items.length) {
      // nothing inside to move to: the focus stays in the box rather than leaving it
      e.preventDefault();
      return;
    }
    const at = items.indexOf(document.activeElement as HTMLElement);
    e.preventDefault();
    let next: number;
    if (e.shiftKey) next = at <= 0 ? items.length - 1 : at - 1;
    else next = at < 0 || at === items.length - 1 ? 0 : at + 1;
    _focus(items[next]);
  });
}

export interface AskOptions {
  ok?: string;
  cancel?: string;
}

function askOverlay<T>(
  message: unknown,
  opts: AskOptions & { danger?: boolean },
  field: Markup | '',
  answers: { yes: (bg: HTMLElement) => T; no: T; enter: (bg: HTMLElement) => T },
  firstFocus: (bg: HTMLElement) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const back = document.activeElement;
    const bg = document.createElement('div');
    bg.className = 'uiconfirm-bg';
    const okClass = opts.danger ? 'uc-danger' : 'uc-accent';
    // Line breaks of the message show as line breaks; a blank line parts paragraphs.
    const msg = raw(enc(message ?? '').replace(/\r?\n/g, '<br>'));
    const msgId = 'wf-lbl-' + ++_ids;
    bg.innerHTML = String(html`<div class="uiconfirm glass neon-border" role="dialog" aria-modal="true" aria-labelledby="${msgId}">
<div class="uiconfirm-msg" id="${msgId}">${msg}</div>${field}<div class="uiconfirm-btns"><button type="button" class="uc-ghost" data-uc="0">${opts.cancel ?? 'Cancel'}</button><button type="button" class="${okClass}" data-uc="1">${opts.ok ?? 'OK'}</button></div></div>`);
    let done = false;
    const finish = (v: T) => {
      if (done) return;
      done = true;
      offKeys();
      bg.remove();
      _refocus(back);
      resolve(v);
    };
    const offKeys = onEarlyKey((e) => {
      // Only the newest of stacked overlays answers; an Enter that ends an input method's composition is not an answer.
      const all = document.querySelectorAll('.uiconfirm-bg');
      if (all[all.length - 1] !== bg || e.isComposing) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(answers.no);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        finish(answers.enter(bg));
      }
    });
    const pressedOutside = pressStartedOn(bg, (t) => !t.closest?.('.uiconfirm'));
    bg.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest?.('[data-uc]');
      if (btn) finish(btn.getAttribute('data-uc') === '1' ? answers.yes(bg) : answers.no);
      else if (!(e.target as Element).closest?.('.uiconfirm') && pressedOutside()) finish(answers.no);
    });
    document.body.appendChild(bg);
    setTimeout(() => {
      if (!done) firstFocus(bg);
    }, 20);
  });
}

/** The in-page confirmation: true when confirmed, false otherwise. */
export function uiConfirm(message: unknown, opts: AskOptions & { danger?: boolean } = {}): Promise<boolean> {
  return askOverlay(message, opts, '', { yes: () => true, no: false, enter: () => true }, (bg) =>
    _focus(bg.querySelector('[data-uc="1"]')),
  );
}

/** The in-page prompt: the field's text, or null when cancelled. Opens with its text selected. */
export function uiPrompt(
  message: unknown,
  opts: AskOptions & { value?: string; placeholder?: string } = {},
): Promise<string | null> {
  const field = html`<input type="text" class="uiprompt-in" value="${opts.value ?? ''}" placeholder="${opts.placeholder ?? ''}">`;
  const text = (bg: HTMLElement) => bg.querySelector<HTMLInputElement>('.uiprompt-in')?.value ?? '';
  return askOverlay<string | null>(message, { ok: opts.ok, cancel: opts.cancel }, field, { yes: text, no: null, enter: text }, (bg) => {
    const input = bg.querySelector<HTMLInputElement>('.uiprompt-in');
    _focus(input);
    input?.select();
  });
}

/** A one-line message for 3.2 s. The text shows as typed. */
export function toast(text: unknown): void {
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = text === null || text === undefined ? '' : String(text);
  host('toast-root').appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

/** Puts a text on the clipboard; false when the page may not. */
export async function writeClip(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Copies a text and toasts `done`; where the page may not copy, shows it in a prompt to copy by hand. */
export async function copyOr(text: string, done: string, promptText: string): Promise<void> {
  if (await writeClip(text)) toast(done);
  else await uiPrompt(promptText, { value: text });
}
