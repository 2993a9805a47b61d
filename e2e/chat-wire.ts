// The AI chat page in the tests: opening it, and what it sends, read off the wire.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Opens the client and, once it is online, the AI view. */
export async function openAiView(page: Page, url: string): Promise<void> {
  await page.goto(url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
  await page.evaluate(() => (window as unknown as { __WF: { switchView(v: string): void } }).__WF.switchView('ai'));
}

/** Opens the AI view and waits for its conversations, which wait on the instance session made afresh after a load. */
export async function openAiChat(page: Page, url: string): Promise<void> {
  await openAiView(page, url);
  await expect(page.locator('#ai-conv option')).not.toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('#ai-msgs .spinner')).toHaveCount(0);
}

export type SentMessage = { content?: string; images?: unknown[]; [field: string]: unknown };

/** The chat messages the page sends, on its socket or (when the socket is slow to open) over HTTP. */
export function sentMessages(page: Page): SentMessage[] {
  const out: SentMessage[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/chat/send')) out.push(r.postDataJSON());
  });
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/ws/chat/')) return;
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.type === 'message') out.push(m);
      } catch {
        /* not ours */
      }
    });
  });
  return out;
}
