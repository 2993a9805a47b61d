// View routing in Chromium against a real instance: every navigation item and
// every view name, the page classes, the right rail's first build, the side
// modules' registration through the bridge, authFetch's token and the
// profile sweep's batch.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

type Hooks = {
  __WF: { switchView(v: string): void; authFetch(a: string, o?: RequestInit): Promise<Response>; VIEW: string };
  __wfTest: { aiSession: { _aiToken: string }; dmView: { dmActive: string | null }; rail: { _rbLoaded: boolean; _rbBooted: boolean } };
};

/**
 * Serves twice: as the expected heading for each navigation item, and as the list of view names
 * the second test walks. A new view with a navigation item needs an entry here.
 */
const TITLES: Record<string, string> = {
  home: 'Home', global: 'Zividivira', trending: 'Trending', notifications: 'Notifications', messages: 'Messages',
  drafts: 'Drafts', bookmarks: 'Bookmarks', articles: 'Articles', market: 'Shopping 🛍️', streams: 'Streams',
  calls: 'Calls 📞', communities: 'Communities', pics: 'Pics', chat: 'Chat', torrents: 'Torrents 🧲', repos: 'Git 🌱',
  '4chan': '4chan', news: 'News 🗞️', markets: 'Markets 📈', meme: 'Meme Builder 🎬', stats: 'Server Stats 📊',
  chess: 'Chess ♟️', ttt: 'Tic-Tac-Toe ⭕', hangman: 'Hangman 🎯', connect4: 'Connect Four 🔴', blackjack: 'Blackjack 🃏',
  holdem: "Texas Hold'em 🃏", blossom: 'Files', settings: 'Settings', ai: 'Wrenfold AI', translate: 'Live Translate 🌐',
  admin: 'Admin', profile: 'Profile',
};

async function open(page: Page, url: string): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the client starts.
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(url);
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
}

/**
 * Switches by name without a click, so it also reaches views that have no navigation item, and
 * names that do not exist.
 */
const go = (page: Page, view: string) => page.evaluate((v) => (window as unknown as Hooks).__WF.switchView(v), view);
const feed = (page: Page) => page.locator('#feed');
const title = (page: Page) => page.locator('#view-title');

test.describe('view routing', () => {
  test('every navigation item reaches its view, which draws something other than a spinner', async ({ page, instance }) => {
    // walks every view in one test
    test.slow();
    await open(page, instance.url + '/client');
    // The names are read once in document order, so index i in the loop is the same item as
    // nth(i). Clicking by position also covers a view that is listed more than once.
    const items = await page.locator('.nav-item[data-view]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.view!));
    // Without this, an empty list would let the loop pass without checking anything.
    expect(items.length).toBeGreaterThan(30);
    for (const [i, view] of items.entries()) {
      // A dispatched event skips Playwright's visibility and position checks, so items hidden at
      // this window size are tried too.
      await page.locator('.nav-item[data-view]').nth(i).dispatchEvent('click');
      // Read once, without retrying: the view name has to change during the click itself, even if
      // drawing takes longer.
      expect(await page.evaluate(() => (window as unknown as Hooks).__WF.VIEW), view).toBe(view);
      await expect(title(page), view).toHaveText(TITLES[view]);
      await expect(page.locator('.nav-item.active'), view).not.toHaveCount(0);
      // a fresh instance names no markets source: the view says so rather than build for ever
      if (view === 'markets') await expect(feed(page), view).toContainText('The markets digest is not configured on this server.');
      await expect(feed(page).locator('.spinner'), view).toHaveCount(0);
      // An empty feed has no spinner either, so the check above is not enough alone.
      await expect(feed(page), view).not.toBeEmpty();
    }
    // a game view draws its hub
    await go(page, 'chess');
    await expect(feed(page).locator('.game-hub h2')).toHaveText('♟️ #chess');
  });

  test('every view name gives its title, with the page classes following the view', async ({ page, instance }) => {
    // walks every view in one test
    test.slow();
    await open(page, instance.url + '/client');
    const body = page.locator('body');
    // All views are walked in one page, so each is entered from the one before it. The classes
    // must therefore be taken away as well as added.
    for (const [view, text] of Object.entries(TITLES)) {
      await go(page, view);
      await expect(title(page), view).toHaveText(text);
      const timeline = ['home', 'global', 'trending'].includes(view);
      // The three timelines and four more views keep the right rail. 'drafts' expects neither
      // tl-view nor brb-off, while 'chess' expects brb-off only.
      const rail = ['home', 'global', 'trending', 'notifications', 'bookmarks', 'drafts', 'profile'].includes(view);
      // The pattern is matched against the whole class text. The negative lookahead from the start
      // passes only if the class occurs nowhere in it.
      await expect(body, view).toHaveClass(timeline ? /\btl-view\b/ : /^(?!.*\btl-view\b)/);
      await expect(body, view).toHaveClass(rail ? /^(?!.*\brb-off\b)/ : /\brb-off\b/);
      // a timeline's title is there for screen readers only: a 1-pixel clipped box
      expect(await title(page).evaluate((el) => el.getBoundingClientRect().width > 1), view).toBe(!timeline);
      await expect(page.locator('.rightbar'), view).toBeVisible({ visible: rail });
    }
    // a guest has no own profile: the view says so instead of a missing feature
    await go(page, 'profile');
    await expect(feed(page)).toHaveText('Log in to see your profile.');
    // An unknown name is shown as it stands for the title and leaves a spinner, just like a module
    // that has not registered.
    await go(page, 'no-such-view');
    await expect(title(page)).toHaveText('no-such-view');
    await expect(feed(page).locator('.spinner')).toHaveCount(1);
  });

  test('a page that starts on a full-width view builds the rail on its first entry to a rail view', async ({ page, instance }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Installed before the page opens, so the client's timers run on the test's clock and the
    // delayed rail load can be brought on without waiting.
    await page.clock.install();
    await open(page, instance.url + '/client?view=settings');
    await expect(title(page)).toHaveText('Settings');
    // the start's own rail load, 1.5 s after the socket opened, finds the rail hidden
    await page.clock.runFor(2000);
    // The start's pass has run but loaded nothing. The two flags differ so that a later view can
    // still make the first load.
    expect(await page.evaluate(() => (window as unknown as Hooks).__wfTest.rail)).toEqual({ _rbLoaded: false, _rbBooted: true });
    await expect(page.locator('#rb-list')).toHaveText('loading…');
    // Messages has no rail either, so the list must stay untouched. This shows that the load
    // depends on entering a rail view, not on just any switch.
    await go(page, 'messages');
    await expect(page.locator('#rb-list')).toHaveText('loading…');
    await go(page, 'notifications');
    await expect(page.locator('#rb-list')).toHaveText('No notifications yet.');
    expect(await page.evaluate(() => (window as unknown as Hooks).__wfTest.rail._rbLoaded)).toBe(true);
  });

  test('leaving messages forgets the open conversation', async ({ page, instance }) => {
    await open(page, instance.url + '/client');
    // A function rather than a value, because the state has to be read again after the view
    // changes.
    const dm = () => page.evaluate(() => (window as unknown as Hooks).__wfTest.dmView.dmActive);
    await page.evaluate(() => {
      // 64 hex characters, the length of a public key. Entering messages must keep this value;
      // only leaving clears it.
      (window as unknown as Hooks).__wfTest.dmView.dmActive = 'ab'.repeat(32);
      (window as unknown as Hooks).__WF.switchView('messages');
    });
    expect(await dm()).toBe('ab'.repeat(32));
    await page.locator('.nav-item[data-view="global"]').first().click();
    expect(await dm()).toBeNull();
  });

  test('a side module that has not registered shows a spinner', async ({ page, instance }) => {
    // The module's script fails to load, so nothing registers the view. The trailing star also
    // covers an address with a query.
    await page.route('**/static/js/client/news.js*', (r) => r.abort());
    await open(page, instance.url + '/client');
    await go(page, 'news');
    await expect(title(page)).toHaveText('News 🗞️');
    await expect(feed(page).locator('.spinner')).toHaveCount(1);
  });

  test('a side module loaded before the controller waits for the bridge, registers and draws', async ({ page, instance }) => {
    // The built bundle is read from dist, so the client must have been built before this test
    // runs.
    const bundle = readFileSync(new URL('../dist/static/js/client/stats.js', import.meta.url), 'utf8');
    await page.route('**/static/js/client/stats.js*', (r) => r.abort());
    // Runs ahead of the page's scripts, when no bridge exists yet. The page's own copy is blocked
    // above, so a drawn heading can come only from this early one.
    await page.addInitScript(bundle);
    await open(page, instance.url + '/client');
    await page.locator('.nav-item[data-view="stats"]').dispatchEvent('click');
    await expect(title(page)).toHaveText('Server Stats 📊');
    await expect(feed(page).locator('.st-head h2')).toHaveText('📊 Server Stats');
  });

  test('authFetch carries the instance token to the instance only', async ({ page, instance }) => {
    await open(page, instance.url + '/client');
    const seen: { url: string; auth: string | undefined }[] = [];
    await page.route(/\/probe$/, async (r) => {
      const h = await r.request().allHeaders();
      seen.push({ url: r.request().url(), auth: h.authorization });
      // A wildcard origin refuses a request sent with credentials, so the answer tells which it was.
      await r.fulfill({ status: 200, body: 'ok', headers: { 'access-control-allow-origin': '*' } });
    });
    // The same server under another host name. To the browser that is a different origin, so the
    // token must not go along.
    const other = instance.url.replace('127.0.0.1', 'localhost') + '/probe';
    const answer = await page.evaluate(async (addr) => {
      const w = window as unknown as Hooks;
      w.__wfTest.aiSession._aiToken = 'secret-token';
      // Awaited before the second call, so seen[0] is the request to the instance and seen[1] the
      // one to the other origin.
      await w.__WF.authFetch('/probe');
      // The caller asks for credentials, yet the wildcard answer is readable only without them. A
      // status of 200 therefore shows that authFetch left them out; a rejection would give
      // 'refused'.
      return w.__WF.authFetch(addr, { credentials: 'include' }).then((r) => r.status, () => 'refused');
    }, other);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ auth: 'Bearer secret-token' });
    expect(seen[1].url).toBe(other);
    expect(seen[1].auth).toBeUndefined();
    expect(answer).toBe(200);
  });

  test('the profile sweep asks for the missing profiles of at most 60 drawn cards', async ({ page, instance }) => {
    await page.clock.install();
    const asked: string[][] = [];
    // Attached before the page opens, because the relay socket is made while it loads.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const msg = JSON.parse(String(f.payload));
          if (msg[0] !== 'REQ') return;
          // A REQ message is the word, a subscription id and then any number of filters, hence
          // slice(2). Kind 0 is a profile.
          for (const filter of msg.slice(2)) if (filter.kinds?.includes(0) && Array.isArray(filter.authors)) asked.push(filter.authors);
        } catch {
          /* not ours */
        }
      }),
    );
    await open(page, instance.url + '/client?view=settings');
    const keys = await page.evaluate(() => {
      const hex = () => Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
      const ks = Array.from({ length: 80 }, hex);
      // A bare card with only the note class and data-pk is enough for the sweep to pick up. The
      // keys are random, so no profile can be known for them.
      document.getElementById('feed')!.insertAdjacentHTML('beforeend', ks.map((k) => `<article class="note" data-pk="${k}"></article>`).join(''));
      return ks;
    });
    await page.clock.runFor(12_500);
    // Other profile requests may be sent as well, so only this test's keys count.
    await expect.poll(() => asked.flat().filter((k) => keys.includes(k)).length).toBe(60);
    // The first 60 in document order are asked for and the last 20 are not. A count of 60 with 60
    // different keys also means that none was asked for twice.
    expect(new Set(asked.flat().filter((k) => keys.includes(k)))).toEqual(new Set(keys.slice(0, 60)));
  });
});
