// The keys on the markup the views really draw (not fixtures): the timeline's
// tab bar, the rows of the timeline, its picture grid and the thread view,
// and the address a thread opened from the keyboard writes.
import type { Page } from '@playwright/test';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import { decode } from 'nostr-tools/nip19';
import { ownAdminTest, expect, asLocalUser } from './fixtures.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

// An instance of this file's own with an administrator, so no offer of the role covers the page.
const test = ownAdminTest();

type Win = { __wfTest: { state: { VIEW: string } } };

const view = (page: Page) => page.evaluate(() => (window as unknown as Win).__wfTest.state.VIEW);
const onTab = (page: Page) => page.locator('#feed .tl-tabs .tltab.on');

// the user's own notes, so Home shows them too
const sk = generateSecretKey();

// Each test group of a fully parallel file runs this hook again on the worker's one instance: seed it once.
const seeded = new WeakSet<Instance>();
test.beforeAll(async ({ instance }) => {
  if (seeded.has(instance)) return;
  seeded.add(instance);
  const t0 = Math.floor(Date.now() / 1000) - 600;
  const pic = `${instance.url}/static/icon-192.png`;
  const events = Array.from({ length: 6 }, (_, i) =>
    finalizeEvent({ kind: 1, content: i % 2 ? `a picture ${i} ${pic}` : `keys note ${i}`, tags: [], created_at: t0 + i }, sk),
  );
  expect((await publishToRelay(instance.url.replace(/^http/, 'ws') + '/relay', events)).refused).toEqual([]);
});

async function open(page: Page, origin: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await asLocalUser(page, sk);
  await page.goto(origin + '/client');
  await page.locator('#feed .tltab', { hasText: 'Home' }).click();
  await expect(onTab(page)).toHaveText('Home');
  await expect(page.locator('#tl-notes article.note[data-id]')).toHaveCount(6);
}

test('[ and ] move between the timeline tabs, with wrapping', async ({ page, instance }) => {
  await open(page, instance.url);
  await page.keyboard.press(']');
  await expect(onTab(page)).toHaveText('Zividivira');
  expect(await view(page)).toBe('global');
  await page.keyboard.press('[');
  await expect(onTab(page)).toHaveText('Home');
  await page.keyboard.press('[');
  await expect.poll(() => view(page)).toBe('trending');
});

test('arrows select the cards of the timeline and of its picture grid', async ({ page, instance }) => {
  await open(page, instance.url);
  await page.locator('#feed .tltab', { hasText: 'Zividivira' }).click();
  // the arrow acts on the rows drawn: wait for the tab's cards
  await expect(page.locator('#tl-notes article.note[data-id]').first()).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#feed article.note.sel')).toHaveCount(1);
  await page.locator('#feed .tl-grid').click();
  await expect(page.locator('#feed .pic-card')).toHaveCount(3);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#feed .pic-card.sel')).toHaveCount(1);
});

test('Enter on a post writes the thread’s address; its posts are rows; Back returns to the view it came from', async ({ page, instance }) => {
  await open(page, instance.url);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const id = await page.locator('#feed article.note.sel').getAttribute('data-id');
  await page.keyboard.press('Enter');
  await expect.poll(() => view(page)).toBe('thread');
  await expect(page).toHaveURL(/\/client\/nevent1[0-9a-z]+$/);
  const d = decode(new URL(page.url()).pathname.split('/').pop()!);
  expect(d.type === 'nevent' && d.data.id).toBe(id);

  await expect(page.locator('#feed .thread-node[data-tid]')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#feed .thread-node.sel')).toHaveAttribute('data-tid', id!);

  await page.goBack();
  await expect(page).toHaveURL(/\/client$/);
  await expect.poll(() => view(page)).toBe('home');
  await expect(onTab(page)).toHaveText('Home');
});
