/*
 * Checks the relay's half of a negentropy exchange without a network, first as bare messages and
 * then as NEG frames. In the first part an initiator and a NegResponder pass messages in a loop
 * until the initiator has none left, and the ids it learned are compared with the known
 * difference. In the second part fakeSocket feeds frames to handleNegFrame and records the
 * replies. Frames sent through one fakeSocket share its sessions, so their order matters. Events
 * come from a seeded generator, which makes runs repeatable.
 */
import { describe, it, expect } from 'vitest';
import { Negentropy as NdkNegentropy, NegentropyStorage } from '@nostr-dev-kit/sync';
import { Negentropy } from '../../src/core/negentropy.ts';
import { NegResponder, handleNegFrame, closeNegSessions, NEG_MAX_SESSIONS, type NegItem } from './negentropy.ts';

/**
 * A xorshift generator: the same seed yields the same sequence, with values from 0 up to but not
 * including 1. The seed must not be 0, because shifts and xors would keep it at 0 forever.
 */
function rng(seed: number) {
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}
/**
 * The same arguments give the same events, so sets that must differ need different seeds.
 * Timestamps cover tsSpread seconds: a spread of 3 leaves just three possible values.
 */
function makeEvents(n: number, seed = 1, tsSpread = 100000): NegItem[] {
  const r = rng(seed);
  return Array.from({ length: n }, () => ({
    id: Array.from({ length: 32 }, () => Math.floor(r() * 256).toString(16).padStart(2, '0')).join(''),
    created_at: 1_700_000_000 + Math.floor(r() * tsSpread),
  }));
}
const hex = (u: Uint8Array) => Buffer.from(u).toString('hex');
const unhex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
/**
 * Sorted so that it can be compared with a set whose order depends on the exchange.
 */
const ids = (evs: NegItem[]) => evs.map((e) => e.id).sort();

describe('responder against an independent initiator', () => {
  // The columns are the name, how many relay events the client has, how many the relay has, and
  // how many events are the client's alone. With 300, 340 and 25 the client must learn 40 ids to
  // fetch and 25 to offer.
  it.each([
    ['empty client', 0, 120, 0],
    ['250 of 300', 250, 300, 0],
    ['4950 of 5000', 4950, 5000, 0],
    ['client holds extras', 300, 340, 25],
    ['equal timestamps', 700, 800, 0],
  ])('%s: the initiator learns exactly what each side lacks', async (name, have, total, extra) => {
    // With a spread of 3, 800 events crowd into three seconds, so ranges have to be split by id
    // and not just by time.
    const relayEvents = makeEvents(total, 3, name === 'equal timestamps' ? 3 : 100000);
    const extras = makeEvents(extra, 77);
    const clientEvents = [...relayEvents.slice(0, have), ...extras];
    const storage = new NegentropyStorage();
    for (const e of clientEvents) storage.insert(e.created_at, e.id);
    storage.seal();
    const client = new NdkNegentropy(storage);
    const relay = NegResponder.fromItems(relayEvents);
    const need = new Set<string>();
    const haveOnly = new Set<string>();
    let msg: Uint8Array | undefined = await client.initiate();
    // The initiator returns no next message once it is done, which ends the loop. The round limit
    // turns an exchange that never settles into a failure.
    for (let round = 0; msg; round++) {
      expect(round).toBeLessThan(30);
      const reply = await relay.reconcile(hex(msg));
      const res = await client.reconcile(unhex(reply));
      res.need.forEach((id) => need.add(hex(id)));
      res.have.forEach((id) => haveOnly.add(hex(id)));
      msg = res.nextMessage;
    }
    expect([...need].sort()).toEqual(ids(relayEvents.slice(have)));
    expect([...haveOnly].sort()).toEqual(ids(extras));
  });
});

describe('responder against our initiator', () => {
  it('finds the missing ids of a 5000-event set', async () => {
    const relayEvents = makeEvents(5000, 9);
    // The client lacks the first 50 events as generated. Their times are random, so the gaps are
    // scattered over the whole range instead of forming one block.
    const client = new Negentropy(relayEvents.slice(50).map((e) => [e.created_at, e.id] as const));
    const relay = NegResponder.fromItems(relayEvents);
    let msg: string | null = await client.initiate();
    while (msg) msg = (await client.reconcile(await relay.reconcile(msg))).nextMsg;
    expect([...client.need].sort()).toEqual(ids(relayEvents.slice(0, 50)));
  });

  it('answers a message of another protocol version with its own version byte', async () => {
    // The byte 0x62 lies within 0x60 to 0x6f, so reconcile answers with its own version. A first
    // byte outside that range is an error, as the 71 case in the table below shows.
    expect(await NegResponder.fromItems([]).reconcile('62')).toBe('61');
  });
});

/** A socket stand-in that records what the relay sends. */
function fakeSocket(items: (f: Record<string, unknown>) => NegItem[] | Promise<NegItem[]> = () => []) {
  const sent: unknown[][] = [];
  // An empty object is enough, because sessions are looked up by the identity of the socket. Each
  // fakeSocket call therefore starts with no sessions.
  const socket = {};
  // The optional hold and release hooks are left out, so nothing but the session cap limits an
  // open here.
  const hook = { socket, send: (m: unknown[]) => sent.push(m), items };
  return { sent, socket, hook, frame: (f: unknown[]) => handleNegFrame(f, hook) };
}

describe('NEG frames', () => {
  it('opens with the filter it was given and answers each message', async () => {
    const events = makeEvents(40, 5);
    const seen: Record<string, unknown>[] = [];
    const s = fakeSocket((f) => (seen.push(f), events));
    const client = new Negentropy([]);
    await s.frame(['NEG-OPEN', 'neg1', { kinds: [1] }, await client.initiate()]);
    expect(seen).toEqual([{ kinds: [1] }]);
    const [type, id, reply] = s.sent[0] as [string, string, string];
    expect([type, id]).toEqual(['NEG-MSG', 'neg1']);
    expect((await client.reconcile(reply)).nextMsg).toBeNull();
    expect([...client.need].sort()).toEqual(ids(events));
  });

  it('takes the filters as a list, as NDK sends them, and reconciles over their union', async () => {
    const notes = makeEvents(30, 6);
    const both = notes.slice(0, 5);
    // The first filter gives 30 events and the second 15, of which 5 are shared, so the union is
    // 30 + 15 - 5 = 40.
    const s = fakeSocket((f) => ((f.kinds as number[])[0] === 1 ? notes : [...both, ...makeEvents(10, 8)]));
    const client = new Negentropy([]);
    await s.frame(['NEG-OPEN', 'ndk', [{ kinds: [1] }, { kinds: [7] }], await client.initiate()]);
    const [type, , reply] = s.sent[0] as [string, string, string];
    expect(type).toBe('NEG-MSG');
    await client.reconcile(reply);
    // an event both filters select is one item
    expect(client.need.size).toBe(40);
  });

  // Wrong filters and absent messages are refused before a session exists. Bad hex, a short
  // message, a wrong version and an unknown mode are found by reconcile, whose error text follows
  // the "invalid: " prefix.
  it.each([
    [['NEG-OPEN', 'a', [], '6100000200'], ['NEG-ERR', 'a', 'invalid: NEG-OPEN needs a filter and an initial message']],
    [['NEG-OPEN', 'a', [{ kinds: [1] }, 'x'], '6100000200'], ['NEG-ERR', 'a', 'invalid: NEG-OPEN needs a filter and an initial message']],
    [['NEG-OPEN', 'a', { kinds: [1] }, 'zz'], ['NEG-ERR', 'a', 'invalid: bad hex']],
    [['NEG-OPEN', 'a', { kinds: [1] }, '6100000102'], ['NEG-ERR', 'a', 'invalid: read past end']],
    [['NEG-OPEN', 'a', { kinds: [1] }, '7100000200'], ['NEG-ERR', 'a', 'invalid: bad version']],
    [['NEG-OPEN', 'a', { kinds: [1] }, '61000003'], ['NEG-ERR', 'a', 'invalid: unknown mode 3']],
    [['NEG-OPEN', 'a', 'not a filter', '6100000200'], ['NEG-ERR', 'a', 'invalid: NEG-OPEN needs a filter and an initial message']],
    [['NEG-OPEN', 'a', { kinds: [1] }], ['NEG-ERR', 'a', 'invalid: NEG-OPEN needs a filter and an initial message']],
    [['NEG-MSG', 'nope', '6100000200'], ['NEG-ERR', 'nope', 'closed: no such negentropy session']],
  ])('%j is refused with %j', async (frame, want) => {
    const s = fakeSocket();
    await s.frame(frame);
    expect(s.sent).toEqual([want]);
  });

  it('drops a session after an error and after NEG-CLOSE', async () => {
    const s = fakeSocket();
    await s.frame(['NEG-OPEN', 'a', {}, 'zz']);
    await s.frame(['NEG-MSG', 'a', '6100000200']);
    await s.frame(['NEG-OPEN', 'b', {}, '6100000200']);
    await s.frame(['NEG-CLOSE', 'b']);
    await s.frame(['NEG-MSG', 'b', '6100000200']);
    // Five frames give four replies, because NEG-CLOSE is silent. The first error comes from an
    // open that had already registered its session, so the second shows that the failure removed
    // it.
    expect(s.sent.map((m) => m.slice(0, 3))).toEqual([
      ['NEG-ERR', 'a', 'invalid: bad hex'],
      ['NEG-ERR', 'a', 'closed: no such negentropy session'],
      ['NEG-MSG', 'b', '6100000200'],
      ['NEG-ERR', 'b', 'closed: no such negentropy session'],
    ]);
  });

  it(`caps open sessions at ${NEG_MAX_SESSIONS} per socket and frees them when the socket closes`, async () => {
    const s = fakeSocket();
    // The loop runs one past the cap: with a cap of 8, n0 to n7 open and n8 is refused.
    for (let i = 0; i <= NEG_MAX_SESSIONS; i++) await s.frame(['NEG-OPEN', `n${i}`, {}, '6100000200']);
    expect(s.sent.at(-1)).toEqual(['NEG-ERR', `n${NEG_MAX_SESSIONS}`, `blocked: too many open negentropy sessions (max ${NEG_MAX_SESSIONS})`]);
    // reopening an open id replaces it instead of counting twice
    await s.frame(['NEG-OPEN', 'n0', {}, '6100000200']);
    // The old n0 is dropped before the cap is checked, so 7 of 8 are open at that moment and there
    // is room.
    expect(s.sent.at(-1)?.[0]).toBe('NEG-MSG');
    // another socket has its own allowance
    const other = fakeSocket();
    await other.frame(['NEG-OPEN', 'x', {}, '6100000200']);
    expect(other.sent[0][0]).toBe('NEG-MSG');
    closeNegSessions(s.socket);
    await s.frame(['NEG-OPEN', 'fresh', {}, '6100000200']);
    expect(s.sent.at(-1)?.[0]).toBe('NEG-MSG');
    await s.frame(['NEG-MSG', 'n1', '6100000200']);
    // The session n1 was open until the socket closed, so this shows that closing ended the old
    // sessions as well as making room.
    expect(s.sent.at(-1)).toEqual(['NEG-ERR', 'n1', 'closed: no such negentropy session']);
  });

  it('sends nothing for an exchange closed while its events were being read', async () => {
    let release!: (v: NegItem[]) => void;
    // The promise stays pending until the test calls release, which holds the open at the point
    // where it waits for its events.
    const s = fakeSocket(() => new Promise<NegItem[]>((r) => (release = r)));
    // This must not be awaited yet, since it cannot finish before release is called. The items
    // hook has already run when the call returns, so release is set by then.
    const opening = s.frame(['NEG-OPEN', 'slow', {}, '6100000200']);
    // The session is registered before its events are read, so the close finds it and removes it.
    // When the read ends, handleNegFrame sees that the session is no longer current and stops
    // without replying.
    await s.frame(['NEG-CLOSE', 'slow']);
    release(makeEvents(3));
    await opening;
    expect(s.sent).toEqual([]);
  });
});
