// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as toolkit from '../lib/toolkit.ts';
import { createClientSettings, SETTINGS_KEY } from '../core/settings.ts';
import type { SessionRecord } from '../core/session.ts';

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and run before
 * ordinary constants exist. Each entry is an array with the event name first and its arguments
 * after it, so one list can show the order of calls across several mocks.
 */
const log = vi.hoisted(() => [] as unknown[][]);
const startApp = vi.hoisted(() => vi.fn());
const rejoinInstance = vi.hoisted(() => vi.fn());
/**
 * Plain objects and not just functions: the Android signer tests read pkg and npub back after the
 * boot to see what the restore wrote there.
 */
const nip46 = vi.hoisted(() => ({ resume: vi.fn() }));
const nip55 = vi.hoisted(() => ({ probe: vi.fn(), pkg: '', npub: '' }));

// With the application start replaced, no view is drawn. What a boot achieved is read from the
// calls to these two mocks and from the shared state.
vi.mock('./start.ts', () => ({ startApp, rejoinInstance }));
vi.mock('./status.ts', () => ({
  renderConn: vi.fn(),
  startStatsPoll: vi.fn(() => void log.push(['poll'])),
  updateUserCount: vi.fn(async (onlineOnly: boolean) => void log.push(['stats', onlineOnly])),
}));
vi.mock('./updates.ts', () => ({ _onNewController: vi.fn(() => void log.push(['new controller'])) }));
vi.mock('./media-budget.ts', () => ({ _applyMediaCacheBudget: vi.fn(async (gb: unknown) => void log.push(['budget', gb])) }));
vi.mock('./dialogs.ts', () => ({ toast: vi.fn((t: string) => void log.push(['toast', t])) }));
vi.mock('../core/nip46.ts', () => ({ Nip46: nip46 }));
vi.mock('../core/nip55.ts', () => ({ Nip55: nip55 }));

/**
 * Imported after the mocks are set up, so renderConn below is the mocked function, and the boot
 * test can compare it by identity with what was installed on the relay.
 */
const U = await import('./startup.ts');
const L = await import('./logout.ts');
const { bootEnv } = await import('./boot-env.ts');
const { state, initialState } = await import('../core/state.ts');
const { renderConn } = await import('./status.ts');

/**
 * The public key that the fake worker reports for the one secret key it accepts. It is lower case,
 * which lets the extension test hand over an upper-case copy and expect this form back.
 */
const PK = 'c'.repeat(64);
const npub = (pk: string) => toolkit.nip19.npubEncode(pk);

/**
 * The record the next session load hands out; null means nobody was logged in. Load returns a
 * shallow copy, so setting fields on the loaded record cannot alter the one the test holds.
 */
let saved: SessionRecord | null;
const session = {
  load: vi.fn(async () => {
    log.push(['session load']);
    return saved ? { ...saved } : null;
  }),
  save: vi.fn(async (r: SessionRecord) => void log.push(['session save', r])),
  clear: vi.fn(() => void log.push(['session clear'])),
};
const worker = { call: vi.fn() };
/**
 * Shares the worker object above, so key operations sent through the relay's worker land in
 * worker.call, where the tests look for setKey and clearKey.
 */
const relay: { onStatus: unknown; worker: typeof worker } = { onStatus: null, worker };
const fetchFn = vi.fn();
const warnings: string[] = [];

const toasts = () => log.filter((e) => e[0] === 'toast').map((e) => e[1]);

beforeEach(() => {
  log.length = 0;
  warnings.length = 0;
  saved = null;
  // Resets the state in place, since the modules under test hold a reference to this same object
  // and would not see a new one.
  Object.assign(state, initialState());
  localStorage.clear();
  // A reset and not a clear: it also drops a one-time implementation that an earlier test left
  // unused. The logging version is put back two lines below and records the login mode at the
  // moment of the call.
  startApp.mockReset();
  rejoinInstance.mockReset();
  startApp.mockImplementation(() => void log.push(['startApp', state.ME?.mode]));
  // Clearing forgets the recorded calls but keeps the implementations, which the session functions
  // need because they get theirs once, where they are created.
  for (const f of [session.load, session.save, session.clear, worker.call, fetchFn, nip46.resume, nip55.probe]) f.mockClear();
  nip55.pkg = '';
  nip55.npub = '';
  // Accepts exactly one secret key, 64 times the letter a. Any other value, a missing one
  // included, fails as an invalid key, and operations other than setKey resolve to an empty
  // object.
  worker.call.mockImplementation(async (op: string, args: { sk?: string }) => {
    if (op === 'setKey') {
      if (args.sk !== 'a'.repeat(64)) throw new Error('invalid secret key');
      return { pubkey: PK };
    }
    return {};
  });
  // Builds a new Response per call because a body can be read only once. It also logs the address,
  // so a test that swaps in its own implementation gets no fetch entry in the log.
  fetchFn.mockImplementation(async (url: string) => {
    log.push(['fetch', url]);
    return new Response(JSON.stringify({ relay_url: 'ws://x/relay' }));
  });
  relay.onStatus = null;
  Object.assign(globalThis, {
    NostrTools: toolkit,
    Store: { init: vi.fn(async () => void log.push(['store init'])) },
    Session: session,
    ClientSettings: createClientSettings(),
    Relay: relay,
  });
  vi.stubGlobal('fetch', fetchFn);
  // Joins the arguments of each warning into one string, so a test can search the whole printed
  // text for a reason or for a secret that must not appear.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
  // The extension test leaves its object on the global scope. If it stayed, the tests that wait
  // for a missing extension would find one on the first look.
  delete (globalThis as { nostr?: unknown }).nostr;
  bootEnv.reload = vi.fn(() => void log.push(['reload']));
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes only what went in through stubGlobal, such as fetch and caches. The globals set with
  // Object.assign stay until the next beforeEach overwrites them.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('boot', () => {
  it('waits for the configuration, then the cache, then the saved login; without one a guest, silently', async () => {
    document.head.innerHTML = '<link rel="icon" href="/a.png"><link rel="apple-touch-icon" href="/b.png"><link rel="preconnect" href="/c">';
    document.body.innerHTML = '<img class="brand-logo" src="/a.png"><img class="other" src="/o.png">';
    // This one-time answer writes nothing to the log, which is why the expected order further down
    // begins with the stats call and not with a fetch.
    fetchFn.mockImplementationOnce(async () => new Response(JSON.stringify({ logo_url: '/static/mine.png', relay_url: 'ws://x/relay' })));
    globalThis.ClientSettings.set('mediaCacheGB', 16);
    await U.boot();
    expect(state.CFG).toEqual({ logo_url: '/static/mine.png', relay_url: 'ws://x/relay' });
    expect(state.LOGO).toBe('/static/mine.png');
    // Only the two icon links take the configured logo; the preconnect link keeps its address, as
    // does the image without the brand-logo class.
    expect([...document.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual(['/static/mine.png', '/static/mine.png', '/c']);
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/static/mine.png', '/o.png']);
    expect(log.map((e) => e[0])).toEqual(['stats', 'poll', 'store init', 'budget', 'session load', 'startApp']);
    expect(log).toContainEqual(['stats', false]);
    expect(log).toContainEqual(['budget', 16]);
    expect(relay.onStatus).toBe(renderConn);
    expect(state.ME).toEqual({ mode: 'guest', pubkey: '', npub: '' });
    expect(state.signer).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['not JSON', async () => new Response('<html>oops</html>')],
    ['a JSON list', async () => new Response('[1,2]')],
    ['unreachable', async () => Promise.reject(new Error('offline'))],
  ])('a configuration answer that is %s counts as empty, and a cache that cannot open is passed by', async (_n, impl) => {
    // The clock is faked and never moved here, so no delayed retry can run and change the counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fetchFn.mockImplementation(impl);
    globalThis.Store.init = vi.fn(async () => Promise.reject(new Error('no IndexedDB')));
    await U.boot();
    expect(state.CFG).toEqual({});
    expect(state.LOGO).toBe('/static/wrenfold-relay.png');
    expect(startApp).toHaveBeenCalledTimes(1);
    expect(state.ME?.mode).toBe('guest');
  });

  it.each([
    ['a local key', { mode: 'local', sk: 'a'.repeat(64) }, 'local', []],
    ['a remote signer that needed the instance', { mode: 'nip46', sk: 'b'.repeat(64), relay: 'ws://x/relay', remotePk: PK }, 'nip46', [U.RESTORE_FAILED]],
  ])('with the instance out of reach, %s restores when it can, and the page joins the instance once it answers', async (_n, rec, mode, said) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    saved = rec as SessionRecord;
    // One switch for both outages: while it is false the configuration request and the remote
    // signer's resume both fail, and turning it on brings both back.
    let up = false;
    fetchFn.mockImplementation(async () => (up ? new Response(JSON.stringify({ relay_url: 'ws://x/relay' })) : Promise.reject(new Error('refused'))));
    nip46.resume.mockImplementation(async () => (up ? PK : Promise.reject(new Error('no relay'))));
    await U.boot();
    expect(state.CFG).toEqual({});
    expect(state.ME?.mode).toBe(mode === 'local' ? 'local' : 'guest');
    expect(toasts()).toEqual(said);

    // The first retry still finds the instance down, so the configuration must stay empty and
    // another retry must follow.
    await vi.advanceTimersByTimeAsync(U.CONFIG_RETRY_MS);
    expect(state.CFG).toEqual({});
    up = true;
    await vi.advanceTimersByTimeAsync(U.CONFIG_RETRY_MS);
    expect(state.CFG).toEqual({ relay_url: 'ws://x/relay' });
    expect(state.ME?.mode).toBe(mode);
    // a restored login starts the application again; one that stood needs only the instance's part
    expect(startApp).toHaveBeenCalledTimes(mode === 'local' ? 1 : 2);
    // The local login stood from the beginning: one start, then one rejoin. The remote signer
    // began as a guest and was started again after its restore, which makes two starts and no
    // rejoin.
    expect(rejoinInstance).toHaveBeenCalledTimes(mode === 'local' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(U.CONFIG_RETRY_MS * 3);
    // One request at boot, one failed retry and one that succeeded make three. Three more
    // intervals add none, so retrying ends with the first good answer.
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });

  describe('the service worker', () => {
    // The controller argument decides the case: null is a page no worker controls yet, an object
    // is a page already controlled. A real EventTarget lets the tests fire controllerchange
    // themselves, and the property is configurable so that it can be deleted afterwards.
    function fakeWorkers(controller: unknown) {
      const reg = { update: vi.fn(async () => {}) };
      const sw = Object.assign(new EventTarget(), { controller, register: vi.fn(async () => reg) });
      Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
      return { sw, reg };
    }
    afterEach(() => {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
      delete globalThis.__WF_API_BASE__;
    });

    it('on the web: the /client copy, checked now and every 15 minutes; a later controller change goes to the updater', async () => {
      // Only intervals are faked, so the 15 minutes pass at once while timeouts stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { sw, reg } = fakeWorkers({});
      await U.boot();
      expect(sw.register).toHaveBeenCalledWith('/client/sw.js', { scope: '/client', updateViaCache: 'none' });
      // The registration resolves through promises, so the first check may come shortly after boot
      // has returned.
      await vi.waitFor(() => expect(reg.update).toHaveBeenCalledTimes(1));
      vi.advanceTimersByTime(U.SW_CHECK_MS);
      expect(reg.update).toHaveBeenCalledTimes(2);
      sw.dispatchEvent(new Event('controllerchange'));
      expect(log).toContainEqual(['new controller']);
    });

    it('a first installation taking control is not an update', async () => {
      const { sw } = fakeWorkers(null);
      await U.boot();
      sw.dispatchEvent(new Event('controllerchange'));
      expect(log).not.toContainEqual(['new controller']);
    });

    it('the packaged app registers its root copy and neither checks nor listens', async () => {
      globalThis.__WF_API_BASE__ = 'https://instance.example';
      const { sw, reg } = fakeWorkers({});
      await U.boot();
      expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
      // Gives pending promise callbacks a turn before checking that no update was asked for.
      await Promise.resolve();
      expect(reg.update).not.toHaveBeenCalled();
      sw.dispatchEvent(new Event('controllerchange'));
      expect(log).not.toContainEqual(['new controller']);
    });

    it('a refused registration is ignored', async () => {
      const { sw } = fakeWorkers(null);
      sw.register.mockRejectedValue(new Error('blocked'));
      await U.boot();
      expect(startApp).toHaveBeenCalledTimes(1);
    });
  });
});

describe('restoring the saved login', () => {
  async function bootWith(rec: SessionRecord): Promise<void> {
    saved = rec;
    await U.boot();
  }

  it('a local key: the worker takes it and names the user', async () => {
    await bootWith({ mode: 'local', sk: 'a'.repeat(64) });
    expect(worker.call).toHaveBeenCalledWith('setKey', { sk: 'a'.repeat(64) });
    expect(state.ME).toEqual({ mode: 'local', pubkey: PK, npub: npub(PK) });
    expect(state.signer?.mode).toBe('local');
    expect(state.signer?.pubkey).toBe(PK);
    // saved back as read, then the start
    expect(log.slice(-2)).toEqual([['session save', { mode: 'local', sk: 'a'.repeat(64) }], ['startApp', 'local']]);
    expect(toasts()).toEqual([]);
  });

  it('an extension that appears 1.5 s after start-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Scheduled before the boot on the same fake clock. The boot must not be awaited yet, since
    // its waiting ends only when the clock is moved; looks come 100 ms apart, so 1600 ms is enough
    // to notice an extension that appears at 1500.
    setTimeout(() => Object.assign(globalThis, { nostr: { getPublicKey: async () => PK.toUpperCase(), signEvent: vi.fn() } }), 1500);
    const done = bootWith({ mode: 'nip07' });
    await vi.advanceTimersByTimeAsync(1600);
    await done;
    expect(state.ME).toEqual({ mode: 'nip07', pubkey: PK, npub: npub(PK) });
    expect(state.signer?.mode).toBe('nip07');
    expect(toasts()).toEqual([]);
  });

  it('a remote signer: its session is resumed with the record', async () => {
    nip46.resume.mockResolvedValue(PK);
    // The signer's own key differs from PK on purpose: the user's identity has to be the key that
    // resume returns, not remotePk from the record.
    const rec = { mode: 'nip46', sk: 'b'.repeat(64), relay: 'wss://r.example', remotePk: 'd'.repeat(64) };
    await bootWith(rec);
    expect(nip46.resume).toHaveBeenCalledWith(rec);
    expect(state.ME).toEqual({ mode: 'nip46', pubkey: PK, npub: npub(PK) });
    expect(state.signer?.mode).toBe('nip46');
  });

  it.each([
    ['with its package and npub', { pkg: 'com.signer', npub: 'npub1saved' }, 'com.signer', 'npub1saved'],
    ['without them', {}, '', npub(PK)],
  ])('an Android signer app %s, never contacted', async (_n, extra, pkg, want) => {
    nip55.probe.mockResolvedValue(true);
    await bootWith({ mode: 'nip55', pubkey: PK, ...extra });
    expect([nip55.pkg, nip55.npub]).toEqual([pkg, want]);
    expect(state.ME).toEqual({ mode: 'nip55', pubkey: PK, npub: want });
    expect(state.signer?.mode).toBe('nip55');
  });

  describe('when the key holder is out of reach', () => {
    // Placed in every record of the table, as the key or in a stray field, so the check on the
    // warnings covers a record printed whole as well as a printed key.
    const secret = 'f'.repeat(64);
    it.each([
      ['no extension within 2 s', { mode: 'nip07', sk: secret }, 'extension gone'],
      ['no signer app on this device', { mode: 'nip55', pubkey: PK, sk: secret }, 'signer app gone'],
      ['an unknown mode without a key', { mode: 'weird', note: secret }, 'invalid secret key'],
      ['a remote signer that cannot be reached', { mode: 'nip46', sk: secret }, 'no signer relay is reachable'],
    ])('%s: guest browsing, the message, the record kept and never printed', async (_n, rec, why) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      nip55.probe.mockResolvedValue(false);
      nip46.resume.mockRejectedValue(new Error('no signer relay is reachable right now — try again in a minute'));
      saved = rec;
      const done = U.boot();
      // Long enough for the full two-second search for an extension; the other cases fail sooner.
      await vi.advanceTimersByTimeAsync(2100);
      await done;
      expect(state.ME).toEqual({ mode: 'guest', pubkey: '', npub: '' });
      expect(state.signer).toBeNull();
      expect(startApp).toHaveBeenCalledTimes(1);
      expect(toasts()).toEqual([U.RESTORE_FAILED]);
      // Neither cleared nor saved over, so the login can be tried again on a later load.
      expect(session.clear).not.toHaveBeenCalled();
      expect(session.save).not.toHaveBeenCalled();
      expect(warnings.join('\n')).toContain(why);
      expect(warnings.join('\n')).not.toContain(secret);
    });

    it('waits exactly the 20 looks, 100 ms apart', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      saved = { mode: 'nip07' };
      const done = U.boot();
      // Twenty looks 100 ms apart fall at 0, 100 and so on up to 1900 ms. At 1850 the last look is
      // still to come, and at 1950 it has failed and the message is shown.
      await vi.advanceTimersByTimeAsync(1850);
      expect(toasts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      await done;
      expect(toasts()).toEqual([U.RESTORE_FAILED]);
    });
  });

  it('a failure inside the application start counts as a failed restore', async () => {
    // Only the first start throws. The second call, made for the guest, falls back to the logging
    // implementation, hence two calls in all.
    startApp.mockImplementationOnce(() => {
      throw new Error('view exploded');
    });
    await bootWith({ mode: 'local', sk: 'a'.repeat(64) });
    expect(startApp).toHaveBeenCalledTimes(2);
    expect(state.ME?.mode).toBe('guest');
    expect(toasts()).toEqual([U.RESTORE_FAILED]);
  });
});

describe('logout', () => {
  const OWNER = PK;
  let cachesDelete: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The first eight entries belong to the person or their wallet and must be gone after a
    // logout; vimKeys and relays are preferences of the device and must survive.
    const settings = {
      followsCache: ['1'.repeat(64)],
      followsCount: 1,
      mutedUsers: ['2'.repeat(64)],
      mutedUsersCount: 1,
      mutedWords: ['spam'],
      mutedThreads: ['3'.repeat(64)],
      seedsOwner: OWNER,
      nwc: 'nostr+walletconnect://secret',
      vimKeys: true,
      relays: ['wss://mine.example'],
    };
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    localStorage.setItem(L.SETTINGS_CACHE_KEY, '{"theme":"x"}');
    localStorage.setItem('wf_theme', 'neon');
    // Created again because the outer beforeEach made its copy while the storage was still empty.
    Object.assign(globalThis, { ClientSettings: createClientSettings() });
    cachesDelete = vi.fn(async () => true);
    vi.stubGlobal('caches', { delete: cachesDelete });
  });

  it('forgets the login, the seeds, the wallet link, the cached settings and media, tells the instance, then reloads', async () => {
    await L.logout();
    expect(session.clear).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ vimKeys: true, relays: ['wss://mine.example'] });
    expect(localStorage.getItem(L.SETTINGS_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem('wf_theme')).toBe('neon');
    expect(cachesDelete).toHaveBeenCalledWith('wf-media-v2');
    // With keepalive the request may outlive the page, which is reloaded soon after.
    expect(fetchFn).toHaveBeenCalledWith('/api/auth/logout', expect.objectContaining({ method: 'POST', keepalive: true }));
    expect(fetchFn.mock.calls[0][1].body).toBeUndefined();
    expect(worker.call).toHaveBeenCalledWith('clearKey');
    // The reload has to be the last entry, because work still open at that point could be cut off
    // by it.
    expect(log.at(-1)).toEqual(['reload']);
  });

  it('still completes when the instance is unreachable or never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles, so only the time limit can end the wait: no reload 10 ms
    // before the limit, a reload 10 ms after it.
    fetchFn.mockImplementation(() => new Promise(() => {}));
    const done = L.logout();
    await vi.advanceTimersByTimeAsync(L.LOGOUT_WAIT_MS - 10);
    expect(log).not.toContainEqual(['reload']);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(log.at(-1)).toEqual(['reload']);
    expect(session.clear).toHaveBeenCalled();

    // Emptied so that the reload found below can only come from the second logout. The clock is
    // still faked and is not moved again, so a refused request must end the wait by itself, and a
    // failing cache deletion must not stop the rest.
    log.length = 0;
    fetchFn.mockRejectedValue(new Error('offline'));
    cachesDelete.mockRejectedValue(new Error('no caches'));
    await L.logout();
    expect(log.at(-1)).toEqual(['reload']);
  });
});
