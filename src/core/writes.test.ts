/*
 * Tests the three ways of writing an event to relays: to the pool's own sockets, to outside
 * addresses, and to one relay that may ask for authentication first. Each test plays the relay by
 * feeding OK and AUTH frames into fake sockets, and moves a fake clock to reach the exact
 * millisecond at which a write must settle. `track` records the result and the time it came, so a
 * test can also assert that a write is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakeEvent, fakePool, track } from '../testing/doubles/relay-fakes.ts';
import type { NostrEvent } from './pool.ts';

const A = 'wss://a.test';
const B = 'wss://b.test';
const X = 'wss://group.test';

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  FakeSocket.reset();
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing the clock the async way also runs promise callbacks, so tick(0) is enough for a
 * settled write to show up in its tracked result.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const ev = () => fakeEvent() as unknown as NostrEvent;


describe('publish', () => {
  it('settles on the first acceptance, not on a rejection', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.all.forEach((s) => s.open());
    const e = ev();
    const r = track(pool.publish(e));
    // The frame is there before any tick: publish sends to open sockets in the same turn.
    expect(FakeSocket.last(B).frames('EVENT')).toEqual([['EVENT', e]]);
    FakeSocket.last(A).recv(['OK', e.id, false, 'blocked: no']);
    await tick(2000);
    // One refusal leaves the write open, since B may still accept; its answer at 2000 ms decides.
    expect(r.at).toBeUndefined();
    FakeSocket.last(B).recv(['OK', e.id, true, 'stored']);
    await tick(0);
    expect(r).toEqual({ value: { ok: true, msg: 'stored' }, at: 2000 });
    expect(pool._okWaiters.size).toBe(0);
  });

  it.each([
    { name: 'no open socket', open: false, reject: false },
    { name: 'the relay that refused was never sent it', open: false, reject: true },
  ])('times out after 8000 ms when $name', async ({ open, reject }) => {
    const { pool } = fakePool();
    pool.connect(A);
    if (open) FakeSocket.last(A).open();
    const e = ev();
    const r = track(pool.publish(e));
    // The event was never sent to A, as its socket is not open, so this refusal does not count and
    // the result stays 'timeout' instead of 'invalid: bad'.
    if (reject) FakeSocket.last(A).recv(['OK', e.id, false, 'invalid: bad']);
    await tick(8000);
    expect(r).toEqual({ value: { ok: false, msg: 'timeout' }, at: 8000 });
    expect(pool._okWaiters.size).toBe(0);
  });

  it('ends with the relay’s reason once every relay it went to has refused it', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.all.forEach((s) => s.open());
    const e = ev();
    const r = track(pool.publish(e));
    FakeSocket.last(A).recv(['OK', e.id, false, 'blocked: no']);
    // A refuses twice on purpose: refusals count per relay, not per message, or two from A would
    // end the write before B had answered. The reason reported is the one from B, which came last.
    FakeSocket.last(A).recv(['OK', e.id, false, 'blocked: no']);
    await tick(100);
    expect(r.at).toBeUndefined();
    FakeSocket.last(B).recv(['OK', e.id, false, 'blocked: not in this instance’s web of trust']);
    await tick(0);
    expect(r).toEqual({ value: { ok: false, msg: 'blocked: not in this instance’s web of trust' }, at: 100 });
    expect(pool._okWaiters.size).toBe(0);
  });

  it('keeps a second write of the same event waiting when the first one times out', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    const e = ev();
    const first = track(pool.publish(e, 1000));
    await tick(500);
    // Both writes wait under the same event id. The first runs out at 1000 ms and must remove only
    // its own waiter, or the OK that follows would find nobody to settle.
    const second = track(pool.publish(e, 8000));
    await tick(500);
    expect(first.value).toEqual({ ok: false, msg: 'timeout' });
    FakeSocket.last(A).recv(['OK', e.id, true, '']);
    await tick(0);
    expect(second.value).toEqual({ ok: true, msg: '' });
  });

  it('settles every pending write of an event on one acceptance', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    const e = ev();
    const both = Promise.all([pool.publish(e), pool.publish(e)]);
    FakeSocket.last(A).recv(['OK', e.id, true, 'duplicate: have it']);
    expect(await both).toEqual([
      { ok: true, msg: 'duplicate: have it' },
      { ok: true, msg: 'duplicate: have it' },
    ]);
  });
});

describe('publishTo', () => {
  it('opens at most four outside sockets and counts the acceptances', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    const e = ev();
    const urls = [1, 2, 3, 4, 5, 6].map((i) => `wss://${i}.test`);
    // A is already a pool relay, so it is not an outside address, and only the first four of the
    // other six get a socket. Sockets 0 and 2 accept, 1 answers for another event and then
    // refuses, and 3 stays silent, so the count of 2 is given only when the 1000 ms run out.
    const r = track(pool.publishTo([A, ...urls], e, { timeout: 1000 }));
    const outside = FakeSocket.all.filter((s) => s.url !== A);
    expect(outside.map((s) => s.url)).toEqual(urls.slice(0, 4));
    outside.forEach((s) => s.open());
    outside[0].recv(['OK', e.id, true, '']);
    outside[1].recv(['OK', 'other', true, '']);
    outside[1].recv(['OK', e.id, false, 'no']);
    outside[2].recv(['OK', e.id, true, '']);
    await tick(1000);
    expect(r).toEqual({ value: 2, at: 1000 });
    expect(outside.every((s) => s.closeCalls === 1)).toBe(true);
  });

  it('gives 0 at once with no outside address', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    // A belongs to the pool and the empty address is dropped, which leaves nothing to open. The
    // clock is never moved here, so the 0 cannot come from a timeout.
    expect(await pool.publishTo([A, ''], ev())).toBe(0);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('publishAuthed', () => {
  // The signed AUTH is an event with an id of its own, by which the relay's OK for it is told
  // apart from the OK for the event being written.
  const authEvent = (challenge: string) => ({ ...ev(), kind: 22242, tags: [['challenge', challenge]] });

  function start(sign: (c: string) => unknown = authEvent, timeout?: number) {
    const { pool } = fakePool();
    const e = ev();
    const calls: string[] = [];
    const r = track(
      pool.publishAuthed(X, e, async (c) => {
        // Recorded before signing, so the challenge is listed even when the signer throws.
        calls.push(c);
        return (await sign(c)) as NostrEvent;
      }, timeout ? { timeout } : {}),
    );
    const ws = FakeSocket.last(X);
    ws.open();
    const sentEvents = () => ws.frames('EVENT').length;
    const auth = () => ws.frames('AUTH')[0]?.[1] as NostrEvent | undefined;
    return { e, r, ws, calls, sentEvents, auth };
  }

  it('succeeds without authentication when the first send is accepted', async () => {
    const { e, r, ws, calls } = start();
    ws.recv(['OK', e.id, true, '']);
    await tick(0);
    expect(r.value).toEqual({ ok: true, msg: '' });
    expect(calls).toEqual([]);
    expect(ws.closeCalls).toBe(1);
  });

  it('ends 1.5 s after a rejection that brings no challenge, with the reason', async () => {
    const { e, r, ws } = start();
    ws.recv(['OK', e.id, false, 'restricted: members only']);
    // After a refusal the relay has 1500 ms to send a challenge; at 1499 the write is still open.
    await tick(1499);
    expect(r.value).toBeUndefined();
    await tick(1);
    expect(r.value).toEqual({ ok: false, msg: 'restricted: members only' });
  });

  it('authenticates on a challenge within the grace and re-sends once the AUTH is accepted', async () => {
    const { e, r, ws, calls, sentEvents, auth } = start();
    ws.recv(['OK', e.id, false, 'auth-required: sign in']);
    // The challenge comes at 1000 ms, inside the 1500 ms grace, and cancels the ending that the
    // refusal had set up. The accepted AUTH then causes the second send.
    await tick(1000);
    ws.recv(['AUTH', 'ch1']);
    await tick(0);
    expect(calls).toEqual(['ch1']);
    ws.recv(['AUTH', 'ch2']); // later challenges are ignored
    ws.recv(['OK', auth()!.id, true, '']);
    expect(sentEvents()).toBe(2);
    await tick(2000); // past the grace and the fallback: nothing more
    expect(sentEvents()).toBe(2);
    expect(calls).toEqual(['ch1']);
    ws.recv(['OK', e.id, true, 'ok']);
    await tick(0);
    expect(r.value).toEqual({ ok: true, msg: 'ok' });
  });

  it('re-sends 1.2 s after an unanswered AUTH, never a third time', async () => {
    const { e, r, ws, sentEvents, auth } = start();
    ws.recv(['AUTH', 'ch']);
    await tick(0);
    ws.recv(['OK', e.id, false, 'auth-required: x']); // answers the first send: keep waiting
    await tick(1199);
    // Without an answer to the AUTH the event goes out again after 1200 ms. The refusal received
    // meanwhile belongs to the first send and does not end the write.
    expect(sentEvents()).toBe(1);
    await tick(1);
    expect(sentEvents()).toBe(2);
    // This late acceptance must not send the event again, as the fallback already did; the refusal
    // after it answers the second send and is final.
    ws.recv(['OK', auth()!.id, true, '']);
    expect(sentEvents()).toBe(2);
    ws.recv(['OK', e.id, false, 'blocked: spam']);
    await tick(0);
    expect(r.value).toEqual({ ok: false, msg: 'blocked: spam' });
  });

  it.each([
    { name: 'signer declines', sign: () => null, msg: 'auth declined' },
    { name: 'signer gives no id', sign: () => ({ kind: 22242 }), msg: 'auth declined' },
    {
      name: 'signer fails',
      sign: () => {
        throw new Error('nope');
      },
      msg: 'auth sign failed',
    },
  ])('ends with "$msg" when the $name', async ({ sign, msg }) => {
    // No signed event, or one without an id, counts as declined: without an id the relay's OK
    // could not be matched. A signer that throws gets a message of its own.
    const { r, ws } = start(sign);
    ws.recv(['AUTH', 'ch']);
    await tick(0);
    expect(r.value).toEqual({ ok: false, msg });
  });

  it('reports a rejected AUTH with the relay message', async () => {
    const { r, ws, auth } = start();
    ws.recv(['AUTH', 'ch']);
    await tick(0);
    ws.recv(['OK', auth()!.id, false, 'bad challenge']);
    await tick(0);
    expect(r.value).toEqual({ ok: false, msg: 'auth rejected: bad challenge' });
  });

  it.each([
    { name: 'the time runs out', act: () => tick(9000), msg: 'timeout', rejected: 'rejected' },
    { name: 'the socket closes', act: (ws: FakeSocket) => ws.drop(), msg: 'closed', rejected: 'rejected' },
    { name: 'the socket fails', act: (ws: FakeSocket) => ws.fail(), msg: 'socket error', rejected: 'rejected' },
  ])('when $name it ends with "$msg", or with the last rejection', async ({ act, msg, rejected }) => {
    const plain = start();
    // The challenge is answered but no refusal has come, so the write ends with the message of the
    // event that stopped it.
    plain.ws.recv(['AUTH', 'ch']);
    await tick(0);
    await act(plain.ws);
    await tick(0);
    expect(plain.r.value).toEqual({ ok: false, msg });

    FakeSocket.reset();
    const after = start();
    // The refusal has an empty reason, so 'rejected' takes its place, and it wins over 'closed'
    // and 'socket error'. In the row where time runs out, the 1500 ms grace ends the write well
    // before the 9000 ms do.
    after.ws.recv(['OK', after.e.id, false, '']);
    await act(after.ws);
    await tick(0);
    expect(after.r.value).toEqual({ ok: false, msg: rejected });
  });

  it('fails to connect to a malformed address', async () => {
    const { pool } = fakePool();
    FakeSocket.refuse.add('nope');
    // The signer here would decline, but the write fails before any challenge, so the message is
    // about the connection.
    expect(await pool.publishAuthed('nope', ev(), () => null)).toEqual({ ok: false, msg: 'connect failed' });
  });
});
