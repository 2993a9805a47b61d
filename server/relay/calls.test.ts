/*
 * Feeds the call tracker signals with real NIP-44 content, since it tells a hang-up from other
 * signals by ciphertext length alone. Each test makes fresh keys and its own tracker, passes
 * signals to see() in call order and checks count() between steps.
 */
import { describe, it, expect } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { createCallTracker, CALL_IDLE_MS } from './calls.ts';

const person = () => {
  const sk = generateSecretKey();
  return { sk, pk: getPublicKey(sk) };
};
type P = ReturnType<typeof person>;
const ICE = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host generation 0', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };
/** A signal as the client sends it: NIP-44 to the peer, one p tag. */
const signal = (from: P, to: P, body: Record<string, unknown>) => ({
  kind: 25050,
  pubkey: from.pk,
  tags: [['p', to.pk]],
  content: nip44.encrypt(JSON.stringify({ v: 1, ...body }), nip44.getConversationKey(from.sk, to.pk)),
});
/**
 * At 23 characters it keeps a bye's JSON at 52 bytes, within the 64 that mark a hang-up.
 */
const id = 'k2j4h5g6f7d8s9a0lpoimnb';

describe('people in a call, from the signalling', () => {
  it('counts a call once it is answered, not while it rings, and not after a hang-up or a decline', () => {
    const [a, b, c] = [person(), person(), person()];
    const t = createCallTracker();
    t.see(signal(a, b, { callId: id, t: 'invite', video: false, sdp: 'v=0 '.repeat(200) }));
    t.see(signal(a, b, { callId: id, t: 'ice', cand: ICE }));
    expect(t.count()).toBe(0);
    t.see(signal(b, a, { callId: id, t: 'answer', sdp: 'v=0 '.repeat(200) }));
    expect(t.count()).toBe(2);
    // a second call that is declined adds no one
    t.see(signal(c, a, { callId: id + 'x', t: 'invite', video: false, sdp: 'v=0 '.repeat(200) }));
    // Deletes only the a–c pair; pairs are keyed by people, not callId, so a stays counted through
    // b.
    t.see(signal(a, c, { callId: id + 'x', t: 'bye' }));
    expect(t.count()).toBe(2);
    t.see(signal(b, a, { callId: id, t: 'bye' }));
    expect(t.count()).toBe(0);
  });

  it('counts each member of a group call once, and a member who leaves no more', () => {
    const [a, b, c] = [person(), person(), person()];
    const t = createCallTracker();
    // Six one-way signals complete three pairs, whose six memberships reduce to three distinct
    // people.
    for (const [x, y] of [[a, b], [b, a], [a, c], [c, a], [b, c], [c, b]] as const) t.see(signal(x, y, { room: id, t: 'rice', cand: ICE }));
    expect(t.count()).toBe(3);
    t.see(signal(c, a, { room: id, t: 'rbye' }));
    t.see(signal(c, b, { room: id, t: 'rbye' }));
    expect(t.count()).toBe(2);
  });

  it('forgets a pair silent for two hours, and passes over what is no call signal', () => {
    const [a, b] = [person(), person()];
    const t = createCallTracker();
    t.see(signal(a, b, { callId: id, t: 'ice', cand: ICE }), 1000);
    t.see(signal(b, a, { callId: id, t: 'ice', cand: ICE }), 1000);
    // Exactly the idle limit still counts; one millisecond more drops the pair.
    expect(t.count(1000 + CALL_IDLE_MS)).toBe(2);
    expect(t.count(1001 + CALL_IDLE_MS)).toBe(0);
    for (const odd of [{ ...signal(a, b, { t: 'ice', cand: ICE }), kind: 1 }, { ...signal(a, a, { t: 'ice', cand: ICE }) }, { ...signal(a, b, { t: 'ice', cand: ICE }), tags: [] }]) t.see(odd);
    // Completes a two-way pair, giving 2, if an odd a-to-b signal had been recorded.
    t.see(signal(b, a, { t: 'ice', cand: ICE }));
    expect(t.count()).toBe(0);
  });
});
