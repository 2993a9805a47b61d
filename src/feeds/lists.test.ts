// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import {
  _editPList, _editEList, toggleFollow, followMany, toggleMute, saveMutedWords, toggleMuteThread, toggleBookmark, togglePin,
  fetchMutes, fetchFollows, fetchBookmarks, ensureMyFollowers, bridge, _persistFollows,
} from './lists.ts';

/**
 * Left-pads to the 64 digits of an event id, so hex(7) is 63 zeros and a 7. Small numbers give ids
 * that are easy to tell apart in the expected tags.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const ME = 'e'.repeat(64);
const [A, B, C, D] = ['a', 'b', 'c', 'd'].map((x) => x.repeat(64));
const T0 = 1_700_000_000;
/**
 * Not reset between tests, so every list() gets a new id and a created_at one second later than
 * the one before.
 */
let seq = 0;

/** A relay that serves list events by kind, records what is published, and answers ok unless told otherwise. */
function fakeRelay() {
  // The methods read these fields through r at call time, so a test can change follow, complete or
  // accept halfway and the next call sees it.
  const r = {
    lists: new Map<number, NostrEvent | null>(),
    /** serve the last-published list as the relay's copy (a relay that indexes at once) */
    follow: true,
    complete: true,
    // The cast widens the return type from the literal true, so that a test may assign a function
    // returning false.
    accept: (_ev: NostrEvent) => true as boolean,
    published: [] as NostrEvent[],
    queries: [] as Record<string, unknown>[][],
    ready: vi.fn(async () => true),
    query: vi.fn(async (filters: Record<string, unknown>[]) => {
      r.queries.push(filters);
      // Only the first filter's kind picks the list. A filter with #p is the followers read, which
      // gets nothing here, so the user's own kind 3 list cannot come back as a follower's.
      const kind = (filters[0].kinds as number[])[0];
      const ev = filters[0]['#p'] ? null : r.lists.get(kind);
      const out = (ev ? [ev] : []) as NostrEvent[] & { complete?: boolean };
      // Completeness travels as a property on the array itself, which is where readList looks for
      // it. Only an explicit false counts as a read cut short.
      out.complete = r.complete;
      return out;
    }),
    publish: vi.fn(async (ev: NostrEvent) => {
      // a relay's answer comes after a turn of the loop
      await new Promise((res) => setTimeout(res, 1));
      // A refused event is neither recorded nor served later, so published counts accepted writes
      // only.
      const ok = r.accept(ev);
      if (ok) {
        r.published.push(ev);
        if (r.follow) r.lists.set(ev.kind, ev);
      }
      return { ok, msg: ok ? '' : 'refused' };
    }),
  };
  return r;
}
let relay: ReturnType<typeof fakeRelay>;
let settings: Map<string, unknown>;

const list = (kind: number, tags: string[][], content = ''): NostrEvent => ({
  id: hex(++seq), pubkey: ME, created_at: T0 + seq, kind, tags, content, sig: 's',
});
const last = () => relay.published[relay.published.length - 1];
const toastText = () => document.querySelector('.toast')?.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="feed"></div>';
  settings = new Map([['seedsOwner', ME]]);
  globalThis.ClientSettings = {
    // The default applies only to an absent key, so a stored empty list or 0 comes back as stored.
    // Setting undefined deletes the key, which lets tests ask with has() whether a copy was
    // written.
    get: (k: string, d: unknown) => (settings.has(k) ? settings.get(k) : d),
    set: (k: string, v: unknown) => (v === undefined ? settings.delete(k) : settings.set(k, v)),
  } as unknown as typeof globalThis.ClientSettings;
  globalThis.Store = createStore({ indexedDB: undefined }) as unknown as typeof globalThis.Store;
  relay = fakeRelay();
  globalThis.Relay = relay as unknown as typeof globalThis.Relay;
  // Signed events take ids from 1001 up, clear of the small numbers the tests use for notes and
  // lists.
  let n = 1000;
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.signer = {
    pubkey: ME,
    signEvent: async (t: Omit<NostrEvent, 'id' | 'sig'>) => ({ ...t, id: hex(++n), sig: 's' }),
  } as unknown as typeof state.signer;
  state.VIEW = 'settings';
  // The sets belong to the shared state module and are emptied in place. The edit chains and last
  // write dates inside lists.ts are not reset and carry over from test to test, so no test here
  // expects an exact created_at.
  for (const s of [state.FOLLOWS, state.FOLLOWERS, state.MUTED, state.MUTED_WORDS, state.MUTED_THREADS, state.PINNED, state.BOOKMARKS]) s.clear();
  state._myFollowersLoaded = false;
  bridge._pleromaLinked = null;
});

describe('list edits', () => {
  it.each([
    {
      name: 'a follow over a stale copy keeps what memory holds; hints, pet names and the own key go',
      // Memory gives ME, A, B and the relay adds C. The own key and the empty value drop out and D
      // goes last, so the p tags read A, B, C, D after the other tags. Each is rebuilt from its
      // key alone, which is how the hint and pet name go.
      memory: () => state.FOLLOWS.add(ME).add(A).add(B),
      relayList: list(3, [['p', A, 'wss://hint', 'alice'], ['p', C], ['p', ''], ['client', 'other app'], ['p', ME]], '{"wss://r":{}}'),
      run: () => _editPList(3, D, true),
      tags: [['client', 'other app'], ['p', A], ['p', B], ['p', C], ['p', D]],
      content: '{"wss://r":{}}',
    },
    {
      name: 'an unfollow leaves every other member, memory-only ones included',
      // B is known to memory only. Building the new list from the relay copy alone would publish
      // just C and silently unfollow B.
      memory: () => state.FOLLOWS.add(A).add(B).add(C),
      relayList: list(3, [['p', A], ['p', C]]),
      run: () => _editPList(3, A, false),
      tags: [['p', B], ['p', C]],
      content: '',
    },
    {
      name: 'a mute with no list on the relay writes the muted words and conversations first',
      // With no event to copy the other tags from, _editPList builds them from memory. Without
      // that, the first mute published would carry no words or conversations, and the next read
      // would clear them.
      memory: () => (state.MUTED.add(A), state.MUTED_WORDS.add('spam'), state.MUTED_THREADS.add(hex(7))),
      relayList: null,
      run: () => _editPList(10000, B, true),
      tags: [['word', 'spam'], ['e', hex(7)], ['p', A], ['p', B]],
      content: '',
    },
    {
      name: 'muted words: one entry per word in lower case, people and other tags kept, in that order',
      // D is in memory but not in the result: once a relay list exists, saveMutedWords takes the
      // people from it alone. The four words given shrink to two after trimming, lower-casing,
      // dropping the blank and removing the duplicate.
      memory: () => state.MUTED.add(D),
      relayList: list(10000, [['word', 'old'], ['p', A, 'wss://x'], ['t', 'nsfw'], ['e', hex(8)]], 'private'),
      run: () => saveMutedWords(['  Spam ', 'spam', '', 'Eggs']),
      tags: [['p', A], ['t', 'nsfw'], ['e', hex(8)], ['word', 'spam'], ['word', 'eggs']],
      content: 'private',
    },
    {
      name: 'an empty word list removes only the words',
      memory: () => {},
      relayList: list(10000, [['word', 'old'], ['p', A], ['e', hex(8)]]),
      // An empty array is a real edit and not a no-op: a new list is published without word tags.
      run: () => saveMutedWords([]),
      tags: [['p', A], ['e', hex(8)]],
      content: '',
    },
    {
      name: 'a conversation mute takes the relay’s conversations as they are, so removals elsewhere stay removed',
      // Conversation 5 is in memory but gone from the relay list, so it must not return. The base
      // is the relay's 6 alone, and 9 is added. The p tag keeps its hint here because this edit
      // copies every tag other than e unchanged.
      memory: () => state.MUTED_THREADS.add(hex(5)).add(hex(6)),
      relayList: list(10000, [['p', A, 'wss://x'], ['e', hex(6)]]),
      run: () => toggleMuteThread(hex(9)),
      tags: [['p', A, 'wss://x'], ['e', hex(6)], ['e', hex(9)]],
      content: '',
    },
    {
      name: 'a bookmark keeps the relay’s a tags and unions the ids',
      // Ids are merged from both sides, unlike in the conversation mute above: 1 from memory, 2
      // from the relay, then the new 3.
      memory: () => state.BOOKMARKS.add(hex(1)),
      relayList: list(10003, [['a', '30023:' + A + ':x'], ['e', hex(2)]]),
      run: () => _editEList(10003, hex(3), true),
      tags: [['a', '30023:' + A + ':x'], ['e', hex(1)], ['e', hex(2)], ['e', hex(3)]],
      content: '',
    },
  ])('$name', async ({ memory, relayList, run, tags, content }) => {
    memory();
    // A null list leaves the map without an entry, so the read is complete but empty, which means
    // there is no list yet and not that the read failed.
    if (relayList) relay.lists.set(relayList.kind, relayList);
    await run();
    // the client tag is the write path's, added when the list carries none
    expect(last().tags.filter((t) => t[0] !== 'client' || t[1] !== 'Wrenfold AI')).toEqual(tags);
    expect(last().content).toBe(content);
  });

  it.each([
    ['follow', () => toggleFollow(B)],
    ['follow many', () => followMany([B, C])],
    ['mute', () => toggleMute(B)],
    ['bookmark', () => toggleBookmark(hex(1))],
    ['pin', () => togglePin(hex(1))],
    ['muted words', () => saveMutedWords(['spam'])],
  ])('a guest’s %s asks them to log in, ends with the refusal and writes nothing', async (_what, run) => {
    // The import yields the module instance that lists.ts already uses, so replacing the hook on
    // the shared object also catches the prompt raised from there.
    const { publishHooks } = await import('../core/publish.ts');
    const said: string[] = [];
    const keep = publishHooks.toast;
    publishHooks.toast = (t) => void said.push(t);
    state.GUEST = true;
    // The empty pubkey is what makes signedIn() prompt and throw. The throw happens inside the
    // serial edit, so callers see a rejected promise.
    state.ME = { mode: 'guest', pubkey: '', npub: '' } as typeof state.ME;
    await expect(run()).rejects.toThrow('login required');
    publishHooks.toast = keep;
    expect(said).toEqual(['Log in to interact']);
    expect(relay.published).toHaveLength(0);
  });

  it('changes memory and the device copies only after a relay accepted', async () => {
    state.FOLLOWS.add(A);
    relay.accept = () => false;
    expect(await toggleFollow(B)).toBe(false);
    // followMany adds C and D to memory before it publishes and takes them out again on refusal.
    // The check that FOLLOWS holds only A covers that undo.
    expect(await followMany([C, D])).toBe(0);
    await toggleMute(A);
    expect([...state.FOLLOWS]).toEqual([A]);
    expect(state.MUTED.size).toBe(0);
    expect(settings.has('followsCache')).toBe(false);

    relay.accept = () => true;
    expect(await toggleFollow(B)).toBe(true);
    expect(toastText()).toContain('followed');
    expect(settings.get('followsCache')).toEqual([A, B]);
    expect(settings.get('followsCount')).toBe(2);
    // C counts once, ME is the own key and A is already followed, which leaves C and D, hence 2.
    expect(await followMany([C, C, ME, A, D])).toBe(2);
    expect(last().tags.filter((t) => t[0] === 'p').map((t) => t[1])).toEqual([A, B, C, D]);
    // only known keys or the own key: nothing to write
    const writes = relay.published.length;
    expect(await followMany([A, ME])).toBe(0);
    expect(relay.published.length).toBe(writes);
  });

  it('two quick follows both land, the second starting from the first', async () => {
    // With the relay stuck on the list holding only A, the second edit can learn of B from memory
    // alone. It starts from B in memory, adds A from the relay, then C, which explains the order
    // B, A, C. Run side by side, the second would publish A and C and lose B.
    relay.follow = false; // the relay keeps serving the copy from before both
    relay.lists.set(3, list(3, [['p', A]]));
    const [one, two] = await Promise.all([toggleFollow(B), toggleFollow(C)]);
    expect([one, two]).toEqual([true, true]);
    expect(last().tags.filter((t) => t[0] === 'p').map((t) => t[1])).toEqual([B, A, C]);
    expect(state.FOLLOWS.has(B) && state.FOLLOWS.has(C)).toBe(true);
    // dated apart, so a relay's same-second tie-break cannot drop the second
    expect(relay.published[1].created_at).toBeGreaterThan(relay.published[0].created_at);
  });

  it('a bookmark edit after a read cut short is refused unless the cache holds the list', async () => {
    // An empty answer that is also incomplete may hide a full list on the relay, so the edit stops
    // before publishing.
    relay.complete = false;
    state.BOOKMARKS.add(hex(1));
    await toggleBookmark(hex(2));
    expect(relay.published).toHaveLength(0);
    expect(toastText()).toContain('nothing changed');
    expect(state.BOOKMARKS.has(hex(2))).toBe(false);

    // The relay read is still cut short, but now the cache supplies the base: 1 and 4 are kept and
    // 2 is appended.
    globalThis.Store.saveEvent(list(10003, [['e', hex(1)], ['e', hex(4)]]));
    const btn = document.createElement('button');
    await toggleBookmark(hex(2), btn);
    expect(last().tags.filter((t) => t[0] === 'e').map((t) => t[1])).toEqual([hex(1), hex(4), hex(2)]);
    expect(btn.classList.contains('on')).toBe(true);
    expect(state.BOOKMARKS.has(hex(2))).toBe(true);
  });
});

describe('list reads', () => {
  it('a mute list without members clears everything; no answer keeps the seeds', async () => {
    settings.set('mutedUsers', [A]).set('mutedWords', ['Spam']).set('mutedThreads', [hex(3)]);
    // No list comes back, so the seeds stay as the result, with the word in lower case.
    await fetchMutes();
    expect([...state.MUTED, ...state.MUTED_WORDS, ...state.MUTED_THREADS]).toEqual([A, 'spam', hex(3)]);

    // An event without tags still counts as an answer, so all three sets are emptied and the
    // device copies too. Otherwise the next start would seed A again.
    relay.lists.set(10000, list(10000, []));
    await fetchMutes();
    expect(state.MUTED.size + state.MUTED_WORDS.size + state.MUTED_THREADS.size).toBe(0);
    expect(settings.get('mutedUsers')).toEqual([]);
    expect(settings.get('mutedUsersCount')).toBe(0);
  });

  it('another account’s device copies neither seed the sets nor stay for its writes', async () => {
    // The stored owner is A while ME is logged in, so B, C and the count of 40 must be dropped.
    // Only the own key, which fetchFollows adds itself, remains.
    settings.set('seedsOwner', A).set('followsCache', [B, C]).set('followsCount', 40);
    await fetchFollows();
    expect([...state.FOLLOWS]).toEqual([ME]);
    expect(settings.get('followsCount')).toBeUndefined();
    state.FOLLOWS.add(D);
    _persistFollows();
    expect(settings.get('followsCache')).toEqual([D]);
    expect(settings.get('seedsOwner')).toBe(ME);
  });

  it('bookmarks apply the cached list at once and an older relay copy never regresses them', async () => {
    const fresh = list(10003, [['e', hex(1)], ['e', hex(2)]]);
    // The date is overridden because list() would make this copy newer than the cached one.
    const old = { ...list(10003, [['e', hex(9)]]), created_at: T0 - 100 };
    globalThis.Store.saveEvent(fresh);
    relay.lists.set(10003, old);
    let during: string[] = [];
    const p = fetchBookmarks();
    // Read before any await: the cached list is applied synchronously, ahead of the relay's
    // answer.
    during = [...state.BOOKMARKS];
    await p;
    expect(during).toEqual([hex(1), hex(2)]);
    expect([...state.BOOKMARKS]).toEqual([hex(1), hex(2)]);
  });

  it('the followers read runs once for concurrent callers and again after a failure', async () => {
    // Fails the first read only. The error is swallowed and the loaded flag is cleared, which
    // allows the retry below.
    relay.query.mockImplementationOnce(async () => {
      throw new Error('down');
    });
    await ensureMyFollowers();
    expect(state._myFollowersLoaded).toBe(false);
    relay.query.mockImplementation(async () => Object.assign([list(3, [['p', ME]])].map((e) => ({ ...e, pubkey: A })), { complete: true }));
    // The flag is set before the first await, so the second caller returns without a query. Two
    // queries in total are the failed one and this one.
    await Promise.all([ensureMyFollowers(), ensureMyFollowers()]);
    expect(relay.query).toHaveBeenCalledTimes(2);
    expect([...state.FOLLOWERS]).toEqual([A]);
  });
});

describe('the bridged follow', () => {
  it('stops asking once the instance says the account is not connected', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (fetched.push(url), new Response(JSON.stringify({ connected: false })))));
    // Both A and B resolve to a bridged actor, so a missing second request can only come from the
    // remembered answer.
    const proxy = vi.spyOn(globalThis.Store, 'profileProxy').mockImplementation((pk: string) => (pk === A || pk === B ? 'https://pl.example/users/' + pk.slice(0, 4) : null));
    await toggleFollow(A);
    // toggleFollow does not wait for the bridge request, so the flag may turn false some time
    // after the follow has resolved.
    await vi.waitFor(() => expect(bridge._pleromaLinked).toBe(false));
    await toggleFollow(B);
    expect(fetched).toHaveLength(1);
    expect(toastText()).not.toContain('Pleroma');
    proxy.mockRestore();
    vi.unstubAllGlobals();
  });
});
