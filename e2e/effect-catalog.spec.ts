// The effects studio reads the instance's catalog once per page life, uses
// the built-in combination rules when the catalog sends none, and opens
// empty (without asking again) after a failed load.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, asLocalUser, freshInstance } from './fixtures.ts';
import { setEffectsCatalogForTests } from '../server/routes/meme.ts';
import type { Instance } from '../server/app.ts';

test.use({ reducedMotion: 'reduce' });
// The tests switch the catalog mode on one shared instance, so running them side by side would let
// one change the answer under the other.
test.describe.configure({ mode: 'serial' });

let instance: Instance;
test.beforeAll(async () => {
  // The administrator's secret key is not kept, because the tests sign in with keys of their own.
  instance = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], testHooks: true });
});
test.afterAll(() => instance.close());

/**
 * The command sheet is left out by its own class, so this finds the studio even though it is
 * opened from that sheet.
 */
const sheet = (page: Page) => page.locator('.fx-sheet:not(.cmd-sheet)');
/**
 * The anchors demand the whole label, where a plain string would also match longer names
 * containing it. The name goes into the pattern unescaped, so it must hold no special regex
 * characters.
 */
const chip = (page: Page, name: string) => sheet(page).locator('.fx-chip', { hasText: new RegExp(`^${name}$`) });

/**
 * Returns a function that tells how many catalog requests were made since the AI view settled. The
 * listener is attached before the page loads, so earlier requests land in the baseline: with one
 * before and one after, asked is 2 and the result is 1.
 */
async function openAi(page: Page): Promise<() => number> {
  let asked = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/client/effects') asked++;
  });
  await asLocalUser(page, generateSecretKey());
  await page.goto(instance.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
  await page.locator('.nav-item[data-view="ai"]').first().dispatchEvent('click');
  // the meme builder reads the same catalog for itself when it loads: count from here
  await page.waitForLoadState('networkidle');
  const before = asked;
  return () => asked - before;
}
/**
 * Expects the AI view to be open already, and reaches the studio through the sheet that "help"
 * brings up.
 */
async function openStudio(page: Page) {
  await page.locator('#ai-input').fill('help');
  await page.locator('#ai-input').press('Enter');
  await page.locator('.cmd-sheet').getByRole('button', { name: '🎬 Effects…' }).click();
  await expect(sheet(page).locator('.fx-titles b')).toHaveText('🎬 Effects studio');
}
/**
 * Waits until the sheet is gone, so that a following openStudio cannot match the one being closed.
 */
async function closeStudio(page: Page) {
  await sheet(page).locator('[data-f="close"]').click();
  await expect(sheet(page)).toHaveCount(0);
}

test('without rules, a still-only motion is refused after an animated effect with its reason and taken after another; one movement at most; the catalog is asked once', async ({ page }) => {
  setEffectsCatalogForTests(instance.ctx, 'no-rules');
  const asked = await openAi(page);
  await openStudio(page);
  await chip(page, 'chimp').click();
  await expect(chip(page, 'alive')).toBeDisabled();
  await expect(chip(page, 'alive')).toHaveAttribute('title', 'alive needs a still and chimp outputs a video');
  await expect(sheet(page).locator('.fx-refuse')).toHaveText('— alive needs a still and chimp outputs a video');

  // Choosing deepfry takes the place of chimp rather than joining it, which lifts the refusal on
  // alive.
  await chip(page, 'deepfry').click();
  await expect(chip(page, 'alive')).toBeEnabled();
  await chip(page, 'alive').click();
  await expect(sheet(page).locator('.fx-cmd')).toHaveText('deepfry alive');
  // a movement replaces the one before; a look stacks; the same movement again drops it
  await chip(page, 'zoom').click();
  await chip(page, 'shake').click();
  await chip(page, 'glow').click();
  await expect(sheet(page).locator('.fx-cmd')).toHaveText('deepfry shake glow');
  await chip(page, 'shake').click();
  await expect(sheet(page).locator('.fx-cmd')).toHaveText('deepfry glow');
  await closeStudio(page);

  // The chips are back while the count stays at 1, so the second opening is filled from the first
  // load.
  await openStudio(page);
  await expect(chip(page, 'chimp')).toBeVisible();
  expect(asked()).toBe(1);
});

test('a failed catalog load opens the studio with no effects and no motions, and is not asked again', async ({ page }) => {
  setEffectsCatalogForTests(instance.ctx, 'fail');
  const asked = await openAi(page);
  await openStudio(page);
  await expect(sheet(page).locator('.fx-chip')).toHaveCount(0);
  await expect(sheet(page).locator('.fx-search')).toHaveAttribute('placeholder', 'Search 0 effects…');
  await closeStudio(page);
  // The catalog would now load in full, so a second request would fill the studio with chips.
  // Finding none shows that the failed result was kept.
  setEffectsCatalogForTests(instance.ctx, 'full');
  await openStudio(page);
  await expect(sheet(page).locator('.fx-chip')).toHaveCount(0);
  expect(asked()).toBe(1);
});
