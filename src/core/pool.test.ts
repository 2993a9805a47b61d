/*
 * Drives a pool from fakePool over fake sockets and a fake clock: relay frames go in through recv,
 * and what the pool sent is read back from the socket. Trust decides the timing. With verify false
 * an event reaches its callback synchronously; with verify true it waits for the 40 ms batch timer
 * and the verifier's answer. Sockets stay connecting until a test opens them, so the order of
 * connections is in the test's hands. FakeSocket keeps its sockets in shared state, which has to
 * be reset before each test and again wherever one test loops over several pools.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, fakeEvent, fakePool } from '../testing/doubles/relay-fakes.ts';
import type { NostrEvent } from './pool.ts';

const A = 'wss://a.test';
const B = 'wss://b.test';
const C = 'wss://c.test';
const D = 'wss://d.test';

beforeEach(() => {
  // Silence limits, retries and polls advance only when a test calls tick, so a wait of 31 seconds
  // costs no real time.
  vi.useFakeTimers({ now: 5_000_000 });
  FakeSocket.reset();
});
afterEach(() => vi.useRealTimers());

/**
 * Only sockets still connecting (readyState 0) are opened, so a second call after a reconnect
 * skips the open and closed ones that remain in FakeSocket.all.
 */
const openAll = () => FakeSocket.all.forEach((s) => s.readyState === 0 && s.open());
/**
 * The async form also lets pending promises settle, so tick(0) is enough for a signer's or
 * verifier's answer to be handled without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The returned object can be passed to subscribe as its options: the pool takes onEvent from it
 * and ignores got.
 */
function collect() {
  const got: NostrEvent[] = [];
  return { got, onEvent: (e: NostrEvent) => void got.push(e) };
}

describe('configure', () => {
  it('opens one socket per distinct address and keeps the ones that stay', () => {
    const { pool } = fakePool();
    // The empty string and the second A are filtered out, which leaves A and B in the order they
    // first appear.
    pool.configure({ urls: [A, '', A, B], verify: true });
    expect([...pool._conns.keys()]).toEqual([A, B]);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([A, B]);
    const b = pool._conns.get(B);
    // B is in both lists, so its Conn and its socket survive and only its trust changes. A has
    // left the list and is closed, and D gets a new connection.
    pool.configure({ urls: [B, D], verify: false });
    expect([...pool._conns.keys()]).toEqual([B, D]);
    expect(pool._conns.get(B)).toBe(b);
    expect(b!.trusted).toBe(true); // trust follows the mode
    expect(FakeSocket.last(A).closeCalls).toBe(1);
    expect(FakeSocket.for(B)).toHaveLength(1);
  });

  // Both sockets start as connecting, which is reported once. A's open gives ok, B's open changes
  // nothing, and A's drop is silent because B is still open. The empty address then removes both
  // relays and gives off.
  it('reports connecting, then ok, then off, each once', async () => {
    const { pool } = fakePool();
    const seen: string[] = [];
    pool.onStatus = (s) => void seen.push(s);
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.last(A).open();
    FakeSocket.last(B).open();
    FakeSocket.last(A).drop();
    pool.connect('');
    expect(seen).toEqual(['connecting', 'ok', 'off']);
    // With no relays left, ready answers false at once instead of polling, so no tick is needed
    // before the await.
    expect(await pool.ready()).toBe(false);
  });

  // A's first open is the ready call; B, C and A's second open are the three reconnects. The
  // throwing onReady must not undo the ready state, or B's open would call it again.
  it('fires onReady once and onReconnect for every later open, surviving a throwing hook', async () => {
    const { pool } = fakePool();
    const calls: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pool.onReady = () => {
      calls.push('ready');
      throw new Error('hook');
    };
    pool.onReconnect = () => void calls.push('reconnect');
    pool.configure({ urls: [A, B, C], verify: true });
    openAll();
    FakeSocket.last(A).drop();
    // 900 ms is long enough for the dropped socket's retry to have created a new fake socket,
    // which the test then opens itself.
    await tick(900);
    FakeSocket.last(A).open();
    expect(calls).toEqual(['ready', 'reconnect', 'reconnect', 'reconnect']);
    expect(warn).toHaveBeenCalledWith('relay hook failed', expect.any(Error));
    warn.mockRestore();
  });
});

describe('subscriptions', () => {
  it('sends a subscription made while connecting when the socket opens, with the same id after a restart', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    const id = pool.subscribe([{ kinds: [1], limit: 5 }]);
    // With live false the record still exists in the pool, but it is not replayed when a socket
    // opens. Only subscriptions meant to last are sent again.
    const once = pool.subscribe([{ kinds: [0] }], { live: false });
    expect(id).toMatch(/^sub[0-9a-z]{7}$/);
    FakeSocket.last(A).open();
    FakeSocket.last(A).drop();
    await tick(900);
    FakeSocket.last(A).open();
    // the one-shot, made while connecting, never reaches the relay
    for (const ws of FakeSocket.for(A)) expect(ws.frames('REQ')).toEqual([['REQ', id, { kinds: [1], limit: 5 }]]);
    pool.close(once);
    expect(pool._subs.has(once)).toBe(false);
  });

  // There is no tick between recv and the assertion, because trusted events skip the queue. The
  // second copy is stopped by the subscription's set of seen ids.
  it('delivers an event from two trusted relays once, at once', () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    const ev = fakeEvent();
    FakeSocket.last(A).recv(['EVENT', id, ev]);
    FakeSocket.last(B).recv(['EVENT', id, ev]);
    expect(c.got).toEqual([ev]);
  });

  // An id is marked as seen only after it has passed verification, so both copies enter the queue.
  // They share the timer started by the first one: nothing at 39 ms, one batch of two at 40 ms.
  // The second copy is then dropped at delivery.
  it('verifies both untrusted copies in one batch and delivers the event once', async () => {
    const { pool, verifier } = fakePool();
    pool.configure({ urls: [A, B], verify: true });
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    const ev = fakeEvent();
    FakeSocket.last(A).recv(['EVENT', id, ev]);
    FakeSocket.last(B).recv(['EVENT', id, ev]);
    await tick(39);
    expect(c.got).toEqual([]);
    await tick(1);
    expect(verifier.batches).toHaveLength(1);
    expect(verifier.batches[0]).toHaveLength(2);
    expect(c.got).toEqual([ev]);
  });

  it('drops a forged copy and delivers the genuine one that follows in the same batch', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: true });
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    const ev = fakeEvent();
    // The forged copy carries the same id as the genuine one. If the pool marked ids as seen on
    // arrival, this frame would suppress the real event.
    FakeSocket.last(A).recv(['EVENT', id, { ...ev, content: 'forged', sig: 'forged' }]);
    FakeSocket.last(B).recv(['EVENT', id, ev]);
    await tick(40);
    expect(c.got).toEqual([ev]);
  });

  // A failed batch counts as unverified, so nothing from it is delivered. The failure is logged
  // and not thrown, which keeps later batches running.
  it('drops a whole batch when the worker fails, with a warning', async () => {
    const { pool, verifier } = fakePool();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pool.configure({ urls: [A], verify: true });
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    verifier.failNext = true;
    FakeSocket.last(A).recv(['EVENT', id, fakeEvent()]);
    await tick(40);
    expect(c.got).toEqual([]);
    expect(warn).toHaveBeenCalledWith('verify batch failed', expect.any(Error));
    warn.mockRestore();
  });

  it('does not deliver queued events of a subscription closed before verification', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A], verify: true });
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    FakeSocket.last(A).recv(['EVENT', id, fakeEvent()]);
    // The event is already queued with its record when the subscription closes, so delivery has to
    // check again that the record is still registered.
    pool.close(id);
    await tick(40);
    expect(c.got).toEqual([]);
  });

  // The 5001st id pushes out the first, so the set stays at 5000. Sending events[1] again adds
  // nothing, while events[0] counts as new: 5001 deliveries plus one make 5002, and the repeat
  // sits at index 5001.
  it('forgets the oldest of 5000 ids, so that event is delivered again', () => {
    const { pool } = fakePool();
    pool.connect(A);
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    const events = Array.from({ length: 5001 }, () => fakeEvent());
    for (const e of events) FakeSocket.last(A).recv(['EVENT', id, e]);
    const rec = pool._subs.get(id)!;
    expect(rec.seen.size).toBe(5000);
    FakeSocket.last(A).recv(['EVENT', id, events[1]]); // still remembered
    FakeSocket.last(A).recv(['EVENT', id, events[0]]); // evicted
    expect(c.got).toHaveLength(5002);
    expect(c.got[5001]).toEqual(events[0]);
  });

  it('drops a repeated frame before parsing it, but not a new event that quotes a seen id', () => {
    const { pool } = fakePool();
    pool.connect(A);
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    const first = fakeEvent();
    // Both the content and the tag contain the text of an id key. Serializing the frame escapes
    // their inner quotes, so the raw scan passes over them and finds the event's own id.
    const quoting = fakeEvent({ content: JSON.stringify({ id: first.id }), tags: [['x', `"id":"${first.id}"`]] });
    FakeSocket.last(A).recv(['EVENT', id, first]);
    // The spy goes in after the first delivery, which does need a parse, so the assertion below
    // covers the repeated frame alone.
    const parse = vi.spyOn(JSON, 'parse');
    FakeSocket.last(A).recv(['EVENT', id, first]);
    expect(parse).not.toHaveBeenCalled();
    FakeSocket.last(A).recv(['EVENT', id, quoting]);
    parse.mockRestore();
    expect(c.got.map((e) => e.id)).toEqual([first.id, quoting.id]);
  });

  it('ignores frames that are not JSON arrays or that name unknown ids', () => {
    const { pool } = fakePool();
    pool.connect(A);
    openAll();
    const c = collect();
    const id = pool.subscribe([{}], c);
    // The cases fail at different points: not valid JSON, valid but not an array, no subscription
    // id, an id nobody subscribed with, and a known id whose event is null.
    for (const f of ['null', '5', '{"a":1}', 'not json', '["EVENT"]', '["EVENT","nope",{"id":"x"}]', `["EVENT","${id}",null]`])
      FakeSocket.last(A).recv(f);
    expect(c.got).toEqual([]);
  });
});

describe('end of stored events', () => {
  // Ended relays are remembered by address, and a CLOSED counts like an EOSE. The callback is
  // cleared when it fires, so A's second EOSE after the reconnect finds nothing to call.
  it('fires once every socket has ended, EOSE or CLOSED, and never again after a reconnect', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    openAll();
    const onEose = vi.fn();
    const id = pool.subscribe([{}], { onEose });
    FakeSocket.last(A).recv(['EOSE', id]);
    expect(onEose).not.toHaveBeenCalled();
    FakeSocket.last(B).recv(['CLOSED', id, 'bye']);
    expect(onEose).toHaveBeenCalledTimes(1);
    FakeSocket.last(A).drop();
    await tick(900);
    FakeSocket.last(A).open();
    FakeSocket.last(A).recv(['EOSE', id]);
    expect(onEose).toHaveBeenCalledTimes(1);
  });

  // B is never opened but still belongs to the pool, so one ended relay out of two is not enough.
  // The end of stored events has no time limit of its own here.
  it('waits while one relay of the pool never answers', () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B], verify: false });
    FakeSocket.last(A).open();
    const onEose = vi.fn();
    const id = pool.subscribe([{}], { onEose });
    FakeSocket.last(A).recv(['EOSE', id]);
    expect(onEose).not.toHaveBeenCalled();
  });

  it('comes after every event that arrived before it, including a batch already at the worker', async () => {
    const { pool, verifier } = fakePool();
    pool.configure({ urls: [A], verify: true });
    openAll();
    const order: string[] = [];
    const id = pool.subscribe([{}], { onEvent: (e) => void order.push(e.id), onEose: () => void order.push('eose') });
    const [e1, e2] = [fakeEvent(), fakeEvent()];
    verifier.hold = true;
    FakeSocket.last(A).recv(['EVENT', id, e1]);
    await tick(40); // e1 handed to the worker, answer held back
    FakeSocket.last(A).recv(['EVENT', id, e2]);
    // The EOSE flushes e2 at once instead of leaving it to its 40 ms timer. Now two batches are at
    // the verifier, and the end callback waits behind both.
    FakeSocket.last(A).recv(['EOSE', id]);
    await tick(0);
    expect(order).toEqual([]);
    verifier.hold = false;
    verifier.release();
    await tick(0);
    expect(order).toEqual([e1.id, e2.id, 'eose']);
  });
});

describe('NIP-42 on the pool\'s sockets', () => {
  // Copies the shape of a NIP-42 answer: kind 22242 with the relay and the challenge as tags, in
  // the order the assertions expect.
  const authOf = (challenge: string, relay: string) => fakeEvent({ kind: 22242, tags: [['relay', relay], ['challenge', challenge]] }) as unknown as NostrEvent;
  const signer = () => vi.fn(async (challenge: string, relay: string) => authOf(challenge, relay));

  // A refused subscription is put on hold for the relay that asked for authentication, while the
  // other relay carries on as usual. The sequence is CLOSED, AUTH, OK, a second REQ, and then the
  // real events and EOSE.
  it('answers the challenge when a subscription is closed with auth-required, then asks again on that socket only', async () => {
    const { pool } = fakePool();
    const sign = signer();
    pool.authSigner = sign;
    pool.configure({ urls: [A, B], verify: false });
    openAll();
    FakeSocket.last(A).recv(['AUTH', 'ch-1']);
    const c = collect();
    const onEose = vi.fn();
    const id = pool.subscribe([{ kinds: [4], '#p': ['me'] }], { ...c, onEose });
    FakeSocket.last(A).recv(['CLOSED', id, 'auth-required: private messages']);
    await tick(0);
    expect(sign).toHaveBeenCalledWith('ch-1', A);
    const [[, auth]] = FakeSocket.last(A).frames('AUTH') as [string, NostrEvent][];
    expect(auth.tags).toEqual([['relay', A], ['challenge', 'ch-1']]);
    // the CLOSED was not the end of this relay's answer
    FakeSocket.last(B).recv(['EOSE', id]);
    // Only B has ended at this point. Had A's CLOSED been counted as well, the callback would have
    // fired before the private messages arrived.
    expect(onEose).not.toHaveBeenCalled();
    // The OK has to name the id of the AUTH event. It makes A receive the same REQ a second time,
    // while B keeps its single one.
    FakeSocket.last(A).recv(['OK', auth.id, true, '']);
    expect(FakeSocket.last(A).frames('REQ')).toEqual([['REQ', id, { kinds: [4], '#p': ['me'] }], ['REQ', id, { kinds: [4], '#p': ['me'] }]]);
    expect(FakeSocket.last(B).frames('REQ')).toHaveLength(1);
    const dm = fakeEvent({ kind: 4 });
    FakeSocket.last(A).recv(['EVENT', id, dm]);
    FakeSocket.last(A).recv(['EOSE', id]);
    expect(c.got).toEqual([dm]);
    expect(onEose).toHaveBeenCalledTimes(1);
  });

  // Each case brings the subscription to a different dead end, then the shared code below sends
  // one more auth-required CLOSED. The end must be reported exactly once in total, with no more
  // than one AUTH frame on the socket.
  it('ends the subscription without a signer, on a refused AUTH, and when still refused after AUTH', async () => {
    const cases: [string, (pool: ReturnType<typeof fakePool>['pool']) => Promise<void>][] = [
      ['a guest', async () => {}],
      [
        'a refused AUTH',
        async (pool) => {
          pool.authSigner = signer();
          // The case is handed only the pool, so it takes the id from the single subscription
          // registered there.
          FakeSocket.last(A).recv(['CLOSED', pool._subs.keys().next().value, 'auth-required: x']);
          await tick(0);
          const [[, auth]] = FakeSocket.last(A).frames('AUTH') as [string, NostrEvent][];
          FakeSocket.last(A).recv(['OK', auth.id, false, 'invalid: relay tag']);
        },
      ],
      [
        'an AUTH accepted but the wrong key',
        async (pool) => {
          pool.authSigner = signer();
          const id = pool._subs.keys().next().value!;
          FakeSocket.last(A).recv(['CLOSED', id, 'auth-required: x']);
          await tick(0);
          const [[, auth]] = FakeSocket.last(A).frames('AUTH') as [string, NostrEvent][];
          FakeSocket.last(A).recv(['OK', auth.id, true, '']);
        },
      ],
      [
        'a relay that never answers the AUTH',
        async (pool) => {
          pool.authSigner = signer();
          FakeSocket.last(A).recv(['CLOSED', pool._subs.keys().next().value, 'auth-required: x']);
          // No OK is ever sent here. Waiting 6000 ms lets the unanswered AUTH run out before the
          // final CLOSED arrives.
          await tick(6000);
        },
      ],
    ];
    for (const [name, act] of cases) {
      // beforeEach runs once for the whole test, so without this reset the sockets of the previous
      // case would still be listed.
      FakeSocket.reset();
      const { pool } = fakePool();
      pool.connect(A);
      openAll();
      FakeSocket.last(A).recv(['AUTH', 'ch']);
      const done = vi.fn();
      const id = pool.subscribe([{ kinds: [1059] }], { onEose: done });
      await act(pool);
      FakeSocket.last(A).recv(['CLOSED', id, 'auth-required: x']);
      await tick(0);
      // The name is passed as the assertion message, so a failure shows which case it came from.
      expect(done, name).toHaveBeenCalledTimes(1);
      expect(FakeSocket.last(A).frames('AUTH').length, name).toBeLessThanOrEqual(1);
    }
  });

  // A challenge belongs to one socket, so the second round must be signed with its own challenge
  // and not the one used before the drop.
  it('authenticates afresh on a new socket, with its own challenge', async () => {
    const { pool } = fakePool();
    const sign = signer();
    pool.authSigner = sign;
    pool.connect(A);
    openAll();
    const id = pool.subscribe([{ kinds: [4] }]);
    for (const challenge of ['first', 'second']) {
      const ws = FakeSocket.last(A);
      ws.recv(['AUTH', challenge]);
      ws.recv(['CLOSED', id, 'auth-required: x']);
      await tick(0);
      const [[, auth]] = ws.frames('AUTH') as [string, NostrEvent][];
      expect(auth.tags[1]).toEqual(['challenge', challenge]);
      ws.recv(['OK', auth.id, true, '']);
      // One REQ comes from subscribing or from the replay on open, the other from the accepted
      // AUTH. Frames are counted per socket, so both rounds expect two.
      expect(ws.frames('REQ').filter((f) => f[1] === id)).toHaveLength(2);
      ws.drop();
      await tick(900);
      FakeSocket.last(A).open();
    }
  });
});

describe('NIP-42 before it is asked for', () => {
  const authOf = (challenge: string, relay: string) => fakeEvent({ kind: 22242, tags: [['relay', relay], ['challenge', challenge]] }) as unknown as NostrEvent;

  it("answers the instance relay's challenge at once for a signed-in page, so a private read is never closed", async () => {
    const { pool } = fakePool();
    const sign = vi.fn(async (challenge: string, relay: string) => authOf(challenge, relay));
    pool.authSigner = sign;
    // connect makes the relay trusted, and together with a signer that is what gets a challenge
    // answered before any subscription asks for it.
    pool.connect(A);
    openAll();
    const ws = FakeSocket.last(A);
    ws.recv(['AUTH', 'ch-now']);
    await tick(0);
    const [[, auth]] = ws.frames('AUTH') as [string, NostrEvent][];
    expect(auth.tags).toEqual([['relay', A], ['challenge', 'ch-now']]);
    ws.recv(['OK', auth.id, true, '']);
    const c = collect();
    const id = pool.subscribe([{ kinds: [1059], '#p': ['me'] }], c);
    const wrap = fakeEvent({ kind: 1059 });
    ws.recv(['EVENT', id, wrap]);
    ws.recv(['EOSE', id]);
    expect(c.got).toEqual([wrap]);
    // A single REQ and a single signature show that the early AUTH spared the refusal and the
    // second request.
    expect(ws.frames('REQ').filter((f) => f[1] === id)).toHaveLength(1);
    expect(sign).toHaveBeenCalledTimes(1);
  });

  it('a read sent while that AUTH is under way is asked again once it is accepted', async () => {
    const { pool } = fakePool();
    pool.authSigner = async (challenge: string, relay: string) => authOf(challenge, relay);
    pool.connect(A);
    openAll();
    const ws = FakeSocket.last(A);
    ws.recv(['AUTH', 'ch']);
    // The subscription goes out after the challenge but before the AUTH is accepted. The relay may
    // therefore refuse it, and that refusal has to join the AUTH already under way instead of
    // starting another.
    const id = pool.subscribe([{ kinds: [4] }]);
    await tick(0);
    ws.recv(['CLOSED', id, 'auth-required: x']);
    await tick(0);
    const auths = ws.frames('AUTH') as [string, NostrEvent][];
    expect(auths).toHaveLength(1);
    ws.recv(['OK', auths[0][1].id, true, '']);
    expect(ws.frames('REQ').filter((f) => f[1] === id)).toHaveLength(2);
  });

  // An early answer needs both a trusted relay and a signer. The first case has a signer but
  // verify true; the second is trusted but has no signer.
  it("waits to be asked on other relays and for a guest", async () => {
    const cases: [string, (pool: ReturnType<typeof fakePool>['pool']) => void][] = [
      ['a relay of the user\'s own list', (pool) => {
        pool.authSigner = async (challenge: string, relay: string) => authOf(challenge, relay);
        pool.configure({ urls: [A], verify: true });
      }],
      ['a guest on the instance relay', (pool) => pool.connect(A)],
    ];
    for (const [name, setUp] of cases) {
      FakeSocket.reset();
      const { pool } = fakePool();
      setUp(pool);
      openAll();
      FakeSocket.last(A).recv(['AUTH', 'ch']);
      await tick(0);
      expect(FakeSocket.last(A).frames('AUTH'), name).toHaveLength(0);
    }
  });
});

describe('readiness and revival', () => {
  it('ready: a silent trusted socket is revived; true when it opens, false when the wait runs out', async () => {
    const { pool } = fakePool();
    pool.connect(A);
    FakeSocket.last(A).open();
    // 31 seconds is just past the 30 second silence limit, so the socket is still open but no
    // longer counts as live.
    await tick(31_000);
    const first = FakeSocket.last(A);
    const r1 = pool.ready(3000);
    expect(first.closeCalls).toBe(1);
    // The polls at 50 and 100 ms find the replacement socket still connecting. It opens after
    // them, and the poll at 150 ms resolves the promise with true.
    await tick(100);
    FakeSocket.last(A).open();
    await tick(50);
    expect(await r1).toBe(true);

    await tick(31_000);
    const r2 = pool.ready(3000);
    // The replacement is never opened this time. The poll at 3000 ms reaches the deadline and
    // answers false; the extra 50 ms is slack.
    await tick(3050);
    expect(await r2).toBe(false);
  });

  // Silence is held against trusted sockets only when readiness is judged. Here ready returns
  // before it would call reviveStale, so no second socket is made.
  it('ready: an untrusted socket silent for minutes is live', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A], verify: true });
    FakeSocket.last(A).open();
    await tick(300_000);
    expect(await pool.ready()).toBe(true);
    expect(FakeSocket.for(A)).toHaveLength(1);
  });

  // At 31 seconds A has been silent too long and C is closed, so each gets a second socket. B has
  // just received a frame and D is still connecting, so both keep their first.
  it('reviveStale reopens dead and silent sockets at once, leaves busy and connecting ones', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A, B, C, D], verify: true });
    FakeSocket.last(A).open(); // will be silent
    FakeSocket.last(B).open(); // busy
    FakeSocket.last(C).open(); // will drop
    // D stays connecting
    await tick(20_000);
    // The content of the frame does not matter; any received frame shows that the socket is still
    // carrying traffic.
    FakeSocket.last(B).recv(['NOTICE', 'x']);
    await tick(11_000);
    FakeSocket.last(B).recv(['NOTICE', 'x']);
    FakeSocket.last(C).drop(); // its reconnect is pending
    pool.reviveStale();
    expect([A, B, C, D].map((u) => FakeSocket.for(u).length)).toEqual([2, 1, 2, 1]);
    expect(pool._conns.get(C)!._backoff).toBe(600);
  });

  // Waking replaces even healthy sockets, so two relays end up with four sockets in all. The new
  // ones receive the live subscription under its old id.
  it('wake reopens every socket and the live subscriptions come back', () => {
    const { pool } = fakePool();
    const onReconnect = vi.fn();
    pool.onReconnect = onReconnect;
    pool.configure({ urls: [A, B], verify: false });
    openAll();
    const id = pool.subscribe([{ kinds: [1] }]);
    pool.wake();
    expect(FakeSocket.all).toHaveLength(4);
    openAll();
    expect(onReconnect).toHaveBeenCalledTimes(3); // B's first open, then both reopened
    expect(FakeSocket.last(A).frames('REQ')).toEqual([['REQ', id, { kinds: [1] }]]);
  });

  it('pokeAlive leaves a socket that answers and reconnects one that does not', async () => {
    const { pool } = fakePool();
    const onReconnect = vi.fn();
    pool.onReconnect = onReconnect;
    pool.connect(A);
    FakeSocket.last(A).open();
    pool.pokeAlive();
    expect(FakeSocket.last(A).sent.map((m) => m[0])).toEqual(['REQ', 'CLOSE']);
    await tick(200);
    // The id _hb belongs to no subscription in the pool, so this EOSE matters only as a sign of
    // traffic. Arriving 200 ms after the probe, it keeps the socket when the 10 second check runs.
    FakeSocket.last(A).recv(['EOSE', '_hb']);
    await tick(10_000);
    expect(FakeSocket.for(A)).toHaveLength(1);

    // This probe gets no answer. At 10 seconds the connection is dropped, and its retry has
    // produced the second socket 900 ms later.
    pool.pokeAlive();
    await tick(10_000);
    expect(pool._conns.get(A)!.status).toBe('off');
    await tick(900);
    FakeSocket.last(A).open();
    expect(FakeSocket.for(A)).toHaveLength(2);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  // An untrusted relay receives no probe frames and has no check scheduled, so ten silent seconds
  // change nothing.
  it('pokeAlive never probes an untrusted socket', async () => {
    const { pool } = fakePool();
    pool.configure({ urls: [A], verify: true });
    FakeSocket.last(A).open();
    pool.pokeAlive();
    await tick(10_000);
    expect(FakeSocket.last(A).sent).toEqual([]);
    expect(FakeSocket.for(A)).toHaveLength(1);
  });
});
