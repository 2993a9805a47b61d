// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the array their factories write to has to be
 * created by vi.hoisted. All mocks share it, which lets toEqual check the order of effects as well
 * as their presence.
 */
const log = vi.hoisted(() => [] as string[]);
vi.mock('../messaging/views.ts', () => ({ renderNotifications: vi.fn(() => void log.push('renderNotifications')) }));
vi.mock('../messaging/notif-badge.ts', () => ({ bumpNotif: vi.fn(() => void log.push('bumpNotif')) }));
vi.mock('../feeds/rightbar.ts', () => ({ loadNotifs: vi.fn(() => void log.push('loadNotifs')) }));
vi.mock('./dialogs.ts', () => ({ toast: vi.fn((t: string) => void log.push('toast:' + t)) }));

/**
 * A fixed start makes the stored time stamp predictable, such as T0 + 5000 after five seconds.
 */
const T0 = Date.UTC(2030, 0, 1);
/**
 * A type-only reference, erased at run time; the module itself is loaded by page(), once the fake
 * clock is running.
 */
type Updates = typeof import('./updates.ts');
let reloads: number;

/** A fresh page: the module starts its clock now. */
async function page(): Promise<{ U: Updates; state: typeof import('../core/state.ts').state }> {
  // Empties the module cache, so the import below runs updates.ts again with new flags and a new
  // start time. sessionStorage and log survive, as storage would across a real reload.
  vi.resetModules();
  const U = await import('./updates.ts');
  // Has to be imported after the reset: a copy imported at the top of the file would not be the
  // state object that this updates.ts uses.
  const { state } = await import('../core/state.ts');
  // what messaging and the feeds register in the page
  const { commands } = await import('./registry.ts');
  // Registered on the registry instance of this page, since the reset discarded the previous one
  // along with its commands.
  commands.renderNotifications = (await import('../messaging/views.ts')).renderNotifications;
  commands.bumpNotif = (await import('../messaging/notif-badge.ts')).bumpNotif;
  commands.loadNotifs = (await import('../feeds/rightbar.ts')).loadNotifs;
  state.VIEW = 'home';
  return { U, state };
}

// Starts each test as a web page: no API base, no package build and no Capacitor bridge. The
// session storage must be emptied too, because a swAutoApply stamp left by one test could stop the
// automatic reload in the next.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  log.length = 0;
  reloads = 0;
  sessionStorage.clear();
  // Counts reloads instead of leaving the test page; a new page is then simulated by calling
  // page() again.
  vi.spyOn(location, 'reload').mockImplementation(() => void reloads++);
  globalThis.__WF_API_BASE__ = undefined;
  globalThis.__WF_APP_BUILD__ = undefined;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('a new web build', () => {
  // The first change comes 5 s into the page's life, reloads and records the time. The second page
  // has age 0, so it is early as well, but only 10 s have passed since the stamp, under the 40 s
  // limit, so the update is offered instead.
  it('reloads at once early in the page’s life, but not twice within 40 s', async () => {
    let { U } = await page();
    vi.advanceTimersByTime(5000);
    U._onNewController();
    expect(reloads).toBe(1);
    expect(sessionStorage.getItem('swAutoApply')).toBe(String(T0 + 5000));
    vi.advanceTimersByTime(10000);
    ({ U } = await page()); // the reloaded page
    U._onNewController();
    expect(reloads).toBe(1);
    expect(log).toEqual(['loadNotifs', 'bumpNotif', 'toast:🔄 Update available — see Notifications']);
  });

  // At 30 s the page is past its first 20 s, so a reload could interrupt the user and the change
  // is offered. The repeat logs loadNotifs alone: no second badge bump and no second toast.
  it('offers the row after 20 s, and a second change only redraws', async () => {
    const { U } = await page();
    vi.advanceTimersByTime(30000);
    U._onNewController();
    expect(reloads).toBe(0);
    // U is the module namespace, so this reads the current value of the export, not one copied at
    // import.
    expect(U._newBuild).toBe(true);
    expect(log).toEqual(['loadNotifs', 'bumpNotif', 'toast:🔄 Update available — see Notifications']);
    log.length = 0;
    U._onNewController();
    expect(log).toEqual(['loadNotifs']);
  });

  // An open view shows the row directly, so neither badge nor toast is logged. The order differs
  // between the two cases: the first offer loads before it renders, the repeat renders before it
  // loads.
  it('with the Notifications view open, shows the row without a message', async () => {
    const { U, state } = await page();
    state.VIEW = 'notifications';
    vi.advanceTimersByTime(25000);
    U._onNewController();
    expect(log).toEqual(['loadNotifs', 'renderNotifications']);
    log.length = 0;
    U._onNewController();
    expect(log).toEqual(['renderNotifications', 'loadNotifs']);
  });

  it('never reloads or prompts in the packaged app', async () => {
    const { U } = await page();
    // Set after the module was loaded, so this also shows that the base is read when the change
    // arrives. Both ages are tried: 0 s, where a web page would reload, and 30 s, where it would
    // offer the row.
    globalThis.__WF_API_BASE__ = 'https://wren.example';
    U._onNewController();
    vi.advanceTimersByTime(30000);
    U._onNewController();
    expect([reloads, log]).toEqual([0, []]);
  });

  it('applying asks the waiting worker to take over and reloads once, 250 ms after the first tap', async () => {
    const { U, state } = await page();
    const postMessage = vi.fn();
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: vi.fn(async () => ({ waiting: { postMessage } })) } });
    vi.advanceTimersByTime(30000);
    U._onNewController();
    // Switched after the offer, so that the redraw made by applyUpdate appears in the log.
    state.VIEW = 'notifications';
    log.length = 0;
    U.applyUpdate();
    expect(String(U._updNotifHtml('upd-notif'))).toContain('Updating…');
    expect(log).toEqual(['renderNotifications']);
    U.applyUpdate();
    U._onNewController(); // the new worker taking control meanwhile changes nothing
    // The async form also lets promises settle, which the lookup of the registration needs before
    // the message can be posted. Checking at 249 ms and again 1 ms later pins the delay to exactly
    // 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(reloads).toBe(0);
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toBe(1);
    // Leaves time for a reload from the second tap or the controller change to show up; the count
    // stays at 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toBe(1);
  });

  // Applies without an earlier offer, and the rejected lookup must neither stop the reload nor
  // delay it beyond the same 250 ms.
  it('reloads even when the worker registration cannot be read', async () => {
    const { U } = await page();
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: () => Promise.reject(new Error('no')) } });
    U.applyUpdate();
    await vi.advanceTimersByTimeAsync(250);
    expect(reloads).toBe(1);
  });
});

describe('a newer Android package', () => {
  // Sets the three globals the package check depends on. The tests call it after page(), which
  // works because they are read at the time of the check.
  function android(build = 470) {
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: {} };
    globalThis.__WF_API_BASE__ = 'https://wren.example';
    globalThis.__WF_APP_BUILD__ = build;
  }
  const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  const PKG_MSG = 'toast:⬆️ App update available — see Notifications';

  // A package is offered when its build is strictly greater than 470. A missing build or a failure
  // leads to one more request, while the equal build settles the matter after one; two failures
  // end the check without an offer.
  it.each([
    ['an equal build', [answer({ build: 470 })], []],
    ['a greater build', [answer({ build: 471 })], ['bumpNotif', PKG_MSG]],
    ['no build, then a greater one', [answer({}), answer({ build: 500 })], ['bumpNotif', PKG_MSG]],
    ['a failure, then a greater build 3 s later', [answer('x', 500), answer({ build: 471 })], ['bumpNotif', PKG_MSG]],
    ['two failures', [new TypeError('offline'), 'not json'], []],
  ])('%s', async (_n, answers, want) => {
    const { U } = await page();
    android();
    const queue = [...answers];
    // Plays the answers in order: an Error is thrown like a lost connection, and a plain string
    // becomes a 200 response whose body does not parse.
    const fetch = vi.fn(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return typeof next === 'string' ? new Response(next) : (next as Response);
    });
    vi.stubGlobal('fetch', fetch);
    // Not awaited yet: the pause before a retry runs on the fake clock, so awaiting here would
    // hang until the test timed out.
    const done = U._checkApkUpdate();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(log).toEqual(want);
    expect(fetch).toHaveBeenCalledTimes(answers.length);
    expect(U._apkUpdate).toBe(want.length > 0);
  });

  // One request at 2999 ms and two at 3000 ms fix the length of the pause.
  it('waits 3 s only after a failed request', async () => {
    const { U } = await page();
    android();
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('x')).mockResolvedValueOnce(answer({ build: 480 }));
    vi.stubGlobal('fetch', fetch);
    const done = U._checkApkUpdate();
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // Both checks start before either has an answer, so both send a request, yet one message
  // appears. The third check finds the update already offered and sends nothing, which keeps the
  // count at 2.
  it('offers once when two checks overlap, and checks no more while offered', async () => {
    const { U } = await page();
    android();
    // Builds a response per call, because the two overlapping checks each read a body.
    const fetch = vi.fn(async () => answer({ build: 471 }));
    vi.stubGlobal('fetch', fetch);
    await Promise.all([U._checkApkUpdate(), U._checkApkUpdate()]);
    expect(log.filter((l) => l === PKG_MSG)).toHaveLength(1);
    await U._checkApkUpdate();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['on the web', () => {}],
    ['without a package build', () => android(0)],
    ['with a base but no shell bridge', () => void (globalThis.__WF_API_BASE__ = 'https://wren.example')],
  ])('does not check %s', async (_n, arrange) => {
    const { U } = await page();
    // Comes before arrange() so that android(0) can replace it. The other two rows keep a valid
    // build and therefore fail on the missing base or bridge alone.
    globalThis.__WF_APP_BUILD__ = 470;
    arrange();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await U._checkApkUpdate();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('tapping the row opens the instance’s package download every time', async () => {
    const { U, state } = await page();
    android();
    vi.stubGlobal('fetch', vi.fn(async () => answer({ build: 471 })));
    state.VIEW = 'notifications';
    await U._checkApkUpdate();
    expect(log).toEqual(['renderNotifications']);
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    // Unlike the web update, where a second tap adds nothing, each tap here opens the download
    // again and shows its own toast.
    U.applyUpdate();
    U.applyUpdate();
    expect(open.mock.calls).toEqual([
      ['https://wren.example/apk', '_blank'],
      ['https://wren.example/apk', '_blank'],
    ]);
    expect(log.filter((l) => l === 'toast:Downloading the app update…')).toHaveLength(2);
    // Well past the 250 ms after which a web update reloads, so a package update is shown to leave
    // the page running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toBe(0);
  });
});

describe('the update row', () => {
  it('reads by state, and is empty while nothing waits', async () => {
    const { U } = await page();
    expect(String(U._updNotifHtml('upd-notif'))).toBe('');
    vi.advanceTimersByTime(30000);
    U._onNewController();
    // The caller supplies the id, so the row can be drawn in more than one place without sharing
    // an id.
    const web = String(U._updNotifHtml('upd-notif-rb'));
    expect(web).toContain('id="upd-notif-rb"');
    expect(web).toContain('class="notif upd-notif"');
    expect(web).toContain('<b>Update available</b> — a new version of the app is ready');
    // The ampersand is expected in escaped form because the row is compared as markup, not as
    // displayed text.
    expect(web).toContain('tap to reload &amp; update');
  });

  it('uses the package wording for a package update', async () => {
    const { U } = await page();
    // An empty object is enough: the check needs the bridge to exist and does not look for plugins
    // on it.
    (globalThis as { Capacitor?: unknown }).Capacitor = {};
    globalThis.__WF_API_BASE__ = 'https://wren.example';
    globalThis.__WF_APP_BUILD__ = 1;
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"build":2}')));
    await U._checkApkUpdate();
    const row = String(U._updNotifHtml('upd-notif'));
    expect(row).toContain(' — a new Wrenfold app version is ready');
    expect(row).toContain('tap to download &amp; install the update');
  });
});
