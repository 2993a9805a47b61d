// The sidebar's small live pieces: which relays the pool talks to and how that
// connection is doing, the instance's community numbers, and who is logged in.
import type { PoolStatus } from '../core/pool.ts';
import { html, safeUrl } from '../lib/markup.ts';
import { state } from '../core/state.ts';
import { WOT_ICON, LIVE_ICON, RELAY_ICON, STREAM_ICON, CALL_ICON } from './glyphs.ts';
import { commands } from './registry.ts';
import type { ProfileMeta } from '../lib/event.ts';

const niceNip05 = (address: unknown): string | null => commands.niceNip05?.(address) ?? null;
import { _guestPrompt } from '../core/publish.ts';

export const STATS_POLL_MS = 15000;
/** with data saving on, only every fourth tick asks */
export const STATS_SAVER_EVERY = 4;
export const VID_KEY = 'wf_vid';

// Kept for the phone's menu sheet, which draws without a request.
export let _lastOnline = 0;
export let _lastRelay = 0;
export let _lastStreams = 0;
export let _lastCalls = 0;

/** The user's own relay list: entries as trimmed text, blanks dropped. */
export function userRelays(): string[] {
  let list: unknown;
  try {
    list = globalThis.ClientSettings.get('relays', []);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((u) => String(u ?? '').trim()).filter(Boolean);
}

/** Where the user's events go and where they read: the instance relay first, then their own relays when switched on. */
export function ownRelays(): string[] {
  let enabled = false;
  try {
    enabled = globalThis.ClientSettings.get('relaysEnabled') === true;
  } catch {
    /* settings unreadable: the instance relay alone */
  }
  const instance = typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url : '';
  return [...new Set([instance, ...(enabled ? userRelays() : [])].filter(Boolean))];
}

/**
 * The user's own relays, verified, when switched on and listed; otherwise the
 * instance relay, trusted. Calling again with the same list keeps the sockets.
 */
export function connectRelays(): void {
  let enabled = false;
  try {
    enabled = globalThis.ClientSettings.get('relaysEnabled') === true;
  } catch {
    /* settings unreadable: the instance relay */
  }
  const own = enabled ? userRelays() : [];
  if (own.length) globalThis.Relay.configure({ urls: own, verify: true });
  else globalThis.Relay.connect(typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url : '');
}

const CONN: Record<string, [cls: string, text: string]> = {
  ok: ['ok', 'online'],
  connecting: ['', 'connecting…'],
  off: ['off', 'reconnecting…'],
  init: ['', '…'],
};

/** The pool's status hook: the sidebar's dot and word. */
export function renderConn(status: PoolStatus | string): void {
  const el = document.getElementById('conn-status');
  if (!el) return;
  const [cls, text] = CONN[status] ?? ['', ''];
  el.className = cls ? 'conn ' + cls : 'conn';
  const t = el.querySelector('.conn-text');
  if (t) t.textContent = text;
}

/**
 * Lets the instance count viewers rather than sockets: a key prefix for a
 * user (never the whole key), else one anonymous id per browser.
 */
export function _viewerId(random: () => number = Math.random): string {
  const pk = state.ME?.pubkey;
  if (pk) return 'k' + pk.slice(0, 16);
  try {
    let id = localStorage.getItem(VID_KEY);
    if (!id) {
      id = 'a' + random().toString(36).slice(2, 10) + Date.now().toString(36);
      localStorage.setItem(VID_KEY, id);
    }
    return id;
  } catch {
    return '';
  }
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

interface StatItem {
  show: boolean;
  icon: unknown;
  n: number;
  word: string;
  tip?: string;
  live?: boolean;
}

function statHtml(it: StatItem): string {
  const cls = it.live ? 'uc-stat uc-live' : 'uc-stat';
  const dot = it.live && it.n > 0 ? html`<span class="uc-dot"></span>` : '';
  return String(
    html`<span class="${cls}"${it.tip ? html` title="${it.tip}"` : ''}>${dot}${it.icon} ${it.n.toLocaleString()} ${it.word}</span>`,
  );
}

/** One statistics refresh; an online-only one leaves the web-of-trust size alone. */
export async function updateUserCount(onlineOnly = false): Promise<void> {
  let online = 0;
  let relay = 0;
  let streams = 0;
  let calls = 0;
  let users = num(state.CFG.users);
  try {
    const res = await fetch('/client/stats?v=' + encodeURIComponent(_viewerId()));
    const a = (await res.json()) as Record<string, unknown> | null;
    if (a && typeof a === 'object') {
      online = num(a.online);
      relay = num(a.relay);
      streams = num(a.streams);
      calls = num(a.calls);
      const u = num(a.users);
      if (!onlineOnly && u > 0) {
        users = u;
        state.CFG.users = u;
      }
    }
  } catch {
    online = relay = streams = calls = 0;
  }
  if (online > 0) _lastOnline = online;
  if (relay > 0) _lastRelay = relay;
  _lastStreams = streams;
  _lastCalls = calls;

  const el = document.getElementById('user-count');
  if (!el) return;
  const items: StatItem[] = [
    { show: users > 0, icon: WOT_ICON, n: users, word: 'WoT', tip: 'People in this relay’s web of trust' },
    { show: online > 0, icon: LIVE_ICON, n: online, word: 'online' },
    { show: relay > 0, icon: RELAY_ICON, n: relay, word: 'on relay', tip: 'People connected to this relay right now' },
    { show: true, icon: STREAM_ICON, n: streams, word: 'live', tip: 'Live streams right now', live: true },
    { show: true, icon: CALL_ICON, n: calls, word: 'in call', tip: 'People in a call right now' },
  ];
  el.innerHTML = items
    .filter((i) => i.show)
    .map(statHtml)
    .join('');
  el.classList.remove('hidden');
}

let _statsTimer: ReturnType<typeof setInterval> | null = null;
let _saverTicks = 0;

/** The online poll: every 15 s, slowed to every fourth tick while data saving is on. Once per page. */
export function startStatsPoll(): void {
  if (_statsTimer) return;
  _statsTimer = setInterval(() => {
    if (state.NO_IMAGES) {
      _saverTicks++;
      if (_saverTicks % STATS_SAVER_EVERY !== 0) return;
    }
    void updateUserCount(true);
  }, STATS_POLL_MS);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The name the me-card shows for a profile. */
export function meLabel(meta: ProfileMeta, npub: string): string {
  return str(meta.name) || str(meta.display_name) || niceNip05(meta.nip05) || npub.slice(0, 12) + '…';
}

/** Draws the me-card: the guest's logo and a login prompt, or the user's avatar and name. */
export function renderMe(): void {
  const el = document.getElementById('me-card');
  if (!el) return;
  const me = state.ME;
  if (!me?.pubkey) {
    el.innerHTML = String(html`<img src="${state.LOGO}" alt=""><div class="mn">Guest</div>`);
    el.onclick = () => _guestPrompt();
    return;
  }
  let meta: ProfileMeta = {};
  try {
    meta = (globalThis.Store.profile(me.pubkey) as ProfileMeta | null) ?? {};
  } catch {
    /* no cache: an empty profile */
  }
  const avatar = safeUrl(meta.picture) || state.LOGO;
  el.innerHTML = String(
    html`<img src="${avatar}" alt="" data-onerr="logo"><div class="mn">${meLabel(meta, me.npub)}</div>`,
  );
}

