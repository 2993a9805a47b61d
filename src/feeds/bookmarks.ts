// Bookmarks (the kind-10003 list) and the zap entry point shared by cards.
import { state } from '../core/state.ts';
import type { NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';
import { profOf } from './profiles.ts';

/** Adds or removes the id in the bookmark list; only an accepted write changes anything. */
export async function toggleBookmark(id: string, btn?: HTMLElement | null): Promise<void> {
  const me = state.ME?.pubkey ?? '';
  let tags: string[][] = [];
  try {
    const got = ((await globalThis.Relay.query([{ kinds: [10003], authors: [me], limit: 1 }])) ?? []) as NostrEvent[];
    const newest = got.sort((a, b) => b.created_at - a.created_at)[0];
    if (newest) tags = newest.tags.map((t) => [...t]);
  } catch {
    /* start from what is known here */
  }
  for (const b of state.BOOKMARKS) if (!tags.some((t) => t[0] === 'e' && t[1] === b)) tags.push(['e', b]);
  const on = state.BOOKMARKS.has(id);
  tags = on ? tags.filter((t) => !(t[0] === 'e' && t[1] === id)) : [...tags, ['e', id]];
  const r = await publish(10003, '', tags, { exactTags: true });
  if (!r.ok) return;
  if (on) state.BOOKMARKS.delete(id);
  else state.BOOKMARKS.add(id);
  toast(on ? 'removed bookmark' : 'bookmarked 🔖');
  btn?.classList.toggle('on', !on);
}

/** Opens the zap of an event; zapping itself comes with the wallet work. */
export function doZap(_id: string, pk: string): void {
  const p = profOf(pk);
  const q = p as Record<string, unknown>;
  if (!q.lud16 && !q.lud06) {
    toast('no lightning address on this profile');
    return;
  }
  toast('zaps are not available yet in this build');
}
