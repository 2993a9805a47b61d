// Events in the tests: signed by fresh authors, published to the instance
// relay, read back from a relay, and read off what a page sends.
import type { Page, WebSocket as PWWebSocket } from '@playwright/test';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { expect, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

export interface Author {
  sk: Uint8Array;
  pk: string;
}

/** A fresh key pair. */
export const author = (): Author => {
  const sk = generateSecretKey();
  return { sk, pk: getPublicKey(sk) };
};

export const now = () => Math.floor(Date.now() / 1000);

/** An event by the author, dated now unless told otherwise. */
export const sign = (a: Author, kind: number, content: string, tags: string[][] = [], created_at = now()) =>
  finalizeEvent({ kind, content, tags, created_at }, a.sk);

/** Publishes to the instance relay at `url`, which must take every event. */
export async function publish(url: string, events: NostrEvent[]): Promise<void> {
  expect((await publishToRelay(wsOf(url), events)).refused).toEqual([]);
}

/** One REQ from the test process: every stored event matching the filter. */
export function readRelay(relay: string, filter: Record<string, unknown>): Promise<NostrEvent[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relay);
    const got: NostrEvent[] = [];
    ws.on('open', () => ws.send(JSON.stringify(['REQ', 'q', filter])));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg[0] === 'EVENT') got.push(msg[2]);
      if (msg[0] === 'EOSE') {
        ws.close();
        resolve(got);
      }
    });
    ws.on('error', reject);
  });
}

/** Every event the page sends to a relay, as it leaves. */
export function sentEvents(page: Page): NostrEvent[] {
  const out: NostrEvent[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m[0] === 'EVENT') out.push(m[1]);
      } catch {
        /* not ours */
      }
    }),
  );
  return out;
}

/** REQ filters the page sends to the instance relay, kept as they go out. */
export function watchReqs(page: Page): Record<string, unknown>[][] {
  const reqs: Record<string, unknown>[][] = [];
  page.on('websocket', (ws: PWWebSocket) => {
    if (!ws.url().endsWith('/relay')) return;
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m[0] === 'REQ') reqs.push(m.slice(2));
      } catch {
        /* not a relay message */
      }
    });
  });
  return reqs;
}
