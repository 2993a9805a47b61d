// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientSettings } from '../core/settings.ts';

/**
 * `vi.mock` is lifted above the rest of the code, so the spy its factory hands out has to be
 * created in `vi.hoisted`, which is lifted along with it.
 */
const guestPrompt = vi.hoisted(() => vi.fn());
vi.mock('../core/publish.ts', () => ({ _guestPrompt: guestPrompt }));

/**
 * The module is loaded once for all tests, so its counters and poll timer carry over from one test
 * to the next. Reading `S._lastOnline` gives the current value, because exports are live bindings.
 */
const S = await import('./status.ts');
// the NIP-05 formatting the feeds register in the page
(await import('./registry.ts')).commands.niceNip05 = (await import('../feeds/profiles.ts')).niceNip05;
const { state, initialState } = await import('../core/state.ts');

const PK = 'ab'.repeat(32);
const NPUB = 'npub1' + 'q'.repeat(58);
const pool = { configure: vi.fn(), connect: vi.fn() };
/**
 * `Store.profile` looks this variable up at call time, so a test can fill it after the setup has
 * run.
 */
let profiles: Record<string, unknown> = {};

/**
 * Builds a new `Response` on every call, because a body can be read only once and the poll test
 * fetches repeatedly.
 */
function answer(body: unknown) {
  return vi.fn(async (_url: string) => new Response(JSON.stringify(body)));
}

beforeEach(() => {
  // Refills the existing object instead of replacing it, since `status.ts` holds a reference to
  // that same object.
  Object.assign(state, initialState());
  localStorage.clear();
  document.body.innerHTML =
    '<div id="conn-status" class="conn"><span class="conn-dot"></span><span class="conn-text">connecting…</span></div>' +
    '<div class="user-count hidden" id="user-count"></div><div class="me-card" id="me-card"></div>';
  pool.configure.mockReset();
  pool.connect.mockReset();
  guestPrompt.mockClear();
  profiles = {};
  Object.assign(globalThis, {
    Relay: pool,
    ClientSettings: createClientSettings(),
    Store: { profile: (pk: string) => profiles[pk] ?? null },
  });
});
afterEach(() => {
  // Without this, the throwing `localStorage` of the `_viewerId` test would reach the next setup,
  // whose `localStorage.clear()` would then fail. The globals set through `Object.assign` are not
  // undone here; each setup overwrites them.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('connectRelays', () => {
  // The word `instance` marks rows that must fall back to the configured relay. In the first row
  // four entries become two: one loses its surrounding spaces and two blanks are dropped.
  it.each([
    ['own relays on', true, [' wss://a.example ', '', '   ', 'wss://b.example'], { urls: ['wss://a.example', 'wss://b.example'], verify: true }],
    ['own relays on but none listed', true, [], 'instance'],
    ['only blanks listed', true, ['  '], 'instance'],
    ['a list kept while switched off', false, ['wss://a.example'], 'instance'],
    ['never switched', undefined, ['wss://a.example'], 'instance'],
  ])('%s', (_name, enabled, relays, want) => {
    state.CFG = { relay_url: 'ws://instance/relay' };
    // The undefined row leaves the switch unset, which must count as off because the code compares
    // with `=== true`.
    if (enabled !== undefined) globalThis.ClientSettings.set('relaysEnabled', enabled);
    globalThis.ClientSettings.set('relays', relays);
    S.connectRelays();
    if (want === 'instance') {
      expect(pool.connect).toHaveBeenCalledWith('ws://instance/relay');
      expect(pool.configure).not.toHaveBeenCalled();
    } else {
      expect(pool.configure).toHaveBeenCalledWith(want);
      expect(pool.connect).not.toHaveBeenCalled();
    }
  });

  it('without a configured relay the pool gets no address', () => {
    S.connectRelays();
    expect(pool.connect).toHaveBeenCalledWith('');
  });
});

describe('renderConn', () => {
  it.each([
    ['ok', 'conn ok', 'online'],
    ['connecting', 'conn', 'connecting…'],
    ['off', 'conn off', 'reconnecting…'],
    ['init', 'conn', '…'],
    ['closed', 'conn', ''],
  ])('%s', (status, cls, text) => {
    // Starting from `conn off` shows that the next status replaces the whole class and leaves no
    // old modifier behind.
    S.renderConn('off');
    S.renderConn(status);
    const el = document.getElementById('conn-status')!;
    expect(el.className).toBe(cls);
    expect(el.querySelector('.conn-text')!.textContent).toBe(text);
    expect(el.querySelector('.conn-dot')).not.toBeNull();
  });

  it('passes by a page without the element', () => {
    document.body.innerHTML = '';
    expect(() => S.renderConn('ok')).not.toThrow();
  });
});

describe('_viewerId', () => {
  it('is "k" and the first 16 hex of a user’s key, never the whole key', () => {
    state.ME = { mode: 'local', pubkey: PK, npub: NPUB };
    expect(S._viewerId()).toBe('k' + PK.slice(0, 16));
    // The key branch returns before storage is touched, so a logged-in user leaves no anonymous id
    // behind.
    expect(localStorage.getItem(S.VID_KEY)).toBeNull();
  });

  it('gives a guest one stored anonymous id, the same on every call', () => {
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    const id = S._viewerId(() => 0.123456789);
    expect(id).toMatch(/^a[0-9a-z]{1,8}[0-9a-z]+$/);
    // Only the random part can be predicted: up to eight base-36 digits after the `0.`. The clock
    // in base 36 follows it and is not pinned here.
    expect(id.startsWith('a' + (0.123456789).toString(36).slice(2, 10))).toBe(true);
    // A different random source would produce another prefix, so an equal result proves that the
    // stored id was read back.
    expect(S._viewerId(() => 0.9)).toBe(id);
    expect(localStorage.getItem(S.VID_KEY)).toBe(id);
  });

  it('is empty when device storage fails', () => {
    const blocked = () => {
      throw new Error('blocked');
    };
    vi.stubGlobal('localStorage', { getItem: blocked, setItem: blocked });
    expect(S._viewerId()).toBe('');
  });
});

describe('updateUserCount', () => {
  // Icons and the dot add no text, so trimming away the space after them leaves just the number
  // and the word.
  const items = () => [...document.querySelectorAll('#user-count .uc-stat')].map((e) => e.textContent!.trim());

  it('draws the five items in order, with the web-of-trust size taken into the configuration', async () => {
    state.ME = { mode: 'local', pubkey: PK, npub: NPUB };
    // `relay` is a string on purpose: numeric text is converted and must come out as 3.
    const fetchFn = answer({ online: 1234, relay: '3', streams: 3, calls: 0, users: 7 });
    vi.stubGlobal('fetch', fetchFn);
    await S.updateUserCount(false);
    expect(String(fetchFn.mock.calls[0][0])).toBe('/client/stats?v=' + encodeURIComponent('k' + PK.slice(0, 16)));
    expect(items()).toEqual(['7 WoT', (1234).toLocaleString() + ' online', '3 on relay', '3 live', '0 in call']);
    const el = document.getElementById('user-count')!;
    expect(el.classList.contains('hidden')).toBe(false);
    const live = el.querySelector('.uc-live')!;
    expect(live.firstElementChild!.className).toBe('uc-dot');
    expect(el.querySelector('[title="People in this relay’s web of trust"] svg')).not.toBeNull();
    expect(state.CFG.users).toBe(7);
    expect([S._lastOnline, S._lastRelay, S._lastStreams, S._lastCalls]).toEqual([1234, 3, 3, 0]);
  });

  it('an online-only refresh leaves the web-of-trust size; no streams means no dot', async () => {
    state.CFG = { users: 5 };
    // `relay: 0` removes its item, while live and in call are drawn even at zero. The 99 must be
    // ignored because this refresh is online-only.
    vi.stubGlobal('fetch', answer({ online: 2, relay: 0, streams: 0, calls: 4, users: 99 }));
    await S.updateUserCount(true);
    expect(items()).toEqual(['5 WoT', '2 online', '0 live', '4 in call']);
    expect(document.querySelector('.uc-dot')).toBeNull();
    expect(state.CFG.users).toBe(5);
  });

  // The first two rows end in the catch block. The third parses well, but `many` and null each
  // become 0 in `num`.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an answer that is not JSON', async () => new Response('<html>')],
    ['non-numeric fields', async () => new Response(JSON.stringify({ online: 'many', streams: null }))],
  ])('%s shows zero counts and keeps the last positive ones for the menu sheet', async (_name, impl) => {
    // A good answer comes first, so that there are positive numbers to keep or lose.
    vi.stubGlobal('fetch', answer({ online: 9, relay: 4, streams: 2, calls: 1 }));
    await S.updateUserCount(true);
    vi.stubGlobal('fetch', vi.fn(impl));
    await S.updateUserCount(true);
    expect(items()).toEqual(['0 live', '0 in call']);
    // Online and relay are overwritten only by positive values, so 9 and 4 survive; streams and
    // calls take every result, including 0.
    expect([S._lastOnline, S._lastRelay, S._lastStreams, S._lastCalls]).toEqual([9, 4, 0, 0]);
  });

  it('without the element (phone layout) only the cached numbers change', async () => {
    document.getElementById('user-count')!.remove();
    vi.stubGlobal('fetch', answer({ online: 6, relay: 1, streams: 1, calls: 2 }));
    await S.updateUserCount(false);
    // The counters are stored before the element is looked up, so a missing element stops only the
    // drawing.
    expect([S._lastOnline, S._lastStreams, S._lastCalls]).toEqual([6, 1, 2]);
  });
});

describe('the stats poll', () => {
  it('asks every 15 s, every 60 s with data saving, and follows the switch back at the next tick', async () => {
    // The fake clock must be in place before the poll starts, or its interval would run on real
    // time. The module keeps its timer handle for good, so a later test in this file could not
    // start the poll again.
    vi.useFakeTimers();
    const fetchFn = answer({ online: 1 });
    vi.stubGlobal('fetch', fetchFn);
    S.startStatsPoll();
    S.startStatsPoll(); // once per page
    await vi.advanceTimersByTimeAsync(45000);
    expect(fetchFn).toHaveBeenCalledTimes(3);
    state.NO_IMAGES = true;
    await vi.advanceTimersByTimeAsync(45000);
    // Ticks one to three with data saving on are skipped, so the count stays at 3; the fourth
    // tick, 15 s later, asks because 4 % 4 is 0.
    expect(fetchFn).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(15000);
    expect(fetchFn).toHaveBeenCalledTimes(4);
    state.NO_IMAGES = false;
    await vi.advanceTimersByTimeAsync(15000);
    expect(fetchFn).toHaveBeenCalledTimes(5);
  });
});

describe('renderMe', () => {
  const card = () => document.getElementById('me-card')!;

  it('a guest sees the logo and "Guest"; a click asks to log in', () => {
    state.ME = { mode: 'guest', pubkey: '', npub: '' };
    state.LOGO = '/static/custom.png';
    S.renderMe();
    expect(card().querySelector('img')!.getAttribute('src')).toBe('/static/custom.png');
    expect(card().querySelector('.mn')!.textContent).toBe('Guest');
    card().click();
    expect(guestPrompt).toHaveBeenCalledTimes(1);
  });

  // The label falls from name to display name to NIP-05 to the first 12 characters of the npub
  // plus an ellipsis. A missing or unusable picture, such as the `javascript:` address, gives the
  // logo.
  it.each([
    ['no profile', null, 'npub1qqqqqqq…', '/static/wrenfold-relay.png'],
    ['a name', { name: 'Ada', display_name: 'A', picture: 'https://img.example/a.png' }, 'Ada', 'https://img.example/a.png'],
    ['only a display name', { display_name: 'Ada L' }, 'Ada L', '/static/wrenfold-relay.png'],
    ['a root NIP-05', { nip05: ' _@example.com ', picture: 'javascript:alert(1)' }, '@example.com', '/static/wrenfold-relay.png'],
    ['markup in the name', { name: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>', '/static/wrenfold-relay.png'],
  ])('a user with %s', (_name, profile, label, avatar) => {
    state.ME = { mode: 'local', pubkey: PK, npub: NPUB };
    if (profile) profiles[PK] = profile;
    S.renderMe();
    expect(card().querySelector('.mn')!.textContent).toBe(label);
    // A single image proves that markup in a name was escaped to text; otherwise the last row
    // would add a second one.
    expect(card().querySelectorAll('img')).toHaveLength(1);
    const img = card().querySelector('img')!;
    expect(img.getAttribute('src')).toBe(avatar);
    expect([img.getAttribute('onerror'), img.dataset.onerr]).toEqual([null, 'logo']);
  });

  it('keeps a user’s card click as the start set it', () => {
    state.ME = { mode: 'local', pubkey: PK, npub: NPUB };
    const open = vi.fn();
    // The handler sits on the card itself, so redrawing its inner HTML keeps it. Only the guest
    // branch assigns `onclick`.
    card().onclick = open;
    S.renderMe();
    card().click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(guestPrompt).not.toHaveBeenCalled();
  });
});
