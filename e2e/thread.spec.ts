// The thread view against a real instance relay: opened from the keyboard and
// from a shareable address, drawn as a tree with the opened post highlighted.
import type { Page } from '@playwright/test';
import { generateSecretKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { neventEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

let url = '';
let close: () => Promise<void> = async () => {};
let root: NostrEvent;
let first: NostrEvent;
let nested: NostrEvent;
let second: NostrEvent;

test.beforeAll(async () => {
  const inst = await freshInstance();
  url = inst.url;
  close = inst.close;
  const [alice, bob] = [generateSecretKey(), generateSecretKey()];
  const t0 = Math.floor(Date.now() / 1000) - 600;
  const sign = (sk: Uint8Array, content: string, tags: string[][], dt: number) =>
    finalizeEvent({ kind: 1, content, tags, created_at: t0 + dt }, sk);
  root = sign(alice, 'the thread root', [], 0);
  first = sign(bob, 'first reply', [['e', root.id, '', 'root']], 10);
  // a bridged-style reply: tags only its parent
  nested = sign(alice, 'reply to the first reply', [['e', first.id]], 20);
  second = sign(bob, 'second reply', [['e', root.id, '', 'root']], 30);
  const res = await publishToRelay(url.replace(/^http/, 'ws') + '/relay', [root, first, nested, second]);
  expect(res.refused).toEqual([]);
});
test.afterAll(() => close());

const nodes = (page: Page) => page.locator('#feed .thread-node[data-tid]');

async function expectThread(page: Page, opened: string) {
  await expect(nodes(page)).toHaveCount(4);
  expect(await nodes(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tid))).toEqual([root.id, first.id, nested.id, second.id]);
  await expect(page.locator('#feed .thread-node.thread-hl')).toHaveAttribute('data-tid', opened);
  await expect(page.locator('#feed')).toContainText('3 replies');
  await expect(page.locator('#view-title')).toHaveText('Thread');
  // the nested reply sits one step further in than its parent
  const [a, b] = await Promise.all([first, nested].map((e) => page.locator(`.thread-node[data-tid="${e.id}"]`).evaluate((el) => el.getBoundingClientRect().left)));
  expect(b).toBeGreaterThan(a);
}

test('Enter on a selected reply opens its thread with the cursor on the same post', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${url}/client`);
  const cards = page.locator('#tl-notes article.note[data-id]');
  await expect(cards).toHaveCount(4);
  // newest first: the second reply, then the nested one
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#tl-notes .sel')).toHaveAttribute('data-id', nested.id);
  await page.keyboard.press('Enter');
  await expectThread(page, nested.id);
  // the next key finds the same post among the thread's nodes
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.thread-node.sel')).toHaveAttribute('data-tid', second.id);
});

test('a shareable address opens the thread, and an unknown one says the post is missing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${url}/${neventEncode({ id: second.id })}`);
  await expectThread(page, second.id);

  await page.goto(`${url}/${neventEncode({ id: 'ab'.repeat(32) })}`);
  await expect(page.locator('#feed')).toContainText('Post not found on the relay.');
});

// a short feed, and one scrolled past the cards one drawing of the feed holds
for (const c of [
  { notes: 40, pick: 25 },
  { notes: 300, pick: 250 },
]) {
  test(`a click on card ${c.pick} of ${c.notes} opens its thread at the thread’s address, and Back returns to the feed where it was`, async ({ page }) => {
    const inst = await freshInstance();
    try {
      const sk = generateSecretKey();
      const t0 = Math.floor(Date.now() / 1000) - 3600;
      const notes = Array.from({ length: c.notes }, (_, i) => finalizeEvent({ kind: 1, content: `note number ${i}`, tags: [], created_at: t0 + i }, sk));
      expect((await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', notes)).refused).toEqual([]);
      // a guest, whose first page is this one: Back must not leave the application
      await page.goto(`${inst.url}/client`);
      const cards = page.locator('#tl-notes article.note[data-id]');
      await expect(cards.first()).toBeVisible();
      // scrolls down as a person does until the card is drawn
      await page.locator('#feed').hover();
      await expect
        .poll(async () => {
          if ((await cards.count()) <= c.pick) await page.mouse.wheel(0, 4000);
          return cards.count();
        }, { timeout: 20_000 })
        .toBeGreaterThan(c.pick);
      const id = (await cards.nth(c.pick).getAttribute('data-id'))!;
      const card = page.locator(`#tl-notes article.note[data-id="${id}"]`);
      await card.scrollIntoViewIfNeeded();
      const onScreen = () => card.evaluate((el) => Math.round(el.getBoundingClientRect().top));
      // where the card sat when it was clicked
      await page.evaluate(() => document.addEventListener('mousedown', (e) => ((window as any).__at = Math.round((e.target as Element).closest('article.note')!.getBoundingClientRect().top)), { capture: true, once: true }));
      await card.locator('.txt').click();
      await expect(page).toHaveURL(/\/client\/nevent1[0-9a-z]+$/);
      await expect(nodes(page)).toHaveCount(1);
      const at = (await page.evaluate(() => (window as any).__at)) as number;
      expect(await page.locator('#feed').evaluate((f) => f.scrollTop)).toBe(0);

      await page.goBack();
      await expect(page).toHaveURL(/\/client$/);
      await expect(card).toBeInViewport();
      await expect.poll(onScreen).toBeGreaterThan(at - 3);
      expect(await onScreen()).toBeLessThan(at + 3);
    } finally {
      await inst.close();
    }
  });
}
