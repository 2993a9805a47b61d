/*
 * Runs one real instance in a temporary directory and drives the relay block end to end: notes
 * reach its relay over a websocket, block requests arrive as injected HTTP calls, and the relay's
 * store is counted directly. Both tests share that instance, its database and the `age` counter,
 * and the second starts from the notes the first leaves stored, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { publishToRelay } from '../relay-client.ts';
import { instanceRelay } from '../relay/index.ts';

const admin = generateSecretKey();
const someone = generateSecretKey();
const spammer = generateSecretKey();
const target = getPublicKey(spammer);
const now = () => Math.floor(Date.now() / 1000);
/**
 * Moves successive events one second further into the past. An event's id is a hash over its
 * fields, so two equal proofs signed in the same second would share an id and the second would
 * count as already used.
 */
let age = 0;

/**
 * An explicit `created_at` skips the `age` step, because `??` evaluates its right side only when
 * the left is missing.
 */
function proof(sk: Uint8Array, over: { content?: string; tags?: string[][]; created_at?: number } = {}): string {
  const ev = finalizeEvent(
    { kind: 27235, content: over.content ?? 'block', tags: over.tags ?? [['action', 'block'], ['p', target]], created_at: over.created_at ?? now() - age++ },
    sk,
  );
  return Buffer.from(JSON.stringify(ev)).toString('base64');
}

describe('the relay block', () => {
  let inst: Instance;
  let dir: string;
  const relay = () => inst.url.replace(/^http/, 'ws') + '/relay';
  const note = (text: string) => finalizeEvent({ kind: 1, content: text, tags: [], created_at: now() - age++ }, spammer);
  // Reads the store itself, not the relay's answers, so a purge is seen directly; the count stops
  // at the limit of 10.
  const held = () => instanceRelay(inst.ctx)!.store.query([{ authors: [target], tags: [], limit: 10 } as never]).length;
  const block = (payload: Record<string, unknown>) => inst.app.inject({ method: 'POST', url: '/client/block', payload });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-block-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir: dir, adminNpubs: [npubEncode(getPublicKey(admin))], relayAuthWrites: false });
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses every proof that is not a fresh, single-use block by an administrator, and purges nothing', async () => {
    expect((await publishToRelay(relay(), [note('one'), note('two')])).refused).toEqual([]);
    expect(held()).toBe(2);
    // Accepted once here, which uses it up for the last case of the table below.
    const reused = proof(admin);
    expect((await block({ target, auth: reused })).json().ok).toBe(true);
    // the list is cleared again by hand so the refusals below are judged on their own
    inst.ctx.db.prepare('DELETE FROM relay_blocked').run();
    expect((await publishToRelay(relay(), [note('three')])).refused).toEqual([]);
    // The id and signature still belong to the content without the trailing space, so the changed
    // event no longer verifies.
    const tampered = JSON.parse(Buffer.from(proof(admin), 'base64').toString());
    tampered.content = 'block ';
    // The malformed target carries a valid administrator's proof and still gets 400, because the
    // target's form is checked before the proof.
    const cases: [string, Record<string, unknown>, number][] = [
      ['no proof', { target }, 401],
      ['a target that is no key', { target: 'npub1xyz', auth: proof(admin) }, 400],
      ['not an administrator', { target, auth: proof(someone) }, 403],
      ['another action in the content', { target, auth: proof(admin, { content: 'purge' }) }, 401],
      ['no action tag', { target, auth: proof(admin, { tags: [['p', target]] }) }, 401],
      ['another key named', { target, auth: proof(admin, { tags: [['action', 'block'], ['p', getPublicKey(someone)]] }) }, 401],
      ['an old proof', { target, auth: proof(admin, { created_at: now() - 3600 }) }, 401],
      ['a broken signature', { target, auth: Buffer.from(JSON.stringify(tampered)).toString('base64') }, 401],
      ['a proof used before', { target, auth: reused }, 401],
    ];
    for (const [name, payload, status] of cases) {
      const res = await block(payload);
      expect(res.statusCode, name).toBe(status);
      expect(res.json().ok, name).toBe(false);
      expect(typeof res.json().error, name).toBe('string');
    }
    // The accepted block purged the first two notes and 'three' came after it, so one note must
    // survive the refusals.
    expect(held()).toBe(1);
    expect((await publishToRelay(relay(), [note('four')])).refused).toEqual([]);
  });

  it('an administrator’s block purges the stored events and the relay refuses new ones', async () => {
    // Relies on 'three' and 'four' from the test before; without them the purge would prove
    // nothing.
    expect(held()).toBeGreaterThan(0);
    const res = await block({ target, auth: proof(admin) });
    expect(res.json()).toMatchObject({ ok: true });
    expect(held()).toBe(0);
    const after = await publishToRelay(relay(), [note('after the block')]);
    expect(after.refused).toHaveLength(1);
    expect(held()).toBe(0);
    // others still write
    const ok = await publishToRelay(relay(), [finalizeEvent({ kind: 1, content: 'fine', tags: [], created_at: now() }, someone)]);
    expect(ok.refused).toEqual([]);
  });
});
