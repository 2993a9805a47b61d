// Handlers that belong to no single view: the right column's delegate, the
// document-wide video facade and tap-to-load media, the Android back button
// and the sweep that asks for the profiles of drawn authors. The application
// start installs them once per page through its hooks, set when this loads.
import { state } from '../core/state.ts';
import { $$, safeUrl } from './dom.ts';
import { toast, closeModal } from './dialogs.ts';
import { switchView } from './views.ts';
import { startHooks, commands, openers } from './registry.ts';
import { __blobFallback, __aiMediaRetry } from './media-recovery.ts';
import { _capPlugin } from '../core/shell-bridge.ts';

const quietly = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* each handler ignores its own failure */
  }
};

// ---- right column ----

/** Click and key delegate of the right column. */
export function bindRightbar(el: HTMLElement): void {
  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t.closest('.rb-notif-head')) return switchView('notifications');
    const q = t.closest<HTMLElement>('.rbq');
    if (q) {
      const id = q.dataset.id ?? '';
      const pk = q.dataset.pk ?? '';
      if (q.dataset.q === 'reply') commands.compose?.({ reply: id, replyPk: pk });
      else commands.pickEmoji?.(id, pk, q);
      return;
    }
    const row = t.closest<HTMLElement>('.notif');
    if (!row) return;
    const prof = t.closest<HTMLElement>('[data-prof]');
    if (prof && row.contains(prof) && prof.dataset.prof) return void quietly(() => openers.profile?.(prof.dataset.prof!));
    if (row.dataset.prof) return void quietly(() => openers.profile?.(row.dataset.prof!));
    if (row.dataset.open) quietly(() => openers.thread?.(row.dataset.open!));
  });
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!(e.target instanceof Element) || !e.target.closest('.rb-notif-head')) return;
    e.preventDefault();
    switchView('notifications');
  });
}

// ---- video facade ----

const YT_ID = /^[A-Za-z0-9_-]{11}$/;
const YT_HOST = 'https://www.youtube-nocookie.com';

/** The embed player's address for a video id, or null for anything that is not one. */
export function ytEmbedUrl(id: string, origin: string = location.origin): string | null {
  if (!YT_ID.test(id)) return null;
  const u = new URL('/embed/' + id, YT_HOST);
  u.searchParams.set('autoplay', '1');
  u.searchParams.set('origin', origin);
  return u.href;
}

export function ytFrame(src: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'yt-frame';
  const f = document.createElement('iframe');
  f.setAttribute('allow', 'autoplay; encrypted-media; fullscreen');
  f.setAttribute('allowfullscreen', '');
  f.setAttribute('loading', 'lazy');
  // The page sends no referrer; the player refuses an embed without one.
  f.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  f.src = src;
  box.appendChild(f);
  return box;
}

function onFacadeClick(e: MouseEvent): void {
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>('.yt-embed[data-yt]') : null;
  if (!el) return;
  e.preventDefault();
  e.stopPropagation();
  const src = ytEmbedUrl(el.dataset.yt ?? '');
  if (src) el.replaceWith(ytFrame(src));
}

// ---- tap-to-load media ----

type ErrHandler = (el: HTMLImageElement) => void;

/** Swaps in another address once: a second failure leaves the element as it is. */
const fallBackTo = (el: HTMLImageElement, src: string | null | undefined) => {
  const to = safeUrl(src ?? '');
  if (to && el.getAttribute('src') !== to) el.src = to;
};

/**
 * What a media element does when it fails to load. Markup names one by its
 * token (`data-onerr`); the handler never travels as code, so the page needs
 * no inline script.
 */
export const HOLD_ONERR: Readonly<Record<string, ErrHandler>> = Object.freeze({
  blob: (el: HTMLImageElement) => void __blobFallback(el),
  'ai-retry': (el: HTMLImageElement) => __aiMediaRetry(el),
  remove: (el: HTMLImageElement) => el.remove(),
  'pic-card': (el: HTMLImageElement) => el.closest('.pic-card')?.remove(),
  thumb: (el: HTMLImageElement) => {
    el.parentElement?.classList.add('empty');
    el.remove();
  },
  noimg: (el: HTMLImageElement) => {
    el.parentElement?.classList.add('noimg');
    el.remove();
  },
  logo: (el: HTMLImageElement) => fallBackTo(el, state.LOGO),
  fb: (el: HTMLImageElement) => fallBackTo(el, el.dataset.fb),
  hide: (el: HTMLImageElement) => void (el.hidden = true),
  blank: (el: HTMLImageElement) => {
    el.removeAttribute('src');
    el.style.visibility = 'hidden';
  },
  parent: (el: HTMLImageElement) => el.parentElement?.remove(),
  link: (el: HTMLImageElement) => {
    const a = el.closest('a');
    if (a) a.hidden = true;
  },
  'dm-chip': (el: HTMLImageElement) => el.closest('.dm-chip')?.remove(),
});

/** The token for an error handler, or null for none this page knows. */
export function holdErrToken(value: string | null | undefined): string | null {
  const v = String(value ?? '').trim();
  return v && Object.hasOwn(HOLD_ONERR, v) ? v : null;
}

/** A load failure anywhere in the page: the failed element's own token says what follows. */
function onMediaError(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLElement) || !el.dataset.onerr) return;
  const token = holdErrToken(el.dataset.onerr);
  // once: a fallback that fails too is left alone
  if (token !== 'ai-retry') delete el.dataset.onerr;
  if (token) quietly(() => HOLD_ONERR[token](el as HTMLImageElement));
}

/** The element a placeholder stands for, or null when its address is not one to load. */
export function heldMedia(hold: HTMLElement): HTMLElement | null {
  const src = safeUrl(hold.dataset.src);
  if (!src) return null;
  let el: HTMLImageElement | HTMLVideoElement;
  if (hold.dataset.kind === 'video') {
    const v = document.createElement('video');
    v.controls = true;
    v.playsInline = true;
    v.preload = 'metadata';
    v.src = src;
    el = v;
  } else {
    const img = document.createElement('img');
    img.loading = 'eager';
    const token = holdErrToken(hold.dataset.onerr);
    if (token) img.dataset.onerr = token;
    img.src = src;
    el = img;
  }
  if (hold.dataset.cls) el.className = hold.dataset.cls;
  return el;
}

function onHoldClick(e: MouseEvent): void {
  const hold = e.target instanceof Element ? e.target.closest<HTMLElement>('.img-hold[data-src]') : null;
  if (!hold) return;
  // The tap only loads the media; the card around it does not open too.
  e.preventDefault();
  e.stopPropagation();
  const el = heldMedia(hold);
  if (el) hold.replaceWith(el);
}

let _mediaBound = false;

/** The document-wide facade and tap-to-load delegates, once per page. */
export function bindMediaDelegates(doc: Document = document): void {
  if (_mediaBound) return;
  _mediaBound = true;
  // Capture, so a card's own click handler never sees the tap first.
  doc.addEventListener('click', onFacadeClick, true);
  doc.addEventListener('click', onHoldClick, true);
  // load errors do not bubble: caught on their way down
  doc.addEventListener('error', onMediaError, true);
}

// ---- Android back button ----

export const EXIT_ARM_MS = 2000;
export const EXIT_HINT = 'press back again to exit';
/** where the application lands; leaving it means leaving the app */
const LANDING = 'global';

let _exitArmed = false;
let _exitT: ReturnType<typeof setTimeout> | null = null;

/** Nothing earlier in this page's history to go back to. */
const historyEmpty = () => history.length <= 1;

export function onBackButton(): void {
  if (document.getElementById('call-overlay') || document.getElementById('room-overlay')) return;
  if (document.body.classList.contains('modal-open')) return void quietly(closeModal);
  if (document.getElementById('mini-player')?.classList.contains('on')) return void quietly(() => commands.closeMini?.());
  const view = state.VIEW;
  if (view && view !== 'home' && !(view === LANDING && historyEmpty())) {
    if (historyEmpty()) return switchView('home');
    try {
      history.back();
    } catch {
      switchView('home');
    }
    return;
  }
  if (_exitArmed) {
    const app = _capPlugin<{ exitApp: () => unknown }>('App', 'exitApp');
    quietly(() => app?.exitApp());
    return;
  }
  _exitArmed = true;
  toast(EXIT_HINT);
  if (_exitT) clearTimeout(_exitT);
  _exitT = setTimeout(() => {
    _exitArmed = false;
    _exitT = null;
  }, EXIT_ARM_MS);
}

// ---- profile sweep ----

export const SWEEP_MAX = 60;
export const SWEEP_NEAR_PX = 600;

function cachedProfile(pk: string): boolean {
  try {
    return !!globalThis.Store?.haveProfile(pk);
  } catch {
    return false;
  }
}

/** One sweep: ask for the missing profiles of at most 60 drawn cards. */
export function profileSweep(ask: (pk: string) => void = (pk) => commands.needProfile?.(pk)): void {
  if (document.visibilityState === 'hidden') return;
  const vh = window.innerHeight || 800;
  const nearOnly = state.NO_IMAGES;
  let n = 0;
  for (const card of $$('.note[data-pk]')) {
    if (n >= SWEEP_MAX) break;
    const pk = card.dataset.pk ?? '';
    if (!pk || cachedProfile(pk)) continue;
    if (nearOnly) {
      const r = card.getBoundingClientRect();
      if (r.bottom < -SWEEP_NEAR_PX || r.top > vh + SWEEP_NEAR_PX) continue;
    }
    ask(pk);
    n++;
  }
}

// ---- start hooks ----

startHooks.bindRightbar = bindRightbar;
startHooks.bindMediaDelegates = () => bindMediaDelegates();
startHooks.onBackButton = onBackButton;
startHooks.profileSweep = () => profileSweep();
