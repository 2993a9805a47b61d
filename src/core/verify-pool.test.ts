/*
 * Checks that a batch of events spread over several verify workers comes back whole, in batch
 * order and with the forged ones marked, whatever the workers do. The pool tests list the workers
 * as they are made and count calls to a mock fallback, which shows which side checked what; a sig
 * of 'forged' marks the events to be found invalid. Later blocks test that a verify-only worker
 * refuses key operations, and follow events from socket frames through RelayPool under fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerifyPool, VERIFY_PIECE_MIN, verifyWorkerCount } from './verify-pool.ts';
import { FakeSocket, FakeVerifier, fakeEvent, fakePlatform } from '../testing/doubles/relay-fakes.ts';
import { RelayPool, type NostrEvent } from './pool.ts';
import { WorkerRPC } from './worker-rpc.ts';
import { createCryptoOps } from './crypto-ops.ts';
import { verifyOnly } from './signer-worker.ts';

/** A verify worker that dies (its error event) at its `dieAt`-th request. */
class MortalVerifier extends FakeVerifier {
  asked = 0;
  constructor(private readonly dieAt = Infinity) {
    super();
  }
  postMessage(msg: unknown): void {
    // The error event is queued as a microtask, so it comes after the posting call has returned,
    // and the request itself gets no answer. With dieAt 1 the first request kills the worker.
    if (++this.asked >= this.dieAt) return void queueMicrotask(() => this.onerror?.({}));
    super.postMessage(msg);
  }
}

/**
 * `make` gets the number of workers started so far, so a test can make the first one (0) behave
 * differently from its replacements.
 */
function setup(size: number, make: (n: number) => FakeVerifier = () => new FakeVerifier()) {
  const started: FakeVerifier[] = [];
  const fallback = vi.fn(async (events: unknown[]) => (events as Array<{ id: string; sig: string }>).map((e) => ({ id: e.id, valid: e.sig !== 'forged' })));
  const pool = new VerifyPool(() => {
    const w = make(started.length);
    started.push(w);
    return w;
  }, size, fallback);
  return { pool, started, fallback };
}

const many = (n: number, forged: number[] = []) => Array.from({ length: n }, (_, i) => fakeEvent(forged.includes(i) ? { sig: 'forged' } : {}));

describe('verify pool', () => {
  it('cuts a large batch over every worker and answers in the batch order, a forged event among many dropped', async () => {
    // 1000 events over 4 workers give pieces of max(64, ceil(1000 / 16) = 63) = 64 events: 16
    // pieces, the last with 40. The forged ones are the first event, the last, and one inside the
    // seventh piece.
    const { pool, started, fallback } = setup(4);
    const events = many(1000, [0, 437, 999]);
    const res = await pool.verifyBatch(events);
    expect(started).toHaveLength(4);
    // every worker takes its share of pieces, and each event is checked once
    expect(started.every((w) => w.batches.length > 0)).toBe(true);
    // Which worker took which piece depends on timing, so both sides are sorted by id; a lost or
    // doubled event still shows.
    expect(started.flatMap((w) => w.batches.flat()).sort((a, b) => ((a as { id: string }).id < (b as { id: string }).id ? -1 : 1))).toEqual(
      [...events].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    expect(res.map((r) => r.id)).toEqual(events.map((e) => e.id));
    expect(res.filter((r) => !r.valid).map((r) => r.id)).toEqual([events[0].id, events[437].id, events[999].id]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('keeps a small batch on one worker and spreads small batches round the pool', async () => {
    const { pool, started } = setup(3);
    // Exactly 64 events make one piece on slot 0 and move the starting slot to 1, where the next
    // five go. The third worker is never made.
    await pool.verifyBatch(many(VERIFY_PIECE_MIN));
    await pool.verifyBatch(many(5));
    // workers start as they are needed
    expect(started.map((w) => w.batches.length)).toEqual([1, 1]);
    expect(await pool.verifyBatch([])).toEqual([]);
  });

  it('answers in order when the pieces come back out of order, the other worker taking the pieces a held one cannot', async () => {
    const { pool, started } = setup(2);
    pool.start();
    started[0].hold = true;
    // 400 events on 2 workers make 7 pieces. Worker 0 is stuck on the first, so worker 1 takes the
    // other six, 336 events, and the answers must be joined by piece index, not by arrival.
    const events = many(400, [150, 399]);
    const p = pool.verifyBatch(events);
    await new Promise((r) => setTimeout(r, 0));
    expect(started[0].batches).toHaveLength(0);
    expect(started[1].batches.flat()).toHaveLength(400 - VERIFY_PIECE_MIN);
    started[0].release();
    const res = await p;
    expect(res.map((r) => r.id)).toEqual(events.map((e) => e.id));
    expect(res.filter((r) => !r.valid).map((r) => r.id)).toEqual([events[150].id, events[399].id]);
  });

  it('falls back for the piece of a worker that died, then replaces that worker', async () => {
    // The pieces hold 64, 64, 64 and 8 events. Worker 0 dies on events 0 to 63, so the fallback
    // has to catch the forged event 10, and a worker the one at 190.
    const { pool, started, fallback } = setup(2, (n) => new MortalVerifier(n === 0 ? 1 : Infinity));
    const events = many(200, [10, 190]);
    const res = await pool.verifyBatch(events);
    expect(res.map((r) => r.id)).toEqual(events.map((e) => e.id));
    expect(res.filter((r) => !r.valid).map((r) => r.id)).toEqual([events[10].id, events[190].id]);
    // the dead worker's piece, and only it, went to the crypto worker
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(fallback.mock.calls[0][0]).toEqual(events.slice(0, VERIFY_PIECE_MIN));
    expect(started.length).toBeGreaterThanOrEqual(3);
    const later = many(200);
    expect((await pool.verifyBatch(later)).map((r) => r.id)).toEqual(later.map((e) => e.id));
    // The first two entries filled the two slots, so those from index 2 on are replacements.
    expect(started.slice(2).some((w) => w.batches.length > 0)).toBe(true);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('falls back for a piece the worker refused, and for everything without workers', async () => {
    const { pool, started, fallback } = setup(1);
    pool.start();
    started[0].failNext = true;
    const events = many(3, [1]);
    expect((await pool.verifyBatch(events)).map((r) => r.valid)).toEqual([true, false, true]);
    expect(fallback).toHaveBeenCalledTimes(1);
    // A null start gives a pool of size 0, which passes the whole batch to the fallback in one
    // call; the shared mock then stands at 2.
    const none = new VerifyPool(null, 4, fallback);
    expect((await none.verifyBatch(events)).map((r) => r.valid)).toEqual([true, false, true]);
    expect(fallback).toHaveBeenCalledTimes(2);
  });

  it('gives up on workers that keep dying and verifies through the fallback', async () => {
    const { pool, started, fallback } = setup(1, () => new MortalVerifier(1));
    // Replacements are allowed up to 2 * size = 2, so rounds 1 to 3 each start a worker that dies,
    // and rounds 4 and 5 go straight to the fallback.
    for (let i = 0; i < 5; i++) await pool.verifyBatch(many(2));
    expect(started.length).toBeLessThanOrEqual(3);
    expect(fallback).toHaveBeenCalledTimes(5);
  });

  it('is sized from the cores, leaving one to the page, at most four', () => {
    // A missing or zero count is taken as 2 cores. One core would give 0 and is raised to 1; 8 and
    // 15 are cut to 4.
    expect([undefined, 0, 1, 2, 4, 8, 15].map(verifyWorkerCount)).toEqual([1, 1, 1, 1, 3, 4, 4]);
  });
});

describe('a verify-only worker', () => {
  it('answers verifyBatch and refuses every key operation', async () => {
    const ops = createCryptoOps();
    const handle = verifyOnly(ops.handle);
    expect(await handle('verifyBatch', { events: [] })).toEqual([]);
    const sk = '1'.repeat(64);
    await expect(handle('setKey', { sk })).rejects.toThrow('unknown op setKey');
    await expect(handle('genKey', {})).rejects.toThrow('unknown op genKey');
    // The wrapped handle works on these same ops, so a null pubkey shows that neither refused call
    // set a key before failing.
    expect(ops.pubkey).toBeNull();
  });
});

describe('relay pool with verify workers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 5_000_000 });
    FakeSocket.reset();
  });
  afterEach(() => vi.useRealTimers());

  it('delivers a large untrusted batch in arrival order without the forged ones, after the batching delay', async () => {
    const started: FakeVerifier[] = [];
    const keyWorker = new FakeVerifier();
    const pool = new RelayPool(
      {
        ...fakePlatform(),
        verifyWorkers: 3,
        startVerifyWorker: () => {
          const w = new FakeVerifier();
          started.push(w);
          return w;
        },
      },
      new WorkerRPC(() => keyWorker),
    );
    pool.configure({ urls: ['wss://a.test'], verify: true });
    expect(started).toHaveLength(3);
    FakeSocket.all.forEach((s) => s.open());
    const got: NostrEvent[] = [];
    const id = pool.subscribe([{}], { onEvent: (e) => void got.push(e) });
    const events = many(600, [3, 300, 599]);
    for (const ev of events) FakeSocket.last('wss://a.test').recv(['EVENT', id, ev]);
    // Events are held for 40 ms: none is delivered at 39, and at 40 the 597 that are not forged
    // arrive in the order received.
    await vi.advanceTimersByTimeAsync(39);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.map((e) => e.id)).toEqual(events.filter((e) => e.sig !== 'forged').map((e) => e.id));
    expect(started.every((w) => w.batches.length > 0)).toBe(true);
    expect(started.flatMap((w) => w.batches.flat())).toHaveLength(600);
    expect(keyWorker.batches).toEqual([]);
  });
});
