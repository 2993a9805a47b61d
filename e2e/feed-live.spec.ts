// The instance-wide feed as it changes under the reader: live posts behind the
// pill, scroll-back page by page, deletions.
import type { Page } from '@playwright/test';
import { test as base, expect, freshInstance } from './fixtures.ts';
import { author, now, publish, sign, type Author, watchReqs } from './events.ts';
import type { Instance } from '../server/app.ts';

// Each test fills the instance-wide feed with its own notes: an instance of
// its own keeps them away from the other specs of the worker.
const test = base.extend<{ own: Instance }>({
  // Made anew for each test that asks for it; what follows use runs as teardown once the test has
  // ended.
  own: async ({}, use) => {
    const inst = await freshInstance();
    await use(inst);
    await inst.close();
  },
});

/**
 * The repeated sentence makes the cards tall enough for thirty of them to overflow the 800-pixel
 * viewport, so the feed can be scrolled to 1200.
 */
const words = (i: number) => `card ${i}\n` + 'a line of words to read '.repeat(8);

const cards = (page: Page) => page.locator('#tl-notes article.note[data-id]');

/**
 * The size and the init script must be in place before goto: the script runs ahead of the page's
 * own code, on later reloads as well.
 */
async function open(page: Page, url: string) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(url + '/client');
  await expect(page.locator('#tl-notes')).toBeAttached();
}

test('reading far down, new posts wait behind the pill; a tap goes up and puts them on top', async ({ page, own: instance }) => {
  const a = author();
  // Starting 5000 seconds back keeps all thirty notes older than the live posts, which are stamped
  // from now() on.
  const t0 = now() - 5000;
  await publish(instance.url, Array.from({ length: 30 }, (_, i) => sign(a, 1, words(i), [], t0 + i)));
  // Installed before the page loads, so that the timers the page sets are ones runFor can advance.
  await page.clock.install();
  await open(page, instance.url);
  await expect(cards(page)).toHaveCount(30);
  await page.evaluate(() => (document.getElementById('feed')!.scrollTop = 1200));
  await page.clock.runFor(100);

  const live = [0, 1, 2].map((i) => sign(a, 1, `live post ${i}`, [], now() + i));
  await publish(instance.url, live);
  // The posts must have reached the page's store before the clock is moved on; otherwise the two
  // seconds could pass with nothing yet to put behind the pill.
  await expect.poll(() => page.evaluate((ids) => ids.every((id) => !!Store.get(id)), live.map((e) => e.id))).toBe(true);
  await page.clock.runFor(2000);
  const pill = page.locator('#new-posts-pill');
  await expect(pill).toBeVisible();
  await expect(pill).toHaveText('↑ 3 new posts');
  // The three posts are in the store but not on the timeline, and the unchanged scroll position
  // shows that the reader's place was kept.
  await expect(cards(page)).toHaveCount(30);
  expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(1200);

  await pill.click();
  await expect(pill).toBeHidden();
  await expect(cards(page)).toHaveCount(33);
  // The live posts are stamped now(), now() + 1 and now() + 2, so the last one is the newest and
  // belongs on top.
  await expect(cards(page).first()).toHaveAttribute('data-id', live[2].id);
  expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBeLessThan(100);
});

test('posts held behind the pill stay off an article opened from the timeline; the pill goes with the timeline', async ({ page, own: instance }) => {
  const a = author();
  const t0 = now() - 5000;
  // mid-feed: scrolling a card at the top into view would reach the top, where held posts go on the timeline
  const article = sign(a, 30023, '# Tides\n\nOn the moon and the sea.', [['d', 'tides'], ['title', 'Tides']], t0 + 15);
  await publish(instance.url, [...Array.from({ length: 30 }, (_, i) => sign(a, 1, words(i), [], t0 + i)), article]);
  await page.clock.install();
  await open(page, instance.url);
  const card = page.locator(`#tl-notes .article-card[data-id="${article.id}"]`);
  await expect(card).toBeVisible();
  await page.evaluate(() => (document.getElementById('feed')!.scrollTop = 1200));
  await page.clock.runFor(100);
  const live = [0, 1].map((i) => sign(a, 1, `live post ${i}`, [], now() + i));
  await publish(instance.url, live);
  await expect.poll(() => page.evaluate((ids) => ids.every((id) => !!Store.get(id)), live.map((e) => e.id))).toBe(true);
  await page.clock.runFor(2000);
  const pill = page.locator('#new-posts-pill');
  await expect(pill).toHaveText('↑ 2 new posts');
  await card.locator('.art-title').click();
  await expect(page.locator('#feed')).toContainText('On the moon and the sea.');
  await expect(pill).toBeHidden();
  // The article is shown in the same #feed element as the timeline, so a held post released there
  // would appear in this text.
  await expect(page.locator('#feed')).not.toContainText('live post');
});

test('near the end one page goes out below the oldest card; no card twice; nothing older ends paging', async ({ page, own: instance }) => {
  const a = author();
  const t0 = now() - 10_000;
  // Ten seconds apart, the notes run from t0 to t0 + 1490: still in the past, and no two share a
  // timestamp, so a cut by time falls cleanly between two notes.
  const notes = Array.from({ length: 150 }, (_, i) => sign(a, 1, words(i), [], t0 + i * 10));
  await publish(instance.url, notes);
  // Watching starts before the page opens, so its first requests are recorded too.
  const reqs = watchReqs(page);
  await open(page, instance.url);
  // the first page is the newest 120
  await expect(cards(page)).toHaveCount(120);
  // With 150 notes and the newest 120 shown, indexes 30 to 149 are on the page and 0 to 29 are
  // left for paging.
  const oldestShown = notes[30].created_at;

  const toEnd = () => page.evaluate(() => {
    const f = document.getElementById('feed')!;
    f.scrollTop = f.scrollHeight;
  });
  await toEnd();
  await expect(cards(page)).toHaveCount(150);
  // A numeric until marks a request for older posts; the requests made while opening the page are
  // filtered out by its absence.
  const paged = reqs.filter((fs) => fs.some((f) => typeof f.until === 'number'));
  expect(paged).toHaveLength(1);
  // The until of a Nostr filter is inclusive, so one second is taken off to keep the oldest shown
  // card from being sent again. The limit of 60 is more than the 30 notes left, so one request
  // fetches them all.
  expect(paged[0]).toEqual([{ kinds: [1, 6, 1068, 30023, 34550, 40], until: oldestShown - 1, limit: 60 }]);
  const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  // The count above would also be met by a repeated card standing in for a lost one; distinct ids
  // rule that out.
  expect(new Set(ids).size).toBe(150);
  expect(ids.at(-1)).toBe(notes[0].id);

  // one more page comes back empty, and then scrolling asks nothing
  await page.evaluate(() => document.getElementById('feed')!.scrollTop = 0);
  // The feed was already at its end, so it goes to the top first to make this jump a real scroll.
  await toEnd();
  await expect.poll(() => reqs.filter((fs) => fs.some((f) => typeof f.until === 'number')).length).toBe(2);
  await expect(page.locator('.load-sentinel')).toHaveCount(0);
  await page.evaluate(() => document.getElementById('feed')!.scrollTop = 0);
  await toEnd();
  // A request that should not happen cannot be polled for, so a fixed pause gives it time to show
  // up before the count is checked.
  await page.waitForTimeout(300);
  expect(reqs.filter((fs) => fs.some((f) => typeof f.until === 'number'))).toHaveLength(2);
  await expect(cards(page)).toHaveCount(150);
});

test('a deletion by the author removes the card, also after a reload; one by another key does nothing', async ({ page, own: instance }) => {
  const a = author();
  const b = author();
  const t0 = now() - 600;
  const gone = sign(a, 1, 'to be deleted', [], t0);
  const stays = sign(a, 1, 'not theirs to delete', [], t0 + 1);
  // The identifier has colons of its own, so the address in the deletion below has more than three
  // parts, and the identifier is everything after the second colon.
  const d = 'notes:2027:one';
  const v1 = sign(a, 30023, 'first version', [['d', d], ['title', 'T']], t0 + 2);
  await publish(instance.url, [gone, stays, v1]);
  await open(page, instance.url);
  await expect(page.locator(`[data-id="${gone.id}"]`)).toHaveCount(1);
  await expect(page.locator(`[data-id="${stays.id}"]`)).toHaveCount(1);

  // a newer version of the article: the cache now holds both
  const v2 = sign(a, 30023, 'second version', [['d', d], ['title', 'T']], now());
  await publish(instance.url, [v2]);
  // Both versions must be seen in the store first; otherwise their absence later could just mean
  // they had not arrived.
  await expect.poll(() => page.evaluate(([x, y]) => !!Store.get(x) && !!Store.get(y), [v1.id, v2.id])).toBe(true);

  // Two deletions name a note by its id; the third names the article by its address, which covers
  // both versions. The one signed by b points at a note of a, so it must have no effect.
  await publish(instance.url, [
    sign(b, 5, '', [['e', stays.id]]),
    sign(a, 5, '', [['e', gone.id]]),
    sign(a, 5, '', [['a', `30023:${a.pk}:${d}`]]),
  ]);
  await expect(page.locator(`[data-id="${gone.id}"]`)).toHaveCount(0);
  await expect.poll(() => page.evaluate(([x, y, z]) => [x, y, z].map((id) => !!Store.get(id)), [gone.id, v1.id, v2.id])).toEqual([false, false, false]);
  await expect(page.locator(`[data-id="${v2.id}"]`)).toHaveCount(0);
  await expect(page.locator(`[data-id="${stays.id}"]`)).toHaveCount(1);

  // The reload builds the timeline afresh, so a card removed only from the old page would come
  // back here.
  await page.reload();
  await expect(page.locator(`#tl-notes [data-id="${stays.id}"]`)).toHaveCount(1);
  await expect(page.locator(`[data-id="${gone.id}"]`)).toHaveCount(0);
});
