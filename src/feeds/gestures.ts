// Touch gestures on the feed: a pull at the top of a list refreshes it, a
// sideways swipe on a narrow screen moves between the primary views. One set of
// listeners; the first clear movement of a touch decides which gesture it is.
import { state } from '../core/state.ts';
import { renderView, switchView } from '../shell/views.ts';
import { _reviveOnInteract } from './live.ts';

export const SWIPE_ORDER = ['home', 'global', 'trending', 'notifications', 'messages'];
export const PULL_VIEWS = new Set([
  'home', 'global', 'trending', 'notifications', 'messages', 'bookmarks',
  'drafts', 'articles', 'market', 'markets', 'streams', 'communities',
]);
export const LOCK_PX = 8;
export const H_RATIO = 1.3;
export const SWIPE_MAX_WIDTH = 820;
export const SWIPE_MIN_PX = 60;
export const PULL_MAX = 110;
export const PULL_ARM = 70;
export const PULL_RESET_MS = 600;

/** Elements that keep their own sideways drags: a touch starting inside one never swipes views. */
export const NO_SWIPE =
  '.media, .gallery, img, video, pre, code, canvas, table, input, textarea, select, .poll, .carousel, .media-car, .notif-tabs, .scrollx, .dm-thread';

export let _gesturesBound = false;

type Axis = '' | 'v' | 'h';
const touch = { x: 0, y: 0, top: 0, axis: '' as Axis, on: false };

/** The pull indicator, made again when something took it off the page. */
function indicator(): HTMLElement {
  let el = document.querySelector<HTMLElement>('body > .ptr-ind');
  if (!el) {
    el = document.createElement('div');
    el.className = 'ptr-ind';
    el.textContent = '↻';
    document.body.appendChild(el);
  }
  return el;
}

function resetIndicator(): void {
  const el = document.querySelector<HTMLElement>('body > .ptr-ind');
  if (!el) return;
  el.classList.remove('ready', 'spin');
  el.style.opacity = '0';
  el.style.transform = '';
}

const screenWidth = () => globalThis.innerWidth || document.documentElement.clientWidth || 0;

function keepsOwnDrag(t: EventTarget | null): boolean {
  return !!(t as Element | null)?.closest?.(NO_SWIPE);
}

function refresh(): void {
  const el = indicator();
  el.classList.add('spin');
  el.style.opacity = '1';
  el.style.transform = `translate(-50%, 8px)`;
  try {
    globalThis.Relay?.reviveStale?.();
  } catch {
    /* the redraw still runs */
  }
  try {
    renderView(true);
  } catch {
    /* the indicator resets on its timer either way */
  }
  setTimeout(resetIndicator, PULL_RESET_MS);
}

function onStart(e: TouchEvent): void {
  if (state.VIEW === 'home' || state.VIEW === 'global') _reviveOnInteract();
  if (e.touches.length !== 1) {
    // a second finger ends both gestures for this touch
    if (touch.on) resetIndicator();
    touch.on = false;
    return;
  }
  const feed = document.getElementById('feed');
  touch.x = e.touches[0].clientX;
  touch.y = e.touches[0].clientY;
  touch.top = feed ? feed.scrollTop : 0;
  touch.axis = '';
  touch.on = true;
}

function onMove(e: TouchEvent): void {
  if (!touch.on) return;
  if (e.touches.length !== 1) return;
  const dx = e.touches[0].clientX - touch.x;
  const dy = e.touches[0].clientY - touch.y;
  if (!touch.axis) {
    if (Math.abs(dx) < LOCK_PX && Math.abs(dy) < LOCK_PX) return;
    if (Math.abs(dx) > H_RATIO * Math.abs(dy)) {
      if (screenWidth() <= SWIPE_MAX_WIDTH && !keepsOwnDrag(e.target)) {
        touch.axis = 'h';
        if (e.cancelable) e.preventDefault();
      } else touch.on = false;
    } else if (dy > 0 && touch.top <= 0 && PULL_VIEWS.has(state.VIEW)) {
      touch.axis = 'v';
    } else touch.on = false;
    return;
  }
  if (touch.axis === 'h') {
    // keeps the platform's edge-back gesture from taking the touch over
    if (e.cancelable) e.preventDefault();
    return;
  }
  const pull = Math.min(PULL_MAX, dy / 2);
  if (pull <= 0) {
    // back at or above where it began: nothing stays armed
    if (!document.querySelector('body > .ptr-ind')?.classList.contains('spin')) resetIndicator();
    return;
  }
  if (e.cancelable) e.preventDefault();
  const el = indicator();
  el.style.opacity = String(Math.min(1, pull / PULL_ARM));
  el.style.transform = `translate(-50%, ${pull}px) rotate(${pull * 3}deg)`;
  el.classList.toggle('ready', pull >= PULL_ARM);
}

function onEnd(e: TouchEvent): void {
  if (!touch.on) return;
  touch.on = false;
  if (touch.axis === 'v') {
    const el = document.querySelector<HTMLElement>('body > .ptr-ind');
    if (el?.classList.contains('ready')) refresh();
    else resetIndicator();
    return;
  }
  if (touch.axis !== 'h') return;
  const end = e.changedTouches[0];
  if (!end) return;
  const dx = end.clientX - touch.x;
  const at = SWIPE_ORDER.indexOf(state.VIEW);
  if (Math.abs(dx) < SWIPE_MIN_PX || at < 0) return;
  const next = SWIPE_ORDER[at + (dx < 0 ? 1 : -1)];
  if (next) switchView(next);
}

function onCancel(): void {
  touch.on = false;
  resetIndicator();
}

/** Binds the feed's touch gestures once per page. */
export function bindMobileGestures(): void {
  if (_gesturesBound) return;
  const feed = document.getElementById('feed');
  if (!feed) return;
  _gesturesBound = true;
  feed.addEventListener('touchstart', onStart, { passive: true });
  feed.addEventListener('touchmove', onMove, { passive: false });
  feed.addEventListener('touchend', onEnd, { passive: true });
  feed.addEventListener('touchcancel', onCancel, { passive: true });
}
