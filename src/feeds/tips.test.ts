// @vitest-environment happy-dom
import { describe, it, expect, beforeAll } from 'vitest';
import { npubEncode } from 'nostr-tools/nip19';
import { _tipAmount, _xmrLink, _bchLink, _xmrTipNote, _bchTipNote, tipEnv, isBchAddr } from './tips.ts';

/**
 * Hex strings of 64 digits stand in for keys and ids; XMR is "4" plus 94 letters, 95 characters,
 * which isXmrAddr must accept for the proof tag expected below.
 */
const PK = 'a'.repeat(64);
const NOTE = 'b'.repeat(64);
const TX = 'c'.repeat(64);
const XMR = '4' + 'A'.repeat(94);

// The wording tests expect an npub, while npubOf falls back to the hex key when NT() yields no
// toolkit, so the toolkit is put in place first.
beforeAll(async () => {
  globalThis.NostrTools = (await import('../lib/toolkit.ts')) as typeof globalThis.NostrTools;
});

describe('amounts and payment links', () => {
  it.each([
    ['0.0100', '0.01'],
    ['1.50', '1.5'],
    ['0', ''],
    ['-0.2', ''],
    ['', ''],
    ['abc', ''],
  ])('%j is used as %j', (typed, used) => {
    expect(_tipAmount(typed)).toBe(used);
  });

  // The Bitcoin Cash address goes in with its prefix and must come out with exactly one, since the
  // link builder strips it before adding its own.
  it('carries the amount only when there is one', () => {
    expect(_xmrLink(XMR, '')).toBe('monero:' + XMR);
    expect(_xmrLink(XMR, '0.01')).toBe(`monero:${XMR}?tx_amount=0.01`);
    expect(_bchLink('bitcoincash:q' + 'x'.repeat(41), '0.05')).toBe(`bitcoincash:q${'x'.repeat(41)}?amount=0.05`);
  });
});

describe('tip notes', () => {
  // Columns are note id, amount, txid, proof and expected tags. The first row shows that a proof
  // tag already carries the txid, so no separate txid tag follows; empty values add no tag at all.
  it.each([
    ['from a note, with a proof', NOTE, '0.01', TX, 'OutProofV2abc', [['p', PK], ['t', 'monerotip'], ['t', 'monero'], ['e', NOTE], ['amount_xmr', '0.01'], ['monero_proof', TX, XMR, 'OutProofV2abc']]],
    ['from a profile, txid only', null, '', TX, '', [['p', PK], ['t', 'monerotip'], ['t', 'monero'], ['txid', TX]]],
    ['nothing but the tip', null, '1', '', '', [['p', PK], ['t', 'monerotip'], ['t', 'monero'], ['amount_xmr', '1']]],
  ])('Monero %s', (_what, note, amt, txid, proof, tags) => {
    expect(_xmrTipNote(note, PK, amt, XMR, txid, proof).tags).toEqual(tags);
  });

  // The address "nope" fails isXmrAddr, so the last tag falls back to the bare transaction id.
  it('keeps the proof out of its tag when the address is no Monero address', () => {
    expect(_xmrTipNote(null, PK, '', 'nope', TX, 'OutProofV2abc').tags.at(-1)).toEqual(['txid', TX]);
  });

  it('words the Monero note with amount, recipient, transaction and proof mark', () => {
    const { content } = _xmrTipNote(NOTE, PK, '0.01', XMR, TX, 'OutProofV2abc');
    expect(content).toBe(
      `ɱ Tipped 0.01 XMR nostr:${npubEncode(PK)} via Monero\n\nTx: ${TX} 🔐 verifiable — check_tx_proof (proof attached)\n\n— sent with Wrenfold AI; add your XMR address at ${tipEnv.siteUrl} to receive Monero tips too`,
    );
  });

  it('never names the note in a Bitcoin Cash tip, and links the transaction', () => {
    const n = _bchTipNote(PK, '0.05', 'q' + 'x'.repeat(41), TX);
    expect(n.tags).toEqual([['p', PK], ['t', 'bchtip'], ['amount_bch', '0.05'], ['bch_tx', TX]]);
    expect(n.content).toBe(
      `🟢 Tipped 0.05 BCH nostr:${npubEncode(PK)} via Bitcoin Cash 💚\n\nTx: ${tipEnv.bchExplorerTx}${TX}\n\n— sent with Wrenfold; add your BCH address at ${tipEnv.siteUrl} to receive Bitcoin Cash tips too`,
    );
    // With amount and txid both empty, only the recipient and the topic tag remain.
    expect(_bchTipNote(PK, '', '', '').tags).toEqual([['p', PK], ['t', 'bchtip']]);
  });
});

describe('Bitcoin Cash addresses', () => {
  // This address contains both an "o" and an "L", so each replacement below really changes it into
  // one with a forbidden letter.
  const legacy = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
  // The short case has 40 characters after the "q" where the accepted one has 41, and the number
  // 42 checks that a value that is no string is refused rather than throwing.
  it.each([
    [legacy, true],
    ['BITCOINCASH:' + legacy, true],
    ['bitcoincash:Q' + 'z'.repeat(41), true],
    // base58 has no 0, O, I or l, in either case
    [legacy.replace('o', 'O'), false],
    [legacy.replace('L', 'l'), false],
    [legacy.slice(0, -1) + 'I', false],
    ['q' + 'z'.repeat(40), false],
    [42, false],
  ])('%j is an address: %s', (v, yes) => {
    expect(isBchAddr(v)).toBe(yes);
  });
});

