// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientSettings } from '../core/settings.ts';

/**
 * One log shared by all the recorders, so a test can check the order of calls across modules as
 * well as their number.
 */
const calls = vi.hoisted(() => [] as string[]);
/**
 * Logs the bare name for a call without arguments, otherwise the name with its arguments:
 * switchView('global') becomes "switchView(global)". It need not be hoisted, because the mock
 * factories that use it run only when a mocked module is first imported, which happens in fresh().
 * The void makes a recorder return undefined instead of the new array length.
 */
const note = (name: string) => vi.fn((...args: unknown[]) => void calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name));
/**
 * Switches that the mocks below read at each call, so a test can set them after the import and
 * just before startApp.
 */
const m = vi.hoisted(() => ({
  entity: null as null | { kind: string; q: string },
  launch: false,
  bridge: null as null | object,
  plugin: null as null | { addListener: (e: string, fn: (d?: unknown) => void) => void },
}));

vi.mock('./views.ts', () => ({ switchView: note('switchView'), renderView: note('renderView'), rail: { _rbBooted: false, _rbLoaded: false } }));
// The embed answer comes from the real query string, so a test turns it on by changing the
// address, while the entity is handed over through m.
vi.mock('./addresses.ts', () => ({
  _entityFromPath: () => m.entity,
  _isEmbed: () => location.search.includes('embed'),
  routeFromPath: note('routeFromPath'),
}));
vi.mock('./launch.ts', () => ({
  _consumeLaunchParams: vi.fn(() => m.launch),
  _consumeSharedFiles: note('consumeSharedFiles'),
  _consumeSendIntent: note('consumeSendIntent'),
}));
// The last check stays at 0 here, since the recorder for marking a check does not move it. With
// the clock set to 1,000,000,000 ms that lies about eleven and a half days back, far beyond the 5
// minutes between checks.
vi.mock('./updates.ts', () => ({ _checkApkUpdate: note('checkApk'), _lastApkCheck: 0, _markApkCheck: note('markApk') }));
vi.mock('./themes.ts', () => ({ loadThemeFromServer: note('loadTheme'), bindInstallButton: note('bindInstall'), _maybeIosInstallHint: note('iosHint') }));
vi.mock('./sheets.ts', () => ({ moreMenu: note('moreMenu') }));
vi.mock('./status.ts', () => ({ connectRelays: note('connectRelays'), renderMe: note('renderMe'), updateUserCount: note('updateUserCount') }));
vi.mock('../compose/composer.ts', () => ({ compose: note('compose') }));
vi.mock('../compose/drafts.ts', () => ({ Drafts: { pull: note('Drafts.pull') } }));
vi.mock('../feeds/rail.ts', () => ({ loadRightbar: note('loadRightbar') }));
vi.mock('../feeds/profile-view.ts', () => ({ renderProfileView: note('renderProfileView') }));
vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: note('ensureAiSession') }));
vi.mock('./logout.ts', () => ({ logout: note('logout') }));
// A null bridge stands for a plain browser; any object, even an empty one, makes the start take
// its Android path.
vi.mock('../core/shell-bridge.ts', () => ({ shellBridge: () => m.bridge, _capPlugin: () => m.plugin }));
vi.mock('../live/views.ts', () => ({ _goLive: note('goLive') }));
vi.mock('../live/native-screen.ts', () => ({ _reconcileNativeScreen: note('reconcileScreen') }));
vi.mock('../ai/chat-state.ts', () => ({ _ai: { awaiting: false, convId: null } }));
vi.mock('../ai/socket.ts', () => ({ aiRecover: note('aiRecover') }));

const ME = 'e'.repeat(64);
const ME_NPUB = 'npub1me';
const FRIEND = '1'.repeat(64);
const OTHER = '9'.repeat(64);

/**
 * A type-only import, erased before running, so it does not load the start. The module itself is
 * loaded anew for each test by fresh().
 */
type StartModule = typeof import('./start.ts');
let S: StartModule;
let state: typeof import('../core/state.ts').state;
let ai: { awaiting: boolean; convId: number | null };
let rail: { _rbBooted: boolean };
let pool: { onReady: (() => void) | null; onReconnect: (() => void) | null; _ready: boolean; wake: ReturnType<typeof vi.fn> };
/**
 * Read by the visibilityState getter that beforeEach installs; changing it alone fires no event.
 */
let hidden = false;
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject]> = [];

/**
 * Holds the elements the tests look up or click. The application and Go Live begin hidden, so a
 * test that finds them shown proves the start removed the class. The More button wraps a span so
 * that a click can begin on a child.
 */
const PAGE =
  '<div id="auth-gate" class="auth-gate hidden"></div><div id="app" class="app hidden">' +
  '<button id="btn-logout"></button><div id="me-card"></div><button id="nav-golive" class="nav-item hidden"></button>' +
  '<button class="nav-item nav-group" id="disc-toggle"><span id="disc-chev">▸</span></button><div class="nav-sub collapsed" id="disc-sub"></div>' +
  '<button class="nav-item nav-group" id="games-toggle"><span id="games-chev">▸</span></button><div class="nav-sub collapsed" id="games-sub"></div>' +
  '<button class="nav-item" data-view="notifications"></button><button class="nav-item" data-view="ai"></button>' +
  '<div id="feed"></div><aside class="rightbar"></aside><a class="rb-app" href="/apk" data-path="/apk"></a></div>' +
  '<nav><button id="btn-compose-m"></button><button id="btn-more-m"><span class="lbl">More</span></button></nav>';

/** Every hook the start reaches of parts built apart from it, recording its calls. */
function recordHooks(): void {
  // Replaces the members on the exported object itself, so code that looks a hook up when calling
  // it meets the recorder. A recorder returns undefined even where the default hook returns a
  // promise.
  for (const key of Object.keys(S.startHooks) as (keyof StartModule['startHooks'])[]) {
    (S.startHooks as Record<string, unknown>)[key] = note(key);
  }
}

/**
 * Loads the start with fresh module state, so that flags such as "already bound" do not carry over
 * from the test before. State, chat and rail must be fetched after the reset, from the same set of
 * modules the start uses; references taken earlier could point at older copies.
 */
async function fresh(): Promise<void> {
  vi.resetModules();
  S = await import('./start.ts');
  state = (await import('../core/state.ts')).state;
  ai = (await import('../ai/chat-state.ts'))._ai as typeof ai;
  rail = (await import('./views.ts')).rail;
  recordHooks();
  // what the features register in the page
  const { commands, openers } = await import('./registry.ts');
  const { Drafts } = await import('../compose/drafts.ts');
  const { aiRecover } = await import('../ai/socket.ts');
  // Fills the registry instance that belongs to this round of modules; after another reset these
  // entries would have to be set again.
  Object.assign(commands, {
    compose: (await import('../compose/composer.ts')).compose,
    pullDrafts: () => Drafts.pull(),
    loadRightbar: (await import('../feeds/rail.ts')).loadRightbar,
    goLive: (await import('../live/views.ts'))._goLive,
    reconcileNativeScreen: (await import('../live/native-screen.ts'))._reconcileNativeScreen,
    // Looks at the chat state when called: without an awaited reply or without a conversation id
    // nothing is recovered.
    aiRecover: () => (ai.awaiting && ai.convId ? aiRecover(ai.convId) : undefined),
  });
  openers.profile = (await import('../feeds/profile-view.ts')).renderProfileView;
}

/**
 * Sets only the identity and the signer. Calling startApp afterwards is up to the test, which lets
 * one page go from guest to user.
 */
function login(pk = ME, npub = ME_NPUB): void {
  state.ME = { mode: 'local', pubkey: pk, npub };
  state.signer = { mode: 'local', pubkey: pk } as typeof state.signer;
}

function guest(): void {
  state.ME = { mode: 'guest', pubkey: '', npub: '' };
  state.signer = null;
}

/**
 * Counts calls with and without arguments. The opening bracket keeps a longer name that merely
 * begins the same way from being counted.
 */
const count = (name: string) => calls.filter((c) => c === name || c.startsWith(name + '(')).length;
const FETCHES = ['fetchFollows', 'fetchMutes', 'fetchPins', 'fetchBookmarks', 'fetchMyProfile'];

beforeEach(async () => {
  // Installed before the start is imported and run, so its delays and intervals land on the fake
  // clock and the tests decide when they fire.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000);
  // Emptied in place, because every recorder holds this same array.
  calls.length = 0;
  m.entity = null;
  m.launch = false;
  m.bridge = null;
  m.plugin = null;
  hidden = false;
  history.replaceState(null, '', '/client');
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = PAGE;
  // listeners this test's page adds are removed afterwards, so pages never overlap
  for (const target of [document, window] as EventTarget[]) {
    // The original is taken and bound before the spy replaces it; looked up later it would be the
    // spy itself, and the call would never end.
    const orig = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, opts) => {
      if (fn) added.push([target, type, fn]);
      orig(type, fn, opts);
    });
  }
  // Configurable, so the next test can define it again, and a getter, so each read follows the
  // current value of hidden.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  // A new pool for each test, so no hook of an earlier page remains on it. The start puts its
  // functions into onReady and onReconnect, and the tests call them in place of a real socket.
  pool = { onReady: null, onReconnect: null, _ready: false, wake: vi.fn(() => void calls.push('wake')) };
  Object.assign(globalThis, { Relay: pool, ClientSettings: createClientSettings() });
  await fresh();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with
  // nothing recorded.
  for (const [t, type, fn] of added.splice(0)) t.removeEventListener(type, fn);
  vi.restoreAllMocks();
  // Drops intervals that are still pending while the fake clock is installed; after the switch to
  // real timers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('a guest start', () => {
  it('shows the application in guest mode, lands on Zividivira and loads nothing per user', async () => {
    guest();
    S.startApp();
    expect(state.GUEST).toBe(true);
    expect(document.body.classList.contains('guest')).toBe(true);
    expect(document.getElementById('app')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('auth-gate')!.classList.contains('hidden')).toBe(true);
    expect(state.FOLLOWS.size).toBe(0);
    expect(state.IS_ADMIN).toBe(false);
    expect(count('checkBlossomAccess')).toBe(0);
    // Filtered down to four names, so other start-up calls may come and go, but the order of these
    // four is fixed.
    expect(calls.filter((c) => ['updateUserCount', 'connectRelays', 'renderMe', 'switchView'].some((n) => c.startsWith(n)))).toEqual([
      'updateUserCount(false)',
      'connectRelays',
      'renderMe',
      'switchView(global)',
    ]);

    pool._ready = true;
    pool.onReady!();
    pool.onReconnect!();
    // Five seconds outlast both the 1.5 s delay of the right column and the 3 s delay of the
    // direct messages, so a count of 0 means never started rather than not yet.
    await vi.advanceTimersByTimeAsync(5000);
    for (const f of [...FETCHES, 'watchNotifications', 'ensureDMs', 'restoreMediaServer']) expect(count(f), f).toBe(0);
    // the right column is still built, 1.5 s after the first open
    expect(rail._rbBooted).toBe(true);
    // One load although both the first-open and the reconnect hook have run.
    expect(count('loadRightbar')).toBe(1);
  });

  it('the launch parameters may choose the view instead', () => {
    m.launch = true;
    guest();
    S.startApp();
    expect(count('switchView')).toBe(0);
  });
});

describe('a restored login', () => {
  it('seeds the follows from the device, then loads its own data once the first socket opens', async () => {
    // The number and the empty string must be dropped from the cached list: three entries go in,
    // and only the friend comes out, followed by the user's own key.
    globalThis.ClientSettings.set('followsCache', [FRIEND, 42, '']);
    // The seeds are accepted only because their recorded owner is the account that logs in; the
    // table further down covers the other cases.
    globalThis.ClientSettings.set('seedsOwner', ME);
    login();
    S.startApp();
    expect(state.GUEST).toBe(false);
    expect([...state.FOLLOWS]).toEqual([FRIEND, ME]);
    expect(count('checkBlossomAccess')).toBe(1);
    expect(count('fetchFollows')).toBe(0);

    // Set by hand because switchView is a mock and changes no state. The redraw after loading
    // depends on this view.
    state.VIEW = 'global';
    pool._ready = true;
    pool.onReady!();
    pool.onReady!(); // once per start, whoever calls
    // Advancing by 0 ms fires no later timer but lets settled promises run on, which the redraw
    // after the five reads needs.
    await vi.advanceTimersByTimeAsync(0);
    for (const f of [...FETCHES, 'restoreMediaServer', 'restoreClientPrefsNostr', 'watchNotifications', 'watchDeletions', 'startCallSignaling']) {
      expect(count(f), f).toBe(1);
    }
    expect(calls.filter((c) => c.startsWith('renderView'))).toEqual(['renderView(false)']);
    expect(count('ensureDMs')).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(count('ensureDMs')).toBe(1);
  });

  it('a reconnect reads the lists again and redraws a list view only', async () => {
    login();
    S.startApp();
    state.VIEW = 'notifications';
    pool.onReconnect!();
    await vi.advanceTimersByTimeAsync(0);
    for (const f of FETCHES) expect(count(f), f).toBe(1);
    expect(count('renderView')).toBe(1);
    // The first-open hook is not called in this test, so the 0 shows that a reconnect repeats the
    // reads without starting the watchers.
    expect(count('watchNotifications')).toBe(0);

    // A thread is not redrawn: the reads go from one to two while the redraw count stays at 1.
    state.VIEW = 'thread';
    pool.onReconnect!();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('fetchFollows')).toBe(2);
    expect(count('renderView')).toBe(1);
  });

  it('a failing read does not stop the others, and the redraw waits for all five', async () => {
    login();
    S.startApp();
    let finish!: () => void;
    // The hooks are swapped after startApp and still take effect, because they are looked up when
    // the load runs. The three cover a rejected promise, an error thrown before any promise
    // exists, and a read that stays pending until finish() is called.
    S.startHooks.fetchMutes = vi.fn(() => Promise.reject(new Error('relay said no')));
    S.startHooks.fetchPins = vi.fn(() => {
      throw new Error('sync failure');
    });
    S.startHooks.fetchMyProfile = vi.fn(() => new Promise<void>((r) => (finish = r)));
    state.VIEW = 'home';
    pool.onReady!();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('fetchBookmarks')).toBe(1);
    // Four reads have settled by now, two of them by failing, and the pending fifth alone holds
    // the redraw back.
    expect(count('renderView')).toBe(0);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(count('renderView')).toBe(1);
  });

  it.each([
    ['another account’s seeds', OTHER],
    ['seeds nobody claimed', undefined],
  ])('%s are dropped, never followed or kept', (_n, owner) => {
    const seeds = { followsCache: [FRIEND], followsCount: 30, mutedUsers: [OTHER], mutedUsersCount: 1, mutedWords: ['x'], mutedThreads: ['t'] };
    for (const [k, v] of Object.entries(seeds)) globalThis.ClientSettings.set(k, v);
    if (owner) globalThis.ClientSettings.set('seedsOwner', owner);
    // A setting that is no account seed, there to show that the cleaning leaves other preferences
    // alone.
    globalThis.ClientSettings.set('vimKeys', true);
    login();
    S.startApp();
    expect([...state.FOLLOWS]).toEqual([ME]);
    const all = globalThis.ClientSettings.all();
    // Compared as a whole: all six seeds are gone, not just the follows, and the ownership has
    // passed to the account that logged in.
    expect(all).toEqual({ seedsOwner: ME, vimKeys: true });
  });
});

describe('a guest who logs in on the same page', () => {
  it('after a socket opened: the per-user load runs at once and exactly once, and the page is wired once', async () => {
    guest();
    S.startApp();
    pool._ready = true;
    pool.onReady!();
    login();
    // The socket is already open, so no first-open call is coming for this user and the start has
    // to load straight away.
    S.startApp();
    expect(count('fetchFollows')).toBe(1);
    pool.onReady!(); // a late first-open call changes nothing
    expect(count('fetchFollows')).toBe(1);
    expect(document.body.classList.contains('guest')).toBe(false);

    // The click begins on the inner span and bubbles to the button. One menu after two starts
    // shows that the handler was bound once.
    document.querySelector<HTMLElement>('#btn-more-m .lbl')!.click();
    expect(count('moreMenu')).toBe(1);
    // Long enough for the periodic work to show duplicates: a second set of intervals would double
    // the counts below to 2 and 24.
    await vi.advanceTimersByTimeAsync(150000);
    expect(count('refreshRightbar')).toBe(1);
    expect(count('profileSweep')).toBe(12);
    expect(count('bindSearch')).toBe(1);
    expect(count('bindMediaDelegates')).toBe(1);
  });

  it('before any socket opened: the user’s hook replaces the guest’s and loads at the first open', async () => {
    guest();
    S.startApp();
    const guestHook = pool.onReady;
    login();
    S.startApp();
    // The guest's function must not stay in place, or the first open would run a load that skips
    // everything belonging to the user.
    expect(pool.onReady).not.toBe(guestHook);
    expect(count('fetchFollows')).toBe(0);
    pool._ready = true;
    pool.onReady!();
    expect(count('fetchFollows')).toBe(1);
  });

  it('a guest reading a profile sees it opened at once by the login’s start', () => {
    // An address that names a profile or note makes the start show a spinner in a thread view
    // instead of switching to a default view; routing waits for the first open socket.
    m.entity = { kind: 'bech32', q: 'npub1someone' };
    guest();
    S.startApp();
    expect(state.VIEW).toBe('thread');
    expect(document.querySelector('#feed .spinner')).not.toBeNull();
    expect(count('routeFromPath')).toBe(0);
    pool._ready = true;
    pool.onReady!();
    expect(count('routeFromPath')).toBe(1);
    login();
    S.startApp();
    // The second start routes again without another socket event, since the pool is already open:
    // one call for the guest plus one for the user.
    expect(count('routeFromPath')).toBe(2);
    expect(count('switchView')).toBe(0);
  });
});

describe('administrators and the sidebar', () => {
  it.each([
    ['an administrator: the session is warmed after 1.5 s', { admin_npubs: [ME_NPUB] }, true, 'ensureAiSession', 1500],
    ['no administrator yet: the claim after 1.2 s', { admin_npubs: [], admin_unclaimed: true }, false, 'maybeClaimAdmin', 1200],
  ])('%s', async (_n, cfg, admin, hook, ms) => {
    state.CFG = cfg;
    login();
    S.startApp();
    expect(state.IS_ADMIN).toBe(admin);
    // Stops 1 ms short and then steps over the edge, for example 1499 ms with no call and 1500 ms
    // with one, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(count(hook)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(hook)).toBe(1);
  });

  it('a guest is never an administrator, even of a list holding an empty name', () => {
    // The guest's own name is empty as well, so a bare lookup in this list would find it. The
    // guest state has to rule it out first.
    state.CFG = { admin_npubs: [''] };
    guest();
    S.startApp();
    expect(state.IS_ADMIN).toBe(false);
  });

  // Only an explicit false hides the button; a missing setting counts as on. The click is checked
  // in every row because a scripted click works on a hidden element too.
  it.each([
    [undefined, false],
    [true, false],
    [false, true],
  ])('stream_enabled %s: Go Live hidden %s', (flag, isHidden) => {
    state.CFG = flag === undefined ? {} : { stream_enabled: flag };
    guest();
    S.startApp();
    const golive = document.getElementById('nav-golive')!;
    expect(golive.classList.contains('hidden')).toBe(isHidden);
    golive.click();
    expect(count('goLive')).toBe(1);
  });

  it('groups open as stored and a toggle flips and saves its setting; navigation items switch views', () => {
    // Only one group has a stored value, so the test covers both a stored open state and the
    // collapsed default of a group never toggled.
    globalThis.ClientSettings.set('discOpen', true);
    guest();
    S.startApp();
    const disc = document.getElementById('disc-sub')!;
    expect(disc.classList.contains('collapsed')).toBe(false);
    expect(document.getElementById('disc-chev')!.textContent).toBe('▾');
    expect(document.getElementById('games-sub')!.classList.contains('collapsed')).toBe(true);
    document.getElementById('games-toggle')!.click();
    expect(globalThis.ClientSettings.get('gamesOpen')).toBe(true);
    expect(document.getElementById('games-chev')!.textContent).toBe('▾');
    document.getElementById('disc-toggle')!.click();
    expect(disc.classList.contains('collapsed')).toBe(true);
    expect(globalThis.ClientSettings.get('discOpen')).toBe(false);

    // Clears what the start itself logged, so the exact comparison below sees only the three
    // clicks.
    calls.length = 0;
    document.querySelector<HTMLElement>('[data-view="notifications"]')!.click();
    document.getElementById('btn-logout')!.click();
    document.getElementById('btn-compose-m')!.click();
    expect(calls).toEqual(['switchView(notifications)', 'logout', 'compose']);
  });

  it('an address with embed marks the page for good', () => {
    history.replaceState(null, '', '/client/note1x?embed=1');
    guest();
    S.startApp();
    expect(document.body.classList.contains('embed')).toBe(true);
  });
});

describe('background, network and the back-forward cache', () => {
  // The value changes before the event is sent, so a listener that reads visibilityState sees the
  // new state.
  const setHidden = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('5 s hidden: no reconnect; 7 s: one; the network back 2 s later: none; a restored page later: one', async () => {
    guest();
    S.startApp();
    setHidden(true);
    expect(document.body.classList.contains('anim-off')).toBe(true);
    vi.advanceTimersByTime(5000);
    setHidden(false);
    expect(document.body.classList.contains('anim-off')).toBe(false);
    expect(count('wake')).toBe(0);

    // 7 s hidden is long enough for a reconnect where 5 s was not. The online event 2 s after it
    // is ignored, so reconnects also keep a minimum distance from each other.
    setHidden(true);
    vi.advanceTimersByTime(7000);
    setHidden(false);
    expect(count('wake')).toBe(1);
    vi.advanceTimersByTime(2000);
    window.dispatchEvent(new Event('online'));
    expect(count('wake')).toBe(1);

    // Now 4.5 s after the last reconnect, so the distance no longer stands in the way. An ordinary
    // page show still does nothing; only persisted, a page restored from the back-forward cache,
    // reconnects.
    vi.advanceTimersByTime(2500);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    expect(count('wake')).toBe(1);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(count('wake')).toBe(2);
  });

  it('a page that started hidden reconnects when first shown and pauses its animations meanwhile', () => {
    // Set without an event, so the start never sees the page being hidden. Its first showing must
    // reconnect even though no hidden time was measured.
    hidden = true;
    guest();
    S.startApp();
    expect(document.body.classList.contains('anim-off')).toBe(true);
    setHidden(false);
    expect(count('wake')).toBe(1);
  });

  it('coming back to an AI reply still awaited starts its recovery; the update check at most every 5 minutes', () => {
    guest();
    S.startApp();
    state.VIEW = 'ai';
    ai.awaiting = true;
    ai.convId = 41;
    // Hidden and shown with no time passing: the recovery does not depend on how long the page was
    // away, unlike the reconnect.
    setHidden(true);
    setHidden(false);
    expect(calls).toContain('aiRecover(41)');
    expect(count('markApk')).toBe(1);
  });
});

describe('in the Android shell', () => {
  it('stops a leftover screen capture, drains shares now and on every signal, and checks for a new package', async () => {
    const listeners: Record<string, (d?: unknown) => void> = {};
    m.bridge = {};
    // Keeps the latest callback per event name, so the test can fire the shell's events by calling
    // it.
    m.plugin = { addListener: (e, fn) => void (listeners[e] = fn) };
    guest();
    S.startApp();
    expect(count('reconcileScreen')).toBe(1);
    expect(count('consumeSendIntent')).toBe(1);
    listeners.resume();
    listeners.appStateChange({ isActive: false });
    listeners.appStateChange({ isActive: true });
    window.dispatchEvent(new Event('sendIntentReceived'));
    // Four drains: one at the start, one for resume, one for becoming active and one for the
    // window event. Becoming inactive adds none.
    expect(count('consumeSendIntent')).toBe(4);
    listeners.backButton();
    expect(count('onBackButton')).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(count('checkApk')).toBe(1);
    // One hour after the first check, which itself came 4 s after the start, a second one has run.
    await vi.advanceTimersByTimeAsync(3600000);
    expect(count('checkApk')).toBe(2);

    // a second start drains again and checks again, but binds nothing twice
    login();
    S.startApp();
    // The second start adds one drain, giving 5, and the single resume after it adds one more,
    // giving 6.
    expect(count('consumeSendIntent')).toBe(5);
    listeners.resume();
    expect(count('consumeSendIntent')).toBe(6);
  });

  it('in a browser none of it runs', async () => {
    guest();
    S.startApp();
    // Past the 4 s at which the package check would run in the shell, so the zero covers the
    // delayed step as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(count('reconcileScreen') + count('consumeSendIntent') + count('checkApk')).toBe(0);
  });

  it('packaged, the app links reach the instance in a new window', () => {
    // Set after the module was imported and before startApp, so the base has to be read when the
    // start runs. The link then becomes this base followed by its data-path.
    globalThis.__WF_API_BASE__ = 'https://instance.example';
    try {
      guest();
      S.startApp();
      const a = document.querySelector<HTMLAnchorElement>('a.rb-app')!;
      expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://instance.example/apk', '_blank', 'noopener']);
    } finally {
      // Deleted even on failure, because a base left behind would rewrite the links in later
      // tests.
      delete globalThis.__WF_API_BASE__;
    }
  });
});
