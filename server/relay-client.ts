// A plain relay client for scripts and test players: publish a batch of events and wait for every OK.
import WebSocket from 'ws';
import type { NostrEvent } from 'nostr-tools/pure';

export interface PublishResult {
  accepted: number;
  refused: { id: string; msg: string }[];
}

/** Sends the events to one relay, a few in flight at a time, and waits for every OK. */
export async function publishToRelay(relayUrl: string, events: NostrEvent[], timeoutMs = 10000): Promise<PublishResult> {
  const ws = new WebSocket(relayUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<string, (ok: boolean, msg: string) => void>();
  ws.on('message', (data) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (Array.isArray(msg) && msg[0] === 'OK') waiting.get(String(msg[1]))?.(msg[2] === true, String(msg[3] ?? ''));
  });
  const result: PublishResult = { accepted: 0, refused: [] };
  const sendOne = (ev: NostrEvent) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(false, 'timeout'), timeoutMs);
      const done = (ok: boolean, msg: string) => {
        clearTimeout(timer);
        waiting.delete(ev.id);
        // An event the relay already holds is there all the same.
        if (ok || msg.startsWith('duplicate:')) result.accepted++;
        else result.refused.push({ id: ev.id, msg });
        resolve();
      };
      waiting.set(ev.id, done);
      ws.send(JSON.stringify(['EVENT', ev]));
    });
  try {
    const WINDOW = 32;
    for (let i = 0; i < events.length; i += WINDOW) await Promise.all(events.slice(i, i + WINDOW).map(sendOne));
  } finally {
    ws.close();
  }
  return result;
}
