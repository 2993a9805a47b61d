/*
 * Runs the crypto worker's operations with real keys and takes the nostr toolkit's own functions
 * as the reference for the right answer. Nearly everything goes through `handle`, so an op is
 * reached by its string name and a failure arrives as a rejected promise. One key pair is shared
 * by the whole run, while tests that need ops build their own instance, because the held key and
 * the kept seal keys live inside it. The later groups craft wraps by hand to reach refusals that
 * `nip17wrap` would not trigger itself.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import * as nip44 from 'nostr-tools/nip44';
import * as nip17 from 'nostr-tools/nip17';
import { bytesToHex } from 'nostr-tools/utils';
import { conversationKey, createCryptoOps } from './crypto-ops.ts';
import { verifyEvent as pureVerify } from 'nostr-tools/pure';
import { loadVerifier } from './signer-worker.ts';

/**
 * The pair is random on each run, so expected values are derived from it instead of being written
 * out.
 */
const sk = generateSecretKey();
const skHex = bytesToHex(sk);
const pk = getPublicKey(sk);
/** what a relay would send: a fresh object, not the one the toolkit marked as verified */
const wire = <T>(x: T): T => JSON.parse(JSON.stringify(x));

/**
 * Awaits setKey, so the returned ops already hold the key and a bad key fails here, not later in
 * the test.
 */
async function withKey(key = skHex) {
  const ops = createCryptoOps();
  await ops.handle('setKey', { sk: key });
  return ops;
}

describe('reading secret keys', () => {
  // The failing rows stop at different points of readSecretKey: 63 digits and an npub match
  // neither form, the broken nsec throws while decoding, and the zero key is well-formed hex that
  // getPublicKey then refuses. All of them end in the same message.
  it.each([
    { name: 'hex with spaces around', text: `  ${skHex}\n`, ok: true },
    { name: 'upper-case hex', text: skHex.toUpperCase(), ok: true },
    { name: 'nsec', text: nip19.nsecEncode(sk), ok: true },
    { name: '63 hex digits', text: skHex.slice(1), ok: false },
    { name: 'an npub', text: nip19.npubEncode(pk), ok: false },
    { name: 'a broken nsec', text: 'nsec1qqqq', ok: false },
    { name: 'the zero key', text: '0'.repeat(64), ok: false },
  ])('decodeNsec of $name', async ({ text, ok }) => {
    const ops = createCryptoOps();
    const p = ops.handle('decodeNsec', { nsec: text });
    if (ok) await expect(p).resolves.toEqual({ sk: skHex, pubkey: pk, npub: nip19.npubEncode(pk) });
    else await expect(p).rejects.toThrow('invalid secret key');
    // Decoding only reads the text. Even a good key must not become the held one.
    expect(ops.pubkey).toBeNull();
  });
});

describe('the held key', () => {
  it('signs only while a key is held', async () => {
    const ops = createCryptoOps();
    const template = { kind: 1, content: 'hi', tags: [['t', 'x']], created_at: 1700000000 };
    await expect(ops.handle('sign', { event: template })).rejects.toThrow('no local key');
    expect(await ops.handle('setKey', { sk: skHex })).toEqual({ pubkey: pk });
    // The foreign pubkey must be ignored: sign copies just kind, content, tags and created_at, and
    // finalizeEvent fills in the author from the held key.
    const signed = (await ops.handle('sign', { event: { ...template, pubkey: 'f'.repeat(64) } })) as Record<string, unknown>;
    expect(signed).toMatchObject({ ...template, pubkey: pk });
    expect(await ops.handle('verify', { event: wire(signed) })).toEqual({ valid: true });
    expect(await ops.handle('exportNsec')).toEqual({ nsec: nip19.nsecEncode(sk) });
    await ops.handle('clearKey');
    // One argument object serves all four ops. Each asks for the key before it uses its arguments,
    // so the missing key is what gets reported.
    for (const op of ['sign', 'exportNsec', 'nip44enc', 'nip17wrap'])
      await expect(ops.handle(op, { event: template, peer: pk, text: 'x' })).rejects.toThrow('no local key');
  });

  it('generates fresh pairs without touching the held key', async () => {
    const ops = await withKey();
    const a = (await ops.handle('genKey')) as Record<string, string>;
    const b = (await ops.handle('genKey')) as Record<string, string>;
    expect(a.sk).not.toBe(b.sk);
    expect(a.npub).toBe(nip19.npubEncode(a.pubkey));
    expect(ops.pubkey).toBe(pk);
  });

  it('keeps the held key when setKey is given garbage', async () => {
    const ops = await withKey();
    // The text is read before the old key is wiped, so a bad key throws while the held one is
    // still intact.
    await expect(ops.handle('setKey', { sk: 'zz' })).rejects.toThrow('invalid secret key');
    expect(ops.pubkey).toBe(pk);
  });

  it('answers an unknown op by name', async () => {
    // `toString` is inherited by every plain object, so a bare lookup in the ops table would find
    // it. The own-property check makes it unknown.
    await expect(createCryptoOps().handle('toString')).rejects.toThrow('unknown op toString');
  });
});

describe('verification', () => {
  it('loads the wasm verifier where WebAssembly runs', async () => {
    const v = await loadVerifier();
    const ev = finalizeEvent({ kind: 1, content: 'x', tags: [], created_at: 1700000000 }, sk);
    // The pure verifier would also accept the event below, so only this identity check shows that
    // the wasm one was loaded.
    expect(v).not.toBe(pureVerify);
    expect(v(wire(ev))).toBe(true);
  });

  const signed = () => finalizeEvent({ kind: 1, content: 'real', tags: [], created_at: 1700000000 }, sk);

  // The rows hold factories, so the wasm verifier starts loading only when its own case runs.
  it.each([
    { name: 'the pure verifier', ops: () => createCryptoOps() },
    { name: 'the wasm verifier', ops: () => createCryptoOps({ verifier: loadVerifier() }) },
  ])('$name rejects altered copies from the wire and checks batches in order', async ({ ops: make }) => {
    const ops = make();
    const good = signed();
    // Changes just the first hex digit, to 1 if it was 0 and to 0 otherwise. The signature
    // therefore always differs but keeps its length and alphabet.
    const badSig = wire({ ...good, sig: good.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) });
    const badContent = wire({ ...good, content: 'forged' });
    expect(await ops.handle('verify', { event: badSig })).toEqual({ valid: false });
    expect(await ops.handle('verifyBatch', { events: [] })).toEqual([]);
    // Results are matched by position: the first two entries share an id yet get different
    // answers. The null and the bare object must yield false without making the rest of the batch
    // fail.
    expect(await ops.handle('verifyBatch', { events: [wire(good), badContent, null, { id: 'x' }] })).toEqual([
      { id: good.id, valid: true },
      { id: good.id, valid: false },
      { id: undefined, valid: false },
      { id: 'x', valid: false },
    ]);
    // a genuine signature under any other form of its id is not valid
    const others = [
      { ...good, id: '' },
      { ...good, id: good.id.slice(0, 2) },
      { ...good, id: good.id.toUpperCase() },
    ];
    for (const ev of others) expect(await ops.handle('verify', { event: wire(ev) })).toEqual({ valid: false });
  });
});

describe('the conversation key', () => {
  it("equals the toolkit's for any pair, either way round, and refuses what the toolkit refuses", () => {
    const keys = Array.from({ length: 12 }, () => generateSecretKey());
    for (let i = 0; i < keys.length; i++) {
      const a = keys[i];
      // The keys form a ring: key 0 meets key 1, and key 11 meets key 0 again through the modulo.
      // Each key is thus used once on either side.
      const b = keys[(i + 1) % keys.length];
      const ab = bytesToHex(conversationKey(a, getPublicKey(b)));
      expect(ab).toBe(bytesToHex(nip44.getConversationKey(a, getPublicKey(b))));
      // conversationKey always reads the peer as the point with even y. Both directions still
      // agree because only the x coordinate of the product is used, and that is the same for a
      // point and its negative.
      expect(bytesToHex(conversationKey(b, getPublicKey(a)))).toBe(ab);
    }
    // not a point on the curve, not hex, too short
    for (const peer of ['ff'.repeat(32), 'zz'.repeat(32), 'ab'.repeat(16), '']) {
      // The toolkit is asked first, to show that the input really is one it refuses. The second
      // argument of expect names the failing peer in the report.
      expect(() => nip44.getConversationKey(sk, peer), peer).toThrow();
      expect(() => conversationKey(sk, peer), peer).toThrow();
    }
  });
});

describe('gift wraps', () => {
  const peerSk = generateSecretKey();
  const peerPk = getPublicKey(peerSk);

  it('wraps for the peer and for self; both open to a rumor naming the peer', async () => {
    const me = await withKey();
    const peer = await withKey(bytesToHex(peerSk));
    const { toPeer, toSelf } = (await me.handle('nip17wrap', { peer: peerPk, text: 'hello' })) as Record<string, any>;
    for (const w of [toPeer, toSelf]) {
      expect(w.kind).toBe(1059);
      // The outer author must be a one-time key, so neither party's public key may show there.
      expect([pk, peerPk]).not.toContain(w.pubkey);
    }
    expect(toPeer.tags).toEqual([['p', peerPk]]);
    expect(toSelf.tags).toEqual([['p', pk]]);
    const atPeer = ((await peer.handle('nip17unwrap', { wrap: wire(toPeer) })) as any).rumor;
    const atSelf = ((await me.handle('nip17unwrap', { wrap: wire(toSelf) })) as any).rumor;
    // The rumor is built once and then wrapped twice, so the copy for self also carries the peer
    // in its p tag. Without that tag the sender could not tell whom an own message went to.
    for (const r of [atPeer, atSelf]) expect(r).toMatchObject({ kind: 14, pubkey: pk, content: 'hello', tags: [['p', peerPk]] });
    expect(atPeer.sig).toBeUndefined();
    // The self copy is encrypted to the sender's key, so the peer derives a different conversation
    // key and decryption fails.
    await expect(peer.handle('nip17unwrap', { wrap: wire(toSelf) })).rejects.toThrow();
  });

  it('giftwrapSeal uses a one-time author and a time within the last two days', async () => {
    const ops = createCryptoOps();
    const seal = finalizeEvent({ kind: 13, content: 'x', tags: [], created_at: 1 }, sk);
    const now = Math.floor(Date.now() / 1000);
    // The age is random, from 0 to 172799 seconds, so several wraps are sampled. The lower bound
    // can be strict because 172800 is never reached, and the extra second above allows for the
    // clock ticking on after `now` was read.
    for (let i = 0; i < 20; i++) {
      const { wrap } = (await ops.handle('giftwrapSeal', { seal, recipient: peerPk })) as any;
      expect(wrap.kind).toBe(1059);
      expect([pk, peerPk]).not.toContain(wrap.pubkey);
      expect(wrap.created_at).toBeLessThanOrEqual(now + 1);
      expect(wrap.created_at).toBeGreaterThan(now - 2 * 86400);
    }
  });

  /** A wrap to the peer around a seal whose content the caller chooses. */
  function wrapAround(seal: object) {
    // The outer layer is sound, so the peer gets through it and any refusal comes from the seal or
    // the rumor inside.
    const once = generateSecretKey();
    const content = nip44.encrypt(JSON.stringify(seal), nip44.getConversationKey(once, peerPk));
    return wire(finalizeEvent({ kind: 1059, content, tags: [['p', peerPk]], created_at: 1 }, once));
  }
  // The id is a filler, as nip17unwrap does not compare it with the content.
  const rumorFrom = (author: string) => ({ kind: 14, pubkey: author, content: 'hi', tags: [], created_at: 1, id: '0'.repeat(64) });
  // The seal is signed by `sk` whatever author the rumor names, which is how the two can be made
  // to disagree.
  const sealOf = (rumor: object) =>
    finalizeEvent({ kind: 13, tags: [], created_at: 1, content: nip44.encrypt(JSON.stringify(rumor), nip44.getConversationKey(sk, peerPk)) }, sk);

  // In the second row created_at moves from 1 to 2 after signing, so the event no longer hashes to
  // its id. The signature is checked before the seal is decrypted, hence that error comes first.
  it.each([
    { name: 'the seal and rumor name different authors', wrap: () => wrapAround(sealOf(rumorFrom(peerPk))), err: 'nip17: seal/rumor author mismatch' },
    { name: 'the seal signature is invalid', wrap: () => wrapAround({ ...wire(sealOf(rumorFrom(pk))), created_at: 2 }), err: 'nip17: invalid seal signature' },
  ])('refuses to open a wrap when $name', async ({ wrap, err }) => {
    const peer = await withKey(bytesToHex(peerSk));
    await expect(peer.handle('nip17unwrap', { wrap: wrap() })).rejects.toThrow(err);
    // The same helpers with matching authors must open, which ties the refusal above to the one
    // altered detail.
    const ok = wrapAround(sealOf(rumorFrom(pk)));
    await expect(peer.handle('nip17unwrap', { wrap: ok })).resolves.toMatchObject({ rumor: { pubkey: pk } });
  });
});

describe('the seal key kept per sender', () => {
  it('opens every message of a sender, and none meant for the previous key once the key changes', async () => {
    const sender = generateSecretKey();
    const [a, b] = [generateSecretKey(), generateSecretKey()];
    const to = (who: Uint8Array, text: string) => wire(nip17.wrapEvent(sender, { publicKey: getPublicKey(who) }, text));
    const ops = await withKey(bytesToHex(a));
    // The first message derives the seal key and keeps it under the sender. The next two reuse it,
    // although each wrap has a new outer key.
    for (const text of ['one', 'two', 'three'])
      expect(((await ops.handle('nip17unwrap', { wrap: to(a, text) })) as any).rumor.content).toBe(text);
    // a key kept from the old key would open nothing here
    await ops.handle('setKey', { sk: bytesToHex(b) });
    expect(((await ops.handle('nip17unwrap', { wrap: to(b, 'four') })) as any).rumor.content).toBe('four');
    await expect(ops.handle('nip17unwrap', { wrap: to(a, 'five') })).rejects.toThrow();
    await ops.handle('clearKey');
    await expect(ops.handle('nip17unwrap', { wrap: to(b, 'six') })).rejects.toThrow('no local key');
  });

  it('takes a seal key from another worker only when it belongs to the key held here', async () => {
    const sender = generateSecretKey();
    const ops = await withKey();
    // Has the right type and length, so takeSealKey can turn it away only because of its owner.
    const bogus = new Uint8Array(32).fill(7);
    ops.takeSealKey(getPublicKey(sender), bogus, getPublicKey(generateSecretKey()));
    const wrap = () => wire(nip17.wrapEvent(sender, { publicKey: pk }, 'hi'));
    expect(((await ops.handle('nip17unwrap', { wrap: wrap() })) as any).rumor.content).toBe('hi');
    const other = await withKey();
    // Here the owner matches, so the wrong key is kept. The failure to open proves that a kept key
    // is used in place of a derived one.
    other.takeSealKey(getPublicKey(sender), bogus, pk);
    await expect(other.handle('nip17unwrap', { wrap: wrap() })).rejects.toThrow();
  });
});
