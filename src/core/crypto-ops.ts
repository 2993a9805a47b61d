// The crypto worker's operations. Holds at most one secret key, in memory only.
import { finalizeEvent, generateSecretKey, getEventHash, getPublicKey, verifyEvent as pureVerify } from 'nostr-tools/pure';
import type { Event, EventTemplate } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export type Verifier = (event: Event) => boolean;

export interface CryptoOpsDeps {
  /** resolves to the fast verifier, or to the pure one when it could not load */
  verifier?: Promise<Verifier> | Verifier;
  now?: () => number;
  random?: () => number;
}

const TWO_DAYS = 2 * 86400;
const HEX64 = /^[0-9a-fA-F]{64}$/;
/** senders whose seal conversation key is kept; a history rarely has more partners */
export const SEAL_KEYS_MAX = 512;

/** Reads a secret key from nsec or 64 hex digits (either case). */
export function readSecretKey(text: unknown): Uint8Array {
  const s = typeof text === 'string' ? text.trim() : '';
  let sk: Uint8Array | null = null;
  if (s.startsWith('nsec')) {
    try {
      const d = nip19.decode(s);
      if (d.type === 'nsec') sk = d.data;
    } catch {
      sk = null;
    }
  } else if (HEX64.test(s)) {
    sk = hexToBytes(s.toLowerCase());
  }
  if (!sk) throw new Error('invalid secret key');
  try {
    getPublicKey(sk);
  } catch {
    // zero or beyond the curve order
    throw new Error('invalid secret key');
  }
  return sk;
}

const NIP44_SALT = new TextEncoder().encode('nip44-v2');

/**
 * The NIP-44 conversation key, as nip44.getConversationKey makes it, but the
 * peer's point is multiplied with a two-bit window instead of one: the same
 * constant-time multiplication, about a third faster. The key agreement is
 * most of what opening a gift wrap costs.
 */
export function conversationKey(sk: Uint8Array, peer: string): Uint8Array {
  const point = secp256k1.Point.fromBytes(hexToBytes('02' + peer));
  point.precompute(2, true);
  const shared = point.multiply(secp256k1.Point.Fn.fromBytes(sk)).toBytes(true).subarray(1, 33);
  return hkdfExtract(sha256, shared, NIP44_SALT);
}

export function createCryptoOps(deps: CryptoOpsDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const verifierP = Promise.resolve(deps.verifier ?? pureVerify);
  let sk: Uint8Array | null = null;
  let pk: string | null = null;
  /**
   * Seal author -> conversation key with the held key. A gift wrap's outer key
   * is used once, but each partner seals every message with the same key, so
   * this halves the key agreements of a history.
   */
  const sealKeys = new Map<string, Uint8Array>();
  const hold = (key: Uint8Array | null) => {
    const pub = key ? getPublicKey(key) : null;
    sk?.fill(0);
    for (const k of sealKeys.values()) k.fill(0);
    sealKeys.clear();
    sk = key;
    pk = pub;
  };
  /** where a seal key made here goes: the other workers holding the same key */
  let sealOut: ((author: string, key: Uint8Array, owner: string) => void) | null = null;
  const keep = (author: string, ck: Uint8Array) => {
    if (sealKeys.size >= SEAL_KEYS_MAX) sealKeys.delete(sealKeys.keys().next().value!);
    sealKeys.set(author, ck);
  };
  const sealKey = (key: Uint8Array, author: string): Uint8Array => {
    let ck = sealKeys.get(author);
    if (!ck) {
      ck = convKey(key, author);
      keep(author, ck);
      sealOut?.(author, ck.slice(), pk!);
    }
    return ck;
  };

  const nowSec = () => Math.floor(now() / 1000);
  const backdated = () => nowSec() - Math.floor(random() * TWO_DAYS);
  const needKey = (): Uint8Array => {
    if (!sk) throw new Error('no local key');
    return sk;
  };
  const convKey = (key: Uint8Array, peer: unknown) => conversationKey(key, String(peer));

  // Only ever given objects that came off the wire or out of JSON.parse, never
  // copies of events this code signed (the toolkit caches its answer on the object).
  const isValid = async (ev: unknown): Promise<boolean> => {
    if (!ev || typeof ev !== 'object') return false;
    try {
      return (await verifierP)(ev as Event) === true;
    } catch {
      return false;
    }
  };

  const giftwrapSeal = (seal: Event, recipient: string): Event => {
    const once = generateSecretKey();
    const content = nip44.encrypt(JSON.stringify(seal), convKey(once, recipient));
    const wrap = finalizeEvent({ kind: 1059, created_at: backdated(), tags: [['p', recipient]], content }, once);
    once.fill(0);
    return wrap;
  };

  const ops: Record<string, (args: Record<string, any>) => unknown> = {
    setKey({ sk: hex }) {
      hold(readSecretKey(hex));
      return { pubkey: pk };
    },
    clearKey() {
      hold(null);
      return {};
    },
    exportNsec() {
      return { nsec: nip19.nsecEncode(needKey()) };
    },
    genKey() {
      const key = generateSecretKey();
      const pubkey = getPublicKey(key);
      return { nsec: nip19.nsecEncode(key), npub: nip19.npubEncode(pubkey), sk: bytesToHex(key), pubkey };
    },
    decodeNsec({ nsec }) {
      const key = readSecretKey(nsec);
      const pubkey = getPublicKey(key);
      return { sk: bytesToHex(key), pubkey, npub: nip19.npubEncode(pubkey) };
    },
    sign({ event }) {
      const key = needKey();
      const t = (event ?? {}) as Partial<EventTemplate>;
      const template: EventTemplate = {
        kind: t.kind as number,
        content: t.content ?? '',
        tags: t.tags ?? [],
        created_at: typeof t.created_at === 'number' ? t.created_at : nowSec(),
      };
      return finalizeEvent(template, key);
    },
    async verify({ event }) {
      return { valid: await isValid(event) };
    },
    async verifyBatch({ events }) {
      const list: unknown[] = Array.isArray(events) ? events : [];
      const verify = await verifierP;
      return list.map((ev) => {
        let valid = false;
        if (ev && typeof ev === 'object') {
          try {
            valid = verify(ev as Event) === true;
          } catch {
            valid = false;
          }
        }
        return { id: (ev as { id?: unknown } | null)?.id, valid };
      });
    },
    nip04enc({ peer, text }) {
      return { ct: nip04.encrypt(needKey(), String(peer), String(text)) };
    },
    nip04dec({ peer, ct }) {
      return { pt: nip04.decrypt(needKey(), String(peer), String(ct)) };
    },
    nip44enc({ peer, text }) {
      return { ct: nip44.encrypt(String(text), convKey(needKey(), peer)) };
    },
    nip44dec({ peer, ct }) {
      return { pt: nip44.decrypt(String(ct), convKey(needKey(), peer)) };
    },
    nip17wrap({ peer, text }) {
      const key = needKey();
      const me = pk!;
      const rumor: Omit<Event, 'sig'> = {
        kind: 14,
        created_at: nowSec(),
        tags: [['p', String(peer)]],
        content: String(text),
        pubkey: me,
        id: '',
      };
      rumor.id = getEventHash(rumor);
      const wrapFor = (recipient: string) => {
        const content = nip44.encrypt(JSON.stringify(rumor), convKey(key, recipient));
        const seal = finalizeEvent({ kind: 13, created_at: backdated(), tags: [], content }, key);
        return giftwrapSeal(seal, recipient);
      };
      return { toPeer: wrapFor(String(peer)), toSelf: wrapFor(me) };
    },
    async nip17unwrap({ wrap }) {
      const key = needKey();
      const w = wrap as Event;
      const seal = JSON.parse(nip44.decrypt(w.content, convKey(key, w.pubkey))) as Event;
      if (!(await isValid(seal))) throw new Error('nip17: invalid seal signature');
      const rumor = JSON.parse(nip44.decrypt(seal.content, sealKey(key, String(seal.pubkey)))) as Event;
      if (!rumor || rumor.pubkey !== seal.pubkey) throw new Error('nip17: seal/rumor author mismatch');
      return { rumor };
    },
    giftwrapSeal({ seal, recipient }) {
      return { wrap: giftwrapSeal(seal as Event, String(recipient)) };
    },
  };

  return {
    /** the held public key, for tests */
    get pubkey() {
      return pk;
    },
    /** A copy of the held key, for the worker's unwrapping helpers only; never an operation. */
    keyCopy(): Uint8Array | null {
      return sk ? sk.slice() : null;
    },
    /** Hands each seal key made from here on to `fn`, with the public key it belongs to. */
    shareSealKeys(fn: (author: string, key: Uint8Array, owner: string) => void): void {
      sealOut = fn;
    },
    /** Keeps a seal key another worker made, when it belongs to the key held here. */
    takeSealKey(author: unknown, key: unknown, owner: unknown): void {
      if (!pk || owner !== pk || typeof author !== 'string' || !(key instanceof Uint8Array) || key.length !== 32 || sealKeys.has(author)) return;
      keep(author, key.slice());
    },
    /** Holds a key handed over by the key-holding worker (none: forget it). */
    takeKey(key: unknown): void {
      try {
        hold(key instanceof Uint8Array && key.length === 32 ? key.slice() : null);
      } catch {
        hold(null);
      }
      if (key instanceof Uint8Array) key.fill(0);
    },
    async handle(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
      const fn = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined;
      if (!fn) throw new Error('unknown op ' + op);
      return fn(args ?? {});
    },
  };
}
