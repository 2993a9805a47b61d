// The user's social lists: follows (kind 3), mutes (10000: people, words,
// conversations), pins (10001) and bookmarks (10003). Reads adopt a relay
// list only when one came back; edits read the newest list, merge it with
// what memory holds, publish, and change memory only after a relay accepted.
// Edits of one kind run one after another, so two in flight never start from
// the same base and drop each other's member.
import { state, type NostrEvent } from '../core/state.ts';
import { publish, _guestPrompt } from '../core/publish.ts';
import { claimSeeds } from '../core/seeds.ts';
import { _absUrl } from '../core/instance.ts';
import { toast } from '../shell/dialogs.ts';
import { renderView } from '../shell/views.ts';
import { openers } from '../shell/registry.ts';
import { needProfile } from './profiles.ts';
import { decorateCounts } from './counts.ts';

type Filter = Record<string, unknown>;

export const FOLLOW_LOOKUPS = 300;
const READY_MS = 3000;

const me = (): string => state.ME?.pubkey ?? '';
/** True with an identity; a guest is asked to log in and the edit ends with the write path's own refusal. */
const signedIn = (): boolean => {
  if (me()) return true;
  _guestPrompt();
  throw new Error('login required');
};
const uniq = (list: string[]): string[] => [...new Set(list)];
const settings = () => globalThis.ClientSettings;

/** Members of one tag name: second elements that are non-empty text. */
const values = (ev: NostrEvent | null | undefined, name: string): string[] =>
  uniq((ev?.tags ?? []).filter((t) => t[0] === name && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]));

const replaceSet = (set: Set<string>, items: Iterable<string>): void => {
  set.clear();
  for (const x of items) set.add(x);
};

const redrawIf = (views: string[]): void => {
  if (!views.includes(state.VIEW)) return;
  try {
    renderView(true);
  } catch {
    /* the next drawing shows it */
  }
};

// ---- serial edits ----

const chains = new Map<number, Promise<unknown>>();

/** Runs the edit after every earlier edit of the same list kind has settled. */
function serial<T>(kind: number, edit: () => Promise<T>): Promise<T> {
  const prev = chains.get(kind) ?? Promise.resolve();
  const run = prev.then(edit, edit);
  chains.set(
    kind,
    run.catch(() => {}),
  );
  return run;
}

// A replaceable list signed in the same second as the version it replaces may
// lose the relays' tie-break and be dropped while they still answer ok, so
// each write is dated after every version it knows of.
const lastAt = new Map<number, number>();

function listPublish(kind: number, base: NostrEvent | null, tags: string[][]) {
  const at = Math.max(Math.floor(Date.now() / 1000), (base?.created_at ?? 0) + 1, (lastAt.get(kind) ?? 0) + 1);
  return publish(kind, base?.content ?? '', tags, { created_at: at }).then((r) => {
    if (r.ok) lastAt.set(kind, r.ev.created_at);
    return r;
  });
}

// ---- reads ----

interface ListRead {
  ev: NostrEvent | null;
  /** every relay answered before the timeout */
  complete: boolean;
}

/** The newest list event of a kind on the relays; a failure or a timeout gives none. */
async function readList(kind: number): Promise<ListRead> {
  const own = me();
  try {
    const got = (await globalThis.Relay.query([{ authors: [own], kinds: [kind], limit: 1 }])) ?? [];
    let ev: NostrEvent | null = null;
    for (const e of got) if (e && e.pubkey === own && e.kind === kind && (!ev || e.created_at > ev.created_at)) ev = e;
    return { ev, complete: (got as { complete?: boolean }).complete !== false };
  } catch {
    return { ev: null, complete: false };
  }
}

/** The newest list event of a kind in the local cache. */
function cachedList(kind: number): NostrEvent | null {
  try {
    return globalThis.Store.query([{ authors: [me()], kinds: [kind], limit: 1 }])[0] ?? null;
  } catch {
    return null;
  }
}

/** Writes the follow copies on the device: the followed keys less the own one, and their number. */
export function _persistFollows(): void {
  const own = me();
  if (!own) return;
  claimSeeds(own);
  const keys = [...state.FOLLOWS].filter((k) => k !== own);
  settings().set('followsCache', keys);
  settings().set('followsCount', keys.length);
}

/** Writes the mute copies on the device. */
export function _persistMutes(): void {
  const own = me();
  if (!own) return;
  claimSeeds(own);
  const users = [...state.MUTED].filter((k) => k !== own);
  settings().set('mutedUsers', users);
  settings().set('mutedWords', [...state.MUTED_WORDS]);
  settings().set('mutedThreads', [...state.MUTED_THREADS]);
  settings().set('mutedUsersCount', users.length);
}

/** Device copy of a list setting for the current account; another account's copies read as empty. */
function seed(key: string): string[] {
  const own = me();
  if (!own) return [];
  claimSeeds(own);
  const v = settings().get<unknown>(key, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export async function fetchFollows(): Promise<void> {
  const own = me();
  if (!own) return;
  for (const k of seed('followsCache')) state.FOLLOWS.add(k);
  const { ev } = await readList(3);
  if (ev) {
    replaceSet(state.FOLLOWS, values(ev, 'p'));
    _persistFollows();
  }
  state.FOLLOWS.add(own);
  if (!state.NO_IMAGES) for (const k of [...state.FOLLOWS].slice(0, FOLLOW_LOOKUPS)) needProfile(k);
}

export async function fetchMutes(): Promise<void> {
  if (!me()) return;
  for (const k of seed('mutedUsers')) state.MUTED.add(k);
  for (const w of seed('mutedWords')) state.MUTED_WORDS.add(String(w).toLowerCase());
  for (const id of seed('mutedThreads')) state.MUTED_THREADS.add(id);
  const { ev } = await readList(10000);
  // an event without members is a clear-all made elsewhere
  if (!ev) return;
  replaceSet(state.MUTED, values(ev, 'p'));
  replaceSet(state.MUTED_WORDS, values(ev, 'word').map((w) => w.toLowerCase()));
  replaceSet(state.MUTED_THREADS, values(ev, 'e'));
  _persistMutes();
}

/**
 * Applies the cached newest list at once, then the relays' answer when it
 * brings a different newest event; an empty or failed read changes nothing.
 */
export async function _cacheFirstList(filters: Filter[], apply: (events: NostrEvent[]) => void): Promise<void> {
  const local = (): NostrEvent[] => {
    try {
      return globalThis.Store.query(filters as never) ?? [];
    } catch {
      return [];
    }
  };
  const first = local();
  apply(first);
  let got: NostrEvent[] = [];
  try {
    got = (await globalThis.Relay.query(filters as never)) ?? [];
  } catch {
    return;
  }
  if (!got.length) return;
  for (const e of got) {
    try {
      globalThis.Store.saveEvent(e);
    } catch {
      /* kept for this page only */
    }
  }
  const second = local();
  if (!first.length || !second.length || first[0].id !== second[0].id) apply(second);
}

export function fetchPins(): Promise<void> {
  if (!me()) return Promise.resolve();
  return _cacheFirstList([{ authors: [me()], kinds: [10001], limit: 1 }], (list) => {
    if (list.length) replaceSet(state.PINNED, values(list[0], 'e'));
  });
}

export function fetchBookmarks(): Promise<void> {
  if (!me()) return Promise.resolve();
  return _cacheFirstList([{ authors: [me()], kinds: [10003], limit: 1 }], (list) => {
    if (list.length) replaceSet(state.BOOKMARKS, values(list[0], 'e'));
    if (state.VIEW === 'bookmarks') redrawIf(['bookmarks']);
    else {
      try {
        decorateCounts();
      } catch {
        /* marks come with the next drawing */
      }
    }
  });
}

// ---- edits ----

const pTags = (keys: string[]) => keys.map((k) => ['p', k]);
const eTagsOf = (ids: string[]) => ids.map((id) => ['e', id]);
const wordTags = (words: string[]) => words.map((w) => ['word', w]);

/** Adds or removes one key in the follow (3) or mute (10000) list; true when a relay accepted. */
export async function _editPList(kind: number, pk: string, add: boolean): Promise<boolean> {
  const own = me();
  const { ev } = await readList(kind);
  const mem = kind === 3 ? state.FOLLOWS : kind === 10000 ? state.MUTED : new Set<string>();
  let members = uniq([...mem, ...values(ev, 'p')]).filter((k) => k !== own && k !== pk);
  if (add && pk && pk !== own) members = [...members, pk];
  const other = ev
    ? ev.tags.filter((t) => t[0] !== 'p')
    : kind === 10000
      ? [...wordTags([...state.MUTED_WORDS]), ...eTagsOf([...state.MUTED_THREADS])]
      : [];
  const r = await listPublish(kind, ev, [...other, ...pTags(members)]);
  return r.ok;
}

/** Adds or removes one id in the bookmark (10003) or pin (10001) list; true when a relay accepted. */
export async function _editEList(kind: number, id: string, add: boolean): Promise<boolean> {
  const read = await readList(kind);
  // A read cut short and no cached list: publishing would drop every member the relay holds.
  const ev = read.ev ?? (read.complete ? null : cachedList(kind));
  if (!ev && !read.complete) {
    toast(`couldn’t read your ${kind === 10001 ? 'pins' : 'bookmarks'} from the relay — nothing changed, try again`);
    return false;
  }
  const mem = kind === 10003 ? state.BOOKMARKS : kind === 10001 ? state.PINNED : new Set<string>();
  let members = uniq([...mem, ...values(ev, 'e')]).filter((x) => x !== id);
  if (add) members = [...members, id];
  const other = ev ? ev.tags.filter((t) => t[0] !== 'e') : [];
  const r = await listPublish(kind, ev, [...other, ...eTagsOf(members)]);
  return r.ok;
}

/** Follows or unfollows; true when the edit landed on a relay. */
export function toggleFollow(pk: string): Promise<boolean> {
  const add = !state.FOLLOWS.has(pk);
  return serial(3, async () => {
    if (!pk || !signedIn()) return false;
    if (!(await _editPList(3, pk, add))) return false;
    if (add) state.FOLLOWS.add(pk);
    else state.FOLLOWS.delete(pk);
    _persistFollows();
    toast(add ? 'followed' : 'unfollowed');
    if (add) _bridgeFollow(pk);
    return true;
  });
}

/** Follows every given key not followed yet in one write; the number added (0 when none or the write failed). */
export function followMany(keys: string[]): Promise<number> {
  return serial(3, async () => {
    if (!signedIn()) return 0;
    const own = me();
    const fresh = uniq(keys.filter((k) => typeof k === 'string' && k && k !== own && !state.FOLLOWS.has(k)));
    if (!fresh.length) return 0;
    const added = new Set(fresh);
    for (const k of fresh) state.FOLLOWS.add(k);
    const undo = () => {
      for (const k of fresh) state.FOLLOWS.delete(k);
    };
    let ok = false;
    try {
      const { ev } = await readList(3);
      const base = uniq([...[...state.FOLLOWS].filter((k) => !added.has(k)), ...values(ev, 'p')]).filter((k) => k !== own && !added.has(k));
      const other = ev ? ev.tags.filter((t) => t[0] !== 'p') : [];
      ok = (await listPublish(3, ev, [...other, ...pTags([...base, ...fresh])])).ok;
    } catch (err) {
      undo();
      throw err;
    }
    if (!ok) {
      undo();
      return 0;
    }
    _persistFollows();
    for (const k of fresh) _bridgeFollow(k);
    return fresh.length;
  });
}

const MUTE_REDRAW = ['home', 'global', 'notifications', 'messages'];

export function toggleMute(pk: string): Promise<void> {
  const add = !state.MUTED.has(pk);
  return serial(10000, async () => {
    if (!pk || !signedIn()) return;
    if (!(await _editPList(10000, pk, add))) return;
    if (add) state.MUTED.add(pk);
    else state.MUTED.delete(pk);
    _persistMutes();
    toast(add ? 'muted' : 'unmuted');
    redrawIf(MUTE_REDRAW);
  });
}

/** Replaces the muted words; true when the list landed. People and conversations are kept. */
export function saveMutedWords(words: string[]): Promise<boolean> {
  return serial(10000, async () => {
    if (!signedIn()) return false;
    const own = me();
    const clean = uniq((words ?? []).map((w) => String(w ?? '').trim().toLowerCase()).filter(Boolean));
    const { ev } = await readList(10000);
    const people = ev ? values(ev, 'p') : [...state.MUTED].filter((k) => k !== own);
    const other = ev ? ev.tags.filter((t) => t[0] !== 'p' && t[0] !== 'word') : eTagsOf([...state.MUTED_THREADS]);
    const r = await listPublish(10000, ev, [...pTags(people), ...other, ...wordTags(clean)]);
    if (!r.ok) return false;
    replaceSet(state.MUTED, people);
    replaceSet(state.MUTED_WORDS, clean);
    _persistMutes();
    return true;
  });
}

export function toggleMuteThread(rootId: string): Promise<void> {
  const add = !state.MUTED_THREADS.has(rootId);
  return serial(10000, async () => {
    const own = me();
    if (!rootId || !own) return;
    const { ev } = await readList(10000);
    const base = (ev ? values(ev, 'e') : [...state.MUTED_THREADS]).filter((x) => x !== rootId);
    const ids = add ? [...base, rootId] : base;
    const other = ev
      ? ev.tags.filter((t) => t[0] !== 'e')
      : [...pTags([...state.MUTED].filter((k) => k !== own)), ...wordTags([...state.MUTED_WORDS])];
    const r = await listPublish(10000, ev, [...other, ...eTagsOf(ids)]);
    if (!r.ok) return;
    replaceSet(state.MUTED_THREADS, ids);
    _persistMutes();
    toast(add ? '🔕 conversation muted' : 'conversation unmuted');
    redrawIf(['home', 'global', 'notifications', 'bookmarks']);
  });
}

export function toggleBookmark(id: string, btn?: HTMLElement | null): Promise<void> {
  const add = !state.BOOKMARKS.has(id);
  return serial(10003, async () => {
    if (!id || !signedIn()) return;
    if (!(await _editEList(10003, id, add))) return;
    if (add) state.BOOKMARKS.add(id);
    else state.BOOKMARKS.delete(id);
    toast(add ? 'bookmarked 🔖' : 'removed bookmark');
    btn?.classList.toggle('on', add);
    redrawIf(['bookmarks']);
  });
}

export function togglePin(id: string): Promise<void> {
  const add = !state.PINNED.has(id);
  return serial(10001, async () => {
    if (!id || !signedIn()) return;
    if (!(await _editEList(10001, id, add))) return;
    if (add) state.PINNED.add(id);
    else state.PINNED.delete(id);
    toast(add ? 'pinned 📌' : 'unpinned');
    if (state.VIEW === 'profile') void openers.profile?.(me());
  });
}

// ---- the follow bridge ----

/** Unknown until the instance answers; false stops every further attempt for the page's life. */
export const bridge: { _pleromaLinked: boolean | null } = { _pleromaLinked: null };

function _bridgeFollow(pk: string): void {
  if (bridge._pleromaLinked === false) return;
  let actor: string | null = null;
  try {
    actor = globalThis.Store.profileProxy(pk);
  } catch {
    actor = null;
  }
  if (actor) void _followBridgedPleroma(actor);
}

/** Mirrors a follow of a bridged account onto the user's linked Pleroma account; never changes the Nostr follow. */
export async function _followBridgedPleroma(actor: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(_absUrl('/api/pleroma/follow-bridged'), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ actor }),
    });
  } catch {
    return;
  }
  let a: { connected?: unknown; needs_reconnect?: unknown; ok?: unknown } = {};
  try {
    const j: unknown = await res.json();
    if (j && typeof j === 'object') a = j as typeof a;
  } catch {
    a = {};
  }
  if (a.connected === false) {
    bridge._pleromaLinked = false;
    return;
  }
  if (a.needs_reconnect === true) {
    bridge._pleromaLinked = false;
    toast('Reconnect Pleroma once to enable follow-syncing');
    return;
  }
  bridge._pleromaLinked = true;
  if (a.ok === true) toast('✓ also followed on Pleroma');
}

// ---- the user's followers ----

/** Fills FOLLOWERS once; concurrent callers share the one read, a failed one lets a later call retry. */
export async function ensureMyFollowers(): Promise<void> {
  const own = me();
  if (state._myFollowersLoaded || !own) return;
  state._myFollowersLoaded = true;
  let live = false;
  try {
    live = await globalThis.Relay.ready(READY_MS);
  } catch {
    live = false;
  }
  try {
    const got = (await globalThis.Relay.query([{ kinds: [3], '#p': [own], limit: 1000 }])) ?? [];
    for (const e of got) if (e?.pubkey) state.FOLLOWERS.add(e.pubkey);
    if (!live && !got.length) state._myFollowersLoaded = false;
  } catch {
    state._myFollowersLoaded = false;
  }
}
