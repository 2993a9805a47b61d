// The news reader in Chromium against an instance whose outside fetcher may
// reach a loopback fixture site: adding feeds and their synced list, chunked
// all-feeds requests, read marks by scrolling, the unread badge and the stale
// re-fetch.
import type { Page, Request } from '@playwright/test';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, wsOf } from './fixtures.ts';
import { readRelay } from './events.ts';
import { startFeedFixture, rssXml, type FeedFixture, type FixtureItem } from './feed-fixture.ts';
import type { Instance } from '../server/app.ts';

// An instance that has its administrator, so no first-run claim is offered over the reader.
const ADMIN = { adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] };

/**
 * Taken once in seconds when the module loads, so item times stay fixed relative to each other
 * however long the tests run.
 */
const NOW = Math.floor(Date.now() / 1000);
/** `n` items, newest first, one minute apart. */
const items = (tag: string, n: number, newest = NOW - 60): FixtureItem[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `${tag} story ${i}`,
    link: `https://${tag}.example/${i}`,
    ts: newest - i * 60,
    description: `About ${tag} ${i}. `.repeat(6),
  }));

// A path no earlier run has put in an instance's cache.
let seq = 0;
/**
 * The counter separates names within a process, the process id and time separate processes and
 * runs. This also keeps hit counts per path apart, as the tests share one fixture site.
 */
const uniq = (name: string) => `/${name}-${process.pid}-${++seq}-${Date.now()}.xml`;

const toasts = (page: Page) => page.locator('#toast-root .toast');
const cards = (page: Page) => page.locator('#feed .news-card');
/**
 * Narrowed to the sidebar entry; the badge test also looks up .news-badge across the whole page.
 */
const sidebarBadge = (page: Page) => page.locator('.nav-item[data-view="news"] .news-badge');

/**
 * Expects an account key not yet used when the caller wants an empty reader. It waits for the
 * relay connection before opening News, since the feed list and read marks are synced as events.
 */
async function openNews(page: Page, inst: Instance, sk: Uint8Array): Promise<void> {
  await asLocalUser(page, sk);
  await page.goto(`${inst.url}/client`);
  await expect(page.locator('#app')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
  // dispatchEvent fires the click without the visibility and position checks of a normal click, so
  // the entry need not be on screen.
  await page.locator('.nav-item[data-view="news"]').first().dispatchEvent('click');
  await expect(page.locator('#feed .news-chips')).toBeVisible();
}

/**
 * Returns right after the click without waiting for the outcome, because callers expect different
 * ones: a new feed, a duplicate or a failed fetch. The dialog must be closed beforehand, as the
 * first click opens it.
 */
async function addFeed(page: Page, url: string): Promise<void> {
  await page.locator('.news-manage').click();
  await page.locator('.news-add-url').fill(url);
  await page.locator('.news-add').click();
}

async function importOpml(page: Page, urls: string[]): Promise<void> {
  await page.locator('.news-manage').click();
  await page.locator('.news-paste summary').click();
  // Names run Feed 0, Feed 1 and so on in the order given, and the badge test picks a feed by such
  // a name. Addresses go in unescaped, so they must hold no quotes, ampersands or angle brackets.
  const rows = urls.map((u, i) => `<outline type="rss" text="Feed ${i}" xmlUrl="${u}"/>`).join('');
  // The feeds are nested in a folder outline, so the import has to look below the top level to
  // find them.
  await page.locator('.news-opml-text').fill(`<opml version="1.0"><body><outline text="folder">${rows}</outline></body></opml>`);
  await page.locator('.news-import-text').click();
}

// Several page loads and long runs of fake time per test.
test.describe.configure({ timeout: 90_000 });
/**
 * For polls on network traffic, which runs in real time even while the page's clock stands still.
 */
const SLOW = { timeout: 15_000 };

let fx: FeedFixture;
// File-level hooks run before those inside a describe, so fx.host is ready when the instances
// below are created with it.
test.beforeAll(async () => {
  fx = await startFeedFixture();
});
test.afterAll(async () => {
  await fx.close();
});

test.describe('news reader', () => {
  let inst: Instance & { dataDir: string };
  test.beforeAll(async () => {
    // Answers stay fresh for an hour, so no refresh of a stale entry disturbs the request counts
    // in this group.
    inst = await freshInstance({ ...ADMIN, outsideAllowHosts: [fx.host], rssTtlSec: 3600 });
  });
  test.afterAll(async () => {
    await inst.close();
  });

  test('a feed added twice: added once, synced as an event, unseen by a second account on the device', async ({ page, context }) => {
    const P = { add: uniq('add') };
    fx.set(P.add, rssXml('Add', items('add', 3)));
    const sk = generateSecretKey();
    await openNews(page, inst, sk);
    await expect(page.locator('#feed .empty')).toHaveText('No feeds yet — tap ＋ to add an RSS or Atom URL, or import an OPML file.');
    await addFeed(page, fx.url(P.add));
    // Earlier toasts may still be on screen, so the newest one is checked.
    await expect(toasts(page).last()).toHaveText('feed added');
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first().locator('.news-title')).toHaveText('add story 0');
    // The host's dots are escaped to match literally. The newest item is dated 60 s before module
    // load, so its age starts at 1m and keeps a single digit until ten minutes have passed.
    await expect(cards(page).first().locator('.news-meta')).toHaveText(new RegExp(`^${fx.host.replace(/\./g, '\\.')} · \\dm ago$`));
    await expect(cards(page).first().locator('.news-post')).toHaveText('↗ Share');
    await expect(cards(page).first().locator('.news-sum')).toHaveText('✨ Summarize');
    await addFeed(page, fx.url(P.add));
    await expect(toasts(page).last()).toHaveText('already added');
    // A refused duplicate leaves the dialog open.
    await expect(page.locator('.news-modal')).toBeVisible();

    const pk = getPublicKey(sk);
    // Asks the relay itself, not the page. The outer array is the events found and the inner one
    // the feed list, so this demands one event holding one feed. Its name is the host, not the
    // title "Add" from the feed.
    await expect
      .poll(async () => (await readRelay(wsOf(inst.url), { kinds: [30078], authors: [pk], '#d': ['wfai:news-feeds'] })).map((e) => JSON.parse(e.content)), SLOW)
      .toEqual([[{ url: fx.url(P.add), name: fx.host }]]);

    // another account in the same browser
    const other = await context.newPage();
    // Pages of one context share browser storage, so a feed list kept without regard to the
    // account would show up here.
    await openNews(other, inst, generateSecretKey());
    await expect(other.locator('#feed .empty')).toHaveText('No feeds yet — tap ＋ to add an RSS or Atom URL, or import an OPML file.');
    await expect(other.locator('#feed .news-card')).toHaveCount(0);
  });

  test('a feed the instance cannot fetch says so and why, beside a feed that can', async ({ page }) => {
    const P = { good: uniq('good'), gone: uniq('gone') };
    fx.set(P.good, rssXml('Good', items('good', 2)));
    fx.set(P.gone, { status: 404, body: 'no such feed' });
    await openNews(page, inst, generateSecretKey());
    await addFeed(page, fx.url(P.gone));
    await expect(page.locator('#feed .news-failed')).toHaveText(`⚠️ Couldn’t fetch ${fx.host}: the site answered HTTP 404`);
    // Differs from the "No feeds yet" text: the failed feed stays on the list, it just has no
    // articles.
    await expect(page.locator('#feed .empty')).toHaveText('No articles — add a feed with ＋ or try again.');
    await addFeed(page, fx.url(P.good));
    await expect(cards(page)).toHaveCount(2);
    // Adding a working feed does not clear the notice about the broken one.
    await expect(page.locator('#feed .news-failed')).toHaveText(`⚠️ Couldn’t fetch ${fx.host}: the site answered HTTP 404`);
  });

  test('25 feeds: All feeds asks in three requests of 12, 12 and 1 addresses', async ({ page }) => {
    const paths = Array.from({ length: 25 }, (_, i) => uniq(`many${i}`));
    const urls = paths.map((p) => fx.url(p));
    // Each feed is one second older than the one before: m0 story 0 is at NOW - 60, m1 story 0 at
    // NOW - 61 and m24 story 0 at NOW - 84, while the second stories start at NOW - 120. That
    // makes the merged order certain.
    paths.forEach((p, i) => fx.set(p, rssXml(`M${i}`, items(`m${i}`, 2, NOW - 60 - i))));
    // Installed before the page loads, so that the client's timers are set on the fake clock.
    await page.clock.install();
    await openNews(page, inst, generateSecretKey());
    // Jumps ahead and stops time before the listener is attached, so timed background requests do
    // not mix with those of the import.
    await page.clock.pauseAt(Date.now() + 6000);
    const asked: string[][] = [];
    page.on('request', (r: Request) => {
      const u = new URL(r.url());
      // searchParams has already decoded the value, so the split works as long as no address
      // contains a comma.
      if (u.pathname === '/api/rss/feeds') asked.push((u.searchParams.get('urls') ?? '').split(','));
    });
    await importOpml(page, urls);
    await expect(toasts(page).last()).toHaveText('imported 25 feeds');
    await expect(cards(page)).toHaveCount(50);
    expect(asked.map((a) => a.length)).toEqual([12, 12, 1]);
    // Flattening the chunks gives back the import order, which shows that none is dropped, doubled
    // or moved.
    expect(asked.flat()).toEqual(urls);
    // merged by time across feeds
    await expect(cards(page).nth(0).locator('.news-title')).toHaveText('m0 story 0');
    await expect(cards(page).nth(1).locator('.news-title')).toHaveText('m1 story 0');
  });

  test('only cards scrolled wholly above the feed dim; ten marks publish one read-state event', async ({ page }) => {
    await page.clock.install();
    const P = { scroll: uniq('scroll') };
    fx.set(P.scroll, rssXml('Scroll', items('scroll', 30)));
    const sk = generateSecretKey();
    const sent: NostrEvent[] = [];
    // Attached before the page opens, since the event fires when a socket is created and would be
    // missed for one already open.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const m = JSON.parse(String(f.payload));
          // Client messages to a relay have the form ["EVENT", event]. The synced feed list is
          // kind 30078 as well, so the d tag is needed to tell read marks apart.
          if (m[0] === 'EVENT' && m[1]?.kind === 30078 && m[1].tags.some((t: string[]) => t[0] === 'd' && t[1] === 'wfai:news-read')) sent.push(m[1]);
        } catch {
          /* not a relay frame */
        }
      }),
    );
    await openNews(page, inst, sk);
    await addFeed(page, fx.url(P.scroll));
    await expect(cards(page)).toHaveCount(30);
    // the first background round passes, then time moves only as the test says
    await page.clock.pauseAt(Date.now() + 6000);
    // Being drawn on screen does not mark a card as read.
    await expect(page.locator('#feed .news-card.read')).toHaveCount(0);
    // scrolled card by card, as a reader does: a card dims once it is wholly above the feed's top
    for (let k = 1; k <= 10; k++) {
      // Step k puts card k at the feed's top edge, leaving cards 0 to k - 1 above it. After step
      // 10 that is cards 0 to 9, the ten counted below.
      await page.evaluate((n) => {
        const feed = document.getElementById('feed')!;
        const card = feed.querySelectorAll<HTMLElement>('.news-card')[n];
        // Both tops are viewport positions, so their difference is the distance still to scroll: a
        // card 300 px below the feed's top adds 300.
        feed.scrollTop += card.getBoundingClientRect().top - feed.getBoundingClientRect().top;
      }, k);
      // Waiting here lets the page handle each scroll before the next one moves on.
      await expect(cards(page).nth(k - 1)).toHaveClass(/\bread\b/);
    }
    await expect(page.locator('#feed .news-card.read')).toHaveCount(10);
    const readIds = await page.locator('#feed .news-card.read').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(readIds).toEqual(Array.from({ length: 10 }, (_, i) => `https://scroll.example/${i}`));
    // Page time stood still during the marks, so the two steps fix the delay: nothing is sent
    // after 4 s, and the event is out by 5.5 s.
    await page.clock.runFor(4000);
    expect(sent).toHaveLength(0);
    await page.clock.runFor(1500);
    // The frame leaves in real time, so its arrival is polled although the clock has already
    // moved.
    await expect.poll(() => sent.length, SLOW).toBe(1);
    expect(JSON.parse(sent[0].content)).toEqual(readIds);
    // Ten further seconds would reveal a second event for the same marks.
    await page.clock.runFor(10_000);
    expect(sent).toHaveLength(1);
  });
});

test.describe('news badge and stale answers', () => {
  let inst: Instance & { dataDir: string };
  test.beforeAll(async () => {
    // every cached answer is stale, so each ask refreshes the cache behind
    inst = await freshInstance({ ...ADMIN, outsideAllowHosts: [fx.host], rssTtlSec: 0 });
  });
  test.afterAll(async () => {
    await inst.close();
  });

  test('items a feed gains while News is closed show on the badge; mark all read hides it', async ({ page }) => {
    await page.clock.install();
    const P = { b1: uniq('b1'), b2: uniq('b2') };
    fx.set(P.b1, rssXml('B1', items('b1', 3, NOW - 600)));
    fx.set(P.b2, rssXml('B2', items('b2', 3, NOW - 600)));
    await openNews(page, inst, generateSecretKey());
    await importOpml(page, [fx.url(P.b1), fx.url(P.b2)]);
    await expect(cards(page)).toHaveCount(6);
    await page.clock.pauseAt(Date.now() + 6000);
    // read one feed on its own, then leave News
    await page.locator('.news-pick').click();
    // With two feeds the picker offers no search box.
    await expect(page.locator('.news-search')).toHaveCount(0);
    // Feed 0 is b1, the first address imported. The new items will arrive in b2, so the badge must
    // count feeds other than the one chosen.
    await page.locator('.news-row', { hasText: 'Feed 0' }).click();
    await expect(cards(page)).toHaveCount(3);
    await page.locator('.nav-item[data-view="global"]').first().dispatchEvent('click');
    await expect(sidebarBadge(page)).toBeHidden();

    fx.set(P.b2, rssXml('B2', [...items('b2new', 2, NOW - 30), ...items('b2', 3, NOW - 600)]));
    // each background round (every 10 min) reads the shared cache, whose stale entry is refreshed behind
    // the answer, so the new items arrive within a round or two
    await expect
      .poll(async () => {
        // Each try moves page time on by one round, so the test does not depend on how many rounds
        // the refresh takes.
        await page.clock.runFor(600_000);
        return sidebarBadge(page).textContent();
      }, SLOW)
      .toBe('2');
    // Given an array, toHaveText requires exactly one matching element, so no other badge may be
    // present.
    await expect(page.locator('.news-badge')).toHaveText(['2']);

    // back on the single feed the count stands; mark all read clears it
    await page.locator('.nav-item[data-view="news"]').first().dispatchEvent('click');
    // Three cards, not eight: the choice of a single feed survives leaving News.
    await expect(cards(page)).toHaveCount(3);
    // Opening News does not by itself clear the count.
    await expect(sidebarBadge(page)).toHaveText('2');
    await page.locator('.news-allread').click();
    await expect(toasts(page).last()).toHaveText('marked all read');
    await expect(sidebarBadge(page)).toBeHidden();
    await expect(sidebarBadge(page)).toHaveText('');
  });

  test('a stale answer is fetched again 4.5 s later and swapped in only while the reader is at the top', async ({ page }) => {
    await page.clock.install();
    const P = { st: uniq('st') };
    fx.set(P.st, rssXml('St', items('st', 30, NOW - 600)));
    await openNews(page, inst, generateSecretKey());
    await addFeed(page, fx.url(P.st));
    await expect(cards(page)).toHaveCount(30);
    let inflight = 0;
    const feedsReq = (r: { url(): string }) => new URL(r.url()).pathname === '/api/rss/feeds';
    // Counts requests under way. void discards the result of the && expression, so the handler
    // returns nothing.
    page.on('request', (r) => void (feedsReq(r) && inflight++));
    page.on('requestfinished', (r) => void (feedsReq(r) && inflight--));
    // Failed requests are taken off too; otherwise one aborted request would keep the count above
    // zero for good.
    page.on('requestfailed', (r) => void (feedsReq(r) && inflight--));
    await page.clock.pauseAt(Date.now() + 6000);
    // Let what the jump set off settle first (the reader's reads and the instance's refresh behind
    // them), so no refresh still under way can pick up the new fixture before the reader asks.
    await expect.poll(() => inflight, SLOW).toBe(0);
    // No hit count is -1, so the first look cannot match. The poll ends when two looks 400 ms
    // apart find the same number.
    let seen = -1;
    await expect
      .poll(() => {
        const now = fx.hits(P.st);
        const still = now === seen;
        seen = now;
        return still;
      }, { timeout: 20_000, intervals: [400] })
      .toBe(true);
    fx.set(P.st, rssXml('St', [...items('fresh', 1, NOW - 30), ...items('st', 30, NOW - 600)]));
    const asked: number[] = [];
    let answered = 0;
    // These listeners are attached after things have settled, so both counts start from the draw
    // below.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/rss/feeds') asked.push(Date.now());
    });
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/rss/feeds') answered++;
    });
    // drawing again: the cached (stale) list, refreshed behind
    await page.locator('.nav-item[data-view="news"]').first().dispatchEvent('click');
    await expect.poll(() => answered, SLOW).toBe(1);
    // The first answer is still the old cached list, although the fixture already has a newer
    // item.
    await expect(cards(page).first().locator('.news-title')).toHaveText('st story 0');
    // 4400 ms and then 200 ms more straddle the 4500 ms delay: one request before it, a second
    // after it.
    await page.clock.runFor(4400);
    expect(asked).toHaveLength(1);
    await page.clock.runFor(200);
    await expect.poll(() => answered, SLOW).toBe(2);
    await expect(cards(page).first().locator('.news-title')).toHaveText('fresh story 0');

    // scrolled down, the next re-fetch leaves the list alone
    fx.set(P.st, rssXml('St', [...items('newer', 1, NOW - 10), ...items('fresh', 1, NOW - 30), ...items('st', 30, NOW - 600)]));
    await page.locator('#feed').evaluate((f) => (f.scrollTop = 600));
    // Each step of 5 s covers one delay of 4.5 s and so brings one more re-fetch. Its answer is
    // awaited before page time moves again.
    await page.clock.runFor(5000);
    await expect.poll(() => answered, SLOW).toBe(3);
    await page.clock.runFor(5000);
    await expect.poll(() => answered, SLOW).toBe(4);
    // Checked after two re-fetches, because the first can still carry the list cached before the
    // fixture changed.
    await expect(cards(page).first().locator('.news-title')).toHaveText('fresh story 0');
    // at most four re-fetches for one draw
    await page.clock.runFor(5000);
    await expect.poll(() => answered, SLOW).toBe(5);
    // Without a limit, 30 s would have room for six more delays of 4.5 s.
    await page.clock.runFor(30_000);
    // One request for the draw plus four re-fetches.
    expect(asked).toHaveLength(5);
  });
});
