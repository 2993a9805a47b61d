/*
 * Sends injected requests to the session routes of one instance, with login proofs signed by a key
 * made for the run, which is also the instance's admin. The tests follow a session from login
 * through cookie and bearer use to replacement and logout, and check which proofs are refused.
 * They share one database, where used proofs and open sessions last from test to test, so each
 * login needs a proof of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

const sk = generateSecretKey();
const pk = getPublicKey(sk);

// A login proof is single-use by id, so each test proof takes its own second,
// counted back from one fixed second so no two can share a time (and so an id).
const BASE = Math.floor(Date.now() / 1000);
let age = 0;
/**
 * The default time is worked out at each call: the first proof is dated BASE, the second BASE - 1,
 * and so on. A time passed in leaves the counter alone. The event id is a hash over the content,
 * tags, time and key, so two proofs alike in all of these would count as one.
 */
const loginBody = (content = 'ai-login', created_at = BASE - age++) => ({
  pubkey: pk,
  auth: Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at }, sk))).toString('base64'),
});

describe('instance session routes', () => {
  let inst: Instance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-auth-'));
    // Listing the test key as an admin is what makes is_admin true in the login answer.
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, adminNpubs: [npubEncode(pk)] });
  });
  afterAll(async () => {
    // The instance keeps its data in this directory, so it is closed before the directory goes.
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs in with a proof: token, user record and an HttpOnly, SameSite=Lax cookie', async () => {
    const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody() });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The token is 32 random bytes in base64url, which gives 43 characters.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.user).toEqual({ pubkey: pk, username: '', can_ai: true, is_admin: true });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^wf_session=/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // the token itself is not what the database keeps
    const rows = inst.ctx.db.prepare('SELECT token_hash FROM auth_sessions').all() as { token_hash: string }[];
    // The table holds the SHA-256 hex digest of the token, so the token as answered must not turn
    // up in it.
    expect(rows.some((r) => r.token_hash === body.access_token)).toBe(false);
  });

  it.each([
    ['a replayed login proof', 'replay', 'proof already used'],
    ['a proof for another action', 'auth', 'proof is for another action'],
    ['a stale proof', 'stale', 'proof expired'],
  ])('refuses %s', async (_n, kind, error) => {
    let payload = loginBody();
    // The same payload is spent here once, so the request below is its second use.
    if (kind === 'replay') await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload });
    // This proof is fresh and properly signed; only its content names another action.
    if (kind === 'auth') payload = loginBody('auth');
    // The explicit time puts the proof 600 seconds in the past, beyond the accepted age.
    if (kind === 'stale') payload = loginBody('ai-login', Math.floor(Date.now() / 1000) - 600);
    const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error });
    // The handler returns before it makes a token, so a refused login must leave no cookie behind.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('reads the account record by cookie or bearer token, 401 without, and logs out', async () => {
    const login = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody() });
    const token = login.json().access_token as string;
    // Injected requests keep no cookies between calls, so each one states in its headers exactly
    // what it carries.
    const get = (headers: Record<string, string>) => inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers });

    expect((await get({})).statusCode).toBe(401);
    expect((await get({ authorization: 'Bearer nonsense' })).statusCode).toBe(401);
    const byCookie = await get({ cookie: `wf_session=${token}` });
    expect(byCookie.statusCode).toBe(200);
    expect(byCookie.json()).toMatchObject({ pubkey: pk });
    // a stale cookie does not hide a good bearer token
    expect((await get({ cookie: 'wf_session=old', authorization: `Bearer ${token}` })).statusCode).toBe(200);

    // Logout gets the token by cookie only, yet it deletes the stored session, so the same token
    // must fail as a bearer below too.
    const out = await inst.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: `wf_session=${token}` } });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/wf_session=;/);
    expect((await get({ authorization: `Bearer ${token}` })).statusCode).toBe(401);
  });

  it('a login from a browser that held a session replaces it, so logout leaves no older token alive', async () => {
    const get = (token: string) => inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers: { authorization: `Bearer ${token}` } });
    const t1 = (await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody() })).json().access_token as string;
    // The second login carries the first token as its cookie, as a browser would. The route
    // deletes the session of each token the request brings before it stores the new one, so t1
    // stops working at once, with no logout.
    const t2 = (
      await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody(), headers: { cookie: `wf_session=${t1}` } })
    ).json().access_token as string;
    expect((await get(t1)).statusCode).toBe(401);
    expect((await get(t2)).statusCode).toBe(200);
    await inst.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: `wf_session=${t2}` } });
    expect((await get(t2)).statusCode).toBe(401);
  });

  it('never echoes an outside Origin with credentials', async () => {
    const res = await inst.app.inject({
      method: 'POST',
      url: '/api/auth/nostr-login',
      headers: { origin: 'https://evil.example' },
      payload: loginBody(),
    });
    // Without these headers a browser does not let a page on another origin read the answer, which
    // holds the access token.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
