// One-shot reads of the pool: query, count, and reads from relays outside it.
import type { NostrEvent } from 'nostr-tools/core';
import type { Filter, PoolHost } from './pool-host.ts';
import { makeId } from './ids.ts';
import { outsideTargets, openOutside } from './outside.ts';

/** The events in delivery order; `complete` rides on the list but is not one of its items. */
export type QueryResult = NostrEvent[] & { complete: boolean };

export const QUERY_LIMIT = 6000;
export const COUNT_LIMIT = 4000;
export const COUNT_GRACE = 300;
export const QUERY_FROM_LIMIT = 4000;
export const QUERY_FROM_MAX = 4;

/** `onEvent` sees each event of the answer as it comes, before the whole answer resolves. */
export interface QueryOptions {
  onEvent?: (ev: NostrEvent) => void;
}

export function query(pool: PoolHost, filters: Filter[], limit = QUERY_LIMIT, opts: QueryOptions = {}): Promise<QueryResult> {
  return new Promise((resolve) => {
    const events: NostrEvent[] = [];
    let ended = false;
    let timedOut = false;
    const settle = (complete: boolean) => {
      if (ended) return;
      ended = true;
      pool._p.clearTimeout(timer);
      pool.close(id);
      // Hearing nothing at all usually means a frozen socket; revive it for the next read.
      if (!complete && !events.length) {
        try {
          pool.reviveStale();
        } catch {
          /* best effort */
        }
      }
      const out = events as QueryResult;
      out.complete = complete;
      resolve(out);
    };
    const id = pool.subscribe(filters, {
      live: false,
      onEvent: (ev) => {
        if (ended) return;
        events.push(ev);
        if (opts.onEvent) {
          try {
            opts.onEvent(ev);
          } catch (err) {
            console.warn('query handler failed', err);
          }
        }
      },
      onEose: () => {
        if (!timedOut) settle(true);
      },
    });
    const timer = pool._p.setTimeout(() => {
      timedOut = true;
      // Events already received but still being verified belong to the answer.
      // A worker that hangs must not hold the answer back for good.
      if (pool._hasPendingVerification()) {
        void pool._flush().then(() => settle(false));
        pool._p.setTimeout(() => settle(false), VERIFY_GRACE_MS);
      }
      else settle(false);
    }, limit);
  });
}

/** How long a timed-out read still waits for verification already under way. */
export const VERIFY_GRACE_MS = 3000;

export function count(pool: PoolHost, filters: Filter[], limit = COUNT_LIMIT): Promise<number> {
  return new Promise((resolve) => {
    const id = makeId('cnt', pool._p.random);
    let best = 0;
    let ended = false;
    let grace: ReturnType<PoolHost['_p']['setTimeout']> | null = null;
    const end = () => {
      if (ended) return;
      ended = true;
      pool._p.clearTimeout(grace);
      pool._p.clearTimeout(timer);
      pool._countWaiters.delete(id);
      resolve(best);
    };
    pool._countWaiters.set(id, (payload) => {
      const n = Number((payload as { count?: unknown } | null)?.count);
      if (Number.isFinite(n) && n > best) best = n;
      // The first answer is usually the instance relay; the others get a short grace to report more.
      if (grace == null) grace = pool._p.setTimeout(end, COUNT_GRACE);
    });
    pool._send(['COUNT', id, ...filters]);
    const timer = pool._p.setTimeout(end, limit);
  });
}

export async function queryFrom(
  pool: PoolHost,
  addresses: string[],
  filters: Filter[],
  { timeout = QUERY_FROM_LIMIT, max = QUERY_FROM_MAX }: { timeout?: number; max?: number } = {},
): Promise<NostrEvent[]> {
  const targets = outsideTargets(pool, addresses, max);
  if (!targets.length) return [];
  const id = makeId('qf', pool._p.random);
  const lists = await Promise.all(
    targets.map(
      (url) =>
        new Promise<NostrEvent[]>((resolve) => {
          const got: NostrEvent[] = [];
          openOutside(pool._p, url, timeout, () => resolve(got), {
            onOpen: (send, end) => {
              if (!send(['REQ', id, ...filters])) end();
            },
            onFrame: (msg, end) => {
              if (msg[1] !== id) return;
              if (msg[0] === 'EVENT') {
                if (msg[2] && typeof msg[2] === 'object') got.push(msg[2] as NostrEvent);
              } else if (msg[0] === 'EOSE' || msg[0] === 'CLOSED') end();
            },
          });
        }),
    ),
  );
  return lists.flat();
}
