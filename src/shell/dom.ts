// Page helpers every renderer uses.
export { enc, html, raw, safeUrl, Markup } from '../lib/markup.ts';
export { timeAgo } from '../lib/time.ts';

type Root = ParentNode | null | undefined;

/** First element under root (default the page) matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root?: Root): E | null {
  return (root ?? document).querySelector<E>(selector);
}

/** Every matching element under root (default the page), as a plain list taken now. */
export function $$<E extends Element = HTMLElement>(selector: string, root?: Root): E[] {
  return Array.from((root ?? document).querySelectorAll<E>(selector));
}

/** The Nostr toolkit as loaded now. It loads deferred, so ask at each use. */
/** The page-level container with this id, made at the end of the body the first time it is asked for. */
export function host(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

export function NT(): typeof globalThis.NostrTools {
  return globalThis.NostrTools;
}

/** Wider than the narrow layout (at most 820 px). */
export function isDesktop(): boolean {
  return window.innerWidth > 820;
}

/** What Tab can reach. */
export const _FOCUSABLE =
  'a[href], button:not([disabled]), textarea:not([disabled]), select:not([disabled]), ' +
  'input:not([disabled]):not([type="hidden"]), [tabindex]:not([tabindex="-1"])';

/** Laid out on the page (no hidden ancestor), or fixed-positioned. */
export function _isShown(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.offsetParent !== null) return true;
  return getComputedStyle(el).position === 'fixed';
}

/** Focus without scrolling; a refusal is ignored. */
export function _focus(el: Element | null | undefined): void {
  try {
    (el as HTMLElement | null)?.focus({ preventScroll: true });
  } catch {
    /* an element that refuses focus leaves it where it was */
  }
}

/**
 * Gives the focus back to an element that had it. A view redrawn meanwhile
 * replaced it: the element that now carries its id takes the focus instead.
 * False when there is nothing to give it to.
 */
export function _refocus(el: Element | null | undefined): boolean {
  let to = el instanceof HTMLElement ? el : null;
  if (to && !to.isConnected) to = to.id ? document.getElementById(to.id) : null;
  if (!to || to === document.body) return false;
  _focus(to);
  return document.activeElement === to;
}

/** A text field, a selection list or an editable region: keys aimed here are typing. */
export function _isTextTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  const tag = t.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || t.isContentEditable;
}
