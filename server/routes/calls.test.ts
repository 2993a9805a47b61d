/*
 * Exercises the TURN credential route through injected requests, without opening a port. A helper
 * builds an app over a temporary data folder and an in-memory database, logs a new key in, and
 * hands back the session token with a getter for the route. The tests compare the answer with the
 * environment they passed in and recompute the HMAC themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { openMemoryDatabase } from '../db.ts';
import { settingsFromEnv } from '../settings.ts';
import type { InstanceContext } from '../context.ts';
import { registerAuthRoutes } from './auth.ts';
import { registerCallRoutes, TURN_SECRET_FILE } from './calls.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function instance(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-calls-'));
  dirs.push(dataDir);
  // Only settings and db are filled in. The cast hides the other members from the type checker, so
  // a route that starts to read one would find it undefined here.
  const ctx = { settings: { ...settingsFromEnv(env), dataDir }, db: openMemoryDatabase() } as unknown as InstanceContext;
  const app = Fastify();
  await app.register(cookie);
  await registerAuthRoutes(app, ctx);
  await registerCallRoutes(app, ctx);
  const sk = generateSecretKey();
  const pk = getPublicKey(sk);
  // The login proof is a signed event, sent below as base64 of its JSON; its p tag names the same
  // key that signs it.
  const proof = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk);
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/nostr-login',
    payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(proof)).toString('base64') },
  });
  const token = login.json().access_token as string;
  const get = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/api/calls/turn-credentials', headers });
  return { app, dataDir, pk, token, get };
}

describe('call relay credentials', () => {
  it('answer 401 without a session, and the configured list unchanged with one (empty by default)', async () => {
    const bare = await instance({});
    expect((await bare.get()).statusCode).toBe(401);
    expect((await bare.get({ authorization: 'Bearer nope' })).statusCode).toBe(401);
    const ok = await bare.get({ authorization: `Bearer ${bare.token}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ iceServers: [] });

    // urls appears once as a string and once as an array, to show that both shapes come back as
    // written.
    const list = [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }];
    const set = await instance({ WF_ICE_SERVERS: JSON.stringify(list) });
    expect((await set.get({ cookie: `wf_session=${set.token}` })).json()).toEqual({ iceServers: list });
  });

  it('add an expiring TURN credential derived from the configured secret, never the secret itself', async () => {
    const inst = await instance({ WF_TURN_URLS: 'turn:127.0.0.1:3478', WF_TURN_SECRET: 's3cret', WF_TURN_TTL_MIN: '10' });
    const before = Math.floor(Date.now() / 1000);
    const res = await inst.get({ authorization: `Bearer ${inst.token}` });
    expect(res.body).not.toContain('s3cret');
    const [turn] = res.json().iceServers;
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478']);
    const [expires, who] = turn.username.split(':');
    expect(who).toBe(inst.pk);
    // Ten minutes are 600 seconds. `before` is read ahead of the request, so the clock may tick
    // over once in between, which is why 601 passes too.
    expect(Number(expires) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expires) - before).toBeLessThanOrEqual(601);
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(turn.username).digest('base64'));
  });

  it('make a secret at first start when TURN is set without one, owner-readable, and keep it', async () => {
    const inst = await instance({ WF_TURN_URLS: 'turn:127.0.0.1:3478' });
    const file = join(inst.dataDir, TURN_SECRET_FILE);
    const secret = readFileSync(file, 'utf8').trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that mode also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [turn] = (await inst.get({ authorization: `Bearer ${inst.token}` })).json().iceServers;
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username).digest('base64'));
    const again = Fastify();
    const ctx = { settings: { ...settingsFromEnv({ WF_TURN_URLS: 'turn:x' }), dataDir: inst.dataDir }, db: openMemoryDatabase() } as unknown as InstanceContext;
    // Registering the routes is what reads or makes the secret, so a second app over the same
    // folder needs no login or request to show that the file is kept.
    await registerCallRoutes(again, ctx);
    expect(readFileSync(file, 'utf8').trim()).toBe(secret);
  });
});
