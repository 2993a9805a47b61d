// The notification subscriptions and alerts. Started once per login when the
// first relay socket opens. The stored backlog counts on the badges but never
// alerts; follows never alert. Followers are seeded from one complete read
// before the follow subscription opens, so each contact list it delivers is
// judged against known pins.
import { state, type NostrEvent } from '../core/state.ts';
import { html, raw, enc, safeUrl, type Markup } from '../lib/markup.ts';
import { switchView } from '../shell/views.ts';
import { profOf, needProfile } from '../feeds/profiles.ts';
import { emojiName, applySobLive } from '../feeds/embeds.ts';
import { invalidateCounts } from '../feeds/counts.ts';
import { fmtSats } from '../feeds/count-index.ts';
import { zapAmount } from '../feeds/zaps.ts';
import { _tipNote } from '../feeds/note-tags.ts';
import { _SHORTCODE_STRIP } from '../feeds/quoted.ts';
import { notif, _followTs, _followTsOld, _storeFollowSeen, notifSender } from './notif-store.ts';
import { bumpNotif } from './notif-badge.ts';
import { renderNotifications } from './views.ts';

export const MENTION_KINDS = [1, 6, 7, 9735, 1984, 42, 1111];
export const SUB_LIMIT = 150;
export const SEED_LIMIT = 1000;
export const SEED_TRIES = 4;
export const SEED_PAUSE_MS = 600;
export const TOAST_MS = 5000;

const nowS = () => Math.floor(Date.now() / 1000);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let _started = false;

function redrawIfShown(): void {
  if (state.VIEW === 'notifications') renderNotifications();
}

function cached(id: string): boolean {
  try {
    return !!globalThis.Store?.get?.(id);
  } catch {
    return false;
  }
}

/** Reads the followers (up to four tries), pins them as history, then opens the follow subscription. */
async function seedFollowers(me: string): Promise<void> {
  try {
    try {
      await globalThis.Relay.ready(3000);
    } catch {
      /* read all the same */
    }
    let kept: NostrEvent[] = [];
    let complete = false;
    for (let attempt = 1; attempt <= SEED_TRIES; attempt++) {
      if (attempt > 1) await sleep(SEED_PAUSE_MS * (attempt - 1));
      try {
        const got = await globalThis.Relay.query([{ kinds: [3], '#p': [me], limit: SEED_LIMIT }]);
        if (got.length >= kept.length) kept = [...got];
        if (got.complete) {
          complete = true;
          break;
        }
      } catch {
        /* a failed try counts as a try */
      }
    }
    let added = false;
    for (const ev of kept) {
      if (ev.pubkey === me) continue;
      state.FOLLOWERS.add(ev.pubkey);
      try {
        globalThis.Store.saveEvent(ev);
      } catch {
        /* pinned all the same */
      }
      if (!notif._followSeen[ev.pubkey] || !(notif._followSeen[ev.pubkey] > 0)) {
        _followTsOld(ev.pubkey, ev.created_at, false);
        added = true;
      }
    }
    if (added) _storeFollowSeen();
    notif._followSeeded = complete && kept.length > 0;
    redrawIfShown();
  } catch {
    /* the follow subscription opens all the same */
  }
  try {
    globalThis.Relay.subscribe([{ '#p': [me], kinds: [3], limit: SUB_LIMIT }], {
      onEvent: (ev) => onFollow(ev, me),
      onEose: () => {
        notif._followReady = true;
        redrawIfShown();
      },
    });
  } catch {
    /* no follow subscription this page */
  }
}

function onFollow(ev: NostrEvent, me: string): void {
  if (ev.pubkey === me || cached(ev.id)) return;
  try {
    globalThis.Store.saveEvent(ev);
  } catch {
    /* judged all the same */
  }
  needProfile(ev.pubkey);
  state.FOLLOWERS.add(ev.pubkey);
  const pinned = (notif._followSeen[ev.pubkey] ?? 0) > 0;
  const isNew = notif._followReady && notif._followSeeded && !pinned;
  const pin = isNew ? _followTs(ev.pubkey, nowS()) : _followTsOld(ev.pubkey, ev.created_at);
  if (state.VIEW === 'notifications') renderNotifications();
  else if (isNew && pin > state.seenNotif.last) bumpNotif();
}

function onMention(ev: NostrEvent, me: string): void {
  if (ev.pubkey === me) return;
  let fresh = false;
  try {
    fresh = globalThis.Store.saveEvent(ev);
  } catch {
    fresh = false;
  }
  if (!fresh) return;
  try {
    invalidateCounts();
    applySobLive(ev);
  } catch {
    /* decoration only */
  }
  needProfile(notifSender(ev));
  const unread = ev.created_at > state.seenNotif.last;
  if (unread && notif._notifReady) {
    try {
      notifPing(ev);
    } catch (err) {
      // the list and the badges still follow
      console.warn('notification alert failed', err);
    }
  }
  if (state.VIEW === 'notifications') renderNotifications();
  else if (unread) bumpNotif();
}

/** Another tab of this device read the notifications: the mark moves here too. */
function onOtherTab(e: StorageEvent): void {
  if (e.key !== 'wf_notif_seen') return;
  const seen = Number(e.newValue) || 0;
  if (seen <= state.seenNotif.last) return;
  state.seenNotif.last = seen;
  if (state.VIEW !== 'notifications') bumpNotif();
}

/** Starts the notification subscriptions for the logged-in user; once per login. */
export function watchNotifications(): void {
  const me = state.ME?.pubkey;
  if (_started || !me || state.GUEST) return;
  _started = true;
  try {
    state.seenNotif.last = Number(localStorage.getItem('wf_notif_seen')) || 0;
  } catch {
    state.seenNotif.last = 0;
  }
  try {
    window.addEventListener('storage', onOtherTab);
  } catch {
    /* one tab's reading stays its own */
  }
  void seedFollowers(me);
  globalThis.Relay.subscribe([{ '#p': [me], kinds: MENTION_KINDS, limit: SUB_LIMIT }], {
    onEvent: (ev) => onMention(ev, me),
    onEose: () => {
      notif._notifReady = true;
      if (state.VIEW === 'notifications') renderNotifications();
      else bumpNotif();
    },
  });
}

/** The alert's phrase, as text; the toast escapes it. */
export function notifPhrase(ev: NostrEvent): string {
  const tip = ev.kind === 1 ? _tipNote(ev) : null;
  if (ev.kind === 9735) return `⚡ zapped you ${fmtSats(zapAmount(ev))} sats`;
  if (tip) return `${tip.icon} tipped you${tip.amt ? ` ${tip.amt} ${tip.unit}` : ''}`;
  if (ev.kind === 1984) return '🚩 reported you';
  if (ev.kind === 7) return `reacted ${ev.content === '+' || ev.content === '' ? '❤️' : String(ev.content ?? '')}`;
  if (ev.kind === 6) return 'reposted you';
  if (ev.kind === 42) return '💬 messaged you in chat';
  if (ev.kind === 1111) return '👥 replied to you in a community';
  if (ev.kind === 1 && ev.tags.some((t) => t[0] === 'e')) return 'replied to you';
  return 'mentioned you';
}

/**
 * The one builder of notification toast markup: the name through `emojiName`,
 * every phrase part escaped here, so no caller hands in event text as markup.
 */
export function notifToastHtml(pk: string, name: string, ...phrase: string[]): Markup {
  return html`🔔 <b>${raw(emojiName(pk, name))}</b> ${raw(phrase.map((p) => enc(p)).join(' '))}`;
}

/** The alert for one new live notification: a toast and, when allowed, a system notification. */
export function notifPing(ev: NostrEvent): void {
  if (ev.kind === 3) return;
  const pk = notifSender(ev);
  if (state.MUTED.has(pk)) return;
  const p = profOf(pk);
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || 'someone';
  const phrase = notifPhrase(ev);
  const picture = typeof p.picture === 'string' ? p.picture : '';
  notifToast(notifToastHtml(pk, name, phrase), picture);
  try {
    const N = globalThis.Notification;
    if (N && N.permission === 'granted') {
      const body = `${name} ${phrase}`.replace(_SHORTCODE_STRIP, '').replace(/\s+/g, ' ').trim();
      new N('Wrenfold', { body, icon: safeUrl(picture) || state.LOGO });
    }
  } catch {
    /* no system notification this time */
  }
}

/** Shows a notification toast; a click opens the Notifications view. The markup is trusted. */
export function notifToast(markup: Markup | string, picture?: string): void {
  const root = document.getElementById('toast-root');
  if (!root) return;
  const el = document.createElement('div');
  el.className = 'toast notif-toast';
  el.setAttribute('role', 'button');
  const src = safeUrl(picture) || state.LOGO;
  el.innerHTML = String(
    html`<img class="nt-av" src="${src}" alt="" data-onerr="logo"><span class="nt-body">${raw(String(markup))}</span>`,
  );
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    el.remove();
  };
  el.addEventListener('click', () => {
    remove();
    switchView('notifications');
  });
  root.appendChild(el);
  setTimeout(remove, TOAST_MS);
}

/** For tests: a page that has not started the engine. */
export function _resetEngine(): void {
  _started = false;
}
