// Copies a user's own notes from the instance's public relays into its own
// relay, in the background, one queued request per user. Every event goes
// through the relay's normal acceptance, signature check included.
import { markSynced } from './routes/server-stats.ts';
import WebSocket from 'ws';
import type { NostrEvent } from 'nostr-tools/pure';
import type { InstanceContext } from './context.ts';
import { instanceRelay } from './relay/index.ts';
import { isProtected } from './relay/admission.ts';

export const SYNC_LIMIT = 500;
export const SYNC_READ_MS = 8000;

/** One REQ to one relay: what it holds for the filter, or what came before the time limit. */
export function readRelay(url: string, filter: Record<string, unknown>, timeoutMs = SYNC_READ_MS): Promise<NostrEvent[]> {
  return new Promise((resolve) => {
    const got: NostrEvent[] = [];
    let ws: WebSocket;
    const done = () => {
      clearTimeout(timer);
      try {
        ws.close();
      } catch {
        /* already closed */
      }
      resolve(got);
    };
    const timer = setTimeout(done, timeoutMs);
    try {
      ws = new WebSocket(url);
    } catch {
      clearTimeout(timer);
      resolve(got);
      return;
    }
    ws.on('open', () => ws.send(JSON.stringify(['REQ', 'sync', filter])));
    ws.on('message', (data) => {
      try {
        const m = JSON.parse(String(data));
        if (m[0] === 'EVENT' && m[2] && typeof m[2] === 'object') got.push(m[2]);
        if (m[0] === 'EOSE' || m[0] === 'CLOSED') done();
      } catch {
        /* not a relay message */
      }
    });
    ws.on('error', done);
  });
}

const running = new Set<string>();

/** Copies running at once: each opens a socket to every public relay, and any fresh key may ask for one. */
export const SYNCS_AT_ONCE = 4;
export const syncsRunning = () => running.size;

/**
 * Runs the queued copy for one user; the queue row goes once it is done.
 * Protected notes (NIP-70) are copied only when the author asked for the copy
 * with a proof of their own: an administrator's request is not their author's.
 */
export async function runPostSync(ctx: InstanceContext, pubkey: string, byAuthor = false): Promise<number> {
  if (running.has(pubkey)) return 0;
  running.add(pubkey);
  let copied = 0;
  try {
    const relay = instanceRelay(ctx);
    const sources = ctx.settings.publicRelays ?? [];
    if (!relay) return 0;
    for (const url of sources) {
      const events = await readRelay(url, { authors: [pubkey], kinds: [1], limit: SYNC_LIMIT });
      for (const ev of events) {
        if (ev.pubkey !== pubkey || relay.store.has(ev.id) || (!byAuthor && isProtected(ev as never))) continue;
        const r = await relay.publish(ev);
        if (!r.ok) continue;
        markSynced(ctx.db, ev.id);
        copied++;
      }
    }
  } catch {
    /* what was copied stays */
  } finally {
    running.delete(pubkey);
    try {
      ctx.db.prepare('DELETE FROM post_sync_queue WHERE pubkey = ?').run(pubkey);
    } catch {
      /* the database closed meanwhile */
    }
  }
  return copied;
}
