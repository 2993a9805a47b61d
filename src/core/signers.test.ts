/*
 * Exercises the signers with real nostr-tools cryptography: which answers from an outside key
 * holder are accepted, what the local and extension signers can do, and which gift wraps are
 * refused on opening. The keys are new in each run, so checks compare relations between events
 * rather than fixed bytes. One fake worker serves the whole run and is installed before the first
 * test. A test that needs an extension installs it itself, before building its signer, and it is
 * removed again afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate as NtTemplate } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import * as nip04 from 'nostr-tools/nip04';
import { bytesToHex } from 'nostr-tools/utils';
import { _nip17unwrapVia, checkSignedEvent, makeSigner, INVALID_SIGNED, type EventTemplate, type NostrEvent } from './signers.ts';
import { _eventId, signerEnv, type Nip07Provider } from './signer-env.ts';
import { createCryptoOps } from './crypto-ops.ts';
import { fakeWorker, loadToolkit } from '../testing/doubles/fake-worker.ts';

const userSk = generateSecretKey();
const userPk = getPublicKey(userSk);
const peerSk = generateSecretKey();
const peerPk = getPublicKey(peerSk);
const worker = fakeWorker();
/**
 * A shallow copy taken before anything is swapped; signerEnv itself is changed in place, so a
 * plain reference would lose the original functions.
 */
const originalEnv = { ...signerEnv };

beforeAll(async () => {
  await loadToolkit();
  signerEnv.worker = () => worker;
});
afterEach(() => {
  signerEnv.extension = originalEnv.extension;
});

const tpl = (over: Partial<EventTemplate> = {}): EventTemplate => ({
  kind: 1,
  content: 'hello',
  tags: [['t', 'x']],
  created_at: 1_700_000_000,
  pubkey: userPk,
  ...over,
});
/** An event as a key holder would send it back: plain JSON. */
const signed = (t: EventTemplate, sk = userSk): NostrEvent => JSON.parse(JSON.stringify(finalizeEvent(t as NtTemplate, sk)));

/** A NIP-07 extension whose key lives in the test; it counts what it is asked. */
function extension(opts: { nip44?: boolean; tamper?: (ev: NostrEvent) => NostrEvent } = {}) {
  // Filled in call order and returned live, so calls made after the setup show up too. Only
  // signing and NIP-44 are recorded.
  const asked: string[] = [];
  const ext: Nip07Provider = {
    getPublicKey: async () => userPk,
    signEvent: async (t) => {
      asked.push('sign');
      const ev = signed(t);
      // Tampering happens after signing, so the callback decides whether its result still carries
      // a valid signature.
      return opts.tamper ? opts.tamper(ev) : ev;
    },
    nip04: {
      encrypt: async (peer, text) => nip04.encrypt(userSk, peer, text),
      decrypt: async (peer, ct) => nip04.decrypt(userSk, peer, ct),
    },
  };
  if (opts.nip44) {
    // The conversation key is the same from either side: the user's secret with the peer's public
    // key equals the peer's secret with the user's.
    const ck = (peer: string) => nip44.getConversationKey(userSk, peer);
    ext.nip44 = {
      encrypt: async (peer, text) => (asked.push('enc44'), nip44.encrypt(text, ck(peer))),
      decrypt: async (peer, ct) => (asked.push('dec44'), nip44.decrypt(ct, ck(peer))),
    };
  }
  signerEnv.extension = () => ext;
  return asked;
}

describe('checkSignedEvent', () => {
  // Built while the tests are being collected, before beforeAll has run, so it may use only the
  // imported functions, not the toolkit.
  const good = signed(tpl());
  // The first five rows are validly signed events that differ from the template in one respect, so
  // only the comparison can refuse them. The zero id has the right shape but is not the hash. The
  // bad signature swaps its last two digits for "00", or for "11" if they were "00", so it always
  // changes yet stays 128 hex digits.
  it.each<[string, unknown]>([
    ['another key', signed(tpl({ pubkey: peerPk }), peerSk)],
    ['another kind', signed(tpl({ kind: 7 }))],
    ['other content', signed(tpl({ content: 'bye' }))],
    ['other tags', signed(tpl({ tags: [['t', 'y']] }))],
    ['another time', signed(tpl({ created_at: 1_700_000_001 }))],
    ['an id that does not match', { ...good, content: 'hello', id: '0'.repeat(64) }],
    ['a bad signature', { ...good, sig: good.sig.slice(0, -2) + (good.sig.endsWith('00') ? '11' : '00') }],
    ['nothing', null],
    ['a text', JSON.stringify(good)],
  ])('refuses %s', async (_n, answer) => {
    await expect(checkSignedEvent(answer, tpl(), userPk)).rejects.toThrow(INVALID_SIGNED);
  });

  it('accepts the template signed by the key, as a clean copy', async () => {
    const ev = await checkSignedEvent({ ...good, extra: 1 }, tpl(), userPk);
    expect(ev).toEqual(good);
    expect(_eventId(ev)).toBe(ev.id);
  });
});

describe('makeSigner', () => {
  it('local: every operation goes to the worker and gives plain values', async () => {
    // The worker must hold the key before the local signer is used, since the signer itself
    // carries only the public key.
    const { pubkey } = await worker.call('setKey', { sk: bytesToHex(userSk) });
    const s = makeSigner('local', pubkey);
    expect(s.mode).toBe('local');
    const ev = await s.signEvent(tpl());
    expect(ev.pubkey).toBe(userPk);
    const ct = await s.nip44enc!(peerPk, 'secret');
    expect(nip44.decrypt(ct, nip44.getConversationKey(peerSk, userPk))).toBe('secret');
    expect(await s.nip04dec(peerPk, await nip04.encrypt(peerSk, userPk, 'x'))).toBe('x');
  });

  it('nip07 without NIP-44 lacks the NIP-44 and NIP-17 operations', async () => {
    extension({ nip44: false });
    const s = makeSigner('nip07', userPk);
    expect([s.nip44enc, s.nip44dec, s.nip17wrap, s.nip17unwrap]).toEqual([undefined, undefined, undefined, undefined]);
    expect((await s.signEvent(tpl())).sig).toMatch(/^[0-9a-f]{128}$/);
    expect(await s.nip04dec(peerPk, await s.nip04enc(peerPk, 'hi'))).toBe('hi');
  });

  it('nip07 refuses an extension answer that is not the template it was given', async () => {
    // The altered event is signed afresh, so its id and signature are valid and only the content
    // gives it away.
    extension({ tamper: (ev) => signed({ ...ev, content: 'something else' }) });
    await expect(makeSigner('nip07', userPk).signEvent(tpl())).rejects.toThrow(INVALID_SIGNED);
  });

  it('nip07 with NIP-44 gift-wraps with two encryptions and two signatures, and both copies open', async () => {
    const asked = extension({ nip44: true });
    const s = makeSigner('nip07', userPk);
    const before = Math.floor(Date.now() / 1000);
    const { toPeer, toSelf } = await s.nip17wrap!(peerPk, 'psst');
    // Each recipient costs one encryption of the rumor and one signature on the seal; the outer
    // layer asks nothing of the extension.
    expect(asked).toEqual(['enc44', 'sign', 'enc44', 'sign']);
    for (const w of [toPeer, toSelf]) {
      expect(w.kind).toBe(1059);
      expect([userPk, peerPk]).not.toContain(w.pubkey);
      expect(w.created_at).toBeLessThanOrEqual(before + 1);
      // With the line above, this allows times from just under 172,800 seconds back to one second
      // ahead, in case the clock ticks during wrapping.
      expect(w.created_at).toBeGreaterThan(before - 2 * 86400);
    }
    expect(toPeer.tags).toEqual([['p', peerPk]]);
    expect(toSelf.tags).toEqual([['p', userPk]]);

    // the peer opens its copy with its own local key
    const peerOps = createCryptoOps();
    await peerOps.handle('setKey', { sk: bytesToHex(peerSk) });
    const { rumor } = (await peerOps.handle('nip17unwrap', { wrap: JSON.parse(JSON.stringify(toPeer)) })) as { rumor: NostrEvent };
    expect(rumor).toMatchObject({ kind: 14, pubkey: userPk, content: 'psst', tags: [['p', peerPk]] });
    expect(rumor.id).toBe(_eventId(rumor));

    // the user opens the own copy through the extension: it still names the peer
    const mine = await s.nip17unwrap!(toSelf);
    expect(mine).toMatchObject({ content: 'psst', tags: [['p', peerPk]], pubkey: userPk });
  });
});

describe('_nip17unwrapVia', () => {
  const dec = (peer: string, ct: string) => Promise.resolve(nip44.decrypt(ct, nip44.getConversationKey(userSk, peer)));
  // Takes any value as the seal, so a faulty one can be wrapped in a sound outer layer.
  const wrapWith = (seal: unknown) => {
    const once = generateSecretKey();
    return JSON.parse(
      JSON.stringify(
        finalizeEvent(
          { kind: 1059, created_at: 1, tags: [['p', userPk]], content: nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(once, userPk)) },
          once,
        ),
      ),
    ) as NostrEvent;
  };
  const sealOf = (rumor: object, sk = peerSk) =>
    signed(
      { kind: 13, created_at: 1, tags: [], content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(sk, userPk)), pubkey: getPublicKey(sk) },
      sk,
    );

  it('fails when the rumor names another author than its seal', async () => {
    // The peer signs the seal while the rumor claims the user's key; the seal's signature holds,
    // so the author comparison is what must fail.
    const rumor = { kind: 14, pubkey: userPk, created_at: 1, tags: [['p', userPk]], content: 'spoof' };
    await expect(_nip17unwrapVia(dec, wrapWith(sealOf(rumor)))).rejects.toThrow('nip17: seal/rumor author mismatch');
  });

  it('fails when the seal signature is not valid', async () => {
    // Moving the time from 1 to 2 after signing leaves the old id and signature on changed data.
    // The rumor's author matches the seal's, so that check could not cause the failure.
    const seal = { ...sealOf({ kind: 14, pubkey: peerPk, created_at: 1, tags: [], content: 'x' }), created_at: 2 };
    await expect(_nip17unwrapVia(dec, wrapWith(seal))).rejects.toThrow();
  });
});
