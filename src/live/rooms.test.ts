// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import type { NostrEvent } from '../core/state.ts';
import { state } from '../core/state.ts';
import { rooms } from './rooms.ts';
import { _chatReplyParent, _recordChatAux, _isChatDeleted, chatReactPills, chatZapPill, _resetRoomMaps } from './room-frame.ts';
import { _chanMeta } from './chat.ts';
import { _collectGroups, _NIP29_MAX } from './groups.ts';
import { zapAmount } from '../feeds/zap-amount.ts';
import { communityCard, channelCard } from './room-cards.ts';

/**
 * Two new identities per run: ska belongs to the logged-in user, whose public key is A, and skb to
 * somebody else.
 */
const [ska, skb] = [generateSecretKey(), generateSecretKey()];
const A = getPublicKey(ska);
/**
 * Signs a real event. The time is fixed, so the id depends only on key, kind, content and tags,
 * and two calls with equal arguments give the same id.
 */
const ev = (sk: Uint8Array, kind: number, content: string, tags: string[][] = []) =>
  finalizeEvent({ kind, content, tags, created_at: 1700000000 }, sk) as unknown as NostrEvent;
const MSG = 'a'.repeat(64);
const CH = 'c'.repeat(64);

beforeEach(() => {
  // The room reset leaves custom-emoji images in place, so they are emptied separately to keep one
  // test's image out of the next. CH becomes the open channel, which _chatReplyParent refuses as a
  // parent.
  _resetRoomMaps();
  rooms._chatEmojiImg = new Map();
  rooms._chatId = CH;
  state.ME = { mode: 'local', pubkey: A, npub: '' };
});

describe('reply parent', () => {
  it.each([
    ['a reply marker wins over an earlier unmarked e', 42, [['e', CH, '', 'root'], ['e', 'x'], ['e', 'p', '', 'reply']], 'p'],
    ['a channel message falls back to an unmarked e other than the channel', 42, [['e', CH, '', 'root'], ['e', 'q']], 'q'],
    ['the channel itself is no parent', 42, [['e', CH]], undefined],
    ['a group message with only an unmarked e has none', 9, [['h', 'g'], ['e', 'q']], undefined],
    ['a group message with a reply marker has one', 9, [['h', 'g'], ['e', 'q', 'wss://g', 'reply']], 'q'],
  ])('%s', (_n, kind, tags, want) => {
    expect(_chatReplyParent(ev(ska, kind as number, 'x', tags as string[][]))).toBe(want);
  });
});

describe('engagement', () => {
  it('normalises reactions, counts a person once per text and orders pills by reactors', () => {
    // The leading ['e','other'] is a decoy: the pills show up under MSG only if the last `e` tag
    // is taken as the target.
    const react = (sk: Uint8Array, c: string, extra: string[][] = []) => _recordChatAux(ev(sk, 7, c, [['e', 'other'], ['e', MSG], ...extra]));
    expect(react(skb, ':wren:', [['emoji', 'wren', 'https://x.test/w.png']])).toBe(true);
    expect(react(ska, '+')).toBe(true);
    // An empty content is a heart just like "+", so this joins the reaction above and brings the
    // heart to two people.
    expect(react(skb, '')).toBe(true);
    expect(react(ska, '+')).toBe(false);
    expect(react(ska, '-')).toBe(true);
    const div = document.createElement('div');
    div.innerHTML = chatReactPills(MSG);
    const pills = [...div.querySelectorAll('.chat-pill')];
    // Two hearts come first; ":wren:" and the thumb down have one reactor each and keep the order
    // in which they were first seen.
    expect(pills.map((p) => p.getAttribute('title'))).toEqual(['react ❤\uFE0F', 'react :wren:', 'react 👎']);
    // The pill is marked because A, the logged-in key, is among the heart's reactors.
    expect(pills[0].classList.contains('on')).toBe(true);
    expect(pills[0].textContent).toContain('2');
    expect(pills[1].querySelector('img')?.getAttribute('src')).toBe('https://x.test/w.png');
    // the image is kept for the next room
    _resetRoomMaps();
    // This reaction carries no emoji tag, so the image can only come from the one learned before
    // the reset.
    _recordChatAux(ev(ska, 7, ':wren:', [['e', MSG]]));
    div.innerHTML = chatReactPills(MSG);
    expect(div.querySelector('img')?.getAttribute('src')).toBe('https://x.test/w.png');
  });

  it('leaves an unreadable zap receipt unseen and counts a readable one once', () => {
    // The description cannot be parsed and there is no other amount, so the receipt reads as 0
    // sats. Its id must stay out of the seen set so that a later attempt can still count it.
    const bad = ev(skb, 9735, '', [['e', MSG], ['description', '{not json']]);
    expect(_recordChatAux(bad)).toBe(false);
    expect(rooms._chatAuxSeen.has(bad.id)).toBe(false);
    // Amounts in a zap request are millisats: 21000 / 1000 = 21 sats, the figure expected on the
    // pill.
    const req = JSON.stringify({ kind: 9734, tags: [['amount', '21000']] });
    const good = ev(skb, 9735, '', [['e', MSG], ['description', req]]);
    expect(_recordChatAux(good)).toBe(true);
    expect(_recordChatAux(good)).toBe(false);
    expect(chatZapPill(MSG)).toContain('⚡ 21');
    expect(chatZapPill(MSG)).toContain('title="1 zap"');
  });

  it('hides a message only for its own author’s deletion', () => {
    const msg = ev(ska, 42, 'hi', [['e', CH, '', 'root']]);
    // A deletion signed by another key is recorded but must not hide the message; only the one
    // signed with ska below does.
    _recordChatAux(ev(skb, 5, '', [['e', msg.id]]));
    expect(_isChatDeleted(msg)).toBe(false);
    _recordChatAux(ev(ska, 5, '', [['e', msg.id]]));
    expect(_isChatDeleted(msg)).toBe(true);
  });
});

describe('zapAmount', () => {
  it.each([
    ['the request amount in millisats', [['description', JSON.stringify({ tags: [['amount', '1500000']] })]], 1500],
    ['the invoice when the request has none', [['description', '{}'], ['bolt11', 'lnbc2500u1pxyz']], 250000],
    ['the receipt amount last', [['amount', '3000']], 3],
    ['nothing readable', [['description', 'x']], 0],
  ])('%s', (_n, tags, want) => {
    // In the invoice case, 2500u means 2500 millionths of a bitcoin at 100 sats each, which makes
    // 250000 sats. The other two amounts are millisats divided by 1000.
    expect(zapAmount(ev(ska, 9735, '', tags as string[][]))).toBe(want);
  });
});

describe('group list', () => {
  const meta = (id: string, name: string, picture = '') =>
    ev(ska, 39000, '', [['d', id], ['name', name], ...(picture ? [['picture', picture]] : [])]);
  it('keeps one card per relay and id, pictures first then by name', () => {
    const got = _collectGroups(
      [[meta('g', 'Zed'), meta('g', 'again'), meta('b', 'Bee', 'https://x.test/b.png'), ev(ska, 39000, '', [['name', 'no id']])], [meta('g', 'Other')]],
      ['wss://one', 'wss://two'],
    );
    // Bee leads because it alone has a picture; Other and Zed follow by name, although Zed was
    // collected first.
    expect(got.map((g) => [g.key, g.m.name])).toEqual([
      ["wss://one'b", 'Bee'],
      ["wss://two'g", 'Other'],
      ["wss://one'g", 'Zed'],
    ]);
    expect(_NIP29_MAX).toBe(60);
  });
});

it('reads a channel without readable metadata as unnamed', () => {
  // Content that is not JSON must give usable defaults instead of throwing.
  expect(_chanMeta(ev(ska, 40, 'not json'))).toEqual({ name: '(unnamed)', about: '', picture: '' });
});

it.each([
  ['a community without name or d tag', () => communityCard(ev(ska, 34550, '', []))],
  ['a channel whose content is not JSON', () => channelCard(ev(ska, 40, 'not json'))],
])('titles %s "(unnamed)"', (_n, card) => {
  // The table holds functions, so each card is built inside its test, after beforeEach has set up
  // the state.
  const div = document.createElement('div');
  div.innerHTML = card();
  expect(div.querySelector('.sc-title')?.textContent).toBe('(unnamed)');
});
