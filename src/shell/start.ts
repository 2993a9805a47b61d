// The application start: from a settled identity (a restored login, a guest,
// or a login made on the login screen) to the running client. It runs once
// per login on a page, so twice on a page that began as a guest; whatever it
// installs on the document, the window or long-lived elements, and every
// periodic timer, is installed by the first run only.
import { state } from '../core/state.ts';
import { startHooks, commands, openers } from './registry.ts';
import { SPINNER } from './empty.ts';
import { $$ } from './dom.ts';
import { switchView, renderView, rail } from './views.ts';
import { _entityFromPath, _isEmbed, routeFromPath } from './addresses.ts';
import { _consumeLaunchParams, _consumeSharedFiles, _consumeSendIntent } from './launch.ts';
import { _checkApkUpdate, _lastApkCheck, _markApkCheck } from './updates.ts';
import { loadThemeFromServer, bindInstallButton, _maybeIosInstallHint } from './themes.ts';
import { moreMenu } from './sheets.ts';
import { watchNavEdges, revealGroup } from './nav-edges.ts';
import { connectRelays, renderMe, updateUserCount } from './status.ts';
import { ensureAiSession } from '../core/instance-session.ts';
import { claimSeeds } from '../core/seeds.ts';
import { logout } from './logout.ts';
import { _capPlugin, shellBridge } from '../core/shell-bridge.ts';
import { bindRoleKeys, landInView } from './a11y.ts';



export const ADMIN_WARM_MS = 1500;
export const ADMIN_CLAIM_MS = 1200;
export const RIGHTBAR_BOOT_MS = 1500;
export const DMS_DELAY_MS = 3000;
export const APK_FIRST_CHECK_MS = 4000;
export const APK_EVERY_MS = 3600000;
export const APK_FOREGROUND_MS = 300000;
export const RIGHTBAR_EVERY_MS = 150000;
export const SWEEP_EVERY_MS = 12000;
/** a hidden spell this long or shorter needs no reconnect */
export const HIDDEN_GRACE_MS = 6000;
/** a phone's resume fires several signals together: one reconnect per this */
export const WAKE_GAP_MS = 4000;
const REJOIN_READY_MS = 10000;

/** views that show the lists the per-user load reads */
const LIST_VIEWS = new Set(['home', 'global', 'notifications', 'messages', 'bookmarks']);
const GROUPS: [toggle: string, sub: string, chev: string, setting: string][] = [
  ['files-toggle', 'files-sub', 'files-chev', 'filesOpen'],
  ['disc-toggle', 'disc-sub', 'disc-chev', 'discOpen'],
  ['games-toggle', 'games-sub', 'games-chev', 'gamesOpen'],
];

let _wired = false;
let _hiddenAt = 0;
let _lastWake = 0;

const byId = (id: string) => document.getElementById(id);

function safely(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* each step ignores its own failure */
  }
}

/** The five list reads; a list view still on screen is redrawn once all have settled. */
function fetchLists(): Promise<void> {
  const h = startHooks;
  const reads = [h.fetchFollows, h.fetchMutes, h.fetchPins, h.fetchBookmarks, h.fetchMyProfile].map((f) => {
    try {
      return Promise.resolve(f());
    } catch (err) {
      return Promise.reject(err);
    }
  });
  return Promise.allSettled(reads).then(() => {
    // no spinner: the cards redraw under a header the person may already be typing in
    if (!state.GUEST && LIST_VIEWS.has(state.VIEW)) safely(() => renderView(false));
  });
}

/** Reconnects every socket, at most once per 4 s. */
export function _resumeRelay(): void {
  const now = Date.now();
  if (now - _lastWake < WAKE_GAP_MS) return;
  _lastWake = now;
  safely(() => globalThis.Relay.wake());
}

function onVisibility(): void {
  const hidden = document.visibilityState === 'hidden';
  document.body.classList.toggle('anim-off', hidden);
  if (hidden) {
    _hiddenAt = Date.now();
    return;
  }
  if (Date.now() - _hiddenAt > HIDDEN_GRACE_MS) _resumeRelay();
  if (state.VIEW === 'ai') safely(() => commands.aiRecover?.());
  if (Date.now() - _lastApkCheck > APK_FOREGROUND_MS) {
    _markApkCheck();
    safely(() => _checkApkUpdate());
  }
}

/** Opens or closes one sidebar group and turns its chevron. */
export function applyGroup(sub: HTMLElement | null, chev: HTMLElement | null, open: boolean): void {
  sub?.classList.toggle('collapsed', !open);
  if (chev) chev.textContent = open ? '▾' : '▸';
  chev?.closest('.nav-group')?.setAttribute('aria-expanded', String(open));
}

function bindSidebar(): void {
  const out = byId('btn-logout');
  if (out) {
    out.onclick = () => void logout();
    // a guest has no login to end
    out.classList.toggle('hidden', state.GUEST);
  }
  bindInstallButton();
  const me = byId('me-card');
  if (me) me.onclick = () => void openers.profile?.(state.ME?.pubkey ?? '');
  const music = byId('nav-music');
  if (music) music.onclick = () => safely(() => startHooks.openMusic());
  const live = byId('nav-golive');
  if (live) {
    live.classList.toggle('hidden', state.CFG.stream_enabled === false);
    live.onclick = () => commands.goLive?.();
  }
  const settings = globalThis.ClientSettings;
  for (const [t, s, c, key] of GROUPS) {
    const toggle = byId(t);
    if (!toggle) continue;
    const sub = byId(s);
    const chev = byId(c);
    applyGroup(sub, chev, settings.get<boolean>(key, false) === true);
    toggle.onclick = () => {
      const open = settings.get<boolean>(key, false) !== true;
      settings.set(key, open);
      applyGroup(sub, chev, open);
      if (open) revealGroup(byId('nav'), toggle, sub);
    };
  }
  for (const item of $$('.nav-item[data-view]')) {
    const view = item.dataset.view!;
    item.onclick = () => switchView(view);
  }
  for (const id of ['btn-compose', 'btn-compose-m']) {
    const b = byId(id);
    if (b) b.onclick = () => commands.compose?.();
  }
}

/** What the page installs once, whichever start comes first. */
function wirePage(): void {
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest?.('#btn-more-m')) return;
    e.preventDefault();
    moreMenu();
  });
  safely(() => startHooks.bindSearch());
  safely(() => startHooks.bindFeedActions());
  safely(() => bindRoleKeys());
  const feed = byId('feed');
  feed?.addEventListener('scroll', (e) => startHooks.onFeedScroll(e), { passive: true });
  safely(() => startHooks.bindMobileGestures());

  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('online', () => _resumeRelay());
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) _resumeRelay();
  });
  if (document.visibilityState === 'hidden') document.body.classList.add('anim-off');

  const rail = document.querySelector<HTMLElement>('.rightbar');
  if (rail) safely(() => startHooks.bindRightbar(rail));
  const nav = byId('nav');
  if (nav) safely(() => watchNavEdges(nav));
}

function wireAndroidOnce(): void {
  const recheck = () => safely(() => _consumeSendIntent());
  window.addEventListener('sendIntentReceived', recheck);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recheck();
  });
  const app = _capPlugin<{ addListener: (event: string, fn: (data?: unknown) => void) => unknown }>('App', 'addListener');
  if (app) {
    try {
      app.addListener('resume', recheck);
      app.addListener('appStateChange', (s) => {
        if ((s as { isActive?: boolean } | undefined)?.isActive) recheck();
      });
      app.addListener('backButton', () => safely(() => startHooks.onBackButton()));
    } catch {
      /* a lifecycle plugin that takes no listeners */
    }
  }
  setInterval(() => {
    _markApkCheck();
    safely(() => _checkApkUpdate());
  }, APK_EVERY_MS);
}

/** The instance was out of reach when the application started and answers now: what the start needed it for. */
export function rejoinInstance(): void {
  const admins = state.CFG.admin_npubs;
  state.IS_ADMIN = Array.isArray(admins) && !!state.ME?.npub && admins.includes(state.ME.npub);
  if (state.IS_ADMIN) safely(() => ensureAiSession());
  if (!state.GUEST) safely(() => startHooks.checkBlossomAccess());
  safely(() => loadThemeFromServer());
  safely(() => bindSidebar());
  void updateUserCount(false);
  const view = state.VIEW;
  connectRelays();
  renderMe();
  // the view was drawn with no relay: draw it again once there is one
  void globalThis.Relay.ready(REJOIN_READY_MS).then((ok) => {
    if (ok && state.VIEW === view && !_entityFromPath()) safely(() => renderView(true));
  });
}

/** The settled identity becomes the running application. */
export function startApp(): void {
  const first = !_wired;
  _wired = true;
  const h = startHooks;

  state.GUEST = !state.signer;
  document.body.classList.toggle('guest', state.GUEST);
  const own = state.ME?.pubkey ?? '';

  if (!state.GUEST && own) {
    safely(() => {
      claimSeeds(own);
      const seed = globalThis.ClientSettings.get<unknown>('followsCache', []);
      if (Array.isArray(seed)) for (const k of seed) if (typeof k === 'string' && k) state.FOLLOWS.add(k);
    });
    state.FOLLOWS.add(own);
  }

  if (_isEmbed()) document.body.classList.add('embed');
  void updateUserCount(false);
  if (!state.GUEST) safely(() => h.checkBlossomAccess());
  safely(() => loadThemeFromServer());

  const admins = state.CFG.admin_npubs;
  state.IS_ADMIN = Array.isArray(admins) && !!state.ME?.npub && admins.includes(state.ME.npub);
  if (state.IS_ADMIN) setTimeout(() => safely(() => ensureAiSession()), ADMIN_WARM_MS);
  else if (state.CFG.admin_unclaimed) setTimeout(() => safely(() => h.maybeClaimAdmin()), ADMIN_CLAIM_MS);

  // a login made on the login screen leaves the focus on a control that is about to vanish
  const gate = byId('auth-gate');
  const fromLogin = !!gate && !gate.classList.contains('hidden');
  gate?.classList.add('hidden');
  byId('app')?.classList.remove('hidden');

  // The page is marked wired at the top: nothing may throw between there and the wiring.
  safely(() => bindSidebar());
  if (first) safely(() => wirePage());

  const base = globalThis.__WF_API_BASE__;
  if (base) {
    for (const a of $$<HTMLAnchorElement>('a.rb-app[data-path]')) {
      a.href = base + a.dataset.path;
      a.target = '_blank';
      a.rel = 'noopener';
    }
  }
  safely(() => _maybeIosInstallHint());
  safely(() => h.bumpDraft());
  safely(() => commands.pullDrafts?.());
  if (first) safely(() => h.bindMediaDelegates());

  const deep = _entityFromPath();

  // Per-start: a new login gets its own load, even when an earlier start's hook never fired.
  let hydrated = false;
  const hydrateUser = (): void => {
    if (state.GUEST || hydrated) return;
    hydrated = true;
    safely(() => h.restoreMediaServer());
    safely(() => h.restoreClientPrefsNostr());
    void fetchLists();
    safely(() => h.watchNotifications());
    safely(() => h.watchDeletions());
    safely(() => h.startCallSignaling());
    // the unwrapping helpers take their key now, so they are ready when the message history comes
    safely(() => state.signer?.prepareUnwrap?.());
    setTimeout(() => safely(() => h.ensureDMs()), DMS_DELAY_MS);
  };
  const pool = globalThis.Relay;
  pool.onReady = () => {
    hydrateUser();
    setTimeout(() => {
      rail._rbBooted = true;
      safely(() => commands.loadRightbar?.());
    }, RIGHTBAR_BOOT_MS);
    if (_entityFromPath()) safely(() => routeFromPath());
  };
  pool.onReconnect = () => {
    if (state.GUEST) return;
    void fetchLists();
  };

  connectRelays();
  if (!state.GUEST && pool._ready) hydrateUser();
  renderMe();

  if (deep) {
    state.VIEW = 'thread';
    const feed = byId('feed');
    if (feed) feed.innerHTML = SPINNER;
    if (pool._ready) safely(() => routeFromPath());
  } else {
    let chosen = false;
    try {
      chosen = _consumeLaunchParams();
    } catch {
      chosen = false;
    }
    if (!chosen) switchView('global');
  }
  if (fromLogin) safely(() => landInView());
  safely(() => _consumeSharedFiles());

  if (shellBridge()) {
    safely(() => commands.reconcileNativeScreen?.());
    safely(() => _consumeSendIntent());
    if (first) safely(() => wireAndroidOnce());
    setTimeout(() => safely(() => _checkApkUpdate()), APK_FIRST_CHECK_MS);
  }

  if (first) {
    window.addEventListener('popstate', () => {
      if (state.ME) safely(() => routeFromPath());
    });
    setInterval(() => safely(() => h.refreshRightbar()), RIGHTBAR_EVERY_MS);
    setInterval(() => safely(() => h.profileSweep()), SWEEP_EVERY_MS);
  }
}

export { startHooks };
