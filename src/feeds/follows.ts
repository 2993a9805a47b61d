// Following and muting one key from a profile page. The newest list on the
// relay is read first and united with what this page knows, so an edit never
// drops entries another device added.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { toast } from '../shell/dialogs.ts';

async function newestList(kind: number): Promise<NostrEvent | undefined> {
  const me = state.ME?.pubkey;
  if (!me) return undefined;
  try {
    const got = ((await globalThis.Relay.query([{ kinds: [kind], authors: [me], limit: 1 }])) ?? []) as NostrEvent[];
    return got.sort((a, b) => b.created_at - a.created_at)[0];
  } catch {
    return undefined;
  }
}

/** The list's other tags, then one "p" per key: the union of the set and the list, with the key added or removed. */
export async function _editPList(kind: 3 | 10000, pk: string, add: boolean): Promise<{ ok: boolean; keys: string[] }> {
  const set = kind === 3 ? state.FOLLOWS : state.MUTED;
  const ev = await newestList(kind);
  const keys = new Set(set);
  for (const t of ev?.tags ?? []) if (t[0] === 'p' && t[1]) keys.add(t[1]);
  if (add) keys.add(pk);
  else keys.delete(pk);
  let other = (ev?.tags ?? []).filter((t) => t[0] !== 'p');
  if (!ev && kind === 10000) other = [...[...state.MUTED_WORDS].map((w) => ['word', w]), ...[...state.MUTED_THREADS].map((id) => ['e', id])];
  const tags = [...other, ...[...keys].map((k) => ['p', k])];
  const r = await publish(kind, ev?.content ?? '', tags);
  return { ok: r.ok, keys: [...keys] };
}

function keep(key: string, value: unknown): void {
  try {
    globalThis.ClientSettings.set(key, value);
  } catch {
    /* the local copy is a convenience */
  }
}

/** Follows or unfollows; true when a relay took the edit. */
export async function toggleFollow(pk: string): Promise<boolean> {
  const on = state.FOLLOWS.has(pk);
  const r = await _editPList(3, pk, !on);
  if (!r.ok) return false;
  if (on) state.FOLLOWS.delete(pk);
  else state.FOLLOWS.add(pk);
  for (const k of r.keys) if (k !== pk) state.FOLLOWS.add(k);
  keep('followsCache', [...state.FOLLOWS]);
  keep('followsCount', state.FOLLOWS.size);
  toast(on ? 'unfollowed' : 'followed');
  return true;
}

export async function toggleMute(pk: string): Promise<void> {
  const on = state.MUTED.has(pk);
  const r = await _editPList(10000, pk, !on);
  if (!r.ok) return;
  if (on) state.MUTED.delete(pk);
  else state.MUTED.add(pk);
  keep('mutedUsers', [...state.MUTED]);
  keep('mutedUsersCount', state.MUTED.size);
  toast(on ? 'unmuted' : 'muted');
}
