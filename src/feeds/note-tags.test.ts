/*
 * Turns hand-built events and profile objects into a reply parent, a sensitivity flag, tip
 * addresses and tip claims, and compares each with a fixed answer. The inputs are plain values,
 * with no store, relay or page behind them, so the cases share no changing state and can run in
 * any order.
 */
import { describe, it, expect } from 'vitest';
import { replyParentId, isSensitive, isXmrAddr, xmrOf, xmrForNote, bchOf, _xmrTip, type NoteEvent } from './note-tags.ts';

const note = (tags: string[][], content = ''): NoteEvent => ({ id: 'x', pubkey: 'p', created_at: 0, kind: 1, tags, content });
/**
 * Only the shape is tested, so repeated characters will do: 1 + 94 gives the 95-character form, 1
 * + 105 the 106-character one.
 */
const XMR = '4' + '9'.repeat(94);
const XMR_LONG = '8' + 'a'.repeat(105);

describe('reply parent', () => {
  it.each([
    ['the reply marker wins', [['e', 'r', '', 'root'], ['e', 'p', '', 'reply'], ['e', 'm', '', 'mention']], 'p'],
    ['then the root marker', [['e', 'm', '', 'mention'], ['e', 'r', '', 'root']], 'r'],
    ['else the last e tag with an id', [['e', 'a'], ['e', 'b'], ['e', '']], 'b'],
    ['none', [['p', 'k']], null],
  ])('%s', (_l, tags, id) => expect(replyParentId(note(tags))).toBe(id));
});

describe('sensitivity', () => {
  // A hashtag in the text needs a start or whitespace before it and a word boundary after it;
  // "not#nsfw" fails the first, "#nsfwish" the second.
  it.each([
    [[['content-warning']], '', true],
    [[['t', 'Gore']], '', true],
    [[['t', 'art']], 'a #NSFW b', true],
    [[], '#porn at the start', true],
    [[], 'not#nsfw glued', false],
    [[], '#nsfwish is another word', false],
  ])('%j %j', (tags, content, want) => expect(isSensitive(note(tags as string[][], content))).toBe(want));
});

describe('Monero addresses', () => {
  it.each([
    [XMR, true],
    [`  ${XMR}  `, true],
    [XMR_LONG, true],
    ['4' + '9'.repeat(95), false],
    ['5' + '9'.repeat(94), false],
    ['4' + '0'.repeat(94), false],
    [42, false],
  ])('%s', (v, want) => expect(isXmrAddr(v)).toBe(want));

  it('a profile takes the first non-empty named field, else any field, else about and website', () => {
    // A bad value ends the search by field name, and the pass over all values then finds `xmr`.
    // The empty value below is merely skipped, so the named search itself reaches `xmr`.
    expect(xmrOf({ monero_address: 'bad', xmr: XMR })).toBe(XMR);
    expect(xmrOf({ monero_address: '', xmr: XMR })).toBe(XMR);
    expect(xmrOf({ name: 'x', tipjar: ` ${XMR_LONG}` })).toBe(XMR_LONG);
    expect(xmrOf({ about: `send to ${XMR} thanks` })).toBe(XMR);
    expect(xmrOf(null)).toBe('');
  });

  it('a note prefers its own tag over the profile', () => {
    expect(xmrForNote(note([['xmr', 'junk'], ['monero', XMR_LONG]]), { xmr: XMR })).toBe(XMR_LONG);
    expect(xmrForNote(note([]), { xmr: XMR })).toBe(XMR);
  });

  it('reads tip claims from the proof tag, else the txid tag', () => {
    // The proof tag wins as a whole: the txid is its own 't', not the 'z' of the txid tag.
    expect(_xmrTip(note([['t', 'monerotip'], ['amount_xmr', '1'], ['monero_proof', 't', 'a', 'p'], ['txid', 'z']]))).toEqual({ amt: '1', txid: 't', addr: 'a', proof: 'p' });
    expect(_xmrTip(note([['t', 'monerotip'], ['txid', 'z']]))).toEqual({ amt: '', txid: 'z', addr: '', proof: '' });
    expect(_xmrTip(note([['txid', 'z']]))).toBeNull();
  });
});

describe('Bitcoin Cash addresses', () => {
  const cash = 'q' + 'z'.repeat(41);
  it.each([
    [{ bch: `bitcoincash:${cash}` }, cash],
    [{ bch: 'nope', bch_address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' }, ''],
    [{ note: `pay me at bitcoincash:${cash} please` }, cash],
    [{ bch: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' }, '1BoatSLRHtKNngkdXEeobR76b53LETtpyT'],
    [{ note: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' }, ''],
  ])('%j', (meta, want) => expect(bchOf(meta)).toBe(want));
});
