// The instance tried as an attacker would, with no login at all or with a
// fresh key: one row per attack. Each is refused or absorbed, a well-behaved
// client on another address is answered meanwhile, and nothing the instance
// accepted is lost.
import { test as base, expect } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { freshInstance, stored } from './fixtures.ts';
import { RelaySocket, bigBody, draftFlood, postJson, proofOf, subscriptionFlood, wsRelay } from './attackers.ts';
import { blobStore } from '../server/routes/blossom.ts';
import type { Instance } from '../server/app.ts';

const CLIENT = '127.0.0.2';
const SOCKETS_PER_ADDRESS = 8;
/** how long a connection may stay silent before its first request */
const SILENT_MS = 1500;
const now = () => Math.floor(Date.now() / 1000);
const admin = generateSecretKey();
const victim = generateSecretKey();
const sign = (sk: Uint8Array, kind: number, content: string, tags: string[][] = []) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind, content, tags, created_at: now() }, sk))) as NostrEvent;

const test = base.extend<{}, { inst: Instance & { dataDir: string } }>({
  inst: [
    async ({}, use) => {
      const inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(admin))], relaySocketsPerAddress: SOCKETS_PER_ADDRESS, headersTimeoutMs: SILENT_MS, bots: [] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

interface Attack {
  name: string;
  /** runs the attack from the loopback address `from` (its own, so no row spends another's limits) and checks it was refused or absorbed */
  run: (inst: Instance & { dataDir: string }, from: string) => Promise<void>;
}

const ATTACKS: Attack[] = [
  {
    name: 'thousands of silent connections from one address',
    run: async (inst, from) => {
      const port = Number(new URL(inst.url).port);
      const sockets: Socket[] = [];
      const open = new Set<Socket>();
      // in batches the listen queue holds: past it the kernel itself drops what the server never sees
      for (let batch = 0; batch < 10; batch++) {
        await Promise.all(
          Array.from({ length: 200 }, () =>
            new Promise<void>((resolve) => {
              const s = connect({ host: '127.0.0.1', port, localAddress: from });
              sockets.push(s);
              s.on('error', () => {});
              s.on('connect', () => (open.add(s), resolve()));
              s.on('close', () => (open.delete(s), resolve()));
            }),
          ),
        );
      }
      // the address keeps its cap of connections, and even those go once they stay silent
      await expect.poll(() => open.size).toBeLessThanOrEqual(inst.ctx.settings.connectionsPerAddress);
      await expect.poll(() => open.size, { timeout: SILENT_MS + 8000 }).toBe(0);
      for (const s of sockets) s.destroy();
    },
  },
  {
    name: 'sockets full of heavy subscriptions',
    run: async (inst, from) => {
      // more values in one field than the cap, and a socket's worth of just-allowed ones
      const open = inst.ctx.live.relaySockets;
      const wide = await subscriptionFlood(inst.url, { sockets: 2, subs: 2, values: 9000, width: 8, from });
      expect(wide.closed).toEqual({ blocked: 4 });
      wide.close();
      await expect.poll(() => inst.ctx.live.relaySockets).toBe(open);
      const many = await subscriptionFlood(inst.url, { sockets: SOCKETS_PER_ADDRESS + 4, subs: 12, values: 7000, from });
      expect(many.refusedSockets).toBe(4);
      // each socket keeps what its budget holds (four of 7,000 values), and no more
      expect(many.kept).toBeLessThanOrEqual(SOCKETS_PER_ADDRESS * 4);
      expect(many.closed['rate-limited']).toBeGreaterThan(0);
      many.close();
    },
  },
  {
    name: 'large bodies to routes that take a few hundred bytes, and to uploads without the right',
    run: async (inst, from) => {
      const sizes = await Promise.all(Array.from({ length: 6 }, () => bigBody(inst.url, '/client/claim-admin', 60 * 1024 * 1024, {}, from)));
      // refused for the route's size, or for the address's share of the instance
      expect(sizes.every((s) => s === 413 || s === 429 || s === 0)).toBe(true);
      const upload = await bigBody(inst.url, '/blossom/upload', 60 * 1024 * 1024, { 'content-type': 'application/octet-stream' }, from, 'PUT');
      expect([401, 0]).toContain(upload);
      expect(await bigBody(inst.url, '/client/music-compress', 30 * 1024 * 1024, { 'content-type': 'audio/wav' }, from)).toBe(401);
      expect(process.memoryUsage().rss).toBeLessThan(1.5 * 1024 ** 3);
    },
  },
  {
    name: 'a fresh key filling the disk with drafts',
    run: async (inst, from) => {
      const before = statSync(join(inst.dataDir, 'instance.db')).size;
      const flood = await draftFlood(inst.url, generateSecretKey(), { count: 600, bytes: 64 * 1024, batch: 50, from });
      // refused for the key's quota, or for the address's share of the instance
      expect(flood.statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(2);
      expect(flood.statuses.filter((s) => s === 413 || s === 429 || s === 0).length).toBeGreaterThan(5);
      const grown = statSync(join(inst.dataDir, 'instance.db')).size - before;
      expect(grown).toBeLessThan(16 * 1024 * 1024);
    },
  },
  {
    name: 'someone else’s protected event republished',
    run: async (inst, from) => {
      const ev = sign(victim, 1, 'only I publish this', [['-']]);
      const s = await RelaySocket.open(inst.url, from);
      expect(await s.publish(ev)).toEqual([false, expect.stringMatching(/^auth-required: /)]);
      s.close();
      expect(stored(inst, { ids: [ev.id] })).toEqual([]);
    },
  },
  {
    name: 'an AUTH signed for another relay',
    run: async (inst, from) => {
      const ws = new (await import('ws')).default(wsRelay(inst.url), { headers: { host: 'relay.elsewhere.example' }, localAddress: from });
      const frames: unknown[][] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      await expect.poll(() => frames.find((f) => f[0] === 'AUTH')).toBeTruthy();
      const challenge = String(frames.find((f) => f[0] === 'AUTH')![1]);
      const auth = sign(victim, 22242, '', [['relay', 'wss://relay.elsewhere.example/relay'], ['challenge', challenge]]);
      ws.send(JSON.stringify(['AUTH', auth]));
      await expect.poll(() => frames.find((f) => f[0] === 'OK' && f[1] === auth.id)).toBeTruthy();
      expect(frames.find((f) => f[0] === 'OK' && f[1] === auth.id)![2]).toBe(false);
      ws.terminate();
    },
  },
  {
    name: 'reading who writes to whom without AUTH',
    run: async (inst, from) => {
      const dm = sign(admin, 4, 'secret?iv=x', [['p', getPublicKey(victim)]]);
      const wrap = sign(generateSecretKey(), 1059, 'wrapped', [['p', getPublicKey(victim)]]);
      const w = await RelaySocket.open(inst.url, CLIENT);
      for (const e of [dm, wrap]) expect((await w.publish(e))[0]).toBe(true);
      w.close();
      const s = await RelaySocket.open(inst.url, from);
      expect((await s.req('dms', { kinds: [4, 1059] })).end).toEqual(['CLOSED', 'dms', expect.stringMatching(/^auth-required: /)]);
      expect((await s.req('any', { '#p': [getPublicKey(victim)] })).events.map((e) => e.kind)).not.toContain(4);
      expect((await s.req('ids', { ids: [dm.id, wrap.id] })).events).toEqual([]);
      s.close();
    },
  },
  {
    name: 'an effect stored on the media server by a key without upload rights, and effects in parallel',
    run: async (inst, from) => {
      const stranger = generateSecretKey();
      const granted = generateSecretKey();
      // a picture of the granted key's own, which the effect reads from the media server
      const png = readFileSync(join(inst.ctx.settings.distDir, 'static', 'wrenfold-relay.png'));
      const pngSha = createHash('sha256').update(png).digest('hex');
      blobStore(inst.ctx).put(pngSha, png, 'image/png', getPublicKey(granted), true, now());
      const src = `${inst.url}/blossom/${pngSha}`;
      const r = await postJson(inst.url, '/client/meme/apply-effect', { ...proofOf(stranger), effect: 'meme', url: src }, from);
      expect(r.status).toBe(403);
      expect(blobStore(inst.ctx).list(getPublicKey(stranger))).toEqual([]);
      // one job at a time per key: the others are refused while it runs
      blobStore(inst.ctx).grant(getPublicKey(granted));
      const apply = () => postJson(inst.url, '/client/meme/apply-effect', { ...proofOf(granted), effect: 'meme', url: src }, from).then((x) => x.status);
      const statuses = await Promise.all([apply(), apply(), apply()]);
      expect(statuses.sort()).toEqual([200, 429, 429]);
    },
  },
  {
    name: 'renders from many fresh keys at once',
    run: async (inst, from) => {
      const text = { type: 'text', src: '', start: 0, dur: 2, trim: 0, x: 0, y: 0, w: 0, h: 0, opacity: 1, effect: 'spin', sound: '', soundVolume: 1, mute: false, volume: 1 };
      const edit = { w: 320, h: 240, fps: 30, bg: '#102030', duration: 2, layers: [{ ...text, fade: false, text: 'flood', size: 40, color: '#ffffff', stroke: '#000000', fit: 'contain', align: '', cx: null }] };
      const render = () => postJson(inst.url, '/client/meme/render', { ...proofOf(generateSecretKey()), edit }, from).then((r) => r.status);
      const statuses = await Promise.all(Array.from({ length: 6 }, render));
      // one address runs two media jobs at a time, whatever keys it signs with
      expect(statuses.filter((s) => s === 200)).toHaveLength(2);
      expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    },
  },
  {
    name: 'a deleted account’s files left on public display',
    run: async (inst, from) => {
      const leaving = generateSecretKey();
      const bytes = Buffer.from('left behind ' + Math.random());
      const sha = createHash('sha256').update(bytes).digest('hex');
      blobStore(inst.ctx).put(sha, bytes, 'text/plain', getPublicKey(leaving), true, now());
      expect((await fetch(`${inst.url}/blossom/${sha}`)).status).toBe(200);
      const pk = getPublicKey(leaving);
      const ev = finalizeEvent({ kind: 27235, content: 'delete-account', tags: [['p', pk]], created_at: now() }, leaving);
      const del = await fetch(inst.url + '/client/delete-account', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') }),
      });
      expect(del.status).toBe(200);
      expect((await fetch(`${inst.url}/blossom/${sha}`)).status).toBe(404);
    },
  },
  {
    name: 'reading the database as another user of the machine',
    run: async (inst, from) => {
      for (const f of ['', 'instance.db', 'instance.db-wal']) expect(statSync(join(inst.dataDir, f)).mode & 0o077, f || 'the folder').toBe(0);
    },
  },
];

test.describe('attacks on the instance', () => {
  const accepted: string[] = [];
  for (const [i, attack] of ATTACKS.entries()) {
    test(attack.name, async ({ inst }) => {
      test.slow();
      // a well-behaved client before, during and after
      const client = await RelaySocket.open(inst.url, CLIENT);
      const write = async (label: string) => {
        const note = sign(generateSecretKey(), 1, `${attack.name}: ${label}`);
        expect(await client.publish(note), label).toEqual([true, '']);
        accepted.push(note.id);
      };
      await write('before');
      const during = (async () => {
        await new Promise((r) => setTimeout(r, 50));
        await write('during');
        const cfg = await fetch(inst.url + '/client/config');
        expect(cfg.status).toBe(200);
        expect((await client.req('newest', { kinds: [1], limit: 50 })).end[0]).toBe('EOSE');
      })();
      await attack.run(inst, `127.0.0.${10 + i}`);
      await during;
      await write('after');
      client.close();
      expect(stored(inst, { ids: accepted }).map((e) => e.id).sort()).toEqual([...accepted].sort());
    });
  }
});
