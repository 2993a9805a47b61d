// The image-board browser against the instance and its stand-in board: the
// board choice for the page's life, superseded catalogs, videos and summaries.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { startImageBoardStandIn, standInThreadNo, THUMB_SIZE, type ImageBoardStandIn } from '../server/imageboard/standin.ts';
import { AiStore } from '../server/ai/store.ts';
import { EXTRACT_NOTE } from '../src/lib/ai-source.ts';

test.describe.configure({ timeout: 60_000 });

let board: ImageBoardStandIn;
let inst: Awaited<ReturnType<typeof freshInstance>>;
test.beforeAll(async () => {
  // the "g" catalog answers late, so a switch to another board can overtake it
  board = await startImageBoardStandIn({ delayMs: { g: 1500 } });
  // The board has to be running first, because its addresses go into the instance's configuration.
  // With aiGrantNew off, an account that is new to the instance gets no AI access, which the
  // refusal of Summarize relies on.
  inst = await freshInstance({
    adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
    imageBoardApiBase: board.apiBase,
    imageBoardImageBase: board.imageBase,
    outsideAllowHosts: [board.hostPort],
    aiGrantNew: false,
  });
});
test.afterAll(async () => {
  // The instance goes first, so it is gone before the board it was configured to ask.
  await inst.close();
  await board.close();
});

async function openBoard(page: Page) {
  // A dispatched click skips the visibility checks of a normal click, so this works whatever state
  // the sidebar is in.
  await page.locator('.nav-item[data-view="4chan"]').first().dispatchEvent('click');
  await expect(page.locator('.fc-tabs')).toBeVisible();
}
const titles = (page: Page) => page.locator('#fc-grid .fc-title');

test('the board choice lasts while the page lives, not past a reload; a late catalog never overwrites a newer board', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await openBoard(page);
  await expect(page.locator('.fc-tab.on')).toHaveText('/g/ Tech');
  await expect(page.locator('.fc-tab.nsfw')).toHaveText('/h/ NSFW');
  // "g" is still loading: switch to "a"
  await page.locator('.fc-tab', { hasText: '/a/ Anime' }).click();
  await expect(titles(page).first()).toHaveText('/a/ thread 0: things & <stuff>');
  // The wait outlasts the 1500 ms delay of the "g" answer. Without it the check below could pass
  // before the late catalog had a chance to replace "a".
  await page.waitForTimeout(2000);
  await expect(titles(page).first()).toHaveText('/a/ thread 0: things & <stuff>');
  await expect(titles(page).nth(2)).toHaveText('(no subject)');
  await expect(page.locator('#fc-grid .fc-card').first().locator('.fc-meta')).toHaveText('💬 4 · 🖼 2');
  // thumbnails come through the instance, and load
  const src = await page.locator('#fc-grid .fc-card img').first().getAttribute('src');
  expect(src).toContain('/api/4chan/proxy?url=');
  // naturalWidth stays 0 until the picture has loaded, so polling for the thumbnail size proves
  // that the proxy delivered a real image.
  await expect.poll(() => page.locator('#fc-grid .fc-card img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(THUMB_SIZE);

  await page.locator('.fc-tab', { hasText: '/pol/ Politics' }).click();
  await expect(titles(page).first()).toHaveText('/pol/ thread 0: things & <stuff>');
  await page.locator('.nav-item[data-view="home"]').first().dispatchEvent('click');
  await openBoard(page);
  await expect(page.locator('.fc-tab.on')).toHaveText('/pol/ Politics');
  // The quotes make the search match a stored key or value that is exactly pol, not a longer text
  // containing those letters.
  expect(await page.evaluate(() => JSON.stringify(localStorage).includes('"pol"') || JSON.stringify(sessionStorage).includes('"pol"'))).toBe(false);
  await page.reload();
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await openBoard(page);
  await expect(page.locator('.fc-tab.on')).toHaveText('/g/ Tech');
});

test('a thread: text stays text, an upper-case video opens as video by click or key; Summarize without AI access shows the instance’s reason', async ({ page }) => {
  await asLocalUser(page, generateSecretKey());
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await openBoard(page);
  await page.locator('.fc-tab', { hasText: '/a/ Anime' }).click();
  await page.locator('#fc-grid .fc-card').nth(1).click();
  const posts = page.locator('#fc-posts .fc-post');
  await expect(posts).toHaveCount(5);
  const id = standInThreadNo('a', 1);
  await expect(page.getByRole('link', { name: 'Open on 4chan ↗' })).toHaveAttribute('href', `https://boards.4chan.org/a/thread/${id}`);
  await expect(posts.first().locator('.fc-com')).toHaveText('Opening post of thread 1 on /a/.\nA second line with <b>markup</b> as text.');
  // No b element inside the post means the markup was shown as characters, not parsed.
  await expect(posts.first().locator('.fc-com b')).toHaveCount(0);
  await expect(posts.nth(3).locator('.fc-name')).toHaveText('Anonymous');
  const video = posts.nth(1).getByRole('button', { name: 'Open video' });
  await expect(video.locator('.fc-play')).toHaveText('▶');
  await expect(posts.first().getByRole('button', { name: 'Open image' })).toBeVisible();
  await video.click();
  const player = page.locator('video.lb-video');
  await expect(player).toHaveAttribute('src', /\/api\/4chan\/proxy\?url=.*\.WEBM$/);
  // A readyState above 0 means the browser has read the video's metadata, so the proxied file is
  // playable data and not just a matching address.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  // The second opening starts from focus alone, to show that Space does the same as the click.
  await video.focus();
  await page.keyboard.press(' ');
  await expect(page.locator('video.lb-video')).toHaveCount(1);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '✨ Summarize' }).click();
  await expect(page.locator('#fc-summary')).toHaveText('AI access is not enabled for this account.');
  await page.getByRole('button', { name: '🚀 Share' }).click();
  await expect(page.locator('.cmp-ta')).toHaveValue(`https://boards.4chan.org/a/thread/${id}`);
});

test('with AI access and no model, Summarize shows an extract of the thread and says it is one', async ({ page }) => {
  const sk = generateSecretKey();
  // The grant has to be stored under the public key of the same secret key that logs in below.
  new AiStore(inst.ctx.db).setAccess(getPublicKey(sk), true);
  await asLocalUser(page, sk);
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await openBoard(page);
  await page.locator('.fc-tab', { hasText: '/a/ Anime' }).click();
  await page.locator('#fc-grid .fc-card').nth(1).click();
  await expect(page.locator('#fc-posts .fc-post')).toHaveCount(5);
  await page.getByRole('button', { name: '✨ Summarize' }).click();
  await expect(page.locator('#fc-summary .fc-sum-text')).toContainText('thread 1');
  await expect(page.locator('#fc-summary .fc-sum-src')).toHaveText(EXTRACT_NOTE);
});
