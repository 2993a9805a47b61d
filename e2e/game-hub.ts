// The game hubs as a person reaches them (the sidebar's Games group), their
// first card, the players, and the commands the card games send.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { asLocalUser, expect } from './fixtures.ts';
import { TestPlayer } from '../server/bots/test-player.ts';

/** Opens a game's hub from the sidebar's Games group; `beforeHub` runs between the click and the hub showing. */
export async function openGame(page: Page, view: string, o: { appTimeout?: number; beforeHub?: () => Promise<unknown> } = {}): Promise<void> {
  await expect(page.locator('#app')).toBeVisible(o.appTimeout ? { timeout: o.appTimeout } : undefined);
  if (await page.locator('#games-sub.collapsed').count()) await page.locator('#games-toggle').click();
  await page.locator(`.nav-item[data-view="${view}"]`).first().click();
  await o.beforeHub?.();
  await expect(page.locator(`.game-hub[data-game="${view}"]`)).toBeVisible();
}

/** The hub's first game card. */
export const card = (page: Page) => page.locator('.game-list .game-card').first();

/**
 * Waits for the card the hub draws by itself: the redraw 4500 ms after a start
 * or a move, or the next poll when the bot was slower. Until then a redraw
 * could still wipe a selection, so moves are made only after it.
 */
export async function cardShows(page: Page, badge: string): Promise<void> {
  await expect(card(page).locator('.game-badge')).toHaveText(badge, { timeout: 20_000 });
}

/** A fresh local user on the page at the instance, with a profile name when given. */
export async function localUserOn(page: Page, url: string, name?: string): Promise<{ sk: Uint8Array; pk: string }> {
  const sk = generateSecretKey();
  if (name) await new TestPlayer(url, sk).profile(name);
  await asLocalUser(page, sk);
  await page.goto(url + '/client');
  return { sk, pk: getPublicKey(sk) };
}

/** The contents of the command events among those sent. */
export const commands = (sent: NostrEvent[]) => sent.filter((e) => e.kind === 30078).map((e) => JSON.parse(e.content) as Record<string, unknown>);
