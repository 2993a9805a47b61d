// What the AI chat page sends, read off the wire.
import type { Page } from '@playwright/test';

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
