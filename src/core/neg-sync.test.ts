/*
 * Runs a pool's negSync over a fake socket, mostly with a scripted reconciler, so the text of each
 * relay message decides whether the exchange goes on, collects a missing id or fails. The
 * reconciler and the cache are planted as globals before each test and removed after it, because
 * negSync looks both up there when it is called. Timers are faked, so a test reaches the time
 * limit by advancing the clock. The last test swaps in the real reconciler to check the bytes on
 * the wire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakePool } from '../testing/doubles/relay-fakes.ts';

const T = 'wss://instance.test/relay';
const g = globalThis as Record<string, unknown>;

/** A scripted reconciler: each relay message names what to answer. */
class ScriptedNeg {
  /**
   * negSync builds the instance itself, so the newest one is kept here for a test to see which
   * items it was given.
   */
  static last: ScriptedNeg;
  need = new Set<string>();
  seen: string[] = [];
  constructor(readonly items: Array<readonly [number, string]>) {
    ScriptedNeg.last = this;
  }
  /**
   * The item count ends the first message, so two cached items give '612'.
   */
  async initiate() {
    return '61' + this.items.length;
  }
  /**
   * 'bad' throws, 'need:e3' adds e3 and completes, and 'more' asks for another round with '61ab'.
   */
  async reconcile(msg: string) {
    this.seen.push(msg);
    if (msg === 'bad') throw new Error('neg: bad version');
    if (msg.startsWith('need:')) this.need.add(msg.slice(5));
    return { nextMsg: msg === 'more' ? '61ab' : null };
  }
}

const cached = [
  { id: 'e1', created_at: 10 },
  { id: 'e2', created_at: 20 },
];

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  FakeSocket.reset();
  g.Negentropy = ScriptedNeg;
  g.Store = { query: vi.fn(() => cached) };
});
afterEach(() => {
  vi.useRealTimers();
  delete g.Negentropy;
  delete g.Store;
});

/**
 * negId is a function because the id can be read only once NEG-OPEN has been sent.
 */
function trusted() {
  const { pool } = fakePool();
  pool.connect(T);
  const ws = FakeSocket.last(T);
  ws.open();
  return { pool, ws, negId: () => ws.frames('NEG-OPEN')[0]?.[1] as string };
}

describe('negSync', () => {
  it('opens with the cached items of the first filter, answers, and gives need once complete', async () => {
    const { pool, ws, negId } = trusted();
    const filter = { kinds: [1], authors: ['x'] };
    const p = pool.negSync([filter, { kinds: [7] }]);
    // Advancing by 0 ms lets the awaited initiate finish, so NEG-OPEN is out before its id is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect((g.Store as { query: ReturnType<typeof vi.fn> }).query).toHaveBeenCalledWith([filter]);
    expect(ScriptedNeg.last.items).toEqual([
      [10, 'e1'],
      [20, 'e2'],
    ]);
    const id = negId();
    expect(id).toMatch(/^neg[0-9a-z]{7}$/);
    expect(ws.frames('NEG-OPEN')).toEqual([['NEG-OPEN', id, filter, '612']]);
    ws.recv(['NEG-MSG', id, 'more']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.frames('NEG-MSG')).toEqual([['NEG-MSG', id, '61ab']]);
    ws.recv(['NEG-MSG', id, 'need:e3']);
    expect(await p).toEqual(new Set(['e3']));
    expect(ws.frames('NEG-CLOSE')).toEqual([['NEG-CLOSE', id]]);
    expect(pool._negWaiters.size).toBe(0);
  });

  it.each([
    { name: 'the relay refuses', frame: (id: string) => ['NEG-ERR', id, 'blocked: too big'], msg: 'neg: blocked: too big' },
    { name: 'the relay gives no reason', frame: (id: string) => ['NEG-ERR', id], msg: 'neg: error' },
    { name: 'a message is malformed', frame: (id: string) => ['NEG-MSG', id, 'bad'], msg: 'neg: bad version' },
  ])('fails when $name, and still sends NEG-CLOSE', async ({ frame, msg }) => {
    const { pool, ws, negId } = trusted();
    const p = pool.negSync({ kinds: [1] });
    // The handler is attached before the failure arrives, so the rejection does not go unhandled
    // while timers advance.
    const caught = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    ws.recv(frame(negId()));
    expect(await caught).toBe(msg);
    expect(ws.frames('NEG-CLOSE')).toEqual([['NEG-CLOSE', negId()]]);
  });

  it('fails after 15 s with no answer', async () => {
    const { pool, ws } = trusted();
    const caught = pool.negSync({ kinds: [1] }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ws.frames('NEG-CLOSE')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('neg: timeout');
    expect(ws.frames('NEG-CLOSE')).toHaveLength(1);
  });

  it('needs a trusted open socket and the reconciler', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [T], verify: true });
    FakeSocket.last(T).open();
    await expect(pool.negSync({})).rejects.toThrow('neg: no trusted relay');
    pool.connect('');
    await expect(pool.negSync({})).rejects.toThrow('neg: no trusted relay');
    // The globals are checked before the connections, so this error wins although no trusted relay
    // is open either.
    delete g.Negentropy;
    await expect(pool.negSync({})).rejects.toThrow('neg: unavailable');
  });

  it('drives the real reconciler: an empty cache opens with 61 00 00 02 00', async () => {
    g.Negentropy = (await import('./negentropy.ts')).Negentropy;
    // items the byte format cannot carry are left out, not a reason to fail
    g.Store = { query: () => [{ created_at: 1.5, id: 'cd'.repeat(32) }, { created_at: 5, id: 'not-hex' }] };
    const { pool, ws, negId } = trusted();
    const p = pool.negSync({ kinds: [1] });
    await vi.advanceTimersByTimeAsync(0);
    // Both cached items are dropped, leaving version 61, infinity bound 00, prefix length 00, id
    // list mode 02 and count 00.
    expect(ws.frames('NEG-OPEN')[0][3]).toBe('6100000200');
    // the relay answers with an id list of one id: all of it is needed
    const id = 'ab'.repeat(32);
    ws.recv(['NEG-MSG', negId(), '61' + '000002' + '01' + id]);
    expect(await p).toEqual(new Set([id]));
  });
});
