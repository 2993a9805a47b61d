/*
 * Runs the report and assigned-name routes on real instances, with a small local relay in the
 * place of the public ones. That relay answers a subscription with whatever `held` contains at
 * that moment, so a test fills it before asking. Signed events enter through the instance relay or
 * through `held`, and the checks compare the rows the route makes of them. The flood test starts
 * its own instance and a relay that sends nothing back, which keeps the reads open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import type { Instance } from '../app.ts';
import { instancesOnDemand } from '../test-instance.ts';
import { instanceRelay } from '../relay/index.ts';
import { REPORT_GATHERS } from './reports.ts';
import { startTinyRelay, type TinyRelay } from '../../e2e/tiny-relay.ts';

const target = getPublicKey(generateSecretKey());
const alice = generateSecretKey();
const bob = generateSecretKey();
const NOTE = 'ab'.repeat(32);

const report = (sk: Uint8Array, tags: string[][], content = '', at = 1_700_000_000) => finalizeEvent({ kind: 1984, created_at: at, tags, content }, sk);

const instances = instancesOnDemand('wf-reports-');
let inst: Instance;
let outside: TinyRelay;
let held: NostrEvent[] = [];

beforeAll(async () => {
  outside = await startTinyRelay({ onReq: (sub) => [...held.map((e) => ['EVENT', sub, e]), ['EOSE', sub]] });
  inst = await instances.start({ publicRelays: [outside.url] });
});
afterAll(async () => {
  await instances.closeAll();
  await outside.close();
});

const get = async (url: string) => (await inst.app.inject({ method: 'GET', url, headers: { host: 'wren.test' } })).json();

describe('/client/reports', () => {
  it('gathers signed reports from the instance relay and the public relays, once each, type from p and note from e', async () => {
    const local = report(alice, [['p', target, 'spam']], 'buys followers', 1_700_000_100);
    expect((await instanceRelay(inst.ctx)!.publish(local)).ok).toBe(true);
    const far = report(bob, [['e', NOTE, 'impersonation'], ['p', target]], '', 1_700_000_050);
    // Changing the content after signing leaves the old id and signature in place, so the
    // signature check drops it.
    const forged = { ...report(bob, [['p', target, 'illegal']], 'x', 1_700_000_200), content: 'edited' };
    const aboutOther = report(bob, [['p', 'cd'.repeat(32), 'spam']], '', 1_700_000_300);
    // `forged` and `aboutOther` carry the latest times, so either would head the list if it got
    // through. `far` comes twice and must give one row.
    held = [far, forged, aboutOther, far];
    const j = await get(`/client/reports?pubkey=${target}`);
    expect(j.ok).toBe(true);
    // Bob's row has no type: his word 'impersonation' stands on the `e` tag, and the type is read
    // from the `p` tag.
    expect(j.reports).toEqual([
      { reporter: getPublicKey(alice), type: 'spam', reason: 'buys followers', created_at: 1_700_000_100 },
      { reporter: getPublicKey(bob), event: NOTE, created_at: 1_700_000_050 },
    ]);
  });

  it('a flood of asks opens only a few sockets to the public relays: one read per key, a few in all, a limit per address', async () => {
    const silent = await startTinyRelay({ onReq: () => null });
    const flooded = await instances.start({ bots: [], publicRelays: [silent.url] });
    try {
      const ask = (pk: string) => flooded.app.inject({ method: 'GET', url: `/client/reports?pubkey=${pk}`, remoteAddress: '198.51.100.7' });
      // 40 requests from one address against a limit of 30 leave 10 refused. Of those let in, the
      // first few keys take the open reads, and later ones are answered from the instance relay
      // alone.
      const keys = [...Array.from({ length: 35 }, () => getPublicKey(generateSecretKey())), ...Array(5).fill(target)];
      const answers = await Promise.all(keys.map(ask));
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(30);
      expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(10);
      expect(silent.connections()).toBeLessThanOrEqual(REPORT_GATHERS);
      // another address is still answered
      expect((await flooded.app.inject({ method: 'GET', url: `/client/reports?pubkey=${target}`, remoteAddress: '198.51.100.8' })).statusCode).toBe(200);
    } finally {
      await silent.close();
    }
  });

  it('refuses a key that is not 64 hex digits', async () => {
    const res = await inst.app.inject({ method: 'GET', url: '/client/reports?pubkey=%27%20OR%201' });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });
});

describe('/client/admin-nip05', () => {
  it('answers the name assigned to the key on this host, and nothing for another key', async () => {
    const pk = getPublicKey(generateSecretKey());
    // Only the name is stored; the part after the @ comes from the Host header that `get` sends.
    inst.ctx.db.prepare('INSERT INTO nip05_names (name, pubkey, created_at) VALUES (?, ?, ?)').run('ada', pk, 1);
    expect(await get(`/client/admin-nip05?pubkey=${pk}`)).toMatchObject({ ok: true, nip05: 'ada@wren.test' });
    expect((await get(`/client/admin-nip05?pubkey=${target}`)).ok).toBe(false);
  });
});
