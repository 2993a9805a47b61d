// One negentropy exchange with the trusted relay over the pool's socket. It
// fails rather than giving an empty set, so a caller can tell "nothing is
// missing" from "could not reconcile" and fall back to a subscription.
import type { Negentropy as NegentropyClass } from './negentropy.ts';
import type { Filter, PoolHost } from './pool-host.ts';
import { WS_OPEN } from './platform.ts';
import { makeId } from './ids.ts';

/**
 * Milliseconds for the whole exchange: the timer is set once and no answer restarts it.
 */
export const NEG_LIMIT = 15000;

/**
 * Gives a failure exactly one prefix: 'neg: bad hex' stays as it is, 'boom' becomes 'neg: boom',
 * and a value without a message becomes 'neg: error'.
 */
const negError = (err: unknown): Error => {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return new Error(m.startsWith('neg: ') ? m : 'neg: ' + (m || 'error'));
};

export function negSync(
  pool: PoolHost,
  filters: Filter | Filter[],
  { timeout = NEG_LIMIT }: { timeout?: number } = {},
): Promise<Set<string>> {
  // Only the first filter of an array is reconciled.
  const filter = Array.isArray(filters) ? filters[0] : filters;
  const Neg = (globalThis as { Negentropy?: unknown }).Negentropy as typeof NegentropyClass | undefined;
  const store = (globalThis as { Store?: { query?: (f: Filter[]) => Array<{ id: string; created_at: number }> } })
    .Store;
  if (typeof Neg !== 'function' || typeof store?.query !== 'function') {
    return Promise.reject(new Error('neg: unavailable'));
  }
  let conn = null;
  for (const c of pool._conns.values()) {
    if (c.trusted && c.ws?.readyState === WS_OPEN) {
      conn = c;
      break;
    }
  }
  if (!conn) return Promise.reject(new Error('neg: no trusted relay'));
  const sock = conn;

  return new Promise((resolve, reject) => {
    let ended = false;
    let neg: NegentropyClass;
    const id = makeId('neg', pool._p.random);
    // Each outcome ends here and the first one wins; a later message, refusal or timeout finds the
    // flag set and changes nothing.
    const end = (err: Error | null) => {
      if (ended) return;
      ended = true;
      pool._p.clearTimeout(timer);
      pool._negWaiters.delete(id);
      sock._send(['NEG-CLOSE', id]);
      if (err) reject(err);
      else resolve(neg.need);
    };
    const timer = pool._p.setTimeout(() => end(new Error('neg: timeout')), timeout);
    // Each relay message is processed to the end before the next one is taken.
    let chain: Promise<void> = Promise.resolve();
    // Registered before NEG-OPEN goes out, so the first answer already finds its waiter.
    pool._negWaiters.set(id, {
      onMsg: (msg) => {
        chain = chain.then(async () => {
          if (ended) return;
          try {
            const { nextMsg } = await neg.reconcile(String(msg));
            // A timeout or refusal can end the exchange while reconcile is awaited, and nothing
            // more may then be sent under this id.
            if (ended) return;
            if (nextMsg) sock._send(['NEG-MSG', id, nextMsg]);
            else end(null);
          } catch (err) {
            end(negError(err));
          }
        });
      },
      onErr: (reason) => end(new Error('neg: ' + (typeof reason === 'string' && reason ? reason : 'error'))),
    });
    // The async wrapper turns a synchronous throw from the query or the constructor into a
    // rejection, so it too passes through end and clears the timer and the waiter.
    (async () => {
      const items = store.query!([filter]).map((e) => [e.created_at, e.id] as const);
      neg = new Neg(items);
      const first = await neg.initiate();
      if (!ended) sock._send(['NEG-OPEN', id, filter, first]);
    })().catch((err) => end(negError(err)));
  });
}
