// The markets digest in Chromium: polling while the instance builds the
// digest, the coin cards, Share, and a disabled back end.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { startFeedFixture, type FeedFixture } from './feed-fixture.ts';
import type { Instance } from '../server/app.ts';
import { setMarketsPhaseForTests } from '../server/routes/markets.ts';

/**
 * The secret key is dropped at once, so the instance has an admin that no test here signs in as.
 */
const ADMIN = { adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] };

/**
 * The values are picked for their edges: a change that needs rounding, a change of exactly zero, a
 * link that is not a web address, an empty title, a fifth article past the limit, and a coin with
 * no articles.
 */
const SOURCE = {
  coins: [
    {
      sym: 'BTC',
      name: 'Bitcoin',
      price: 64250.5,
      chg24h: -1.234,
      articles: [
        { url: 'https://news.example/btc-1', title: 'Bitcoin dips', text: 'Bitcoin slipped overnight. Traders shrugged.' },
        { url: 'javascript:alert(1)', title: 'Bad link' },
        { url: 'https://news.example/btc-3', title: '' },
        { url: 'https://news.example/btc-4', title: 'Four' },
        { url: 'https://news.example/btc-5', title: 'Five' },
      ],
    },
    { sym: 'ETH', name: 'Ethereum', price: 3100, chg24h: 0, articles: [] },
  ],
};

const feed = (page: Page) => page.locator('#feed');
const BUILDING = "📈 Building today's market digest — this can take a minute…";

/**
 * Returns the live array, which keeps growing as the page polls; tests read its length later. The
 * listener and the fake clock are both in place before the page loads, so no request or timer
 * escapes them.
 */
async function openMarkets(page: Page, inst: Instance): Promise<number[]> {
  const polls: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/markets') polls.push(Date.now());
  });
  await page.clock.install();
  await asLocalUser(page, generateSecretKey());
  await page.goto(`${inst.url}/client`);
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
  // The page's clock has run on since install and cannot be paused in its past, hence a moment 6 s
  // ahead. From here its timers fire only through runFor, and the view is opened after that so
  // poll times are exact.
  await page.clock.pauseAt(Date.now() + 6000);
  await page.locator('.nav-item[data-view="markets"]').first().dispatchEvent('click');
  return polls;
}

// Several page loads and long runs of fake time per test.
test.describe.configure({ timeout: 90_000 });
/**
 * Real time, not the page's: requests still travel over the network while the fake clock stands
 * still.
 */
const SLOW = { timeout: 15_000 };

/**
 * The tests in the group share one instance, and with it the digest phase, so each sets the phase
 * it relies on.
 */
let fx: FeedFixture;
let inst: Instance & { dataDir: string };
test.beforeAll(async () => {
  // The fixture starts first because its host and address go into the instance's options.
  fx = await startFeedFixture();
  fx.set('/markets.json', { type: 'application/json', body: JSON.stringify(SOURCE) });
  inst = await freshInstance({ ...ADMIN, testHooks: true, outsideAllowHosts: [fx.host], marketsSourceUrl: fx.url('/markets.json') });
});
test.afterAll(async () => {
  await inst.close();
  await fx.close();
});

test.describe('markets digest', () => {
  test('building polls 6 s apart, then the digest draws and polling stops; Share composes the coin', async ({ page }) => {
    await setMarketsPhaseForTests(inst.ctx, 'generating');
    const polls = await openMarkets(page, inst);
    await expect(feed(page)).toHaveText(BUILDING);
    await expect(feed(page).locator('.spinner')).toHaveCount(1);
    await expect.poll(() => polls.length, SLOW).toBe(1);
    // 5900 ms must bring no second request and 100 ms more must bring it, which pins the interval
    // at 6 s.
    await page.clock.runFor(5900);
    expect(polls).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(() => polls.length, SLOW).toBe(2);
    await expect(feed(page)).toHaveText(BUILDING);

    // The phase changes before the clock moves, so the third poll is the one that finds the digest
    // ready.
    await setMarketsPhaseForTests(inst.ctx, 'ready');
    await page.clock.runFor(6000);
    await expect.poll(() => polls.length, SLOW).toBe(3);
    const btc = feed(page).locator('.mkts-card').first();
    await expect(feed(page).locator('.mkts-card')).toHaveCount(2);
    await expect(feed(page).locator('.mkts-title')).toContainText('📈 Daily crypto digest · ');
    // The arrow carries the sign: -1.234 becomes ▼ 1.23%. A change of zero, checked below, counts
    // as up.
    await expect(btc.locator('.mkts-price')).toHaveText('$64,250.50 ▼ 1.23%');
    await expect(btc.locator('.mkts-chg')).toHaveClass(/down/);
    await expect(feed(page).locator('.mkts-card').nth(1).locator('.mkts-chg')).toHaveText('▲ 0.00%');
    // the first four articles, the non-web one left out and not replaced
    await expect(btc.locator('.mkts-links a')).toHaveText(['Bitcoin dips', 'https://news.example/btc-3', 'Four']);
    await expect(btc.locator('.mkts-links a').first()).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(feed(page).locator('.mkts-card').nth(1).locator('.mkts-summary')).toContainText('Ethereum');

    // At 6 s apart this span would hold twenty more polls; the count must stay at three.
    await page.clock.runFor(120_000);
    expect(polls).toHaveLength(3);

    await btc.locator('.mkts-post').click();
    const summary = await btc.locator('.mkts-summary').textContent();
    // The summary is taken from the card, so the check does not depend on its wording. The link is
    // the coin's first article.
    await expect(page.locator('#cmp-ta')).toHaveValue(`Bitcoin (BTC)\n\n${summary}\n\nhttps://news.example/btc-1`);
  });

  test('a disabled back end shows its notice and is not polled; leaving the view stops polling', async ({ page }) => {
    // The answer is faked in the browser, yet the page still reports the request, so polls counts
    // it.
    await page.route('**/api/markets', (r) => r.fulfill({ contentType: 'application/json', body: '{"disabled":true}' }));
    const polls = await openMarkets(page, inst);
    await expect(feed(page)).toHaveText("Markets needs the AI backend, which isn't enabled on this server.");
    await expect(feed(page).locator('.spinner')).toHaveCount(0);
    await page.clock.runFor(120_000);
    expect(polls).toHaveLength(1);

    await page.unroute('**/api/markets');
    await setMarketsPhaseForTests(inst.ctx, 'generating');
    // Opening the view again asks anew, and this time the instance itself answers. That is the
    // second request, and it would start the polling.
    await page.locator('.nav-item[data-view="markets"]').first().dispatchEvent('click');
    await expect(feed(page)).toHaveText(BUILDING);
    await expect.poll(() => polls.length, SLOW).toBe(2);
    await page.locator('.nav-item[data-view="global"]').first().dispatchEvent('click');
    // Ten polls would fall in this minute if leaving the view did not stop them.
    await page.clock.runFor(60_000);
    expect(polls).toHaveLength(2);
  });
});

test('an instance without a digest source says the digest is not configured, once, with nothing to wait for', async ({ page }) => {
  // The shared instance was started with a source, so this test runs its own and closes it even
  // when a check fails.
  const bare = await freshInstance({ ...ADMIN, marketsSourceUrl: '' });
  try {
    const polls = await openMarkets(page, bare);
    await expect(feed(page)).toHaveText('📈 The markets digest is not configured on this server.');
    await expect(feed(page).locator('.spinner')).toHaveCount(0);
    await page.clock.runFor(120_000);
    expect(polls).toHaveLength(1);
    await expect(feed(page)).not.toContainText('Building');
  } finally {
    await bare.close();
  }
});
