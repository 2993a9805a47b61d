/*
 * Drives the note-copying routes of a running instance, with a small local relay in place of the
 * public ones. The first suite gives that relay one plain and one protected note and compares what
 * an administrator's request and the author's own request bring into the instance's relay. The
 * second sends a burst of requests while the relay gives no answer, so accepted copies stay open
 * and the limits show. Copies run in the background, so the tests poll the store, the queue and
 * the relay's connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import type { Instance } from './app.ts';
import { instancesOnDemand } from './test-instance.ts';
import { instanceRelay } from './relay/index.ts';
import { startTinyRelay, type TinyRelay } from '../e2e/tiny-relay.ts';

const admin = generateSecretKey();
const author = generateSecretKey();
const pk = getPublicKey(author);
const now = () => Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
const note = (content: string, tags: string[][] = []) => finalizeEvent({ kind: 1, content, tags, created_at: now() - 60 }, author) as NostrEvent;

const instances = instancesOnDemand('wf-post-sync-', () => ({ bots: [] }));
afterAll(() => instances.closeAll());

describe('copying a user’s notes from the public relays', () => {
  let inst: Instance;
  let outside: TinyRelay;
  let held: NostrEvent[] = [];
  beforeAll(async () => {
    // The list is read at each REQ, so a test can fill it after the relay has started. The EOSE
    // lets readRelay finish at once instead of waiting out its 8 s limit.
    outside = await startTinyRelay({ onReq: (sub) => [...held.map((e) => ['EVENT', sub, e]), ['EOSE', sub]] });
    inst = await instances.start({ publicRelays: [outside.url], adminNpubs: [npubEncode(getPublicKey(admin))] });
  });
  afterAll(() => outside.close());
  const stored = (id: string) => instanceRelay(inst.ctx)!.store.has(id);

  it('an administrator’s copy leaves protected notes behind; the author’s own copy brings them', async () => {
    const plain = note('anyone may copy this');
    const own = note('only I publish this', [['-']]);
    held = [plain, own];
    const adminAuth = b64(finalizeEvent({ kind: 27235, content: 'relay-sync', tags: [['p', pk], ['action', 'sync']], created_at: now() }, admin));
    expect((await inst.app.inject({ method: 'POST', url: '/client/relay-sync', payload: { target: pk, auth: adminAuth } })).statusCode).toBe(200);
    await expect.poll(() => stored(plain.id)).toBe(true);
    // runPostSync deletes the queue row in its finally block, after the last relay has been read.
    // An empty queue therefore means the copy has ended, so the protected note was skipped and is
    // not merely late.
    await expect.poll(() => inst.ctx.db.prepare('SELECT COUNT(*) FROM post_sync_queue').pluck().get()).toBe(0);
    expect(stored(own.id)).toBe(false);
    const mine = b64(finalizeEvent({ kind: 27235, content: 'sync-posts', tags: [['p', pk]], created_at: now() }, author));
    expect((await inst.app.inject({ method: 'POST', url: '/client/sync-posts', payload: { pubkey: pk, auth: mine } })).statusCode).toBe(200);
    await expect.poll(() => stored(own.id)).toBe(true);
  });
});

describe('syncs asked by fresh keys', () => {
  it('run a few at once and six a minute per address, so a flood opens few sockets to the public relays', async () => {
    const silent = await startTinyRelay({ onReq: () => null });
    const inst = await instances.start({ publicRelays: [silent.url] });
    try {
      const ask = (remoteAddress: string) => {
        const sk = generateSecretKey();
        const auth = b64(finalizeEvent({ kind: 27235, content: 'sync-posts', tags: [['p', getPublicKey(sk)]], created_at: now() }, sk));
        return inst.app.inject({ method: 'POST', url: '/client/sync-posts', payload: { pubkey: getPublicKey(sk), auth }, remoteAddress }).then((r) => r.statusCode);
      };
      // Which four of the eight get through is not fixed, so the codes are sorted before the
      // comparison. Four is SYNCS_AT_ONCE, reached here before six a minute for the address.
      const one = await Promise.all(Array.from({ length: 8 }, () => ask('198.51.100.1')));
      expect(one.sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
      // the instance's share is taken: another address waits too
      expect(await ask('198.51.100.2')).toBe(429);
      await expect.poll(() => silent.connections()).toBe(4);
    } finally {
      await silent.close();
    }
  });
});
