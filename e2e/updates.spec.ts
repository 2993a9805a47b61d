// A new web build reaching an open page: the prompt, and one reload on tapping it.
import type { Page } from '@playwright/test';
import { test, expect, freshInstance } from './fixtures.ts';

// Headless Chromium holds service-worker update jobs while the page runs an
// endless animation (the scan-line backdrop); reduced motion stops it.
test.use({ serviceWorkers: 'allow', reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });

/** The worker controls the page and the client has started (so it listens for a new worker). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;
  });
  await expect(page.locator('#app')).toBeVisible();
}

test('a new build later in the page’s life offers the update, and applying it reloads once', async ({ page }) => {
  const inst = await freshInstance();
  try {
    inst.ctx.settings.buildStamp = '2000';
    await page.goto(inst.url + '/client');
    await controlled(page); // first visit: the worker takes control without a prompt
    await expect(page.locator('.toast', { hasText: 'Update available' })).toHaveCount(0);

    await page.clock.install();
    await page.reload();
    await controlled(page);
    await page.clock.fastForward(30000); // past the window in which a new build reloads silently

    let loads = 0;
    page.on('load', () => loads++);
    inst.ctx.settings.buildStamp = '2001';
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/client'))!.update()));

    await expect(page.locator('.toast', { hasText: '🔄 Update available — see Notifications' })).toBeVisible();
    const row = page.locator('#rb-list #upd-notif-rb');
    await expect(row).toContainText('Update available');
    await expect(row).toContainText('tap to reload & update');
    expect(loads).toBe(0);

    const reloaded = page.waitForEvent('load');
    await row.click();
    await row.click({ timeout: 1000 }).catch(() => {}); // a second tap changes nothing
    await page.clock.runFor(300);
    await reloaded;
    await page.clock.runFor(1000);
    expect(loads).toBe(1);
    expect(await page.evaluate(() => caches.keys())).toContain('wf-nostr-v2001');
    expect(await page.evaluate(() => caches.keys())).not.toContain('wf-nostr-v2000');
  } finally {
    await inst.close();
  }
});

test('a new build right after start reloads onto it silently', async ({ page }) => {
  const inst = await freshInstance();
  try {
    inst.ctx.settings.buildStamp = '3000';
    await page.goto(inst.url + '/client');
    await controlled(page);
    await page.reload();
    await controlled(page);
    inst.ctx.settings.buildStamp = '3001';
    const reloaded = page.waitForEvent('load');
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration('/client'))!.update()));
    await reloaded;
    expect(await page.evaluate(() => sessionStorage.getItem('swAutoApply'))).toMatch(/^\d+$/);
    await expect(page.locator('.toast', { hasText: 'Update available' })).toHaveCount(0);
  } finally {
    await inst.close();
  }
});
