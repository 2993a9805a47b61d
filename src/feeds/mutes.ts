// Which events the user's mutes hide from the feeds.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { renderView } from '../shell/views.ts';

export function mutedByWord(ev: NostrEvent | null | undefined): boolean {
  if (!state.MUTED_WORDS.size || !ev || ev.kind !== 1 || !ev.content) return false;
  const text = String(ev.content).toLowerCase();
  for (const w of state.MUTED_WORDS) if (w && text.includes(w)) return true;
  return false;
}

export function _mutedThread(ev: NostrEvent | null | undefined): boolean {
  if (!state.MUTED_THREADS.size || !ev) return false;
  if (state.MUTED_THREADS.has(ev.id)) return true;
  return ev.tags.some((t) => t[0] === 'e' && !!t[1] && state.MUTED_THREADS.has(t[1]));
}

function repostedOf(ev: NostrEvent): NostrEvent | undefined {
  try {
    const inner = JSON.parse(ev.content) as NostrEvent;
    if (inner && typeof inner === 'object' && Array.isArray(inner.tags)) return inner;
  } catch {
    /* not an embedded note */
  }
  const id = ev.tags.find((t) => t[0] === 'e')?.[1];
  return id ? globalThis.Store?.get?.(id) : undefined;
}

/** True when mutes hide the event from the timelines. */
export function isMutedView(ev: NostrEvent | null | undefined): boolean {
  if (!ev) return false;
  if (state.MUTED.has(ev.pubkey) || mutedByWord(ev) || _mutedThread(ev)) return true;
  if (ev.kind === 6) {
    const inner = repostedOf(ev);
    const author = inner?.pubkey ?? ev.tags.find((t) => t[0] === 'p')?.[1];
    if (author && state.MUTED.has(author)) return true;
    if (inner && (mutedByWord(inner) || _mutedThread(inner))) return true;
  }
  return false;
}

const MUTE_REDRAW = ['home', 'global', 'notifications', 'messages'];

/**
 * Adds the key to the mute list (kind 10000), or takes it out, keeping the
 * list's other entries. Nothing changes when no relay takes the new list.
 */
export async function toggleMute(pk: string): Promise<void> {
  const muting = !state.MUTED.has(pk);
  let tags: string[][] = [];
  // the list's private (encrypted) part is carried over untouched
  let content = '';
  try {
    const res = await globalThis.Relay.query([{ kinds: [10000], authors: [state.ME?.pubkey ?? ''], limit: 1 }] as never);
    const cur = [...res].sort((a, b) => b.created_at - a.created_at)[0];
    if (cur) {
      tags = cur.tags.map((t) => [...t]);
      content = typeof cur.content === 'string' ? cur.content : '';
    }
  } catch {
    /* build on the local copy */
  }
  for (const k of state.MUTED) if (!tags.some((t) => t[0] === 'p' && t[1] === k)) tags.push(['p', k]);
  tags = tags.filter((t) => !(t[0] === 'p' && t[1] === pk));
  if (muting) tags.push(['p', pk]);
  const r = await publish(10000, content, tags, { exactTags: true });
  if (!r.ok) return;
  if (muting) state.MUTED.add(pk);
  else state.MUTED.delete(pk);
  try {
    globalThis.ClientSettings.set('mutedUsers', [...state.MUTED]);
    globalThis.ClientSettings.set('mutedUsersCount', state.MUTED.size);
  } catch {
    /* the set in memory holds for this page */
  }
  toast(muting ? 'muted' : 'unmuted');
  if (MUTE_REDRAW.includes(state.VIEW)) renderView(true);
}
