// The one signer interface over the four key holders: the crypto worker's
// local key, a browser extension, a remote signer and an Android signer app.
import { Nip46 } from './nip46.ts';
import { Nip55 } from './nip55.ts';

export type SignerMode = 'local' | 'nip07' | 'nip46' | 'nip55';

import type { NostrEvent, EventTemplate } from '../lib/event.ts';
export type { NostrEvent, EventTemplate };

/** A kind-14 message as it sits inside a gift wrap: never signed. */
export type Rumor = Omit<NostrEvent, 'sig'>;

export interface GiftWraps {
  toPeer: NostrEvent;
  toSelf: NostrEvent;
}

/** Operations a key holder cannot perform are absent; callers test for them. */
export interface Signer {
  mode: SignerMode;
  pubkey: string;
  signEvent(template: EventTemplate): Promise<NostrEvent>;
  nip04enc(peer: string, text: string): Promise<string>;
  nip04dec(peer: string, ct: string): Promise<string>;
  nip44enc?(peer: string, text: string): Promise<string>;
  nip44dec?(peer: string, ct: string): Promise<string>;
  nip17wrap?(peer: string, text: string): Promise<GiftWraps>;
  nip17unwrap?(wrap: NostrEvent): Promise<Rumor>;
  /** Gets the unwrapping ready before a history arrives (a local key starts its helpers). */
  prepareUnwrap?(): void;
}

/** The crypto worker's request client (`worker` of `Relay`). */
export interface WorkerCall {
  call<T = any>(op: string, args?: Record<string, unknown>): Promise<T>;
}

/** The NIP-07 provider a browser extension puts on the page. */
export interface Nip07Provider {
  getPublicKey(): Promise<string>;
  signEvent(template: EventTemplate): Promise<unknown>;
  nip04?: { encrypt(peer: string, text: string): Promise<string>; decrypt(peer: string, ct: string): Promise<string> };
  nip44?: { encrypt(peer: string, text: string): Promise<string>; decrypt(peer: string, ct: string): Promise<string> };
}

export const INVALID_SIGNED = 'signer returned an invalid event';
const TWO_DAYS = 2 * 86400;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** What unwraps a local key's gift wraps over several workers (`unwrappers` of `Relay`). */
export interface Unwrapper {
  start(): void;
  unwrap<T = unknown>(wrap: unknown): Promise<T>;
}

/** Where the signers find the worker, the toolkit and the extension; tests swap them. */
export const signerEnv = {
  worker: (): WorkerCall => (globalThis as unknown as { Relay: { worker: WorkerCall } }).Relay.worker,
  unwrapper: (): Unwrapper | undefined => (globalThis as unknown as { Relay?: { unwrappers?: Unwrapper } }).Relay?.unwrappers,
  toolkit: (): NonNullable<typeof globalThis.NostrTools> => {
    const t = globalThis.NostrTools;
    if (!t) throw new Error('toolkit not loaded');
    return t;
  },
  extension: (): Nip07Provider | undefined => (globalThis as unknown as { nostr?: Nip07Provider }).nostr,
};

/** NIP-01 id: hex SHA-256 of [0, pubkey, created_at, kind, tags, content]. */
export function _eventId(ev: Pick<NostrEvent, 'pubkey' | 'created_at' | 'kind' | 'tags' | 'content'>): string {
  return signerEnv.toolkit().getEventHash(ev as NostrEvent);
}

const sameTags = (a: unknown, b: string[][]): boolean => {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  return a.every((t, i) => {
    const want = b[i];
    return Array.isArray(t) && t.length === want.length && t.every((v, j) => v === want[j]);
  });
};

/**
 * An outside key holder's signed event, accepted only when it is the template
 * signed by that key: same kind, content, tags and time, a matching id and a
 * valid signature. Anything else fails with "signer returned an invalid event".
 */
export async function checkSignedEvent(answer: unknown, template: EventTemplate, pubkey: string): Promise<NostrEvent> {
  const ev = answer as Partial<NostrEvent> | null;
  const shaped =
    !!ev &&
    typeof ev === 'object' &&
    ev.pubkey === pubkey &&
    ev.kind === template.kind &&
    ev.content === template.content &&
    ev.created_at === template.created_at &&
    sameTags(ev.tags, template.tags) &&
    typeof ev.id === 'string' &&
    HEX64.test(ev.id) &&
    typeof ev.sig === 'string' &&
    HEX128.test(ev.sig);
  if (!shaped) throw new Error(INVALID_SIGNED);
  const clean: NostrEvent = {
    id: ev.id!,
    pubkey: ev.pubkey!,
    created_at: ev.created_at!,
    kind: ev.kind!,
    tags: ev.tags!.map((t) => [...t]),
    content: ev.content!,
    sig: ev.sig!,
  };
  if (_eventId(clean) !== clean.id) throw new Error(INVALID_SIGNED);
  // A structured clone reaches the worker, so no cached verdict rides along.
  const { valid } = await signerEnv.worker().call<{ valid: boolean }>('verify', { event: clean });
  if (!valid) throw new Error(INVALID_SIGNED);
  return clean;
}

const nowSec = () => Math.floor(Date.now() / 1000);

/** Whole seconds below two days, from a secure source: gift-wrap times must not leak the real one. */
function backdate(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0] % TWO_DAYS;
}

/**
 * NIP-17 gift wraps through a key holder that only offers NIP-44 and signing:
 * two encryptions and two signatures, the peer's copy first. The outer layer
 * comes from the worker, which needs no key for it.
 */
export async function _nip17wrapVia(
  ownPk: string,
  encrypt44: (peer: string, text: string) => Promise<string>,
  sign: (template: EventTemplate) => Promise<NostrEvent>,
  peer: string,
  text: string,
): Promise<GiftWraps> {
  const now = nowSec();
  const wraps: NostrEvent[] = [];
  for (const recipient of [peer, ownPk]) {
    const base = { pubkey: ownPk, created_at: now, kind: 14, tags: [['p', peer]], content: text };
    const rumor: Rumor = { ...base, id: _eventId(base) };
    const ct = await encrypt44(recipient, JSON.stringify(rumor));
    const seal = await sign({ kind: 13, pubkey: ownPk, created_at: now - backdate(), tags: [], content: ct });
    const { wrap } = await signerEnv.worker().call<{ wrap: NostrEvent }>('giftwrapSeal', { seal, recipient });
    wraps.push(wrap);
  }
  return { toPeer: wraps[0], toSelf: wraps[1] };
}

/** Opens a gift wrap addressed to the user through a key holder's NIP-44 decryption. */
export async function _nip17unwrapVia(
  decrypt44: (peer: string, ct: string) => Promise<string>,
  wrap: NostrEvent,
): Promise<Rumor> {
  const seal = JSON.parse(await decrypt44(wrap.pubkey, wrap.content)) as NostrEvent;
  const { valid } = await signerEnv.worker().call<{ valid: boolean }>('verify', { event: seal });
  if (!valid) throw new Error('nip17: invalid seal signature');
  const rumor = JSON.parse(await decrypt44(seal.pubkey, seal.content)) as Rumor;
  if (!rumor || rumor.pubkey !== seal.pubkey) throw new Error('nip17: seal/rumor author mismatch');
  return rumor;
}

function localSigner(pubkey: string): Signer {
  const w = () => signerEnv.worker();
  const unwrap = async (wrap: NostrEvent): Promise<Rumor> => {
    const pool = signerEnv.unwrapper();
    const got = pool ? await pool.unwrap<{ rumor: Rumor }>(wrap) : await w().call<{ rumor: Rumor }>('nip17unwrap', { wrap });
    return got.rumor;
  };
  return {
    mode: 'local',
    pubkey,
    signEvent: (t) => w().call<NostrEvent>('sign', { event: t }),
    nip04enc: async (peer, text) => (await w().call<{ ct: string }>('nip04enc', { peer, text })).ct,
    nip04dec: async (peer, ct) => (await w().call<{ pt: string }>('nip04dec', { peer, ct })).pt,
    nip44enc: async (peer, text) => (await w().call<{ ct: string }>('nip44enc', { peer, text })).ct,
    nip44dec: async (peer, ct) => (await w().call<{ pt: string }>('nip44dec', { peer, ct })).pt,
    nip17wrap: (peer, text) => w().call<GiftWraps>('nip17wrap', { peer, text }),
    nip17unwrap: unwrap,
    prepareUnwrap: () => signerEnv.unwrapper()?.start(),
  };
}

interface Holder {
  sign: (t: EventTemplate) => Promise<unknown>;
  nip04enc: (peer: string, text: string) => Promise<string>;
  nip04dec: (peer: string, ct: string) => Promise<string>;
  nip44?: { enc: (peer: string, text: string) => Promise<string>; dec: (peer: string, ct: string) => Promise<string> };
}

/** A signer over a key holder the client does not control: its signatures are checked. */
function outsideSigner(mode: SignerMode, pubkey: string, h: Holder): Signer {
  const signEvent = async (t: EventTemplate): Promise<NostrEvent> => {
    const template: EventTemplate = {
      kind: t.kind,
      content: t.content,
      tags: t.tags,
      created_at: t.created_at,
      pubkey: t.pubkey || pubkey,
    };
    return checkSignedEvent(await h.sign(template), template, pubkey);
  };
  const s: Signer = { mode, pubkey, signEvent, nip04enc: h.nip04enc, nip04dec: h.nip04dec };
  const n44 = h.nip44;
  if (n44) {
    s.nip44enc = n44.enc;
    s.nip44dec = n44.dec;
    s.nip17wrap = (peer, text) => _nip17wrapVia(pubkey, n44.enc, signEvent, peer, text);
    s.nip17unwrap = (wrap) => _nip17unwrapVia(n44.dec, wrap);
  }
  return s;
}

function extensionSigner(pubkey: string): Signer {
  const ext = () => {
    const e = signerEnv.extension();
    if (!e) throw new Error('extension gone');
    return e;
  };
  const at = signerEnv.extension();
  // Decided once: an extension that lacks NIP-44 now gives a signer without it.
  const has44 = typeof at?.nip44?.encrypt === 'function' && typeof at?.nip44?.decrypt === 'function';
  return outsideSigner('nip07', pubkey, {
    sign: async (t) => ext().signEvent(t),
    nip04enc: async (peer, text) => ext().nip04!.encrypt(peer, text),
    nip04dec: async (peer, ct) => ext().nip04!.decrypt(peer, ct),
    nip44: has44
      ? { enc: async (peer, text) => ext().nip44!.encrypt(peer, text), dec: async (peer, ct) => ext().nip44!.decrypt(peer, ct) }
      : undefined,
  });
}

/** The signer for a login mode; any mode but "nip07", "nip46" and "nip55" is the local key. */
export function makeSigner(mode: string, pubkey: string): Signer {
  if (mode === 'nip07') return extensionSigner(pubkey);
  if (mode === 'nip46') {
    return outsideSigner('nip46', pubkey, {
      sign: (t) => Nip46.signEvent(t),
      nip04enc: (p, x) => Nip46.nip04enc(p, x),
      nip04dec: (p, x) => Nip46.nip04dec(p, x),
      nip44: { enc: (p, x) => Nip46.nip44enc(p, x), dec: (p, x) => Nip46.nip44dec(p, x) },
    });
  }
  if (mode === 'nip55') {
    return outsideSigner('nip55', pubkey, {
      sign: (t) => Nip55.signEvent(t),
      nip04enc: (p, x) => Nip55.nip04enc(p, x),
      nip04dec: (p, x) => Nip55.nip04dec(p, x),
      nip44: { enc: (p, x) => Nip55.nip44enc(p, x), dec: (p, x) => Nip55.nip44dec(p, x) },
    });
  }
  return localSigner(pubkey);
}
