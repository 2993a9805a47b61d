// Bringing users onto new builds. On the web a new build arrives as a new
// service worker: early in a page's life the page reloads onto it silently,
// later it offers an "Update available" row. The packaged Android app's files
// are fixed in its package, so it asks the instance for a newer package instead.
import { state } from '../core/state.ts';
import { html, raw, type Markup } from './dom.ts';
import { toast } from './dialogs.ts';
import { commands } from './registry.ts';

// The notification list, its badge and the rail's list belong to their features.
const renderNotifications = (): void => commands.renderNotifications?.();
const bumpNotif = (): void => commands.bumpNotif?.();
const loadNotifs = (): void => commands.loadNotifs?.();

const AUTO_WINDOW_MS = 20000;
// Keeps a worker that never settles (or instances serving different workers in
// turn) from reloading the page in a loop.
const AUTO_SPACING_MS = 40000;
const APPLY_DELAY_MS = 250;
const APK_RETRY_MS = 3000;
const AUTO_KEY = 'swAutoApply';

/** a new web build has taken control and waits for the user */
export let _newBuild = false;
/** the user tapped to apply a web update; the reload is under way */
export let _updApplying = false;
/** when the controller started on this page */
export let _swBootAt = Date.now();
/** a newer Android package exists; stays set until the page reloads */
export let _apkUpdate = false;
/** when the last periodic or foreground package check started */
export let _lastApkCheck = 0;

/** Record the start of a periodic or foreground package check. */
export function _markApkCheck(at: number = Date.now()): void {
  _lastApkCheck = at;
}

const reload = () => {
  try {
    location.reload();
  } catch {
    /* nothing to do */
  }
};

const isAndroidApp = () => !!(globalThis as { Capacitor?: unknown }).Capacitor && !!globalThis.__WF_API_BASE__;

/** A new service worker took control of the page (web build only). */
export function _onNewController(): void {
  if (_updApplying) return;
  // The packaged app's worker is media-only and never brings a build.
  if (globalThis.__WF_API_BASE__) return;
  let last = 0;
  try {
    last = Number(sessionStorage.getItem(AUTO_KEY)) || 0;
  } catch {
    last = 0;
  }
  const now = Date.now();
  if (now - _swBootAt < AUTO_WINDOW_MS && now - last > AUTO_SPACING_MS) {
    try {
      sessionStorage.setItem(AUTO_KEY, String(now));
    } catch {
      /* reload anyway */
    }
    reload();
    return;
  }
  if (_newBuild) {
    if (state.VIEW === 'notifications') renderNotifications();
    loadNotifs();
    return;
  }
  _newBuild = true;
  loadNotifs();
  if (state.VIEW === 'notifications') {
    renderNotifications();
    return;
  }
  bumpNotif();
  toast('🔄 Update available — see Notifications');
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One check for a newer Android package. */
export async function _checkApkUpdate(): Promise<void> {
  if (!isAndroidApp() || _apkUpdate) return;
  const mine = Number(globalThis.__WF_APP_BUILD__) || 0;
  if (!mine) return;
  let newest = 0;
  for (let attempt = 1; attempt <= 2 && !newest; attempt++) {
    try {
      const res = await fetch('/apk/version');
      if (!res.ok) throw new Error('status ' + res.status);
      const body = (await res.json()) as { build?: unknown } | null;
      newest = Number(body?.build) || 0;
    } catch {
      if (attempt === 2) return;
      await sleep(APK_RETRY_MS);
    }
  }
  // A check that started while another was waiting may already have offered it.
  if (newest > mine && !_apkUpdate) {
    _apkUpdate = true;
    if (state.VIEW === 'notifications') renderNotifications();
    else {
      bumpNotif();
      toast('⬆️ App update available — see Notifications');
    }
  }
}

/** Apply the update on offer: the tap handler of the update row. */
export function applyUpdate(): void {
  if (_apkUpdate) {
    const url = (globalThis.__WF_API_BASE__ || '') + '/apk';
    let opened: Window | null = null;
    try {
      opened = window.open(url, '_blank');
    } catch {
      opened = null;
    }
    if (!opened) {
      try {
        location.href = url;
      } catch {
        /* nowhere else to send it */
      }
    }
    toast('Downloading the app update…');
    return;
  }
  if (_updApplying) return;
  _updApplying = true;
  if (state.VIEW === 'notifications') renderNotifications();
  try {
    void navigator.serviceWorker
      ?.getRegistration('/client')
      .then((reg) => reg?.waiting?.postMessage({ type: 'SKIP_WAITING' }))
      .catch(() => {});
  } catch {
    /* the reload below lands on whatever controls the page */
  }
  setTimeout(reload, APPLY_DELAY_MS);
}

/** The update row for the notification lists, or empty markup when no update waits. */
export function _updNotifHtml(id: string): Markup {
  let title: string;
  let body: Markup;
  if (_updApplying) {
    title = 'Updating…';
    body = html` <small class="muted">applying the new version</small>`;
  } else if (_apkUpdate) {
    title = 'Update available';
    body = html` — a new Wrenfold app version is ready<br><small class="muted">tap to download &amp; install the update</small>`;
  } else if (_newBuild) {
    title = 'Update available';
    body = html` — a new version of the app is ready<br><small class="muted">tap to reload &amp; update</small>`;
  } else return raw('');
  return html`<div class="notif upd-notif" id="${id}" role="button" tabindex="0"><span class="n-ico">🔄</span><div class="n-body"><b>${title}</b>${body}</div></div>`;
}
