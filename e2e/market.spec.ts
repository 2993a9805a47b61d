// Shopping end to end: prices, order, chips and search on the grid; the sold
// toggle; a draft that publishing removes; contacting a seller.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

test.use({ locale: 'en-US' });
test.describe.configure({ timeout: 60_000 });

/**
 * Nostr timestamps are whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The d value doubles as the title, so a test can find a card by the name it gave. Extra tags go
 * after the three fixed ones, an order the republish check below compares exactly.
 */
const listing = (sk: Uint8Array, d: string, tags: string[][], at: number, content = '') =>
  finalizeEvent({ kind: 30402, content, created_at: at, tags: [['d', d], ['title', d], ['published_at', String(at)], ...tags] }, sk);

/**
 * A refused event fails the test here, so a card missing later cannot be blamed on the seeding.
 */
async function put(inst: Instance, evs: NostrEvent[]): Promise<void> {
  expect((await publishToRelay(wsOf(inst.url), evs)).refused).toEqual([]);
}
/**
 * Sign-in, or the bare localStorage flag for a visitor without a key, has to be prepared before
 * goto, because the page's scripts read storage as they start. The click waits for "online", so
 * the view opens on a connected client.
 */
async function openShopping(page: Page, inst: Instance, sk?: Uint8Array): Promise<void> {
  if (sk) await asLocalUser(page, sk);
  else await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await page.locator('.nav-item[data-view="market"]').first().dispatchEvent('click');
  await expect(page.locator('#mkt-sell')).toBeVisible();
}
/**
 * The pattern is anchored because "usd" is also part of "usd-m". The title goes into it unescaped,
 * so titles passed here must hold no regex characters.
 */
const priceOf = (page: Page, title: string) => page.locator('.mkt-card', { has: page.locator('.mkt-title', { hasText: new RegExp(`^${title}$`) }) }).locator('.mkt-price');

test('prices in every form, sold listings last, chips for present categories, search by location', async ({ page, instance }) => {
  const seller = generateSecretKey();
  const t = now() - 3600;
  // Each row is the d value, the price tag and the text expected on the card. Codes come in mixed
  // case, a currency without a symbol follows its amount, and an amount that is not a number ("ask
  // me") is shown as written.
  const rows: [string, string[], string][] = [
    ['usd', ['price', '1000', 'USD'], '$1,000'],
    ['usd-m', ['price', '1000', 'USD', 'month'], '$1,000 / month'],
    ['eur', ['price', '2500.5', 'eur'], '€2,500.5'],
    ['eur-d', ['price', '3', 'EUR', 'day'], '€3 / day'],
    ['gbp', ['price', '12', 'GBP'], '£12'],
    ['gbp-w', ['price', '12', 'GBP', 'week'], '£12 / week'],
    ['sats', ['price', '21000', 'sats'], '21,000 sats'],
    ['sats-h', ['price', '500', 'SATS', 'hour'], '500 sats / hour'],
    ['btc', ['price', '0.5', 'BTC'], '₿0.5'],
    ['btc-y', ['price', '1', 'BTC', 'year'], '₿1 / year'],
    ['cad', ['price', '40', 'CAD'], '40 CAD'],
    ['cad-m', ['price', 'ask me', 'CAD', 'month'], 'ask me CAD / month'],
  ];
  // Even rows get Tools and odd rows Music, six of each. Times rise with the index, so the last
  // row, cad-m at t + 11, is the newest of the active listings.
  const evs = rows.map(([d, price], i) => listing(seller, d, [price, ['status', 'active'], ['t', i % 2 ? 'Music' : 'Tools']], t + i));
  // By date alone this listing would come first. Expecting it last proves that sold ones sink, and
  // the capital S in the status that its case does not matter.
  const sold = listing(seller, 'newest-but-sold', [['status', 'Sold'], ['t', 'Bikes'], ['location', 'Lisbon, Portugal']], now());
  // It has no status tag and still counts as unsold: although it is the oldest of all, it must
  // stand before the sold one.
  const odd = listing(seller, 'odd-category', [['t', 'Weird stuff'], ['location', 'Porto']], t - 100);
  await put(instance, [...evs, sold, odd]);
  await openShopping(page, instance);

  // Twelve rows plus the sold and the odd listing make 14.
  await expect(page.locator('.mkt-card')).toHaveCount(14);
  for (const [d, , want] of rows) await expect(priceOf(page, d)).toHaveText(want);
  await expect(page.locator('.mkt-card').last().locator('.mkt-title')).toHaveText('newest-but-sold');
  await expect(page.locator('.mkt-card').last().locator('.mkt-sold')).toHaveText('SOLD');
  await expect(page.locator('.mkt-card').first().locator('.mkt-title')).toHaveText('cad-m');
  // Bikes gets a chip though its one listing is sold, while "Weird stuff" gets none.
  await expect(page.locator('#mkt-chips .chip')).toHaveText(['All', 'Bikes', 'Music', 'Tools']);

  await page.locator('#mkt-chips .chip', { hasText: 'Music' }).click();
  await expect(page.locator('.mkt-card')).toHaveCount(6);
  // The category goes back to All first, so the searches below are not narrowed to Music.
  await page.locator('#mkt-chips .chip', { hasText: 'All' }).click();
  // The word occurs only in the location tag, in another case. The next search, "weird", likewise
  // matches only a category, not a title.
  await page.locator('#mkt-search').fill('LISBON');
  await expect(page.locator('.mkt-card .mkt-title')).toHaveText(['newest-but-sold']);
  await page.locator('#mkt-search').fill('weird');
  await expect(page.locator('.mkt-card .mkt-title')).toHaveText(['odd-category']);
});

test('Mark sold republishes with only the status changed; a draft saved in the editor is gone after publishing', async ({ page, instance }) => {
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  const at = now() - 7200;
  // The tags include a currency the form must keep, two categories and an image, so that a
  // republish which rebuilt the listing from known fields would show a loss. The two-hour-old date
  // leaves room for a newer replacement.
  const mine = listing(sk, 'old-desk', [['summary', 'oak'], ['price', '80', 'NOK', 'month'], ['location', 'Oslo'], ['status', 'active'], ['t', 'Furniture'], ['t', 'Custom'], ['image', 'https://127.0.0.1:1/a.jpg']], at, 'A desk.');
  await put(instance, [mine]);
  await openShopping(page, instance, sk);
  await page.locator('.mkt-card', { hasText: 'old-desk' }).click();
  await expect(page.locator('.li-title')).toHaveText('old-desk');
  await page.getByRole('button', { name: '✅ Mark sold' }).click();
  await expect(page.locator('.toast', { hasText: 'marked sold' })).toBeVisible();
  await expect(page.getByRole('button', { name: '↩ Mark available' })).toBeVisible();
  // The SOLD badge sits inside the price element, so its text joins on without a space.
  await expect(page.locator('.li-price')).toHaveText('80 NOK / monthSOLD');
  // Kind 30402 is addressable: a newer event with the same author and d takes the place of the
  // older one, so the first result is the republished listing.
  const [now30402] = stored(instance, { kinds: [30402], authors: [pk] });
  const strip = (tags: string[][]) => tags.filter((x) => x[0] !== 'status');
  // publishing adds the client tag after the new status
  expect(strip(now30402.tags)).toEqual([...strip(mine.tags), ['client', 'Wrenfold AI']]);
  // Exactly one status tag may remain; a new one merely added beside "active" would fail here.
  expect(now30402.tags.filter((x) => x[0] === 'status')).toEqual([['status', 'sold']]);
  expect(now30402.content).toBe('A desk.');

  // an edit keeps a currency of another client chosen
  await page.getByRole('button', { name: '✏ Edit' }).click();
  await expect(page.locator('#le-cur')).toHaveValue('NOK');
  await page.getByRole('button', { name: '← Cancel' }).click();

  await page.getByRole('button', { name: '🏷 Sell something' }).click();
  await page.getByRole('button', { name: '💾 Save draft' }).click();
  await expect(page.locator('.toast', { hasText: 'nothing to save yet' })).toBeVisible();
  await page.locator('#le-title').fill('Lamp');
  await page.locator('#le-price').fill('15');
  await page.locator('.le-chips .chip', { hasText: 'Home' }).click();
  await page.getByRole('button', { name: '💾 Save draft' }).click();
  await expect(page.locator('.toast', { hasText: 'draft saved (in Shopping)' })).toBeVisible();
  await expect(page.locator('#le-status')).toHaveText('✓ draft saved');
  const [draft] = stored(instance, { kinds: [30403], authors: [pk] });
  // The client makes up the d value, so it is read from the stored draft and used to follow the
  // listing through publishing.
  const d = draft.tags.find((x) => x[0] === 'd')![1];
  expect(d).toMatch(/^lamp-[0-9a-z]{5}$/);
  await page.getByRole('button', { name: 'Publish ▶' }).click();
  await expect(page.locator('.toast', { hasText: 'listing published' })).toBeVisible();
  await expect(page.locator('.mkt-card', { hasText: 'Lamp' })).toBeVisible();
  await expect(page.locator('#mkt-drafts .draft-art')).toHaveCount(0);
  // The draft must be gone from the relay's store as well, not just from the view.
  expect(stored(instance, { kinds: [30403], authors: [pk] })).toEqual([]);
  // the store's read takes no tag filter: the listing is picked by its d
  const lamp = stored(instance, { kinds: [30402], authors: [pk] }).filter((e) => e.tags.some((t) => t[0] === 'd' && t[1] === d));
  // The published listing keeps the draft's d. The tag at index 2 is left out of both comparisons.
  expect(lamp[0].tags.slice(0, 2)).toEqual([['d', d], ['title', 'Lamp']]);
  // USD is the form's default here, since the test fills in the amount and never picks a currency.
  expect(lamp[0].tags.slice(3)).toEqual([['price', '15', 'USD'], ['status', 'active'], ['t', 'Home'], ['client', 'Wrenfold AI']]);
  const del = stored(instance, { kinds: [5], authors: [pk] });
  // One deletion, naming the draft by its address of kind, author and d. Other tags on it are
  // ignored.
  expect(del.map((e) => [e.content, e.tags.filter((x) => x[0] === 'a')])).toEqual([['draft published', [['a', `30403:${pk}:${d}`]]]]);
});

test('Contact seller opens the conversation in Messages with the question typed, and sends nothing', async ({ page, instance }) => {
  const seller = generateSecretKey();
  await put(instance, [listing(seller, 'Blue bike', [['price', '90', 'EUR'], ['status', 'active']], now() - 60)]);
  const sent: string[] = [];
  // The listener is attached before the page loads, because a socket opened earlier would not be
  // reported and its frames would be missed.
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  await openShopping(page, instance, generateSecretKey());
  await page.locator('.mkt-card', { hasText: 'Blue bike' }).click();
  await page.getByRole('button', { name: '✉️ Contact seller' }).click();
  await expect(page.locator('#dm-in')).toHaveValue('Hi! Is "Blue bike" still available?');
  await expect(page.locator('#dm-in')).toBeFocused();
  // That nothing happens cannot be polled for, so a late message gets half a second of real time
  // to show up.
  await page.waitForTimeout(500);
  // Only direct message kinds count, as the client may send other events. The \b keeps kind 4 from
  // matching 40 and kind 14 from matching 140.
  expect(sent.filter((f) => /^\["EVENT",\{[^]*"kind":(4|1059|14)\b/.test(f))).toEqual([]);
});
