// The client's feed opened in the tests, with client settings stored before
// the page loads, and a note's card on it.
import type { Page } from '@playwright/test';
import type { NostrEvent } from 'nostr-tools/pure';
import { expect } from './fixtures.ts';

/** Opens the client with the settings stored before it loads, until the feed's list is there. */
export async function openFeedWith(page: Page, url: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((s) => {
    localStorage.setItem('wf_test', '1');
    localStorage.setItem('wf_nostr_settings', JSON.stringify(s));
  }, settings);
  await page.goto(url + '/client');
  await expect(page.locator('#tl-notes')).toBeAttached();
}

/** The same at laptop size. */
export async function openFeed(page: Page, url: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openFeedWith(page, url, settings);
}

/** The note's card on the feed. */
export const noteCard = (page: Page, ev: NostrEvent) => page.locator(`#tl-notes article.note[data-id="${ev.id}"]`);
