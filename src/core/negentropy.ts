// Range-based set reconciliation (NIP-77, protocol version 1), initiator side.
// Items are (timestamp, id) pairs sorted by timestamp, then id bytes. Ids are
// kept as lower-case hex: comparing such strings orders them exactly as their
// bytes, so bounds and searches never convert back and forth.

export const VERSION = 0x61;
export const ID_SIZE = 32;
export const FP_SIZE = 16;
export const BUCKETS = 16;
/** ranges with fewer items than this travel as id lists */
export const ID_LIST_MAX = 2 * BUCKETS;
export const MAX_U64 = (1n << 64n) - 1n;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('neg: bad hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** A bound: `ts` exact, `at` the same as a number (Infinity for the infinity bound) for comparing with items. */
export interface Bound {
  ts: bigint;
  at: number;
  /** id prefix, lower-case hex, 0 to 32 bytes */
  prefix: string;
}

export const LOWEST: Bound = { ts: 0n, at: 0, prefix: '' };
export const INFINITY: Bound = { ts: MAX_U64, at: Infinity, prefix: '' };

function boundAt(ts: bigint, prefix = ''): Bound {
  return { ts, at: ts === MAX_U64 ? Infinity : Number(ts), prefix };
}

/** Big-endian base-128, high bit set on every byte but the last. */
export function encodeVarint(n: number | bigint): string {
  let v = BigInt(n);
  if (v < 0n || v > MAX_U64) throw new Error('neg: bad varint');
  if (v < 128n) return HEX[Number(v)];
  const groups: number[] = [];
  while (v > 0n) {
    groups.push(Number(v & 0x7fn));
    v >>= 7n;
  }
  let s = '';
  for (let i = groups.length - 1; i >= 0; i--) s += HEX[i ? groups[i] | 0x80 : groups[i]];
  return s;
}

export class Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  read(n: number): Uint8Array {
    if (n > this.remaining) throw new Error('neg: read past end');
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readVarintBig(): bigint {
    let v = 0n;
    for (;;) {
      const b = this.read(1)[0];
      v = (v << 7n) | BigInt(b & 0x7f);
      if (v > MAX_U64) throw new Error('neg: bad varint');
      if (!(b & 0x80)) return v;
    }
  }

  readVarint(): number {
    return Number(this.readVarintBig());
  }
}

/** Delta state of one direction of one message. */
export interface Deltas {
  prev: bigint;
}

export function encodeBound(b: Bound, out: Deltas): string {
  let ts: string;
  if (b.ts === MAX_U64) {
    ts = '00';
    out.prev = MAX_U64;
  } else {
    ts = encodeVarint(1n + b.ts - out.prev);
    out.prev = b.ts;
  }
  return ts + encodeVarint(b.prefix.length / 2) + b.prefix;
}

export function decodeBound(r: Reader, inp: Deltas): Bound {
  const delta = r.readVarintBig();
  let ts: bigint;
  if (delta === 0n) ts = MAX_U64;
  else {
    ts = inp.prev + delta - 1n;
    if (ts > MAX_U64) throw new Error('neg: bad timestamp');
  }
  inp.prev = ts;
  const len = r.readVarint();
  if (len > ID_SIZE) throw new Error('neg: bad prefix len');
  return boundAt(ts, bytesToHex(r.read(len)));
}

/** First 16 bytes of SHA-256(sum of the ids as 256-bit little-endian numbers, mod 2^256 ‖ varint count). */
export async function fingerprint(ids: Uint8Array[]): Promise<Uint8Array> {
  const count = hexToBytes(encodeVarint(ids.length));
  const buf = new Uint8Array(ID_SIZE + count.length);
  let carry = 0;
  for (let i = 0; i < ID_SIZE; i++) {
    let s = carry;
    for (const id of ids) s += id[i];
    buf[i] = s & 0xff;
    carry = s >>> 8;
  }
  buf.set(count, ID_SIZE);
  if (!globalThis.crypto?.subtle) throw new Error('neg: unavailable');
  const digest = await crypto.subtle.digest('SHA-256', buf);
  return new Uint8Array(digest, 0, FP_SIZE);
}

export interface Item {
  ts: number;
  id: string;
  bytes: Uint8Array;
}

/** The bound that puts `a` below it and `b` (its next neighbour) not below. */
export function minimalBound(a: Item, b: Item): Bound {
  if (a.ts !== b.ts) return boundAt(BigInt(b.ts));
  let shared = 0;
  while (shared < ID_SIZE && a.bytes[shared] === b.bytes[shared]) shared++;
  return boundAt(BigInt(b.ts), b.id.slice(0, 2 * (shared + 1)));
}

function below(item: Item, b: Bound): boolean {
  if (item.ts !== b.at) return item.ts < b.at;
  return b.prefix !== '' && item.id.slice(0, b.prefix.length) < b.prefix;
}

/** The sorted item set both sides of an exchange work over. */
export class NegSet {
  readonly items: Item[];
  private readonly index = new Map<string, number>();

  constructor(pairs: Iterable<readonly [number, string]>) {
    const seen = new Map<string, Item>();
    for (const [ts, rawId] of pairs) {
      const id = String(rawId).toLowerCase();
      if (seen.has(id)) continue;
      const bytes = hexToBytes(id);
      if (bytes.length !== ID_SIZE) throw new Error('neg: bad id');
      seen.set(id, { ts: Number(ts), id, bytes });
    }
    this.items = [...seen.values()].sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.items.forEach((it, i) => this.index.set(it.id, i));
  }

  get size(): number {
    return this.items.length;
  }

  /** Position of an id, or -1. */
  indexOf(id: string): number {
    return this.index.get(id) ?? -1;
  }

  /** First index in [from, to) whose item is not below the bound (bisection). */
  lowerIndex(b: Bound, from = 0, to = this.items.length): number {
    let lo = from;
    let hi = Math.max(from, to);
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (below(this.items[mid], b)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  fingerprint(lo: number, hi: number): Promise<Uint8Array> {
    const ids: Uint8Array[] = [];
    for (let i = lo; i < hi; i++) ids.push(this.items[i].bytes);
    return fingerprint(ids);
  }

  idList(lo: number, hi: number): string {
    let s = encodeVarint(hi - lo);
    for (let i = lo; i < hi; i++) s += this.items[i].id;
    return s;
  }

  /** Appends the ranges describing items lo..hi up to `upper`: an id list when small, else 16 fingerprinted buckets. */
  async _splitRange(lo: number, hi: number, upper: Bound, out: Deltas): Promise<string> {
    const n = hi - lo;
    if (n < ID_LIST_MAX) return encodeBound(upper, out) + encodeVarint(2) + this.idList(lo, hi);
    const per = Math.floor(n / BUCKETS);
    const extra = n % BUCKETS;
    const cuts: number[] = [];
    let at = lo;
    for (let i = 0; i < BUCKETS; i++) cuts.push((at += per + (i < extra ? 1 : 0)));
    const fps = await Promise.all(cuts.map((end, i) => this.fingerprint(i ? cuts[i - 1] : lo, end)));
    let s = '';
    cuts.forEach((end, i) => {
      const b = i === BUCKETS - 1 ? upper : minimalBound(this.items[end - 1], this.items[end]);
      s += encodeBound(b, out) + encodeVarint(1) + bytesToHex(fps[i]);
    });
    return s;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Decodes a hex message and checks its version byte. */
export function openMessage(msg: string): Reader {
  const r = new Reader(hexToBytes(String(msg)));
  if (r.remaining === 0 || r.read(1)[0] !== VERSION) throw new Error('neg: bad version');
  return r;
}

export class Negentropy {
  /** ids the relay holds for the filter and these items lack */
  readonly need = new Set<string>();
  private readonly set: NegSet;

  /** items: (timestamp, hex id) pairs in any order */
  constructor(items: Iterable<readonly [number, string]>) {
    // A cached item the byte format cannot carry is left out rather than failing every exchange.
    const usable: (readonly [number, string])[] = [];
    for (const it of items) {
      const [ts, id] = it;
      if (Number.isSafeInteger(ts) && ts >= 0 && typeof id === 'string' && /^[0-9a-fA-F]{64}$/.test(id)) usable.push(it);
    }
    this.set = new NegSet(usable);
  }

  /** The first message, hex. */
  async initiate(): Promise<string> {
    return HEX[VERSION] + (await this.set._splitRange(0, this.set.size, INFINITY, { prev: 0n }));
  }

  /** Answers one relay message; `nextMsg` is null once the exchange is complete. */
  async reconcile(msg: string): Promise<{ nextMsg: string | null }> {
    const r = openMessage(msg);
    const inp: Deltas = { prev: 0n };
    const out: Deltas = { prev: 0n };
    let answer = HEX[VERSION];
    let more = false;
    let lo = 0;
    while (r.remaining) {
      const upper = decodeBound(r, inp);
      const mode = r.readVarint();
      const hi = this.set.lowerIndex(upper, lo);
      if (mode === 0) {
        answer += encodeBound(upper, out) + '00';
      } else if (mode === 1) {
        const theirs = r.read(FP_SIZE);
        if (sameBytes(theirs, await this.set.fingerprint(lo, hi))) answer += encodeBound(upper, out) + '00';
        else {
          more = true;
          answer += await this.set._splitRange(lo, hi, upper, out);
        }
      } else if (mode === 2) {
        const count = r.readVarint();
        if (count * ID_SIZE > r.remaining) throw new Error('neg: read past end');
        for (let i = 0; i < count; i++) {
          const id = bytesToHex(r.read(ID_SIZE));
          const at = this.set.indexOf(id);
          if (at < lo || at >= hi) this.need.add(id);
        }
        answer += encodeBound(upper, out) + '00';
      } else {
        throw new Error(`neg: unknown mode ${mode}`);
      }
      lo = hi;
    }
    return { nextMsg: more ? answer : null };
  }
}
