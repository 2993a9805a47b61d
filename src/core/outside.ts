// Short-lived sockets to relays outside the pool: no reconnect, no heartbeat,
// closed as soon as their relay has answered or their time is up.
import type { PoolHost } from './pool-host.ts';
import type { RelayPlatform, SocketLike } from './platform.ts';

/** Distinct non-empty addresses that are not sockets of the pool, at most `max`. */
export function outsideTargets(pool: PoolHost, addresses: string[], max: number): string[] {
  const out: string[] = [];
  for (const a of addresses ?? []) {
    if (out.length >= max) break;
    if (typeof a !== 'string' || !a || out.includes(a) || pool._conns.has(a)) continue;
    out.push(a);
  }
  return out;
}

export type Send = (msg: unknown[]) => boolean;

export interface OutsideHandlers {
  onOpen: (send: Send, end: () => void) => void;
  /** JSON array frames only */
  onFrame: (msg: unknown[], end: () => void, send: Send) => void;
}

/** Why a short-lived socket ended: a handler ended it, or it could not be created, timed out, failed or closed. */
export type EndReason = 'end' | 'connect' | 'timeout' | 'error' | 'close';

/**
 * Opens one socket and calls `done` exactly once, with the reason it ended.
 */
export function openOutside(
  p: RelayPlatform,
  url: string,
  timeout: number,
  done: (why: EndReason) => void,
  h: OutsideHandlers,
): void {
  let ws: SocketLike | null = null;
  let ended = false;
  const finish = (why: EndReason) => {
    if (ended) return;
    ended = true;
    p.clearTimeout(timer);
    if (ws) {
      ws.onopen = ws.onclose = ws.onerror = null;
      ws.onmessage = null;
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    }
    done(why);
  };
  const end = () => finish('end');
  const send: Send = (msg) => {
    if (ended || !ws) return false;
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  };
  try {
    ws = new p.WebSocket(url);
  } catch {
    ws = null;
  }
  if (!ws) {
    ended = true;
    done('connect');
    return;
  }
  const timer = p.setTimeout(() => finish('timeout'), timeout);
  ws.onopen = () => h.onOpen(send, end);
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (Array.isArray(msg)) h.onFrame(msg, end, send);
  };
  ws.onerror = () => finish('error');
  ws.onclose = () => finish('close');
}
