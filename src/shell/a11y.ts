// Keyboard reach for what the page draws as plain elements: Enter (and Space
// on a button) presses an element that only carries a button or link role,
// the skip link goes past the sidebar, and a screen that replaces the one the
// focus was on hands the focus to its first control.
import { _FOCUSABLE, _focus, _isShown, _isTextTarget, isDesktop } from './dom.ts';

// native controls press themselves
const NATIVE = 'a[href], button, input, select, textarea, summary, audio, video';

export function onRoleKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
  const t = e.target;
  if (!(t instanceof HTMLElement) || _isTextTarget(t) || t.matches(NATIVE)) return;
  // the keyboard cursor's row answers to the row keys instead
  if (t.classList.contains('sel')) return;
  const role = t.getAttribute('role');
  const press = e.key === 'Enter' ? role === 'button' || role === 'link' : e.key === ' ' && role === 'button';
  if (!press) return;
  e.preventDefault();
  t.click();
}

/** Moves the focus to the current view's heading, past the navigation. */
export function skipToFeed(): void {
  const title = document.getElementById('view-title');
  if (title) _focus(title);
}

let _bound = false;

export function bindRoleKeys(doc: Document = document): void {
  if (_bound) return;
  _bound = true;
  doc.addEventListener('keydown', onRoleKey);
  doc.getElementById('skip-link')?.addEventListener('click', (e) => {
    // the address stays the view's own: a fragment would be taken for a route
    e.preventDefault();
    skipToFeed();
  });
}

/** The first control of the new view; on a phone not a text field, which would raise the keyboard. */
export function firstControl(root: ParentNode | null): HTMLElement | null {
  if (!root) return null;
  const all = Array.from(root.querySelectorAll<HTMLElement>(_FOCUSABLE)).filter(_isShown);
  return (isDesktop() ? all[0] : all.find((el) => !_isTextTarget(el))) ?? null;
}

export const LAND_MS = 50;
/** how long a fresh view is watched: the lists that load after a login redraw it once more */
export const LAND_WATCH_MS = 3000;

const adrift = (): boolean => {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement || !_isShown(active);
};

/**
 * Once the view is drawn, focuses its first control. A redraw soon after
 * (the user's lists arriving) drops the focus to the page body again, so for
 * a few seconds a focus that fell is put back; one the user moved is left.
 */
export function landInView(watchMs = LAND_WATCH_MS): void {
  const until = Date.now() + watchMs;
  const look = () => {
    if (adrift()) {
      const el = firstControl(document.getElementById('feed'));
      if (el) _focus(el);
    }
    if (Date.now() < until) setTimeout(look, LAND_MS);
  };
  setTimeout(look, 0);
}

let _capIds = 0;

/**
 * Names each field's control by the bold caption drawn above it, so the
 * caption reads as its label; a field with several controls, or one already
 * named, is left as it is.
 */
export function nameFieldsByCaption(root: ParentNode, field: string): void {
  for (const f of Array.from(root.querySelectorAll(field))) {
    const cap = f.querySelector(':scope > b');
    const ctls = f.querySelectorAll('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select, textarea');
    if (!cap || ctls.length !== 1) continue;
    const ctl = ctls[0] as HTMLInputElement;
    if (ctl.hasAttribute('aria-label') || ctl.hasAttribute('aria-labelledby') || ctl.labels?.length) continue;
    if (!cap.id) cap.id = 'wf-cap-' + ++_capIds;
    ctl.setAttribute('aria-labelledby', cap.id);
  }
}
