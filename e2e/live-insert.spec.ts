// A live post put on top while the user reads 400 px down: the card being
// read stays where it is on the screen, to the pixel.
import type { Page } from '@playwright/test';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import { test, expect, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

const sk = generateSecretKey();
const text = (i: number) => `reading note ${i}\n` + 'a line of words to read '.repeat(10 + (i % 4) * 6);

/** The first card whose top is at or below the feed's top edge, and where it is on screen. */
const readCard = (page: Page) =>
  page.evaluate(() => {
    const feed = document.getElementById('feed')!;
    const top = feed.getBoundingClientRect().top;
    const card = [...document.querySelectorAll<HTMLElement>('#tl-notes > article.note')].find((c) => c.getBoundingClientRect().top >= top)!;
    return { id: card.dataset.id!, y: card.getBoundingClientRect().top, scroll: feed.scrollTop };
  });

test('at 400 px down a live post is put on top and the card being read does not move', async ({ page, instance }) => {
  const t0 = Math.floor(Date.now() / 1000) - 3000;
  const older = Array.from({ length: 25 }, (_, i) => finalizeEvent({ kind: 1, content: text(i), tags: [], created_at: t0 + i }, sk));
  expect((await publishToRelay(wsOf(instance.url), older)).refused).toEqual([]);

  await page.clock.install();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(instance.url + '/client');
  await expect(page.locator('#tl-notes > article.note')).toHaveCount(25);
  await page.evaluate(() => (document.getElementById('feed')!.scrollTop = 400));
  await page.clock.runFor(100);
  const before = await readCard(page);
  expect(before.scroll).toBe(400);

  const live = finalizeEvent({ kind: 1, content: 'a live post, longer than a placeholder\n' + 'more words here '.repeat(40), tags: [], created_at: Math.floor(Date.now() / 1000) }, sk);
  expect((await publishToRelay(wsOf(instance.url), [live])).refused).toEqual([]);
  await expect.poll(() => page.evaluate((id) => !!Store.get(id), live.id)).toBe(true);
  await page.clock.runFor(2000);
  await expect(page.locator('#tl-notes > article.note').first()).toHaveAttribute('data-id', live.id);
  // let the browser lay out and paint a few frames
  await page.clock.runFor(200);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  const after = await page.evaluate((id) => {
    const card = document.querySelector<HTMLElement>(`#tl-notes > article.note[data-id="${id}"]`)!;
    return card.getBoundingClientRect().top;
  }, before.id);
  expect(Math.abs(after - before.y)).toBeLessThan(1);
});
