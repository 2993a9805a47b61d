/*
 * Runs the draft and scheduling routes against a real instance through injected requests, with no
 * network socket in between. Two keys, alice and bob, sign their own proofs, so each test can
 * check what the owner gets and what another key is refused. The scheduling test also reaches
 * behind the routes: it passes the scheduler a clock value, looks in the relay's store and edits a
 * row's status directly.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Instance } from '../app.ts';
import { freshInstance } from '../test-instance.ts';
import { schedulerOf } from './drafts.ts';
import { instanceRelay } from '../relay/index.ts';

const alice = generateSecretKey();
const bob = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
/**
 * The proof is a signed event whose p tag names the signer itself, sent as base64 JSON beside the
 * public key. It is made afresh for each call, so its created_at is current.
 */
const proof = (sk: Uint8Array) => ({
  pubkey: getPublicKey(sk),
  auth: Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content: 'auth', tags: [['p', getPublicKey(sk)]], created_at: now() }, sk))).toString('base64'),
});
const note = (sk: Uint8Array, at: number, content = 'later') => finalizeEvent({ kind: 1, content, tags: [['client', 'Wrenfold AI']], created_at: at }, sk);

describe('drafts and scheduled posts', () => {
  let inst: Instance;
  freshInstance('wf-drafts-', (i) => (inst = i));
  const post = (url: string, payload: Record<string, unknown>) => inst.app.inject({ method: 'POST', url, payload });

  it('merges pushed drafts by id: a newer tombstone wins, a tie goes to the push, unknown fields are dropped', async () => {
    await post('/client/drafts', { ...proof(alice), drafts: [{ id: 'a', ts: 10, text: 'one' }, { id: 'b', ts: 10, text: 'two' }] });
    // Id "a" goes from 10 to 11 and becomes a tombstone without its text. Id "b" ties at 10, so
    // the pushed text replaces the stored one. The third record has no id and is dropped, without
    // failing the push.
    const res = await post('/client/drafts', {
      ...proof(alice),
      drafts: [{ id: 'a', ts: 11, del: true, text: 'gone' }, { id: 'b', ts: 10, text: 'two again', evil: '<x>' }, { ts: 5 }],
    });
    expect(res.json().drafts).toEqual([{ id: 'b', ts: 10, text: 'two again' }, { id: 'a', ts: 11, del: true }]);
    const pulled = await post('/client/drafts', proof(alice));
    expect(pulled.json()).toEqual({ ok: true, drafts: res.json().drafts });
    expect((await post('/client/drafts', proof(bob))).json()).toEqual({ ok: true, drafts: [] });
    // Alice's public key with bob's signed proof must not open alice's drafts.
    expect((await post('/client/drafts', { pubkey: getPublicKey(alice), auth: proof(bob).auth })).statusCode).toBe(401);
  });

  // Each row builds its event in a function, so the times count from when the test runs and not
  // from when the table is read. The third column turns the event's created_at into the
  // scheduled_at that is sent; only the second row makes them differ.
  it.each([
    ['another key’s event', () => note(bob, now() + 60), (at: number) => at, 403],
    ['created_at not the scheduled time', () => note(alice, now() + 60), (at: number) => at + 1, 400],
    ['a time in the past', () => note(alice, now() - 5), (at: number) => at, 400],
    ['a tampered event', () => ({ ...JSON.parse(JSON.stringify(note(alice, now() + 60))), content: 'changed' }), (at: number) => at, 400],
  ])('refuses to schedule %s', async (_n, make, atOf, status) => {
    const ev = make();
    const res = await post('/client/scheduled', { ...proof(alice), event: ev, scheduled_at: atOf(ev.created_at) });
    expect(res.statusCode).toBe(status);
  });

  it('publishes at the time, keeps a sending post, and lets only the owner list or cancel', async () => {
    const at = now() + 45;
    const first = note(alice, at, 'first');
    const second = note(alice, at + 100, 'second');
    for (const ev of [first, second]) expect((await post('/client/scheduled', { ...proof(alice), event: ev, scheduled_at: ev.created_at })).json()).toMatchObject({ ok: true });
    const list = (await post('/client/scheduled/list', proof(alice))).json().posts;
    expect(list.map((p: { preview: string; status: string }) => [p.preview, p.status])).toEqual([['first', 'waiting'], ['second', 'waiting']]);
    expect((await post('/client/scheduled/list', proof(bob))).json().posts).toEqual([]);
    expect((await post('/client/scheduled/cancel', { ...proof(bob), id: second.id })).statusCode).toBe(404);

    const sched = schedulerOf(inst.ctx)!;
    // The instance's own timer runs too, but its real clock is still about 45 seconds short of
    // these posts. At at - 1 nothing is due; at exactly at the first post is, while the second
    // waits until at + 100.
    expect(await sched.runDue(at - 1)).toBe(0);
    expect(await sched.runDue(at)).toBe(1);
    expect(instanceRelay(inst.ctx)!.store.has(first.id)).toBe(true);
    // A published post's row is deleted, so even its owner now gets 404.
    expect((await post('/client/scheduled/cancel', { ...proof(alice), id: first.id })).statusCode).toBe(404);

    // The status is set by hand to hold the row in the middle of a send, where cancelling must
    // answer 409. It is then put back to show the same post can still be cancelled.
    inst.ctx.db.prepare("UPDATE scheduled_posts SET status = 'sending' WHERE id = ?").run(second.id);
    expect((await post('/client/scheduled/cancel', { ...proof(alice), id: second.id })).statusCode).toBe(409);
    inst.ctx.db.prepare("UPDATE scheduled_posts SET status = 'waiting' WHERE id = ?").run(second.id);
    expect((await post('/client/scheduled/cancel', { ...proof(alice), id: second.id })).json()).toEqual({ ok: true });
    expect((await post('/client/scheduled/list', proof(alice))).json().posts).toEqual([]);
  });
});
