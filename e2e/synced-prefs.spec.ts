// Synced preferences between two devices of one account on the instance relay:
// a switch on one device is on after login on the other, quick saves of two
// keys both land, and a key changed during the restore keeps its new value.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, stored } from './fixtures.ts';

type Win = Record<string, any>;
const PREFS = { kinds: [30078], '#d': ['wfai:client-prefs'] };

async function openSettings(page: Page): Promise<void> {
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  await expect(page.locator('#us-noimages')).toBeAttached();
}

const setting = (page: Page, key: string) => page.evaluate((k) => (globalThis as unknown as Win).ClientSettings.get(k, null), key);

/** Holds the page's reads of the synced copy until released. */
async function holdPrefsReads(page: Page) {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/relay$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m));
        if (holding && msg[0] === 'REQ' && msg.slice(2).some((f: Win) => f?.kinds?.includes(30078) && f['#d']?.includes('wfai:client-prefs'))) return void held.push(() => server.send(m));
      } catch {
        /* passed on */
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return {
    count: () => held.length,
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

test('data saving turned on in one context is on after login in another; a key changed there during the restore keeps its value', async ({ page, browser, instance }) => {
  const sk = generateSecretKey();
  const copy = () => {
    const evs = stored(instance, { ...PREFS, authors: [getPublicKey(sk)] });
    return evs[0] ? JSON.parse(evs[0].content) : null;
  };

  await asLocalUser(page, sk);
  await page.goto(`${instance.url}/client`);
  await openSettings(page);
  // two switches in a row: two saves of different keys
  await page.locator('#us-noimages').check();
  await page.locator('#us-vim').check();
  await expect.poll(copy, { timeout: 10_000 }).toEqual({ noImages: true, vimKeys: true });

  const other = await browser.newContext();
  const b = await other.newPage();
  try {
    const wire = await holdPrefsReads(b);
    await asLocalUser(b, sk);
    await b.goto(`${instance.url}/client`);
    await expect.poll(wire.count, { timeout: 10_000 }).toBeGreaterThan(0);
    const noImages = () => b.evaluate(() => (window as unknown as Win).__wfTest.state.NO_IMAGES);
    expect(await noImages()).toBe(false);
    // while the restore waits, this device turns vim keys on and off again
    await openSettings(b);
    await b.locator('#us-vim').check();
    await b.locator('#us-vim').uncheck();
    wire.release();
    await expect.poll(noImages).toBe(true);
    expect(await setting(b, 'noImages')).toBe(true);
    expect(await setting(b, 'vimKeys')).toBe(false);
    await expect.poll(copy, { timeout: 10_000 }).toEqual({ noImages: true, vimKeys: false });
  } finally {
    await other.close();
  }
});
