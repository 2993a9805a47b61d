// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { createStore } from '../core/store.ts';
import { state, type NostrEvent } from '../core/state.ts';
import { createClientSettings } from '../core/settings.ts';
import { saveClientPrefsNostr, restoreClientPrefsNostr, _readPrefs, _prefTouched, PREFS_RETRY_MS } from './client-prefs.ts';

/**
 * Built inside vi.hoisted because vitest lifts vi.mock above the imports, and the counter has to
 * exist before that lifted code refers to it.
 */
const redraws = vi.hoisted(() => ({ n: 0 }));
vi.mock('../shell/views.ts', () => ({ renderView: () => void redraws.n++ }));

/**
 * One key serves the whole run: the user, the signer and the seeded events share it, because
 * readCopy drops events whose pubkey is not the current user's.
 */
const sk = generateSecretKey();
let held: NostrEvent[];

// The save chain, the pending keys and the last accepted time live inside client-prefs.ts and are
// not reset here, so a test that leaves keys pending must also let their retry go through.
beforeEach(() => {
  held = [];
  redraws.n = 0;
  _prefTouched.clear();
  globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage }) as never;
  state.ME = { mode: 'local', pubkey: getPublicKey(sk), npub: '' };
  state.GUEST = false;
  state.signer = { pubkey: getPublicKey(sk), signEvent: async (t: object) => finalizeEvent(t as never, sk) } as never;
  globalThis.Relay = {
    // answers slowly, so two saves started together would both read the old copy if they were not chained
    query: async () => {
      await new Promise((r) => setTimeout(r, 5));
      // Hands back just the last published event, like a relay that keeps one version per address.
      // The plain array has no `complete` property, and readCopy counts that as a full answer.
      return held.slice(-1);
    },
    publish: async (ev: NostrEvent) => (held.push(ev), { ok: true, msg: '' }),
  } as unknown as typeof globalThis.Relay;
});

describe('synced preferences', () => {
  it('two quick saves of different keys both end up in the event, over what it held', async () => {
    held.push(finalizeEvent({ kind: 30078, content: JSON.stringify({ vimKeys: true }), tags: [['d', 'wfai:client-prefs']], created_at: 1 }, sk) as NostrEvent);
    // The first pass reads vimKeys and publishes it with xmrTip; the second starts after that,
    // reads the new copy and adds bchTip. With the seeded event, held then has three entries.
    await Promise.all([saveClientPrefsNostr({ xmrTip: '0.01' }), saveClientPrefsNostr({ bchTip: '0.05' })]);
    expect(JSON.parse(held.at(-1)!.content)).toEqual({ vimKeys: true, xmrTip: '0.01', bchTip: '0.05' });
    expect(held.at(-1)!.tags[0]).toEqual(['d', 'wfai:client-prefs']);
    // one version per second is kept: each copy is dated after the one it replaces
    expect(held[2].created_at).toBeGreaterThan(held[1].created_at);
    expect([..._prefTouched]).toEqual(expect.arrayContaining(['xmrTip', 'bchTip']));
  });

  it('publishes only its own keys when no copy is found, and nothing without a user', async () => {
    // Finding nothing does not end the read early: all three attempts run, so this save takes
    // about 1.35 seconds of real time (0 + 450 + 900 ms).
    await saveClientPrefsNostr({ xmrTip: '1' });
    expect(JSON.parse(held[0].content)).toEqual({ xmrTip: '1' });
    // Without a user the save returns before it marks a key as touched or joins the chain, so held
    // stays at one event.
    state.ME = null;
    await saveClientPrefsNostr({ xmrTip: '2' });
    expect(held).toHaveLength(1);
  });
});

/**
 * Signed with the user's own key so that readCopy accepts it; `at` matters where two copies
 * compete by time.
 */
const prefsEv = (obj: object, at = 1) => finalizeEvent({ kind: 30078, content: JSON.stringify(obj), tags: [['d', 'wfai:client-prefs']], created_at: at }, sk) as NostrEvent;

/** a relay whose answers come from `answer`, one call at a time; publishes are kept in `held` */
function relay(answer: (call: number) => { events: NostrEvent[]; complete: boolean }) {
  let call = 0;
  globalThis.Relay = {
    query: async () => {
      const a = answer(call++);
      // Copies the events into a new array and hangs `complete` on it, the flag by which readCopy
      // tells an empty relay from a timeout.
      return Object.assign([...a.events], { complete: a.complete });
    },
    publish: async (ev: NostrEvent) => (held.push(ev), { ok: true, msg: '' }),
  } as unknown as typeof globalThis.Relay;
  // Returned as a function, not a number, so that a test can read the count after the calls have
  // happened.
  return () => call;
}

describe('reading the synced copy', () => {
  afterEach(() => vi.useRealTimers());

  // One full answer is enough: once an attempt has answered completely, later timeouts do not turn
  // the result back into PrefsUnread.
  it.each([
    ['three complete empty answers mean no copy', [true, true, true], null],
    ['one complete empty answer among timeouts still means no copy', [false, true, false], null],
  ])('%s', async (_what, complete, want) => {
    relay((i) => ({ events: [], complete: complete[i] }));
    vi.useFakeTimers();
    // Not awaited yet, since the pauses between attempts pass only when the fake clock is moved.
    // The 2000 ms below cover the 1350 ms they add up to.
    const got = _readPrefs();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(got).resolves.toBe(want);
  });

  it('a copy served on the third try is found, the newest by time', async () => {
    // The newer event comes second in the list, so taking the first one would give { a: 1 } and
    // fail.
    const calls = relay((i) => ({ events: i < 2 ? [] : [prefsEv({ a: 1 }, 5), prefsEv({ a: 2 }, 9)], complete: i >= 2 }));
    vi.useFakeTimers();
    const got = _readPrefs();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(got).resolves.toEqual({ a: 2 });
    expect(calls()).toBe(3);
  });

  it('after reads that all time out a save publishes nothing, then retries and keeps the other keys', async () => {
    let slow = true;
    relay(() => (slow ? { events: [], complete: false } : { events: [prefsEv({ vimKeys: true, zapPresets: '21,100' })], complete: true }));
    vi.useFakeTimers();
    const first = saveClientPrefsNostr({ noImages: true });
    await vi.advanceTimersByTimeAsync(2000);
    // Resolves although the read failed: the pass catches PrefsUnread, keeps noImages as pending
    // and sets the retry timer.
    await first;
    expect(held).toEqual([]);
    slow = false;
    // The timer was set about 1350 ms into the first advance and falls due near 6350 ms; this
    // advance ends at 9000 ms. The retry passes an empty patch, so noImages can come only from the
    // pending keys.
    await vi.advanceTimersByTimeAsync(PREFS_RETRY_MS + 2000);
    expect(held).toHaveLength(1);
    expect(JSON.parse(held[0].content)).toEqual({ vimKeys: true, zapPresets: '21,100', noImages: true });
  });
});

describe('restoring at login', () => {
  beforeEach(() => {
    // Starts as false so that a synced true counts as a change, and the view is one of those that
    // restoring may redraw.
    state.NO_IMAGES = false;
    state.VIEW = 'home';
  });

  it('applies each untouched key by its rule and redraws once for a changed data-saving flag', async () => {
    // The text 'yes' is no boolean and an empty tip is skipped, while the numbers 0.5 and 21 are
    // stored as text. Tips land under other names, xmrLastAmt and bchLastAmt.
    relay(() => ({ events: [prefsEv({ noImages: true, vimKeys: 'yes', xmrTip: '', bchTip: 0.5, zapPresets: 21, postEffects: false })], complete: true }));
    await restoreClientPrefsNostr();
    const cs = globalThis.ClientSettings;
    expect(state.NO_IMAGES).toBe(true);
    expect(cs.get('noImages', false)).toBe(true);
    expect(cs.get('vimKeys', false)).toBe(false);
    expect(cs.get('xmrLastAmt', '')).toBe('');
    expect(cs.get('bchLastAmt', '')).toBe('0.5');
    expect(cs.get('zapPresets', '')).toBe('21');
    expect(redraws.n).toBe(1);
  });

  it('a key changed here while the restore was on its way keeps this device\'s value; an equal flag redraws nothing', async () => {
    relay(() => ({ events: [prefsEv({ noImages: false, vimKeys: false })], complete: true }));
    globalThis.ClientSettings.set('vimKeys', true);
    // Marks the key by hand as a save would, but without publishing, so held can show that
    // restoring itself writes nothing to the relay.
    _prefTouched.add('vimKeys');
    await restoreClientPrefsNostr();
    expect(globalThis.ClientSettings.get('vimKeys', false)).toBe(true);
    expect(redraws.n).toBe(0);
    expect(held).toEqual([]);
  });
});
