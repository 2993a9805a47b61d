// The phone's menu sheets in Chromium: More from the bottom bar, and the
// Discover, Games and Files sheets from it, for each kind of instance; every
// tile reaches its view.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateSecretKey } from 'nostr-tools/pure';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';

type Hooks = { __wfTest: { state: { VIEW: string } } };

const PHONE = { width: 390, height: 844 };

async function openOnPhone(page: Page, url: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${url}/client`);
  await expect(page.locator('#mnav')).toBeVisible();
  await expect(page.locator('#me-card .mn')).toHaveText('Guest');
}

const sheet = (page: Page) => page.locator('#modal-root .modal-bg');
const labels = (page: Page) => page.locator('.more-grid .more-item .more-label');
const tile = (page: Page, label: string) => page.locator('.more-grid .more-item', { has: page.locator('.more-label', { hasText: new RegExp(`^${label}$`) }) });
const view = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__wfTest.state.VIEW);

async function openMore(page: Page): Promise<void> {
  await page.locator('#btn-more-m').click();
  await expect(sheet(page)).toHaveCount(1);
  await expect(page.locator('.sheet-h')).toHaveText('More');
}

// a guest's: no Logout, there is no login to end
const MORE = ['Wrenfold AI', 'Calls', 'Go Live', 'Live Translate', 'Drafts', 'Meme Builder', 'Bookmarks', 'Discover', 'Games', 'Files', 'Profile', 'Settings'];
const DISCOVER = ['News', 'Markets', 'Calls', 'Articles', 'Shopping', 'Streams', 'Communities', 'Chat', 'Torrents', 'Git', '4chan', 'Server Stats'];

test.describe('menu sheets', () => {
  test('a streaming, AI-capable instance: every tile of More and of its three sheets', async ({ page, browser: _b }, info) => {
    test.setTimeout(60_000);
    const inst = await freshInstance({ streamEnabled: true });
    try {
      await openOnPhone(page, inst.url);
      await openMore(page);
      await expect(labels(page)).toHaveText(MORE);
      // a three-column grid, and the stats line above it
      const boxes = await page.locator('.more-grid .more-item').evaluateAll((els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().top)));
      expect(boxes[0]).toBe(boxes[2]);
      expect(boxes[3]).toBeGreaterThan(boxes[0]);
      await expect(page.locator('.more-stats')).toContainText('0 live');
      await expect(page.locator('.more-stats')).toContainText('0 in call');
      const shots = process.env.WF_SHOTS || join(info.outputDir, 'sheets');
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: `${shots}/more.png` });
      // the bottom bar hides under an open sheet; Escape closes it
      await expect(page.locator('#mnav')).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);

      // view tiles of More
      const moreViews: [string, string][] = [['Calls', 'calls'], ['Drafts', 'drafts'], ['Meme Builder', 'meme'], ['Bookmarks', 'bookmarks'], ['Settings', 'settings'], ['Wrenfold AI', 'ai'], ['Live Translate', 'translate']];
      for (const [label, v] of moreViews) {
        await openMore(page);
        await tile(page, label).click();
        await expect(sheet(page)).toHaveCount(0);
        await expect.poll(() => view(page), { message: label }).toBe(v);
      }

      const subs: [string, [string, string][]][] = [
        ['Discover', [['News', 'news'], ['Markets', 'markets'], ['Calls', 'calls'], ['Articles', 'articles'], ['Shopping', 'market'], ['Streams', 'streams'], ['Communities', 'communities'], ['Chat', 'chat'], ['Torrents', 'torrents'], ['Git', 'repos'], ['4chan', '4chan'], ['Server Stats', 'stats']]],
        ['Games', [['Chess', 'chess'], ['Tic-Tac-Toe', 'ttt'], ['Hangman', 'hangman'], ['Connect Four', 'connect4'], ['Blackjack', 'blackjack'], ["Texas Hold'em", 'holdem']]],
        ['Files', [['Blossom', 'blossom']]],
      ];
      for (const [name, entries] of subs) {
        for (const [label, v] of entries) {
          await openMore(page);
          await tile(page, name).click();
          // the More sheet closed first: one sheet, the new heading
          await expect(sheet(page)).toHaveCount(1);
          await expect(page.locator('.sheet-h')).toHaveText(name);
          if (name === 'Discover') await expect(labels(page)).toHaveText(DISCOVER);
          await tile(page, label).click();
          await expect(sheet(page)).toHaveCount(0);
          await expect.poll(() => view(page), { message: `${name} › ${label}` }).toBe(v);
        }
      }

      // the arrow keys move a cursor over the tiles and Enter chooses
      await openMore(page);
      // the first arrow lands on the first tile; down moves one row of three
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await expect(page.locator('.more-item.kb .more-label')).toHaveText('Drafts');
      await page.keyboard.press('Enter');
      await expect(sheet(page)).toHaveCount(0);
      await expect.poll(() => view(page)).toBe('drafts');

      // a guest has no profile of their own to open
      await openMore(page);
      await tile(page, 'Profile').click();
      await expect(page.locator('#toast-root .toast')).toHaveText(['Log in to interact']);
    } finally {
      await inst.close();
    }
  });

  test('an instance without streaming has no Go Live', async ({ page, instance }) => {
    // the development instance streams only when asked to
    await openOnPhone(page, instance.url);
    await openMore(page);
    await expect(labels(page)).toHaveText(MORE.filter((l) => l !== 'Go Live'));
  });

  test('a Nostr-only instance has no AI tiles and no Markets', async ({ page }) => {
    const inst = await freshInstance({ nostrOnly: true, streamEnabled: true });
    try {
      await openOnPhone(page, inst.url);
      await openMore(page);
      await expect(labels(page)).toHaveText(MORE.filter((l) => l !== 'Wrenfold AI' && l !== 'Live Translate'));
      await tile(page, 'Discover').click();
      await expect(labels(page)).toHaveText(DISCOVER.filter((l) => l !== 'Markets'));
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
    } finally {
      await inst.close();
    }
  });

  test('a user’s More has Logout last, and it logs out', async ({ page, instance }) => {
    await asLocalUser(page, generateSecretKey());
    await page.setViewportSize(PHONE);
    await page.goto(`${instance.url}/client`);
    await expect(page.locator('body')).not.toHaveClass(/\bguest\b/);
    await expect(page.locator('#mnav')).toBeVisible();
    await openMore(page);
    await expect(labels(page)).toHaveText([...MORE.filter((l) => l !== 'Go Live'), 'Logout']);
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout') && r.method() === 'POST');
    const reloaded = page.waitForEvent('load');
    await tile(page, 'Logout').click();
    await posted;
    // the page reloads as a guest; ending before the reload lands leaves a navigation to tear down
    await reloaded;
    await page.waitForFunction(() => document.body.classList.contains('guest'));
  });
});
