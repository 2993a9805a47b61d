/*
 * Checks the reconciler against hex messages spelled out by hand, against the first messages of an
 * independent implementation, and in whole exchanges with that implementation as the responder.
 * Items come from a seeded generator, so a call with the same arguments gives the same ids in each
 * run. The helpers convert between the hex text this reconciler speaks and the byte arrays the
 * other one works with.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { Negentropy as NdkNegentropy, NegentropyStorage } from '@nostr-dev-kit/sync';
import {
  Negentropy,
  NegSet,
  Reader,
  decodeBound,
  encodeVarint,
  fingerprint,
  minimalBound,
  bytesToHex,
  hexToBytes,
  MAX_U64,
  INFINITY,
} from './negentropy.ts';

// Deterministic ids so a failing vector is reproducible.
function rng(seed: number) {
  // A zero state would stay zero through every shift and xor, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor leaves a signed 32-bit number; the unsigned shift brings the result into the range
    // from 0 up to, but not including, 1.
    return (x >>> 0) / 2 ** 32;
  };
}
/**
 * Timestamps are drawn from tsSpread consecutive values, so a small spread such as 3 forces many
 * ties, which only the ids can then order.
 */
function makeItems(n: number, seed = 1, { tsSpread = 100000 } = {}): [number, string][] {
  const r = rng(seed);
  return Array.from({ length: n }, () => {
    const id = Array.from({ length: 32 }, () => Math.floor(r() * 256).toString(16).padStart(2, '0')).join('');
    return [1_700_000_000 + Math.floor(r() * tsSpread), id];
  });
}
const hex = (u: Uint8Array) => Buffer.from(u).toString('hex');
const unhex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

function ndkStorage(items: [number, string][]) {
  const s = new NegentropyStorage();
  for (const [ts, id] of items) s.insert(ts, id);
  // The storage has to be sealed after the last insert before an exchange can read it.
  s.seal();
  return s;
}

/** Runs our initiator against the independent responder until done. */
async function exchangeWithNdk(mine: [number, string][], theirs: [number, string][]) {
  const client = new Negentropy(mine);
  const relay = new NdkNegentropy(ndkStorage(theirs));
  let msg: string | null = await client.initiate();
  let rounds = 0;
  while (msg) {
    const { nextMessage } = await relay.reconcile(unhex(msg));
    msg = (await client.reconcile(hex(nextMessage!))).nextMsg;
    // Turns an exchange that never settles into a failure instead of a hanging run.
    if (++rounds > 50) throw new Error('no convergence');
  }
  return { need: client.need, rounds };
}

describe('varints', () => {
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8100'],
    [300, '822c'],
    [1001, '8769'],
    [MAX_U64, '81ffffffffffffffff7f'],
  ] as [number | bigint, string][])('%s encodes as %s and reads back', (n, want) => {
    // 300 is 2 * 128 + 44, so it is written as 82, the 2 with its high bit set, and then 2c.
    expect(encodeVarint(n)).toBe(want);
    expect(new Reader(hexToBytes(want)).readVarintBig()).toBe(BigInt(n));
  });

  it('rejects values past 64 bits', () => {
    // Ten groups of 7 bits have room for 70 bits; the leading group here is 2, worth 2 * 2^63 =
    // 2^64, one more than the largest value allowed.
    expect(() => new Reader(hexToBytes('82808080808080808000')).readVarintBig()).toThrow('neg: bad varint');
    expect(() => encodeVarint(MAX_U64 + 1n)).toThrow('neg: bad varint');
  });
});

describe('fingerprint', () => {
  it('of no ids is the digest of 32 zero bytes and a zero count', async () => {
    const want = createHash('sha256').update(Buffer.alloc(33)).digest().subarray(0, 16);
    expect(hex(await fingerprint([]))).toBe(hex(want));
  });

  it('adds ids as little-endian numbers with carry, mod 2^256', async () => {
    const ff = new Uint8Array(32).fill(0xff); // 2^256 - 1
    const one = new Uint8Array(32);
    one[0] = 1;
    const two = new Uint8Array(32);
    two[0] = 2;
    // (2^256 - 1) + 2 wraps to 1
    const sum = Buffer.concat([Buffer.from(one), Buffer.from([2])]);
    // Byte 0 adds 255 + 2 = 257, which writes 1 and carries 1; each later byte adds 255 + 1 = 256,
    // which writes 0 and carries 1, and the last carry is dropped. The trailing 2 in the hashed
    // bytes is the number of ids.
    const want = createHash('sha256').update(sum).digest().subarray(0, 16);
    expect(hex(await fingerprint([ff, two]))).toBe(hex(want));
  });
});

describe('first message', () => {
  it('with no items is 6100000200', async () => {
    expect(await new Negentropy([]).initiate()).toBe('6100000200');
  });

  it('with 31 items is one id list of all of them, sorted', async () => {
    const items = makeItems(31);
    const sorted = [...items].sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : 1));
    // 31 (1f) is the largest count still sent as an id list; 32 items are split into buckets.
    expect(await new Negentropy(items).initiate()).toBe('610000021f' + sorted.map((i) => i[1]).join(''));
  });

  // 40 items over 16 buckets make 2 each with 8 left over, and these go one each to the first 8
  // buckets: 8 * 3 + 8 * 2 = 40.
  it.each([
    [32, [2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
    [40, [3, 3, 3, 3, 3, 3, 3, 3, 2, 2, 2, 2, 2, 2, 2, 2]],
  ])('with %i items is 16 fingerprint ranges of sizes %j', async (n, sizes) => {
    const items = makeItems(n);
    const set = new NegSet(items);
    const r = new Reader(hexToBytes(await new Negentropy(items).initiate()));
    r.read(1);
    // Each timestamp is coded relative to the one before, so one state object has to run through
    // all the bounds of the message.
    const inp = { prev: 0n };
    const got: number[] = [];
    let lo = 0;
    while (r.remaining) {
      const b = decodeBound(r, inp);
      expect(r.readVarint()).toBe(1);
      // Turns the decoded bound back into a position; a bound that cut in the wrong place would
      // show up as a wrong size or fingerprint.
      const hi = set.lowerIndex(b, lo);
      expect(bytesToHex(r.read(16))).toBe(bytesToHex(await set.fingerprint(lo, hi)));
      got.push(hi - lo);
      lo = hi;
    }
    expect(got).toEqual(sizes);
  });

  // 31 and 32 items lie on either side of the id list limit, and three timestamps for 500 items
  // force bounds that need id prefixes.
  it.each([
    ['0 items', makeItems(0)],
    ['1 item', makeItems(1)],
    ['31 items', makeItems(31, 7)],
    ['32 items', makeItems(32, 8)],
    ['40 items', makeItems(40, 9)],
    ['1000 items', makeItems(1000, 10)],
    ['500 items on 3 timestamps', makeItems(500, 11, { tsSpread: 3 })],
  ])('matches an independent implementation byte for byte (%s)', async (_name, items) => {
    const theirs = await new NdkNegentropy(ndkStorage(items)).initiate();
    expect(await new Negentropy(items).initiate()).toBe(hex(theirs));
  });
});

describe('minimal bound', () => {
  const item = (ts: number, id: string) => ({ ts, id, bytes: hexToBytes(id) });
  it('separates equal timestamps by one byte past the shared prefix', () => {
    const a = item(5, 'aabbcc01' + '00'.repeat(28));
    const b = item(5, 'aabbcc02' + '00'.repeat(28));
    // The ids share the three bytes aabbcc, so the prefix takes a fourth, the first that tells b
    // from a.
    expect(minimalBound(a, b)).toMatchObject({ ts: 5n, prefix: 'aabbcc02' });
  });
  it('uses an empty prefix when the timestamps differ', () => {
    const a = item(5, 'aa'.repeat(32));
    // Only the last hex digit differs, so a prefix based on the ids would be 32 bytes long; the
    // timestamp alone makes it needless.
    const b = item(6, 'aa'.repeat(32).replace(/a$/, 'b'));
    expect(minimalBound(a, b)).toMatchObject({ ts: 6n, prefix: '' });
  });
  it('puts a 4-byte prefix in the first message between such items', async () => {
    // 32 items of one timestamp, two buckets of 2 each at the front: the cut
    // after the second item falls between two ids sharing three bytes.
    const tail = (n: number) => n.toString(16).padStart(2, '0').repeat(28);
    const ids = Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0') + '000000' + tail(i));
    // Both replaced ids still sort after 00 and before 18, so they keep positions 1 and 2 and the
    // first cut falls between them.
    ids[1] = '08aabb01' + tail(1);
    ids[2] = '08aabb02' + tail(2);
    const items = ids.map((id) => [1000, id] as [number, string]);
    const msg = await new Negentropy(items).initiate();
    expect(msg).toBe(hex(await new NdkNegentropy(ndkStorage(items)).initiate()));
    // first bound: t=1000 (87 69), prefix 04 08aabb02, mode 01
    expect(msg.slice(0, 18)).toBe('61876904' + '08aabb02' + '01');
  });
});

describe('reconcile', () => {
  const ids = makeItems(3, 21).map((i) => i[1]);

  it('completes on a skip range followed by an empty id list (61 8769 0000 00 0002 00)', async () => {
    const neg = new Negentropy([]);
    // Neither range leaves anything open, so the answer built so far is dropped and nextMsg is
    // null.
    expect(await neg.reconcile('6187690000' + '00000200')).toEqual({ nextMsg: null });
    expect(neg.need.size).toBe(0);
  });

  it('with no items needs every id of a relay id list', async () => {
    const neg = new Negentropy([]);
    expect(await neg.reconcile('6100000203' + ids.join(''))).toEqual({ nextMsg: null });
    expect([...neg.need].sort()).toEqual([...ids].sort());
  });

  it('needs only the relay ids it lacks in that range', async () => {
    // The local item lies below the infinity bound, so its id falls inside the listed range and is
    // not needed.
    const neg = new Negentropy([[1000, ids[0]]]);
    await neg.reconcile('6100000203' + ids.join(''));
    expect([...neg.need].sort()).toEqual([ids[1], ids[2]].sort());
  });

  it('completes when every fingerprint matches and answers each range explicitly otherwise', async () => {
    const items = makeItems(64, 5);
    const set = new NegSet(items);
    const fpAll = bytesToHex(await set.fingerprint(0, 64));
    const neg = new Negentropy(items);
    expect(await neg.reconcile('61000001' + fpAll)).toEqual({ nextMsg: null });

    // Skips are echoed one by one, then the differing range is split with
    // bounds delta-coded from the last skip.
    const wrong = '00'.repeat(16);
    // The items' timestamps start at 1,700,000,000, far above the skipped bounds at 1000 and 2000,
    // so all 64 items remain in the last range.
    const split = (prev: bigint) => set._splitRange(0, 64, INFINITY, { prev });
    expect((await new Negentropy(items).reconcile('6187690000' + '000001' + wrong)).nextMsg).toBe(
      '61' + '87690000' + (await split(1000n)),
    );
    // The second 87 69 counts from the first bound: 1000 + 1001 - 1 = 2000.
    expect((await new Negentropy(items).reconcile('6187690000' + '87690000' + '000001' + wrong)).nextMsg).toBe(
      '61' + '87690000' + '87690000' + (await split(2000n)),
    );
  });

  // The messages break off or go wrong at different depths: a count of 2 with one id behind it, or
  // a prefix length of 21 hex, which is 33 and above the limit of 32. In the last one the infinity
  // bound sets the running timestamp to the 64-bit maximum, so the delta of 2 after it would pass
  // that maximum by one.
  it.each([
    ['62000002 00', 'neg: bad version'],
    ['', 'neg: bad version'],
    ['6100000102', 'neg: read past end'],
    ['61000002' + '02' + 'aa'.repeat(32), 'neg: read past end'],
    ['610021' + 'aa'.repeat(33) + '00', 'neg: bad prefix len'],
    ['61000003', 'neg: unknown mode 3'],
    ['61zz', 'neg: bad hex'],
    ['6100000', 'neg: bad hex'],
    ['61' + '010000' + '000000' + '020000', 'neg: bad timestamp'],
  ])('rejects %j with %s', async (msg, text) => {
    // Spaces only make a case easier to read and are removed, since the hex decoder rejects them.
    await expect(new Negentropy(makeItems(5)).reconcile(msg.replace(/ /g, ''))).rejects.toThrow(text);
  });
});

describe('full exchange against an independent responder', () => {
  it.each([
    ['empty cache', 0, 100, 0],
    ['250 of 300', 250, 300, 0],
    ['4950 of 5000', 4950, 5000, 0],
    ['both sides hold extras', 400, 450, 30],
    ['many equal timestamps', 900, 1000, 0],
  ])('%s', async (name, have, total, extraLocal) => {
    const relay = makeItems(total, 42, name === 'many equal timestamps' ? { tsSpread: 4 } : undefined);
    // The local side holds the first `have` relay items plus extras drawn from another seed, so
    // what it lacks is exactly the rest of the relay's list.
    const local = [...relay.slice(0, have), ...makeItems(extraLocal, 99)];
    const { need } = await exchangeWithNdk(local, relay);
    // Local extras must not appear here, because need takes only ids that the relay sent in a
    // list.
    expect([...need].sort()).toEqual(relay.slice(have).map((i) => i[1]).sort());
  });
});
