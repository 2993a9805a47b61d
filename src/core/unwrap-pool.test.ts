/*
 * Exercises the unwrapping pool with real gift wraps while simulated workers run in the test's own
 * thread. `setup` gives the crypto worker the user's key, starts helpers beside it, and returns
 * two shared logs: every message posted to a worker and every seal key agreed. The tests send
 * wraps through the pool, then read those logs and each helper's `served` count to see where the
 * work went. The key must be set before the pool starts, and the helpers are given time to become
 * ready before any wrap is sent.
 */
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import * as nip17 from 'nostr-tools/nip17';
import * as nip44 from 'nostr-tools/nip44';
import { bytesToHex } from 'nostr-tools/utils';
import { UnwrapPool, unwrapWorkerCount } from './unwrap-pool.ts';
import { WorkerRPC } from './worker-rpc.ts';
import { createCryptoOps } from './crypto-ops.ts';
import { keySharing, unwrapOnly } from './signer-worker.ts';
import type { WorkerLike } from './platform.ts';

type Handle = (op: string, args: Record<string, unknown>) => Promise<unknown>;

/** A worker run in this thread: every message is cloned (ports moved), as between threads. */
class ThreadWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  served = 0;
  /** the worker dies at this request */
  dieAt = Infinity;
  constructor(
    private readonly handle: Handle,
    private readonly seen: unknown[],
  ) {}
  /**
   * Logs the original message before cloning, so `seen` holds exactly what the sender passed.
   * Replies go out through `setTimeout`, so they arrive in a later task, never inside the
   * `postMessage` call.
   */
  postMessage(msg: unknown, transfer: Transferable[] = []): void {
    this.seen.push(msg);
    const { id, op, args } = structuredClone(msg, { transfer }) as { id: number; op: string; args: Record<string, unknown> };
    // Only unwrap requests count towards dying, so setup messages do not shift the moment. The
    // fatal request gets no reply, just `onerror`; with `dieAt` 3, two unwraps are handled and the
    // third is left hanging.
    if (op === 'nip17unwrap' && ++this.served >= this.dieAt) return void setTimeout(() => this.onerror?.({}));
    this.handle(op, args).then(
      (data) => setTimeout(() => this.onmessage?.({ data: { id, ok: true, data: structuredClone(data ?? null), error: null } })),
      (err: Error) => setTimeout(() => this.onmessage?.({ data: { id, ok: false, data: null, error: err.message } })),
    );
  }
}

const me = generateSecretKey();
const mePk = getPublicKey(me);
const senders = Array.from({ length: 6 }, () => generateSecretKey());
/**
 * Senders take turns, so each has ten of the 60 wraps and `m7` comes from sender 1. The JSON round
 * trip leaves plain data, without the symbol-keyed verification mark nostr-tools puts on events it
 * signs.
 */
const history = Array.from({ length: 60 }, (_, i) => JSON.parse(JSON.stringify(nip17.wrapEvent(senders[i % 6], { publicKey: mePk }, `m${i}`))));

/** Crypto operations that note each seal key they agree rather than receive. */
function counted(made: string[]) {
  const ops = createCryptoOps();
  // Taken before the method is replaced; otherwise the wrapper would call itself.
  const share = ops.shareSealKeys.bind(ops);
  ops.shareSealKeys = (fn) =>
    share((author, key, owner) => {
      made.push(author);
      fn(author, key, owner);
    });
  return ops;
}

/** The crypto worker with the user's key, `helpers` unwrapping helpers beside it, and every message the page sent. */
async function setup(helpers: number, dying: number[] = []) {
  const seen: unknown[] = [];
  const made: string[] = [];
  const mainOps = counted(made);
  const main = new WorkerRPC(() => new ThreadWorker(keySharing(mainOps, mainOps.handle), seen));
  await main.call('setKey', { sk: bytesToHex(me) });
  // The `setKey` message carries the secret in hex and would trip the key search. The array is
  // emptied in place because the worker keeps a reference to it.
  seen.length = 0;
  const workers: ThreadWorker[] = [];
  const pool = new UnwrapPool(
    () => {
      const ops = counted(made);
      const w = new ThreadWorker(unwrapOnly(ops, ops.handle), seen);
      // `workers.length` is still this helper's own index here, as the push comes after.
      if (dying.includes(workers.length)) w.dieAt = 3;
      workers.push(w);
      return w;
    },
    helpers,
    main,
  );
  pool.start();
  // the helpers hold the key once the crypto worker's first handover came
  for (let i = 0; i < 50 && pool.helpers < helpers - dying.length; i++) await new Promise((r) => setTimeout(r, 5));
  return { pool, main, workers, seen, made };
}

/** Whether the key, as hex or bytes, is anywhere in a message. */
function holdsKey(v: unknown): boolean {
  if (typeof v === 'string') return v.toLowerCase().includes(bytesToHex(me));
  // Bytes match only as a whole array; this test must precede the generic object branch.
  if (v instanceof Uint8Array) return v.length === me.length && v.every((b, i) => b === me[i]);
  if (v && typeof v === 'object') return Object.values(v).some(holdsKey);
  return false;
}

/**
 * All wraps are requested at once; `Promise.all` returns the texts in input order, whichever
 * worker finishes first.
 */
const texts = async (pool: UnwrapPool, wraps: unknown[]) =>
  (await Promise.all(wraps.map((w) => pool.unwrap<{ rumor: { content: string } }>(w)))).map((r) => r.rumor.content);

describe('unwrapping over several workers', () => {
  it('spreads a history over the crypto worker and every helper, in order, and the key never passes the page', async () => {
    const { pool, workers, seen } = await setup(3);
    expect(await texts(pool, history)).toEqual(history.map((_, i) => `m${i}`));
    expect(workers.map((w) => w.served > 0)).toEqual([true, true, true]);
    // `workers` lists helpers only, so a sum below 60 proves the crypto worker unwrapped some too.
    expect(workers.reduce((n, w) => n + w.served, 0)).toBeLessThan(history.length);
    expect(seen.length).toBeGreaterThan(history.length);
    expect(seen.some(holdsKey)).toBe(false);
  });

  it('agrees each partner’s seal key about once among all the workers, not once per worker', async () => {
    const { pool, made } = await setup(3);
    await texts(pool, history.slice(0, 12));
    const first = made.length;
    await texts(pool, history.slice(12));
    // the first wraps run side by side and may agree one key twice; after them, none again
    expect(first).toBeLessThan(6 * 4);
    expect(made.length).toBe(first);
    expect(new Set(made).size).toBe(6);
  });

  it('hands the wraps of a helper that died to the others', async () => {
    const { pool, workers } = await setup(2, [0]);
    expect(await texts(pool, history)).toEqual(history.map((_, i) => `m${i}`));
    expect(workers[1].served).toBeGreaterThan(0);
  });

  it('fails a forged wrap once, without trying it elsewhere, and opens nothing once the key is cleared', async () => {
    const { pool, main, workers } = await setup(2);
    // a seal signed by one key around a message claiming another author
    const liar = generateSecretKey();
    const rumor = { kind: 14, pubkey: getPublicKey(senders[0]), content: 'forged', tags: [], created_at: 1, id: '0'.repeat(64) };
    // Both layers decrypt and both signatures are genuine, leaving the author mismatch as the
    // reason to reject.
    const seal = finalizeEvent({ kind: 13, tags: [], created_at: 1, content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(liar, mePk)) }, liar);
    const once = generateSecretKey();
    const wrap = finalizeEvent({ kind: 1059, tags: [['p', mePk]], created_at: 1, content: nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(once, mePk)) }, once);
    const before = workers.reduce((n, w) => n + w.served, 0);
    await expect(pool.unwrap(JSON.parse(JSON.stringify(wrap)))).rejects.toThrow('nip17: seal/rumor author mismatch');
    // Zero if the crypto worker took the wrap, one if a helper did; two would mean a retry.
    expect(workers.reduce((n, w) => n + w.served, 0) - before).toBeLessThanOrEqual(1);
    await main.call('clearKey');
    // `clearKey` awaits the crypto worker's answer alone, so the helpers get a moment to drop
    // their key.
    await new Promise((r) => setTimeout(r, 20));
    await expect(pool.unwrap(history[0])).rejects.toThrow('no local key');
  });

  it.each([
    [undefined, 0],
    [1, 0],
    [2, 0],
    [4, 2],
    [15, 4],
  ])('with %s cores keeps %i helpers beside the crypto worker', (cores, n) => {
    expect(unwrapWorkerCount(cores)).toBe(n);
  });
});
