/*
 * Checks how a Conn keeps one relay socket alive: reconnecting with growing delays, re-sending
 * subscriptions on open, pinging when idle and staying shut once destroyed. Each test builds a
 * Conn from a stub owner and a fake platform, then drives the FakeSocket by hand with open, drop,
 * fail and recv. Time is faked, so delays pass only when a test advances the clock. FakeSocket
 * keeps its list of sockets across instances, which is how reconnects are counted and why it is
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conn, type ConnOwner } from './conn.ts';
import { FakeSocket, fakePlatform } from '../testing/doubles/relay-fakes.ts';

const URL = 'wss://relay.test';

/**
 * Stands in for the pool: it holds the subscriptions a Conn reads on open, and records the frames
 * and ready calls it gets back.
 */
function owner(subs: Record<string, { filters: unknown[]; live: boolean }> = {}) {
  const o = {
    _subs: new Map(Object.entries(subs)),
    frames: [] as unknown[],
    ready: 0,
    _onMessage: (_c: Conn, raw: unknown) => void o.frames.push(raw),
    _connReady: () => void o.ready++,
    _recomputeStatus: () => {},
  };
  return o satisfies ConnOwner;
}

/**
 * Read through a function on each call, so a test can hide the page while a Conn is already
 * running.
 */
let hidden = false;
/**
 * Random is 0 unless a test passes its own, so delays carry no jitter and can be compared exactly.
 */
const platform = (random = () => 0) => fakePlatform({ random, hidden: () => hidden });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  FakeSocket.reset();
  hidden = false;
});
afterEach(() => vi.useRealTimers());

/** The delays the socket asks for, one per drop, each followed by the reconnect it schedules. */
async function reconnectDelays(conn: Conn, delays: number[], n: number): Promise<number[]> {
  // The drop must schedule its reconnect as the latest timer, since the last recorded delay is the
  // one waited for. Rounding up matters for fractions: 2947.8 ms needs an advance of 2948 before
  // the timer fires.
  for (let i = 0; i < n; i++) {
    const before = FakeSocket.for(conn.url).length;
    (conn.ws as FakeSocket).drop();
    await vi.advanceTimersByTimeAsync(Math.ceil(delays[delays.length - 1]));
    expect(FakeSocket.for(conn.url)).toHaveLength(before + 1);
  }
  return delays.slice(-n);
}

/** A platform whose setTimeout records the delays it is given. */
function recording(random = () => 0) {
  const p = platform(random);
  const delays: number[] = [];
  // The original function is kept and still called, so timers are recorded and also run.
  const set = p.setTimeout;
  p.setTimeout = (fn, ms) => {
    delays.push(ms);
    return set(fn, ms);
  };
  return { p, delays };
}

describe('Conn reconnect backoff', () => {
  // Each delay is 1.7 times the one before: 600, 1020, 1734, 2947.8. A trusted relay is capped at
  // 2500, so its fourth wait is already the cap; an untrusted one goes on through 5011.26 to a cap
  // of 8000.
  it.each([
    { trusted: true, series: [600, 1020, 1734, 2500, 2500] },
    { trusted: false, series: [600, 1020, 1734, 2947.8, 5011.26, 8000, 8000] },
  ])('trusted=$trusted waits $series', async ({ trusted, series }) => {
    const { p, delays } = recording();
    const conn = new Conn(URL, owner(), trusted, p);
    expect(conn.status).toBe('connecting');
    const got = await reconnectDelays(conn, delays, series.length);
    // Rounds to two decimals, because repeated multiplication leaves small floating-point errors.
    expect(got.map((d) => Math.round(d * 100) / 100)).toEqual(series);
  });

  // 0.999 of 300 is 299.7. The second delay is 1020 + 299.7, so growth works from the delay
  // without its jitter, and the jitter does not compound.
  it('adds up to 300 ms of jitter and starts again from 600 after an open', async () => {
    const { p, delays } = recording(() => 0.999);
    const conn = new Conn(URL, owner(), true, p);
    expect(await reconnectDelays(conn, delays, 2)).toEqual([600 + 299.7, 1020 + 299.7]);
    FakeSocket.last(URL).open();
    expect(await reconnectDelays(conn, delays, 1)).toEqual([600 + 299.7]);
  });

  // A constructor that fails leaves no socket to fire a close event, so the retry has to be
  // scheduled by the Conn itself. The single socket at the end is the one from that retry.
  it('retries a socket that cannot be created', async () => {
    FakeSocket.refuse.add(URL);
    const conn = new Conn(URL, owner(), true, platform());
    expect(conn.status).toBe('off');
    FakeSocket.refuse.clear();
    await vi.advanceTimersByTimeAsync(600);
    expect(conn.status).toBe('connecting');
    expect(FakeSocket.for(URL)).toHaveLength(1);
  });

  // An error and the close that follows must not each schedule a reconnect: two sockets in total
  // means exactly one retry.
  it('turns an error into a close and one reconnect', async () => {
    const conn = new Conn(URL, owner(), true, platform());
    const ws = FakeSocket.last(URL);
    ws.open();
    ws.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.status).toBe('off');
    await vi.advanceTimersByTimeAsync(600);
    expect(FakeSocket.for(URL)).toHaveLength(2);
  });
});

describe('Conn open', () => {
  // Both sockets must carry the same single REQ, with sub1's two filters in one frame. sub2 is not
  // live and is left out from the first open on.
  it('re-sends live subscriptions with their ids on every open, never one-shot ones', async () => {
    const o = owner({ sub1: { filters: [{ kinds: [1] }, { kinds: [7] }], live: true }, sub2: { filters: [{}], live: false } });
    const conn = new Conn(URL, o, true, platform());
    FakeSocket.last(URL).open();
    FakeSocket.last(URL).drop();
    await vi.advanceTimersByTimeAsync(600);
    FakeSocket.last(URL).open();
    for (const ws of FakeSocket.for(URL)) expect(ws.sent).toEqual([['REQ', 'sub1', { kinds: [1] }, { kinds: [7] }]]);
    expect(o.ready).toBe(2);
    expect(conn.status).toBe('ok');
  });

  // A false result means the frame is gone, not queued: nothing is sent once the socket opens.
  it('drops frames offered while connecting', () => {
    const conn = new Conn(URL, owner(), true, platform());
    expect(conn._send(['REQ', 'x', {}])).toBe(false);
    FakeSocket.last(URL).open();
    expect(FakeSocket.last(URL).sent).toEqual([]);
  });

  // Frames arrive as the raw JSON text; the Conn does not parse them for the owner.
  it('hands every frame to the pool', () => {
    const o = owner();
    new Conn(URL, o, true, platform());
    FakeSocket.last(URL).open();
    FakeSocket.last(URL).recv(['NOTICE', 'hi']);
    expect(o.frames).toEqual(['["NOTICE","hi"]']);
  });
});

describe('Conn heartbeat', () => {
  // A ping opens a subscription and closes it at once under the same id, so none is left open on
  // the relay.
  const ping = [
    ['REQ', '_hb', { ids: ['0'.repeat(64)] }],
    ['CLOSE', '_hb'],
  ];

  // Each case: when the last frame arrived (ms after open), which beat we look at, what it does.
  it.each([
    { trusted: true, rxAt: 5000, beats: 1, expect: 'quiet' }, // idle exactly 20000: no ping
    { trusted: true, rxAt: 4999, beats: 1, expect: 'ping' },
    { trusted: true, rxAt: 10000, beats: 2, expect: 'ping' }, // idle exactly 40000: not a zombie yet
    { trusted: true, rxAt: 9000, beats: 2, expect: 'zombie' }, // idle 41000
    { trusted: false, rxAt: 9000, beats: 2, expect: 'ping' },
  ])('trusted=$trusted, last frame at +$rxAt ms, beat $beats: $expect', async ({ trusted, rxAt, beats, expect: what }) => {
    const conn = new Conn(URL, owner(), trusted, platform());
    const ws = FakeSocket.last(URL);
    ws.open();
    await vi.advanceTimersByTimeAsync(rxAt);
    ws.recv(['EOSE', 'x']);
    ws.sent = [];
    await vi.advanceTimersByTimeAsync(25000 * beats - rxAt);
    if (what === 'zombie') {
      // The dead socket is detached before it is closed, and the reconnect follows after the usual
      // first delay.
      expect(ws.onclose).toBeNull();
      expect(ws.closeCalls).toBe(1);
      expect(conn.status).toBe('off');
      await vi.advanceTimersByTimeAsync(600);
      expect(FakeSocket.for(URL)).toHaveLength(2);
    } else {
      expect(ws.sent).toEqual(what === 'ping' ? ping.slice() : []);
      expect(conn.status).toBe('ok');
    }
  });

  // A frame every 10000 ms keeps idle time below the ping limit at each beat. The hidden stretch
  // then spans 24 beats with no frame at all, yet brings neither a ping nor a reconnect.
  it('pings a busy socket never, and does nothing while the page is hidden', async () => {
    const conn = new Conn(URL, owner(), true, platform());
    const ws = FakeSocket.last(URL);
    ws.open();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(10000);
      ws.recv(['EOSE', 'x']);
    }
    expect(ws.sent).toEqual([]);
    hidden = true;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ws.sent).toEqual([]);
    expect(conn.status).toBe('ok');
    expect(FakeSocket.for(URL)).toHaveLength(1);
  });
});

describe('Conn destroy', () => {
  it('never reopens, even when the old socket closes late', async () => {
    const conn = new Conn(URL, owner(), true, platform());
    const ws = FakeSocket.last(URL);
    ws.open();
    // Saved while still attached, so the test can fire the close event after destroy, as a slow
    // socket might.
    const closeOld = ws.onclose!;
    ws.drop(); // reconnect now pending
    conn.destroy();
    closeOld({});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.for(URL)).toHaveLength(1);
    // 'closed' marks a destroyed Conn, apart from 'off', which is a dropped one waiting to retry.
    expect(conn.status).toBe('closed');
  });

  it('detaches the socket before closing it, so its close event schedules nothing', async () => {
    const conn = new Conn(URL, owner(), true, platform());
    const ws = FakeSocket.last(URL);
    ws.open();
    conn.destroy();
    expect(ws.closeCalls).toBe(1);
    // All four handlers are cleared, so no late event from the old socket can reach the Conn.
    expect([ws.onopen, ws.onclose, ws.onerror, ws.onmessage]).toEqual([null, null, null, null]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});
