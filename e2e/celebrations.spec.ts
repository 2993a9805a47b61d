// Post celebrations on the instance-wide feed, on a fake clock: which notes are
// marked, the burst over a marked card, reduced motion and the settings switch.
import type { Page } from '@playwright/test';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser } from './fixtures.ts';
import { noteCard as card, openFeedWith } from './feed-page.ts';
import { publish } from './events.ts';

const sk = generateSecretKey();
/**
 * Signed on the test process's own clock, in whole seconds as Nostr dates are, before the page
 * gets its fake one.
 */
const note = (content: string) => finalizeEvent({ kind: 1, content, tags: [], created_at: Math.floor(Date.now() / 1000) }, sk);

/**
 * The fake clock goes in before the page loads, so the timers the client sets are the ones runFor
 * later moves forward.
 */
async function open(page: Page, url: string, settings: Record<string, unknown>) {
  await page.clock.install();
  await openFeedWith(page, url, settings);
}

test('with effects on, congratulations get confetti over the card and “gmail is down” gets nothing', async ({ page, instance }) => {
  const yay = note('Congratulations!');
  const mail = note('gmail is down');
  await publish(instance.url, [yay, mail]);
  await open(page, instance.url, { postEffects: true });
  await expect(card(page, yay)).toHaveAttribute('data-celebrate', 'confetti');
  await expect(card(page, mail)).toBeVisible();
  // The pattern matches any value, so this asserts that the attribute is absent. The card is
  // awaited first so that there is something to judge.
  await expect(card(page, mail)).not.toHaveAttribute('data-celebrate', /.*/);
  await page.clock.runFor(1600);
  const overlay = card(page, yay).locator(':scope > .celeb.celeb-confetti');
  await expect(overlay).toHaveCount(1);
  // the overlay is the card's last child and never takes a click
  expect(await card(page, yay).evaluate((el) => el.lastElementChild?.className)).toBe('celeb celeb-confetti');
  expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  await expect(card(page, mail).locator('.celeb')).toHaveCount(0);
});

test('under reduced motion the mark stays but no burst is ever drawn', async ({ page, instance }) => {
  const yay = note('congrats on the launch');
  await publish(instance.url, [yay]);
  // Set before the page opens, so the feed is already under reduced motion when it is first drawn.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await open(page, instance.url, { postEffects: true });
  await expect(card(page, yay)).toHaveAttribute('data-celebrate', 'confetti');
  // 6000 ms is well past the 1600 ms after which the other tests find a burst, so a count of zero
  // is not merely early.
  await page.clock.runFor(6000);
  await expect(page.locator('.celeb')).toHaveCount(0);
});

test('turning effects off in the settings leaves no overlay and no mark on the feed', async ({ page, instance }) => {
  const yay = note('Congratulations, friend!');
  await publish(instance.url, [yay]);
  await asLocalUser(page, generateSecretKey());
  await open(page, instance.url, { postEffects: true });
  await expect(card(page, yay)).toHaveAttribute('data-celebrate', 'confetti');
  await page.clock.runFor(1600);
  // The burst has to be seen first; otherwise its absence at the end would prove nothing about the
  // switch.
  await expect(card(page, yay).locator('.celeb-confetti')).toHaveCount(1);

  await page.locator('#nav .nav-item[data-view="settings"]').click();
  const sw = page.locator('#us-effects');
  await expect(sw).toBeChecked();
  await sw.uncheck();
  await page.locator('#nav .nav-item[data-view="global"]').click();
  await expect(card(page, yay)).toBeVisible();
  // Five more seconds give a redrawn card time to start a burst, and the two checks that follow
  // cover the whole page, not just this card.
  await page.clock.runFor(5000);
  await expect(page.locator('[data-celebrate]')).toHaveCount(0);
  await expect(page.locator('.celeb')).toHaveCount(0);
});
