// Which cached events are the user's notifications, their times and the
// follower pins. A follower arrives as a whole contact list that they
// republish on every edit, so each follower is pinned once at the time they
// were first met; those met from history sit at or below a per-device epoch
// and never count as new.
import { state, type NostrEvent } from '../core/state.ts';
import { zapSender } from '../feeds/zaps.ts';
import { _tipNote } from '../feeds/note-tags.ts';

export const NOTIF_KINDS = [1, 3, 6, 7, 42, 1111, 1984, 9735];
const KIND_SET = new Set(NOTIF_KINDS);
export const NOTIF_MAX = 2000;

export type NotifFilter = 'all' | 'mentions' | 'reactions' | 'zaps' | 'follows' | 'reports';

export const notif: {
  /** when this device began tracking notifications, in seconds; never advanced */
  _notifEpoch: number;
  /** follower key -> the time they were first met, in seconds */
  _followSeen: Record<string, number>;
  /** a complete read of the followers found at least one */
  _followSeeded: boolean;
  /** the follow subscription reached the end of its stored events */
  _followReady: boolean;
  /** the mention subscription reached the end of its stored events */
  _notifReady: boolean;
  /** the tab the view and the rail draw */
  _notifFilter: NotifFilter;
} = { _notifEpoch: 0, _followSeen: {}, _followSeeded: false, _followReady: false, _notifReady: false, _notifFilter: 'all' };

const nowS = () => Math.floor(Date.now() / 1000);

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage refused: the value lasts for this page */
  }
}

export function _storeFollowSeen(): void {
  write('wf_follow_seen', JSON.stringify(notif._followSeen));
}

const pinOf = (pk: string): number => {
  const v = Object.hasOwn(notif._followSeen, pk) ? notif._followSeen[pk] : 0;
  return typeof v === 'number' && v > 0 ? v : 0;
};

/** Settles the epoch, the pins and the one-time clamp from device storage. */
export function _notifModuleStart(): void {
  let pins: Record<string, number> = {};
  try {
    const parsed = JSON.parse(read('wf_follow_seen') || '{}') as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) pins = parsed as Record<string, number>;
  } catch {
    pins = {};
  }
  notif._followSeen = pins;
  notif._notifEpoch = Number(read('wf_notif_epoch')) || 0;
  if (!(notif._notifEpoch > 0)) {
    notif._notifEpoch = nowS();
    write('wf_notif_epoch', String(notif._notifEpoch));
  }
  if (read('wf_notif_epoch_migrated') === null) {
    let changed = false;
    for (const [pk, v] of Object.entries(pins)) {
      if (!(typeof v === 'number' && v > 0) || v > notif._notifEpoch) {
        pins[pk] = notif._notifEpoch;
        changed = true;
      }
    }
    if (changed) _storeFollowSeen();
    write('wf_notif_epoch_migrated', '1');
  }
  notif._followSeeded = false;
  notif._followReady = false;
  notif._notifReady = false;
}

/** The follower's pin, made at the fallback (else now) when there is none yet. */
export function _followTs(pk: string, fallback?: number, store = true): number {
  const had = pinOf(pk);
  if (had) return had;
  const at = fallback && fallback > 0 ? fallback : nowS();
  notif._followSeen[pk] = at;
  if (store) _storeFollowSeen();
  return at;
}

/** Pins a follower met from history: never later than the epoch. */
export function _followTsOld(pk: string, createdAt: number, store = true): number {
  return _followTs(pk, Math.min(Number(createdAt) || 0, notif._notifEpoch) || notif._notifEpoch, store);
}

/** The notification time of an event, in seconds. */
export function _notifTs(ev: NostrEvent): number {
  if (ev.kind !== 3) return ev.created_at;
  return pinOf(ev.pubkey) || Math.min(ev.created_at, notif._notifEpoch);
}

/** Who the notification is from: the zapper for a zap receipt, else the author. */
export function notifSender(ev: NostrEvent): string {
  return (ev.kind === 9735 && zapSender(ev)) || ev.pubkey;
}

function namesMe(ev: NostrEvent, me: string): boolean {
  const tags = ev.tags;
  if (!Array.isArray(tags)) return false;
  for (const t of tags) if (t[0] === 'p' && t[1] === me) return true;
  return false;
}

/** Whether a cached event is one of the user's notifications. */
export function isNotif(ev: NostrEvent, me: string): boolean {
  if (!KIND_SET.has(ev.kind) || ev.pubkey === me || !namesMe(ev, me)) return false;
  if ((ev.kind === 6 || ev.kind === 7) && !ev.tags.some((t) => t[0] === 'e' && t[1])) return false;
  return !state.MUTED.has(notifSender(ev));
}

/** The notifications, newest first, one contact list per follower, at most 2000. */
export function notifList(): NostrEvent[] {
  const me = state.ME?.pubkey;
  if (!me || state.GUEST) return [];
  let all: NostrEvent[];
  try {
    all = globalThis.Store?.all?.() ?? [];
  } catch {
    all = [];
  }
  const found: NostrEvent[] = [];
  for (const ev of all) if (isNotif(ev, me)) found.push(ev);
  if (notif._followSeeded) {
    let added = false;
    for (const ev of found) {
      if (ev.kind !== 3 || pinOf(ev.pubkey)) continue;
      _followTsOld(ev.pubkey, ev.created_at, false);
      added = true;
    }
    if (added) _storeFollowSeen();
  }
  const ts = new Map<NostrEvent, number>();
  for (const ev of found) ts.set(ev, _notifTs(ev));
  // Array sort is stable: equal times keep the cache's order.
  found.sort((a, b) => ts.get(b)! - ts.get(a)!);
  const out: NostrEvent[] = [];
  const follower = new Set<string>();
  for (const ev of found) {
    if (ev.kind === 3) {
      if (follower.has(ev.pubkey)) continue;
      follower.add(ev.pubkey);
    }
    out.push(ev);
    if (out.length >= NOTIF_MAX) break;
  }
  return out;
}

/** Whether the event belongs to the current tab. */
export function _notifMatch(ev: NostrEvent): boolean {
  switch (notif._notifFilter) {
    case 'mentions':
      return (ev.kind === 1 && !_tipNote(ev)) || ev.kind === 42 || ev.kind === 1111;
    case 'reactions':
      return ev.kind === 7 || ev.kind === 6;
    case 'zaps':
      return ev.kind === 9735 || (ev.kind === 1 && !!_tipNote(ev));
    case 'follows':
      return ev.kind === 3;
    case 'reports':
      return ev.kind === 1984;
    default:
      return ev.kind !== 3 || _notifTs(ev) > notif._notifEpoch;
  }
}

/** Unread notifications, one by one; a follower counts only when met after the epoch. */
export function unreadCount(list: NostrEvent[] = notifList()): number {
  const seen = state.seenNotif.last;
  let n = 0;
  for (const ev of list) {
    const t = _notifTs(ev);
    if (t > seen && (ev.kind !== 3 || t > notif._notifEpoch)) n++;
  }
  return n;
}

_notifModuleStart();
