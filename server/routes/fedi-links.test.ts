/*
 * Tests linking an account to a Mastodon-style or Misskey server, from the start request to the
 * stored token and its removal. One instance and two fake servers are shared by the whole file;
 * requests to the instance are injected, while those to the fakes go through the outside fetcher.
 * A typical test logs in with a new key, starts a link, lets decide press a button on the server's
 * page, and brings the returned callback path back to the instance. The fakes record apps, tokens,
 * statuses and follows across tests, so tests compare with an earlier count or take the latest
 * entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { outsideFetch } from '../outside-fetch.ts';
import { instanceRelay } from '../relay/index.ts';
import { startFakeMastodon, startFakeMisskey, type FakeMastodon, type FakeMisskey } from '../../e2e/fake-fediverse.ts';

const now = () => Math.floor(Date.now() / 1000);
/**
 * Goes up with every login and is taken off created_at, so logins made within the same second
 * still sign different events.
 */
let age = 0;
let inst: Instance;
let dir: string;
let masto: FakeMastodon;
let misskey: FakeMisskey;

// The fakes start first because the instance's settings need their ports and the certificate file.
// Both listen on loopback, which the outside fetcher refuses unless the host is listed. With no
// public relays or bots, the instance has none of those to contact, and port 0 lets the system
// pick a free one.
beforeAll(async () => {
  masto = await startFakeMastodon();
  misskey = await startFakeMisskey();
  dir = mkdtempSync(join(tmpdir(), 'wf-fedi-'));
  inst = await startInstance({
    ...settingsFromEnv({}),
    port: 0,
    dataDir: dir,
    publicRelays: [],
    bots: [],
    outsideAllowHosts: [masto.hostPort, misskey.hostPort],
    outsideCaFile: masto.caFile,
  });
});
// The instance closes before the servers it talks to, and the directory goes last because the
// database files in it are open until then.
afterAll(async () => {
  await inst.close();
  await masto.close();
  await misskey.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Logs in with a signed event and turns the returned access token into the cookie header that
 * later calls pass along.
 */
async function session(sk: Uint8Array): Promise<Record<string, string>> {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: now() - age++ }, sk);
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') } });
  return { cookie: `wf_session=${res.json().access_token}` };
}
// as a browser on the instance's own address sends them, unless a test names another
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: Record<string, unknown>) =>
  inst.app.inject({ method, url, headers: { host: new URL(inst.url).host, ...headers }, ...(payload ? { payload } : {}) });
/**
 * Reads the user's settings, where a link shows as a has-token flag and a server address.
 */
const record = async (h: Record<string, string>) => (await call('GET', '/api/auth/settings', h)).json();

/** What the user's browser does on the server's authorise page: a click on one of its buttons, and where that sends it. */
async function decide(authUrl: string, decision: 'allow' | 'deny', origin = inst.url): Promise<string> {
  // The simulated browser needs the same loopback exception and certificate as the instance. The
  // one certificate file serves for both fakes.
  const opts = { allowHosts: [masto.hostPort, misskey.hostPort], ca: readFileSync(masto.caFile, 'utf8') };
  const pageRes = await outsideFetch(authUrl, opts);
  expect(pageRes.status).toBe(200);
  const u = new URL(authUrl);
  // The two servers' pages take their answer differently. The OAuth page gets all its query fields
  // back with the decision, posted to /oauth/authorize; the MiAuth page gets the decision alone,
  // posted to its own address.
  const form = u.pathname === '/oauth/authorize' ? new URLSearchParams({ ...Object.fromEntries(u.searchParams), decision }) : new URLSearchParams({ decision });
  const res = await outsideFetch(u.pathname === '/oauth/authorize' ? `${u.origin}/oauth/authorize` : authUrl, {
    ...opts,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  expect(res.status).toBe(302);
  const back = new URL(String(res.headers.location));
  expect(back.origin).toBe(origin);
  return back.pathname + back.search;
}

async function linkPleroma(sk: Uint8Array): Promise<Record<string, string>> {
  const h = await session(sk);
  // The address has a trailing slash here but none in the first test, and that test still expects
  // a single registered app after calling this helper. Both spellings must therefore lead to the
  // same server record.
  const start = await call('POST', '/api/pleroma/oauth/start', h, { instance_url: masto.origin + '/' });
  expect(start.statusCode).toBe(200);
  const page = await call('GET', await decide(start.json().auth_url, 'allow'), h);
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('"pleroma_connected"');
  return h;
}

describe('Pleroma / Mastodon link', () => {
  it('registers the app once, sends the user to the server, exchanges the code and keeps the token sealed', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    const start = await call('POST', '/api/pleroma/oauth/start', h, { instance_url: masto.origin });
    const auth = new URL(start.json().auth_url);
    expect(auth.origin + auth.pathname).toBe(`${masto.origin}/oauth/authorize`);
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({ response_type: 'code', scope: 'read write follow', redirect_uri: `${inst.url}/api/pleroma/oauth/callback` });
    // The exact count holds because no earlier test in the file starts a link with this server.
    expect(masto.apps).toHaveLength(1);
    expect(masto.apps[0]).toMatchObject({ client_name: 'Wrenfold', redirect_uris: `${inst.url}/api/pleroma/oauth/callback`, scopes: 'read write follow' });
    // Starting alone links nothing; the flag turns true after the callback.
    expect((await record(h)).pleroma_has_access_token).toBe(false);

    const page = await call('GET', await decide(auth.href, 'allow'), h);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('@ada');
    // The page runs an inline script to tell its opener about the result, so the policy has to
    // admit that script by nonce.
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-");
    const rec = await record(h);
    expect(rec).toMatchObject({ pleroma_has_access_token: true, pleroma_instance_url: masto.origin });
    // The settings may say that a token exists but must not contain it.
    expect(JSON.stringify(rec)).not.toContain(masto.issued.at(-1));

    // a second connection reuses the registered app
    await linkPleroma(generateSecretKey());
    expect(masto.apps).toHaveLength(1);
    // the tokens the server gave are nowhere in the database files in the clear
    const files = ['instance.db', 'instance.db-wal'].map((n) => join(dir, n)).filter(existsSync).map((f) => readFileSync(f, 'latin1'));
    // Without this check the loop below would pass with no tokens to look for.
    expect(masto.issued.length).toBeGreaterThan(0);
    for (const t of masto.issued) for (const f of files) expect(f.includes(t)).toBe(false);
  });

  // The last column says whose session opens the callback: the one that started the link, a
  // different account's, or none. In the last two rows the server did grant access, so the refusal
  // has to come from the instance matching the callback to the session that began it.
  it.each([
    ['the user denies it', 'deny', 'own'],
    ['another account\'s browser finishes it', 'allow', 'other'],
    ['no session finishes it', 'allow', 'none'],
  ] as const)('nothing is linked when %s', async (_what, decision, finisher) => {
    const sk = generateSecretKey();
    const h = await session(sk);
    const start = await call('POST', '/api/pleroma/oauth/start', h, { instance_url: masto.origin });
    const back = await decide(start.json().auth_url, decision);
    const by = finisher === 'own' ? h : finisher === 'other' ? await session(generateSecretKey()) : {};
    const page = await call('GET', back, by);
    expect(page.statusCode).toBe(403);
    expect(page.body).not.toContain('pleroma_connected');
    expect(page.body).not.toContain('✓ Connected');
    expect((await record(h)).pleroma_has_access_token).toBe(false);
    // the request is used up: the right browser cannot replay it either
    expect((await call('GET', back, h)).statusCode).toBe(403);
  });

  // Plain http is turned down for its scheme. The two https addresses are well formed but point
  // into loopback and private ranges, and share one message about not being reachable.
  it.each([
    ['plain http', 'http://example.com', 'instance URL must be an https address'],
    ['a loopback server not on the allow-list', 'https://127.0.0.1:9', 'that server cannot be reached from this instance'],
    ['a private address', 'https://192.168.1.10', 'that server cannot be reached from this instance'],
  ])('refuses to start with %s', async (_what, url, detail) => {
    const h = await session(generateSecretKey());
    // Both kinds of link must refuse with the same status and wording.
    for (const path of ['/api/pleroma/oauth/start', '/api/misskey/miauth/start']) {
      const res = await call('POST', path, h, { instance_url: url });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(detail);
    }
  });

  it('cross-posts fresh top-level notes when asked, with their warning; replies, old notes and notes without the switch stay', async () => {
    const sk = generateSecretKey();
    const h = await linkPleroma(sk);
    const note = (content: string, tags: string[][] = [], at = now()) => finalizeEvent({ kind: 1, content, tags, created_at: at }, sk) as NostrEvent;
    const publish = (ev: NostrEvent) => instanceRelay(inst.ctx)!.publish(ev);
    // Earlier tests share this fake server, so the statuses are counted from here on.
    const before = masto.statuses.length;
    // Published while the switch is still off, and turning it on later must not send it after the
    // fact.
    await publish(note('before the switch'));
    expect((await call('PUT', '/api/auth/settings', h, { fedi_crosspost_enabled: true })).statusCode).toBe(200);
    const top = note('hello fediverse');
    await publish(top);
    // Of the four notes published with the switch on, this one is held back for its reply tag and
    // the next for being an hour old. That leaves two statuses to expect.
    await publish(note('a reply', [['e', top.id, '', 'reply'], ['p', getPublicKey(sk)]]));
    await publish(note('from long ago', [], now() - 3600));
    const warned = note('spoilers ahead', [['content-warning', 'the ending']]);
    await publish(warned);
    // Cross-posting may finish after publish has returned, so the test polls for up to five
    // seconds.
    await vi.waitFor(() => expect(masto.statuses.length - before).toBe(2), 5000);
    // The wait above ends as soon as two statuses are there. This pause gives a wrongly sent third
    // one time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    const posted = masto.statuses.slice(before);
    expect(posted.map((s) => s.body)).toEqual([
      { status: 'hello fediverse', visibility: 'public' },
      { status: 'spoilers ahead', visibility: 'public', spoiler_text: 'the ending' },
    ]);
    // The note's id travels as the idempotency key, so sending the same note again would carry the
    // same key and the server could recognise the repeat.
    expect(posted.map((s) => s.idempotency)).toEqual([top.id, warned.id]);
  });

  it('the bridged follow follows the actor with the token; unknown actors and a token without the follow scope say so', async () => {
    // Without a link the answer is a plain connected: false and not an error status, so the client
    // can tell it apart from a failed follow.
    const unlinked = await session(generateSecretKey());
    expect((await call('POST', '/api/pleroma/follow-bridged', unlinked, { actor: 'https://bridge.example/users/bob' })).json()).toEqual({ connected: false });

    // The fake finds just the accounts put in this map. Bob therefore resolves to id 42, while
    // "nobody" gives connected: true with ok: false.
    masto.accounts.set('https://bridge.example/users/bob', { id: '42', acct: 'bob@bridge.example' });
    const h = await linkPleroma(generateSecretKey());
    expect((await call('POST', '/api/pleroma/follow-bridged', h, { actor: 'https://bridge.example/users/bob' })).json()).toEqual({ connected: true, ok: true });
    expect(masto.follows.at(-1)?.id).toBe('42');
    expect((await call('POST', '/api/pleroma/follow-bridged', h, { actor: 'https://bridge.example/users/nobody' })).json()).toEqual({ connected: true, ok: false });

    // Tokens issued from here on lack the follow scope. The flag belongs to the shared fake, so it
    // is restored in finally even when an expectation fails; otherwise later links would get
    // narrow tokens too.
    masto.grantFollow = false;
    try {
      const narrow = await linkPleroma(generateSecretKey());
      expect((await call('POST', '/api/pleroma/follow-bridged', narrow, { actor: 'https://bridge.example/users/bob' })).json()).toEqual({ connected: true, needs_reconnect: true });
    } finally {
      masto.grantFollow = true;
    }
  });

  it('Disconnect forgets the token here and revokes it at the server', async () => {
    const h = await linkPleroma(generateSecretKey());
    // Taken straight after linking, so the latest token issued is the one this account holds.
    const token = masto.issued.at(-1);
    await call('POST', '/api/pleroma/disconnect', h);
    expect((await record(h)).pleroma_has_access_token).toBe(false);
    // The local flag is checked at once, but the call to the server may still be on its way, hence
    // the polling.
    await vi.waitFor(() => expect(masto.revoked).toContain(token), 5000);
  });
});

describe('a link made through a proxy', () => {
  it.each([
    ['Pleroma / Mastodon', '/api/pleroma/oauth/start', 'redirect_uri', '/api/pleroma/oauth/callback', 'pleroma_connected', 'pleroma_has_access_token'],
    ['Misskey', '/api/misskey/miauth/start', 'callback', '/api/misskey/miauth/callback', 'misskey_connected', 'misskey_has_api_token'],
  ] as const)('%s comes back to the address the browser uses and tells the page there', async (_n, startPath, param, callbackPath, message, has) => {
    // This host replaces the default one in call, because the caller's headers are spread after
    // it. Together with x-forwarded-proto it makes the request look as if it came through an https
    // proxy at that name.
    const proxied = { ...(await session(generateSecretKey())), host: 'wrenfold.example', 'x-forwarded-proto': 'https' };
    const server = startPath.includes('pleroma') ? masto.origin : misskey.origin;
    const start = await call('POST', startPath, proxied, { instance_url: server });
    expect(start.statusCode).toBe(200);
    expect(new URL(start.json().auth_url).searchParams.get(param)).toBe(`https://wrenfold.example${callbackPath}`);
    // decide is told to expect the proxy's origin, so a redirect to the instance's own local
    // address would fail inside it.
    const page = await call('GET', await decide(start.json().auth_url, 'allow', 'https://wrenfold.example'), proxied);
    expect(page.statusCode).toBe(200);
    // The second argument of postMessage limits delivery to a window of that origin. With the
    // instance's local address there, the browser would not deliver the message to a page opened
    // through the proxy.
    expect(page.body).toContain(`postMessage("${message}", "https://wrenfold.example")`);
    expect((await record(proxied))[has]).toBe(true);
  });
});

describe('Misskey link', () => {
  it('MiAuth: the authorisation page with a session, then the check on the callback stores the token', async () => {
    const h = await session(generateSecretKey());
    const start = await call('POST', '/api/misskey/miauth/start', h, { instance_url: misskey.origin });
    expect(start.statusCode).toBe(200);
    const auth = new URL(start.json().auth_url);
    // The session id is part of the path, 36 characters of hex digits and hyphens. It is kept to
    // compare with the id the instance later asks the server about.
    const session_ = /^\/miauth\/([0-9a-f-]{36})$/.exec(auth.pathname)?.[1];
    expect(session_).toBeTruthy();
    expect(Object.fromEntries(auth.searchParams)).toMatchObject({ name: 'Wrenfold', callback: `${inst.url}/api/misskey/miauth/callback`, permission: 'read:account,write:notes' });
    const page = await call('GET', await decide(auth.href, 'allow'), h);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('"misskey_connected"');
    // Coming back to the callback is not enough by itself: the instance must also have asked the
    // server about this very session.
    expect(misskey.checks).toContain(session_);
    expect(await record(h)).toMatchObject({ misskey_has_api_token: true, misskey_instance_url: misskey.origin });
    // Unlike the Pleroma route, which is called with POST, this one takes DELETE.
    await call('DELETE', '/api/misskey/disconnect', h);
    expect((await record(h)).misskey_has_api_token).toBe(false);
  });

  it('a denied MiAuth session links nothing', async () => {
    const h = await session(generateSecretKey());
    const start = await call('POST', '/api/misskey/miauth/start', h, { instance_url: misskey.origin });
    // The server redirects back after a denial too, so the callback does run and has to answer 403
    // by itself.
    const page = await call('GET', await decide(start.json().auth_url, 'deny'), h);
    expect(page.statusCode).toBe(403);
    expect(page.body).not.toContain('misskey_connected');
    expect((await record(h)).misskey_has_api_token).toBe(false);
  });
});
