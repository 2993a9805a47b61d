// Recovery for drawn pictures and videos that fail to load. Published on the
// page's global scope because drawn markup names them in inline handlers.
// All state sits on the element, so each failing element recovers on its own.
import { isRootRelative, safeUrl } from '../lib/markup.ts';
import { aiSession } from '../core/instance-session.ts';
import { _serverOrigin } from '../core/instance.ts';

export const RETRY_MAX = 10;
export const RETRY_STEP_MS = 700;
export const RETRY_CAP_MS = 4000;

/** Delay before retry number n (from 0): 700, 1400, … capped at 4 s. */
export const retryDelay = (n: number) => Math.min(RETRY_STEP_MS * (n + 1), RETRY_CAP_MS);

const cutFragment = (u: string) => u.split('#')[0];

/** The address without its fragment and its first "_r" parameter. */
export function stripRetryParam(address: string): string {
  return cutFragment(address).replace(/([?&])_r=[^&]*(&?)/, (_m, lead: string, tail: string) =>
    lead === '?' ? (tail ? '?' : '') : tail ? '&' : '',
  );
}

/** Adds name=now, joined with "?" or "&". */
export function withStamp(address: string, name: string, now = Date.now()): string {
  return address + (address.includes('?') ? '&' : '?') + name + '=' + now;
}

type FileAuth = (force: boolean) => Promise<boolean> | boolean;
const fileAuth = (): FileAuth | undefined => {
  const f = (globalThis as { __ensureFileAuth?: unknown }).__ensureFileAuth;
  return typeof f === 'function' ? (f as FileAuth) : undefined;
};

function originOf(address: string): string | null {
  try {
    return new URL(address, document.baseURI).origin;
  } catch {
    return null;
  }
}

/** The user's own media server, when one is in force. */
function chosenMediaServer(): string | null {
  try {
    const cs = globalThis.ClientSettings;
    if (cs?.get<boolean>('blossomEnabled', false) !== true) return null;
    const s = String(cs.get<string>('mediaServer', '') || '').trim();
    if (!s) return null;
    return originOf(/^https?:\/\//i.test(s) ? s : 'https://' + s);
  } catch {
    return null;
  }
}

/**
 * Which credentials a fetch of this address may carry. The instance's token
 * and cookies go only to the instance itself; the user's chosen media server
 * gets its own cookies; every other host gets nothing.
 */
export function credentialsFor(address: string): { credentials: RequestCredentials; token: boolean } {
  // Root-relative addresses reach the instance (the packaged page rewrites them onto its base).
  if (isRootRelative(address)) return { credentials: 'include', token: true };
  const o = originOf(address);
  if (!o || o === 'null') return { credentials: 'omit', token: false };
  if (o === originOf(_serverOrigin())) return { credentials: 'include', token: true };
  if (o === chosenMediaServer()) return { credentials: 'include', token: false };
  return { credentials: 'omit', token: false };
}

function shownAddress(el: Element): string {
  const m = el as HTMLImageElement | HTMLVideoElement;
  return m.currentSrc || el.getAttribute('src') || '';
}

function videoLike(from: Element, src: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.controls = true;
  v.playsInline = true;
  v.preload = 'none';
  const cls = from.getAttribute('class');
  if (cls) v.className = cls;
  v.src = src;
  return v;
}

function linkTo(from: Element, address: string): void {
  const href = safeUrl(address);
  let out: HTMLElement;
  if (href) {
    const a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    a.rel = 'noopener';
    out = a;
  } else out = document.createElement('span');
  out.className = 'blob-link';
  out.textContent = address;
  from.replaceWith(out);
}

/** Steps after the authenticated try: a picture becomes a video, anything else a link. */
function degrade(el: Element, address: string): void {
  if (el instanceof HTMLImageElement) {
    const v = videoLike(el, address);
    v.onerror = () => void __blobFallback(v);
    el.replaceWith(v);
    return;
  }
  linkTo(el, address);
}

async function fetchWithCredentials(address: string): Promise<Blob | null> {
  const { credentials, token } = credentialsFor(address);
  const headers: Record<string, string> = {};
  if (token && aiSession._aiToken) headers.Authorization = 'Bearer ' + aiSession._aiToken;
  try {
    const res = await fetch(address, { credentials, headers });
    if (!res.ok) return null;
    return await res.blob();
  } catch {
    return null;
  }
}

/** how long an address whose fetch failed is drawn as its link without being fetched again */
export const FAILED_MEDIA_MS = 10 * 60 * 1000;
const FAILED_MEDIA_MAX = 500;
const failedMedia = new Map<string, number>();

/** Whether the address failed its fetch a short while ago, so a redraw should not load it again. */
export function mediaFailed(address: string, now = Date.now()): boolean {
  const at = failedMedia.get(address);
  if (at === undefined) return false;
  if (now - at < FAILED_MEDIA_MS) return true;
  failedMedia.delete(address);
  return false;
}

function noteFailed(address: string): void {
  if (failedMedia.size >= FAILED_MEDIA_MAX) failedMedia.delete(failedMedia.keys().next().value!);
  failedMedia.set(address, Date.now());
}

export async function __blobFallback(el: Element | null | undefined): Promise<void> {
  if (!el) return;
  const data = (el as HTMLElement).dataset ?? {};
  if (el instanceof HTMLImageElement && data.blobTried !== '1') {
    data.blobTried = '1';
    const address = stripRetryParam(data.osrc || shownAddress(el));
    const blob = address ? await fetchWithCredentials(address) : null;
    // every redraw of the card would otherwise ask the dead address again, twice
    if (address && !blob) noteFailed(address);
    // Redrawn meanwhile: the new element recovers on its own.
    if (!el.isConnected) return;
    if (blob) {
      const local = URL.createObjectURL(blob);
      if (blob.type.startsWith('video/')) {
        const v = videoLike(el, local);
        // A broken object address would make a useless link; fall back to the real one.
        v.onerror = () => linkTo(v, address);
        el.replaceWith(v);
        return;
      }
      el.onload = () => URL.revokeObjectURL(local);
      // Bytes that are no picture after all go on to the video try with the real address.
      el.onerror = () => {
        el.onerror = el.onload = null;
        URL.revokeObjectURL(local);
        degrade(el, address);
      };
      el.src = local;
      return;
    }
  }
  let address = shownAddress(el);
  if (address.startsWith('blob:')) address = data.osrc || address;
  degrade(el, address);
}

function scheduleRetry(el: HTMLElement): void {
  const data = el.dataset;
  if (!data.osrc) data.osrc = stripRetryParam(el.getAttribute('src') || '');
  const n = Number(data.r) || 0;
  const base = data.osrc;
  if (!base) return;
  if (n >= RETRY_MAX) {
    void __blobFallback(el);
    return;
  }
  data.r = String(n + 1);
  setTimeout(() => {
    if (!el.isConnected) return;
    el.setAttribute('src', withStamp(base, '_r'));
    if (el instanceof HTMLVideoElement) el.load();
  }, retryDelay(n));
}

export function __aiMediaRetry(el: HTMLElement | null | undefined): void {
  if (!el || !el.dataset) return;
  const renew = fileAuth();
  if (el.dataset.reauth !== '1' && renew) {
    el.dataset.reauth = '1';
    Promise.resolve()
      .then(() => renew(true))
      .then(
        (ok) => {
          if (!el.isConnected) return;
          // A failed renewal goes on with the plain retries rather than leaving the element broken.
          if (ok) el.setAttribute('src', withStamp(cutFragment(el.getAttribute('src') || ''), '_a'));
          else scheduleRetry(el);
        },
        () => el.isConnected && scheduleRetry(el),
      );
    return;
  }
  scheduleRetry(el);
}

/** Puts both routines where inline error handlers find them. */
export function publishMediaRecovery(scope: object = globalThis): void {
  Object.assign(scope, { __blobFallback, __aiMediaRetry });
}
