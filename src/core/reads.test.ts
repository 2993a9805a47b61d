/*
 * Runs the pool's one-shot reads against fake sockets and a fake clock, so each test decides when
 * a relay opens, answers, ends or drops. Requests are read back from the frames a socket sent,
 * because replies must carry the id found there. track() records the value a read settles with and
 * the milliseconds it took, and leaves both unset while it is pending. The tests therefore check
 * when a read ends as closely as what it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakeEvent, fakePool, track } from '../testing/doubles/relay-fakes.ts';
import { VERIFY_GRACE_MS } from './reads.ts';

/**
 * Fake addresses: sockets are looked up by these strings and no network is used.
 */
const A = 'wss://a.test';
const B = 'wss://b.test';

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  FakeSocket.reset();
});
afterEach(() => vi.useRealTimers());

/**
 * Even tick(0) is useful: it moves no time but lets pending promise callbacks run, so a settled
 * read becomes visible in track().
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Frames have the form [type, id, ...filters]; this gives the id of the first one of that type, or
 * undefined when none was sent.
 */
const reqId = (ws: FakeSocket, type = 'REQ') => ws.frames(type)[0]?.[1] as string;


describe('query', () => {
  it('is complete when every relay has ended, and does not carry the flag into copies', async () => {
    const { pool } = fakePool();
    // With verify off, events count as soon as they arrive, without a round through the verifier.
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.all.forEach((s) => s.open());
    const r = track(pool.query([{ kinds: [1] }]));
    const id = reqId(FakeSocket.last(A));
    const [e1, e2] = [fakeEvent(), fakeEvent()];
    await tick(200);
    FakeSocket.last(A).recv(['EVENT', id, e1]);
    // The second relay repeats e1, which must appear once in the answer.
    FakeSocket.last(B).recv(['EVENT', id, e1]);
    FakeSocket.last(B).recv(['EVENT', id, e2]);
    FakeSocket.last(A).recv(['EOSE', id]);
    FakeSocket.last(B).recv(['EOSE', id]);
    await tick(0);
    expect(r.at).toBe(200);
    // Spreading gives a plain array without the complete property, which sits on the returned
    // array itself.
    expect([...r.value!]).toEqual([e1, e2]);
    expect(r.value!.complete).toBe(true);
    // JSON.stringify writes an array's indexed items only, so the flag cannot leak into stored or
    // sent copies.
    expect(JSON.stringify(r.value)).toBe(JSON.stringify([e1, e2]));
    expect(FakeSocket.last(A).frames('CLOSE')).toEqual([['CLOSE', id]]);
    FakeSocket.last(A).recv(['EVENT', id, fakeEvent()]); // after the end: not added
    expect(r.value).toHaveLength(2);
  });

  it('hands each event to onEvent as it comes, before the answer ends; a failing handler loses nothing', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    const seen: unknown[] = [];
    const onEvent = (ev: unknown) => {
      seen.push(ev);
      // Thrown on every event: the second must still reach the handler and both must still be in
      // the answer.
      throw new Error('handler');
    };
    const r = track(pool.query([{ kinds: [1059] }], undefined, { onEvent }));
    const id = reqId(FakeSocket.last(A));
    const [e1, e2] = [fakeEvent(), fakeEvent()];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    FakeSocket.last(A).recv(['EVENT', id, e1]);
    FakeSocket.last(A).recv(['EVENT', id, e2]);
    await tick(0);
    expect(seen).toEqual([e1, e2]);
    // Both events were handed over although the read has not ended, since no EOSE has come.
    expect(r.at).toBeUndefined();
    FakeSocket.last(A).recv(['EOSE', id]);
    await tick(0);
    expect([...r.value!]).toEqual([e1, e2]);
    FakeSocket.last(A).recv(['EVENT', id, fakeEvent()]);
    expect(seen).toHaveLength(2);
    warn.mockRestore();
  });

  it('times out incomplete with what came when one relay is still connecting, and revives nothing', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.last(A).open();
    // No limit is passed, so the default of 6000 ms applies: pending at 5999, settled at 6000.
    const r = track(pool.query([{}]));
    const id = reqId(FakeSocket.last(A));
    const ev = fakeEvent();
    FakeSocket.last(A).recv(['EVENT', id, ev]);
    // A has finished, but B was never opened and still counts as outstanding, so this does not end
    // the read.
    FakeSocket.last(A).recv(['EOSE', id]);
    await tick(5999);
    expect(r.at).toBeUndefined();
    await tick(1);
    expect([...r.value!]).toEqual([ev]);
    expect(r.value!.complete).toBe(false);
    // Still the first two sockets: something was heard from A, so the timeout does not reconnect.
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last(B).open(); // the one-shot is not re-sent
    expect(FakeSocket.last(B).frames('REQ')).toEqual([]);
  });

  it('revives stale sockets when it heard nothing at all', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    // Leaves the socket silent for 31 s before the read starts, so it counts as stale when the
    // read times out empty.
    await tick(31_000);
    const r = track(pool.query([{}]));
    await tick(6000);
    expect([...r.value!]).toEqual([]);
    expect(r.value!.complete).toBe(false);
    // The original socket and the one that replaced it.
    expect(FakeSocket.for(A)).toHaveLength(2);
  });

  it('verifies and keeps events still at the worker when the time runs out', async () => {
    const { pool, verifier } = fakePool();
    pool.configure({ urls: [A], verify: true });
    FakeSocket.last(A).open();
    const r = track(pool.query([{}], 1000));
    const ev = fakeEvent();
    // From here the verifier keeps its verdicts back until release() is called.
    verifier.hold = true;
    await tick(950);
    FakeSocket.last(A).recv(['EVENT', reqId(FakeSocket.last(A)), ev]);
    // 950 + 50 reaches the 1000 ms limit with the event still unverified, so the read waits for
    // the verdict instead of dropping it.
    await tick(50);
    expect(r.at).toBeUndefined();
    verifier.release();
    await tick(0);
    expect([...r.value!]).toEqual([ev]);
    // The late verdict saves the event, but no EOSE ever came, so the answer stays incomplete.
    expect(r.value!.complete).toBe(false);
  });

  it('settles without the events a hung worker never answers for', async () => {
    const { pool, verifier } = fakePool();
    pool.configure({ urls: [A], verify: true });
    FakeSocket.last(A).open();
    const r = track(pool.query([{}], 1000));
    verifier.hold = true;
    FakeSocket.last(A).recv(['EVENT', reqId(FakeSocket.last(A)), fakeEvent()]);
    // The wait for verdicts is bounded: the read's own limit plus VERIFY_GRACE_MS, here one
    // millisecond short of it.
    await tick(1000 + VERIFY_GRACE_MS - 1);
    expect(r.at).toBeUndefined();
    await tick(1);
    expect([...r.value!]).toEqual([]);
    expect(r.value!.complete).toBe(false);
  });

  it('is not complete when a relay that ended was dropped and its replacement has not', async () => {
    const { pool } = fakePool();
    const C = 'wss://c.test';
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.all.forEach((s) => s.open());
    const r = track(pool.query([{}], 1000));
    const id = reqId(FakeSocket.last(A));
    FakeSocket.last(A).recv(['EOSE', id]);
    // A, which had ended, leaves and C takes its place. B's EOSE below then leaves no original
    // relay outstanding, yet the read must not call itself complete, because C never answered.
    pool.configure({ urls: [B, C], verify: false });
    FakeSocket.last(C).open();
    FakeSocket.last(B).recv(['EOSE', id]);
    await tick(0);
    expect(r.at).toBeUndefined();
    // a one-shot read is not sent to a socket that joined later, so only the time limit ends it
    await tick(1000);
    expect(r.value!.complete).toBe(false);
  });
});

describe('count', () => {
  // The first reply at 100 ms opens a window that closes at 400. B's 12 at 300 falls inside and
  // beats 10; its 15 comes after the result is given.
  it('keeps the highest reply within 300 ms of the first and ignores later ones', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.all.forEach((s) => s.open());
    const r = track(pool.count([{ kinds: [3], '#p': ['x'] }]));
    const id = reqId(FakeSocket.last(A), 'COUNT');
    expect(id).toMatch(/^cnt[0-9a-z]{7}$/);
    expect(FakeSocket.last(B).frames('COUNT')).toEqual([['COUNT', id, { kinds: [3], '#p': ['x'] }]]);
    await tick(100);
    FakeSocket.last(A).recv(['COUNT', id, { count: 10 }]);
    await tick(200);
    FakeSocket.last(B).recv(['COUNT', id, { count: 12 }]);
    await tick(100);
    expect(r).toEqual({ value: 12, at: 400 });
    FakeSocket.last(B).recv(['COUNT', id, { count: 15 }]);
    // The waiter must be removed once the count settles, or entries would pile up and late replies
    // would still find one.
    expect(pool._countWaiters.size).toBe(0);
  });

  it('gives 0 after 4000 ms when nobody answers, and counts a reply without a number as 0', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    const silent = track(pool.count([{}]));
    await tick(4000);
    expect(silent).toEqual({ value: 0, at: 4000 });
    const odd = track(pool.count([{}]));
    // Index 1 because the silent count before it already sent a COUNT frame on this same socket.
    FakeSocket.last(A).recv(['COUNT', FakeSocket.last(A).frames('COUNT')[1][1], {}]);
    await tick(300);
    // A reply without a number still starts the 300 ms window, so the read does not wait the full
    // 4000 ms.
    expect(odd).toEqual({ value: 0, at: 300 });
  });
});

describe('queryFrom', () => {
  const outside = ['wss://1.test', 'wss://2.test', 'wss://3.test', 'wss://4.test', 'wss://5.test'];

  it('opens sockets to the first four addresses outside the pool, and none when all are inside', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    // Not awaited, since only the sockets opened matter. A is already in the pool and is skipped,
    // the repeated first address adds nothing, and the fifth outside address is over the limit of
    // four.
    void pool.queryFrom([outside[0], A, ...outside.slice(1), outside[0]], [{}]);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([A, ...outside.slice(0, 4)]);
    FakeSocket.reset();
    // Repeats, pool members and empty strings leave no target, so the answer is empty at once and
    // no socket opens.
    expect(await pool.queryFrom([A, A, ''], [{}])).toEqual([]);
    expect(await pool.queryFrom([], [{}])).toEqual([]);
    expect(FakeSocket.all).toEqual([]);
  });

  it('joins what each relay sent, in target order, ending each on EOSE, close or timeout', async () => {
    const { pool } = fakePool();
    const r = track(pool.queryFrom(outside.slice(0, 3), [{ kinds: [0] }], { timeout: 1000 }));
    const [s1, s2, s3] = FakeSocket.all;
    FakeSocket.all.forEach((s) => s.open());
    const id = reqId(s1);
    expect(id).toMatch(/^qf[0-9a-z]{7}$/);
    // One id serves all targets, so the same value can be used to reply on every socket.
    expect(reqId(s2)).toBe(id);
    const [a, b, c, d] = [fakeEvent(), fakeEvent(), fakeEvent(), fakeEvent()];
    // Arrives first but comes last in the result, because the order follows the list of targets
    // and not the time of arrival.
    s3.recv(['EVENT', id, d]);
    s2.recv(['EVENT', id, b]);
    s2.recv(['EVENT', id, c]);
    s2.drop(); // closes without EOSE: keeps its two
    s1.recv(['EVENT', id, a]);
    // An event under a foreign id is ignored; it is missing from the expected result.
    s1.recv(['EVENT', 'other', fakeEvent()]);
    s1.recv(['EOSE', id]);
    // On EOSE the pool closes the outside socket itself, without waiting for the other targets.
    expect(s1.closeCalls).toBe(1);
    await tick(1000); // s3 never ends by itself
    expect(r.value).toEqual([a, b, c, d]);
    expect(r.at).toBe(1000);
  });

  it('gives nothing for an address that cannot be reached', async () => {
    const { pool } = fakePool();
    FakeSocket.refuse.add('wss://bad');
    // Resolves to an empty list rather than rejecting, and does so without the fake clock moving,
    // so no timeout is waited out.
    expect(await pool.queryFrom(['wss://bad'], [{}])).toEqual([]);
  });
});
