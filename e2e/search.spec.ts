// The search box, Trending, the topics cloud and the hashtag view against a
// real instance relay; NIP-05 documents come from a second loopback origin.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { neventEncode, npubEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { author, now, publish, type Author, watchReqs } from './events.ts';
import { startFeedFixture, type FeedFixture } from './feed-fixture.ts';
import type { Instance } from '../server/app.ts';

/**
 * A made-up name that needs no DNS entry: the instance below is told to fetch this domain's NIP-05
 * document from the loopback site.
 */
const DOMAIN = 'friends.test';
/**
 * The second fixture takes the first as an argument, so the site starts before the instance and
 * closes after it. Both last for the whole worker, so posts from earlier tests stay on the relay
 * and tests search for words of their own.
 */
const test = base.extend<{}, { site: FeedFixture; own: Instance }>({
  site: [
    async ({}, use) => {
      const fx = await startFeedFixture();
      await use(fx);
      await fx.close();
    },
    { scope: 'worker' },
  ],
  own: [
    async ({ site }, use) => {
      // The site has a loopback address, so its host is listed explicitly alongside the domain
      // mapping.
      const inst = await freshInstance({
        adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
        testHooks: true,
        outsideAllowHosts: [site.host],
        nip05FixtureOrigins: { [DOMAIN]: site.url('') },
      });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

type Win = Record<string, any>;
/**
 * The default time is a minute ago. Two calls with the same key, kind, content and tags in the
 * same second give the same id, so repeated reactions need times of their own.
 */
const sign = (a: Author, kind: number, content: string, tags: string[][] = [], created_at = now() - 60) =>
  finalizeEvent({ kind, content, tags, created_at }, a.sk);

/**
 * Without an author the page opens as a guest. The test flag is then set by an init script, so it
 * is in storage before the page's own scripts run.
 */
async function open(page: Page, url: string, me?: Author) {
  await page.setViewportSize({ width: 1280, height: 800 });
  if (me) await asLocalUser(page, me.sk);
  else await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(url + '/client');
  // Attached rather than visible, since a list without posts may have no height.
  await expect(page.locator('#tl-notes')).toBeAttached();
}

const view = (page: Page) => page.evaluate(() => (window as Win).__wfTest.state.VIEW as string);
const searchBox = (page: Page) => page.locator('#nav-search-input');
async function search(page: Page, text: string) {
  await searchBox(page).fill(text);
  await searchBox(page).press('Enter');
}
const posts = (page: Page) => page.locator('#search-posts article.note[data-id]');
/**
 * One recorded request can hold several filters, so they are flattened first. A single search from
 * the box shows up as two entries.
 */
const searched = (reqs: Record<string, unknown>[][]) => reqs.flat().filter((f) => typeof f.search === 'string');

test.describe('the search box', () => {
  test('a NIP-05 address, with or without "@", opens the profile with no text search; keys and nevents jump; an unknown address is searched', async ({ page, own, site }) => {
    const alice = author();
    const note = sign(alice, 1, 'a note to open from its address');
    await publish(own.url, [sign(alice, 0, JSON.stringify({ name: 'alice' })), note]);
    site.set('/.well-known/nostr.json', { type: 'application/json', body: JSON.stringify({ names: { alice: alice.pk } }) });
    const reqs = watchReqs(page);
    await open(page, own.url);
    const npub = npubEncode(alice.pk);
    for (const typed of [`alice@${DOMAIN}`, `@Alice@${DOMAIN}`, alice.pk]) {
      // Set back by hand, otherwise the poll below would pass at once on the profile left open by
      // the previous round.
      await page.evaluate(() => (window as Win).__wfTest.state.VIEW = 'home');
      await search(page, typed);
      await expect.poll(() => view(page)).toBe('profile');
      await expect(page).toHaveURL(new RegExp(`/${npub}$`));
    }
    expect(searched(reqs)).toEqual([]);

    await search(page, 'nostr:' + neventEncode({ id: note.id }));
    await expect.poll(() => view(page)).toBe('thread');
    await expect(page.locator(`#feed .thread-node[data-tid="${note.id}"]`)).toBeVisible();

    await search(page, `nobody@${DOMAIN}`);
    await expect(page.locator('#feed')).toContainText('No matching posts.');
    // The recording goes back to the page's start, so these two filters being the entire list also
    // shows that the nevent caused no text search.
    expect(searched(reqs).map((f) => f.search)).toEqual([`nobody@${DOMAIN}`, `nobody@${DOMAIN}`]);
    expect(await view(page)).toBe('search');
  });

  test('typing waits for a pause and two characters; of two quick searches only the later draws', async ({ page, own }) => {
    const a = author();
    await publish(own.url, [sign(a, 1, 'heron by the bridge'), sign(a, 1, 'otter in the river')]);
    const reqs = watchReqs(page);
    // Installed before the page loads, so that the typing delay runs on the controllable clock.
    await page.clock.install();
    await open(page, own.url);
    // Playwright can only pause at a moment the page has not yet passed, hence the three seconds
    // ahead. From here on, timers fire only through runFor.
    await page.clock.pauseAt(Date.now() + 3000);
    await searchBox(page).pressSequentially('h');
    // A full second is longer than the typing delay, so the silence is due to the single character
    // and not to the pause.
    await page.clock.runFor(1000);
    expect(searched(reqs)).toEqual([]);
    await searchBox(page).fill('heron');
    // 200 ms is too short for the delay to run out, and the next fill starts it again. The 400 ms
    // after that are enough, so "heron" is not requested at all.
    await page.clock.runFor(200);
    await searchBox(page).fill('otter');
    await page.clock.runFor(400);
    await expect(posts(page)).toHaveCount(1);
    await expect(posts(page).first()).toContainText('otter in the river');
    expect(searched(reqs).map((f) => f.search)).toEqual(['otter', 'otter']);

    // both sent at once: whichever answer comes last, the later search is the one drawn
    await search(page, 'heron');
    await search(page, 'bridge river');
    await search(page, 'otter');
    // Two filters from the typed search plus three searches of two filters each make 8. The clock
    // has not moved since, so Enter does not wait for the typing delay.
    await expect.poll(() => searched(reqs).length).toBe(8);
    // Lets leftover timers fire, which would give an outdated answer its chance to draw over the
    // last one.
    await page.clock.runFor(1000);
    await expect(posts(page)).toHaveCount(1);
    await expect(posts(page).first()).toContainText('otter in the river');
  });

  // The two sides of the limit: a first page of 40 may have more behind it, while 39 is taken as
  // the end.
  for (const [n, pages] of [
    [40, true],
    [39, false],
  ] as const) {
    test(`${n} matching posts ${pages ? 'page back from the oldest' : 'have no scroll-back'}`, async ({ page, own }) => {
      const a = author();
      // The count is part of the word, so the 40 posts of one case are not found by the other on
      // the shared relay.
      const word = `kestrel${n}`;
      const t0 = now() - 10_000;
      await publish(own.url, Array.from({ length: n }, (_, i) => sign(a, 1, `${word} sighting ${i}`, [], t0 + i)));
      const reqs = watchReqs(page);
      await open(page, own.url);
      await search(page, word);
      await expect(posts(page)).toHaveCount(n);
      // The event is dispatched by hand so the scroll handler runs even where setting scrollTop
      // changes nothing.
      await page.evaluate(() => {
        const f = document.getElementById('feed')!;
        f.scrollTop = f.scrollHeight;
        f.dispatchEvent(new Event('scroll'));
      });
      const older = () => searched(reqs).filter((f) => f.until !== undefined);
      // The posts run from t0 upwards, so the oldest shown is t0. Since until is inclusive, the
      // next page asks from t0 - 1 to leave that post out.
      if (pages) await expect.poll(() => older()).toEqual([{ kinds: [1], search: word, until: t0 - 1, limit: 30 }]);
      else {
        // An empty result would pass at once, so the page first gets time to send a request it
        // should not send.
        await page.waitForTimeout(300);
        expect(older()).toEqual([]);
      }
    });
  }
});

test.describe('Trending', () => {
  test('Hot ranks reactions and reposts together and names each, singular at one; From follows shows the repost icon', async ({ page, own }) => {
    const me = author();
    const friend = author();
    const other = author();
    const big = sign(other, 1, 'a very popular heron photo');
    const small = sign(other, 1, 'a quiet otter');
    // The popular post gets one reaction from friend, two from other and a repost by friend. The
    // offset i gives the two from other different times and so different ids.
    await publish(own.url, [
      sign(me, 3, '', [['p', friend.pk]]),
      big,
      small,
      ...[0, 1, 2].map((i) => sign(i ? other : friend, 7, '+', [['e', big.id]], now() - 60 - i)),
      sign(friend, 6, JSON.stringify(big), [['e', big.id], ['p', other.pk]]),
      sign(other, 7, '+', [['e', small.id]]),
    ]);
    await open(page, own.url, me);
    // The follow list arrives after the page is drawn; going on earlier could find the second tab
    // without anyone to count.
    await expect.poll(() => page.evaluate(() => (window as Win).__wfTest.state.FOLLOWS.size)).toBeGreaterThan(0);
    await page.locator('.tltab[data-view="trending"]').click();
    const heatOf = (e: NostrEvent) => page.locator('#tl-notes .tr-item', { has: page.locator(`.note[data-id="${e.id}"]`) }).locator('.tr-heat');
    // Three reactions from two keys: here the events are counted, not the people.
    await expect(heatOf(big)).toHaveText('🔥 3 reactions · 1 repost');
    await expect(heatOf(small)).toHaveText('🔥 1 reaction');
    await page.locator('.tr-tab[data-tr="follows"]').click();
    // Only what friend did counts here, one reaction and one repost, so 2. The quiet post was
    // liked by other alone and drops out.
    await expect(page.locator('#tl-notes .tr-heat')).toHaveText(['🔁 2 from people you follow']);
    await expect(page.locator('#tl-notes .tr-item .note')).toHaveAttribute('data-id', big.id);
  });

  test('a guest on From follows is told to follow people and sends no ranking query; a quick tab switch draws only the new tab', async ({ page, own }) => {
    const a = author();
    const n = sign(a, 1, 'liked by someone');
    await publish(own.url, [n, sign(author(), 7, '+', [['e', n.id]])]);
    const reqs = watchReqs(page);
    await page.addInitScript(() => localStorage.setItem('trTab', 'follows'));
    await open(page, own.url);
    // Compared as text, so a filter asking for these kinds among others is not taken for a ranking
    // query.
    const ranking = () => reqs.flat().filter((f) => JSON.stringify(f.kinds) === '[6,7]');
    await page.locator('.tltab[data-view="trending"]').click();
    await expect(page.locator('.tr-tab.on')).toHaveText('🫂 From follows');
    await expect(page.locator('#tl-notes')).toHaveText('Follow people to see what they’re into.');
    expect(ranking()).toEqual([]);
    // The next click follows without waiting for an answer, so the Hot result can still be on its
    // way when the tab changes.
    await page.locator('.tr-tab[data-tr="hot"]').click();
    await page.locator('.tr-tab[data-tr="follows"]').click();
    await expect(page.locator('#tl-notes')).toHaveText('Follow people to see what they’re into.');
    // Time for the late Hot answer to arrive; checking for no items right away would prove
    // nothing.
    await page.waitForTimeout(500);
    await expect(page.locator('#tl-notes .tr-item')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('trTab'))).toBe('follows');
  });
});

test.describe('topics and the hashtag view', () => {
  const chips = (page: Page) => page.locator('#rb-topics .tag-chip');

  test('a tag of one note is no live chip; curated chips keep their capitals; a live curated tag shows once', async ({ page, own }) => {
    const a = author();
    await publish(own.url, [sign(a, 1, 'only once #lonelytag')]);
    await open(page, own.url);
    // The exact list depends on no other tag being used by two notes on the shared relay yet, so
    // this must run before the hashtag test below.
    await expect(chips(page)).toHaveText(['#foodstr', '#asknostr', '#AI', '#Bitcoin', '#nostr', '#art', '#news', '#memes']);
    await expect(page.locator('#rb-topics .tag-chip.disc')).toHaveCount(8);
    // One note has the tag in its text with a capital, the other only as a t tag in lower case.
    // Both count for the same topic, giving 2.
    await publish(own.url, [sign(a, 1, 'stacking #Bitcoin'), sign(a, 1, 'more', [['t', 'bitcoin']])]);
    await page.reload();
    await expect(chips(page).first()).toHaveText('#bitcoin 2');
    await expect(page.locator('#rb-topics .tag-chip[data-tag="bitcoin"]')).toHaveCount(1);
    // The live chip takes the place of the curated #Bitcoin: one live and seven curated still make
    // 8.
    await expect(chips(page)).toHaveCount(8);
  });

  test('the hashtag view keeps only notes that use the tag, and a first page under 60 has no scroll-back', async ({ page, own }) => {
    const a = author();
    const keep = [sign(a, 1, 'loving #Wrenish today'), sign(a, 1, 'tagged only', [['t', 'wrenish']])];
    // The near misses: a longer tag that starts with the same letters, and the word without a hash
    // sign.
    const drop = [sign(a, 1, 'only #wrenishlong here', [['t', 'wrenishlong']]), sign(a, 1, 'the bare word wrenish')];
    // The third match. Tags used by several notes become live chips, which gives the test
    // something to click.
    await publish(own.url, [...keep, ...drop, sign(a, 1, 'again #wrenish')]);
    const reqs = watchReqs(page);
    await open(page, own.url);
    await page.locator('#rb-topics .tag-chip[data-tag="wrenish"]').click();
    await expect(page.locator('#feed .search-section-title')).toHaveText('# wrenish');
    const shown = page.locator('#hashtag-posts article.note[data-id]');
    await expect(shown).toHaveCount(3);
    for (const e of drop) await expect(page.locator(`#hashtag-posts [data-id="${e.id}"]`)).toHaveCount(0);
    await page.evaluate(() => {
      const f = document.getElementById('feed')!;
      f.scrollTop = f.scrollHeight;
      f.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(300);
    // Three notes are far below a page of 60, so scrolling down must not lead to a request for
    // older ones.
    expect(reqs.flat().filter((f) => f['#t'] && f.until !== undefined)).toEqual([]);
  });
});
