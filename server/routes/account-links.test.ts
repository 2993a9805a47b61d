/*
 * Drives one running instance through injected HTTP requests to check API keys, the Telegram link,
 * the rights an administrator grants, the blob purge and the /admin page. Accounts are fresh key
 * pairs that log in with a signed event and then carry a session cookie; administrator actions
 * carry their own signed event instead. The tests share the instance and its database, so they use
 * new accounts and put back any setting they change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { createHash } from 'node:crypto';
import { readRecord, unseal } from './account-settings.ts';
import { blobStore } from './blossom.ts';
import { instanceRelay } from '../relay/index.ts';

/**
 * Counts the events signed so far and dates each one that many seconds back. Two otherwise equal
 * events signed in the same second thus differ in created_at, and so in id: the first is dated T,
 * the next T-1.
 */
let age = 0;
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

describe('account links and administrator routes', () => {
  let inst: Instance;
  let dir: string;
  const admin = generateSecretKey();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-links-'));
    // testHooks is what registers /client/test/telegram-start, and port 0 lets the system pick a
    // free port. The bot is configured with a leading @, while the link and the settings are later
    // expected to show the name without it.
    inst = await startInstance({ ...settingsFromEnv({ WF_TELEGRAM_BOT: '@WrenfoldBot' }), port: 0, dataDir: dir, testHooks: true, adminNpubs: [npubEncode(getPublicKey(admin))], bots: [] });
  });
  afterAll(async () => {
    // The instance is closed first, so that its data directory is no longer in use when it is
    // removed.
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Logs the key in and returns the cookie as a headers object, ready to pass to call. Every use
  // signs a new login event, so calling it twice for one key gives two logins.
  const session = async (sk: Uint8Array) => {
    const pk = getPublicKey(sk);
    const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) - age++ }, sk);
    const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: b64(ev) } });
    return { cookie: `wf_session=${res.json().access_token}` };
  };
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: Record<string, unknown>) =>
    inst.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

  it('API keys: listed without the key, a stranger\'s id is 404 to toggle and delete', async () => {
    const alice = await session(generateSecretKey());
    const bob = await session(generateSecretKey());
    const made = (await call('POST', '/api/auth/api-keys', alice, { name: '  ci  ' })).json();
    // 32 random bytes are 256 bits, and base64url carries 6 bits a character without padding,
    // hence 43 characters after the prefix.
    expect(made.key).toMatch(/^wf_[A-Za-z0-9_-]{43}$/);
    // toEqual compares the whole row, so a key or digest slipping into the list would fail here.
    // The name comes back trimmed of the spaces it was sent with.
    expect((await call('GET', '/api/auth/api-keys', alice)).json()).toEqual([{ id: made.id, name: 'ci', is_active: true }]);
    expect((await call('GET', '/api/auth/api-keys', bob)).json()).toEqual([]);
    // The route's UPDATE matches on id and owner together. Bob's request changes no row and gets
    // the same 404 as an id that does not exist.
    expect((await call('PUT', `/api/auth/api-keys/${made.id}/toggle`, bob)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/auth/api-keys/${made.id}`, bob)).statusCode).toBe(404);
    // Toggling flips the stored flag, so a value still true shows that Bob's request did not reach
    // Alice's row.
    expect((await call('GET', '/api/auth/api-keys', alice)).json()[0].is_active).toBe(true);
    // a key is no session for the account routes
    expect((await call('GET', '/api/auth/api-keys', { authorization: 'Bearer ' + made.key })).statusCode).toBe(401);
    // The same key that the account routes turn away does open the conversations, so the 401 above
    // is not caused by a bad key.
    expect((await call('GET', '/api/conversations', { authorization: 'Bearer ' + made.key })).statusCode).toBe(200);
  });

  it('Telegram: a key with the bot\'s deep link, linked by the stand-in bot, unlinked again', async () => {
    const sk = generateSecretKey();
    const me = await session(sk);
    const g = (await call('POST', '/api/telegram/generate-key', me)).json();
    expect(g.deep_link).toBe(`https://t.me/WrenfoldBot?start=${g.key}`);
    expect(g.bot_username).toBe('WrenfoldBot');
    // Sent without a cookie: the link key alone decides which account gets the chat id. The route
    // keeps only digits and minus signs of that id, so 4242 passes unchanged.
    expect((await call('POST', '/client/test/telegram-start', {}, { key: g.key, chat_id: '4242' })).statusCode).toBe(200);
    expect((await call('GET', '/api/auth/settings', me)).json().telegram_chat_id).toBe('4242');
    // a key works once
    expect((await call('POST', '/client/test/telegram-start', {}, { key: g.key, chat_id: '1' })).statusCode).toBe(404);
    await call('POST', '/api/telegram/unlink', me);
    // Unlinking deletes the chat id from the account's record, which then reads as an empty
    // string, while the bot name comes from the instance's settings and stays.
    expect((await call('GET', '/api/auth/settings', me)).json()).toMatchObject({ telegram_chat_id: '', telegram_bot: 'WrenfoldBot' });
  });

  it('Telegram without a configured bot: the record names none and no key is made', async () => {
    const me = await session(generateSecretKey());
    // The route reads the setting on each request, so blanking it here takes effect without a
    // restart. The old value must be put back in the finally block, since later tests use the same
    // instance.
    const bot = inst.ctx.settings.telegramBot;
    inst.ctx.settings.telegramBot = '';
    try {
      expect((await call('GET', '/api/auth/settings', me)).json().telegram_bot).toBe('');
      const g = await call('POST', '/api/telegram/generate-key', me);
      expect(g.statusCode).toBe(503);
      expect(g.json()).toEqual({ detail: 'this instance has no Telegram bot' });
      // Counts the rows of all accounts, not just this one. That works because the linking test's
      // key was deleted when it was used, leaving the table empty.
      expect(inst.ctx.db.prepare('SELECT COUNT(*) FROM telegram_link_keys').pluck().get()).toBe(0);
    } finally {
      inst.ctx.settings.telegramBot = bot;
    }
    expect(settingsFromEnv({}).telegramBot).toBe('');
  });

  // Signs an administrator action and posts it with its fields. The verb goes into the signed tags
  // and the fields into the plain body, so a caller can make the two disagree; a null verb leaves
  // the action tag out. Passing another key signs as someone who is no administrator.
  const adminPost = (url: string, label: string, verb: string | null, target: string, fields: Record<string, unknown> = {}, key = admin) => {
    const tags = verb ? [['action', verb], ['p', target]] : [['p', target]];
    const ev = finalizeEvent({ kind: 27235, content: label, tags, created_at: Math.floor(Date.now() / 1000) - age++ }, key);
    return call('POST', url, {}, { target, auth: b64(ev), ...fields });
  };

  it('rights: each grant shows in its read, the NIP-05 name in the names table, caps with all four booleans', async () => {
    const t = getPublicKey(generateSecretKey());
    const read = async (path: string) => (await call('GET', `${path}?pubkey=${t}`)).json();
    expect(await read('/client/stream-access')).toEqual({ enabled: false });
    expect((await adminPost('/client/stream-access', 'stream-access', 'grant', t, { grant: true })).json()).toEqual({ ok: true });
    expect(await read('/client/stream-access')).toEqual({ enabled: true });
    expect((await adminPost('/client/blossom-access', 'blossom', 'grant', t, { grant: true })).json().ok).toBe(true);
    expect((await read('/client/blossom-access')).whitelisted).toBe(true);
    // Signed verb and grant field change together here: revoke goes with false. A mismatch is
    // refused, as the next test shows.
    expect((await adminPost('/client/ai-access', 'ai-access', 'revoke', t, { grant: false })).json().ok).toBe(true);
    expect(await read('/client/ai-access')).toEqual({ enabled: false });
    expect((await adminPost('/client/bridge-access', 'bridge-access', 'grant', t, { grant: true })).json().ok).toBe(true);
    expect(await read('/client/bridge-access')).toEqual({ enabled: true });
    expect(await read('/client/user-caps')).toEqual({ exists: false });
    // One capability out of four is not taken as a partial update but refused. The full set below
    // is then the first one stored for this account.
    expect((await adminPost('/client/user-caps', 'user-caps', null, t, { caps: { can_music: true } })).statusCode).toBe(400);
    const caps = { can_image: false, can_music: true, can_video: false, can_torrent: false };
    expect((await adminPost('/client/user-caps', 'user-caps', null, t, { caps })).json().ok).toBe(true);
    expect(await read('/client/user-caps')).toEqual({ exists: true, caps });
    expect((await adminPost('/client/admin-nip05', 'nip05', 'grant', t, { name: 'night.owl' })).json().ok).toBe(true);
    expect((await read('/client/admin-nip05')).name).toBe('night.owl');
    // The public lookup has to agree with the administrator's read: the name must lead to the
    // account's hex public key.
    expect((await call('GET', '/.well-known/nostr.json?name=night.owl')).json().names['night.owl']).toBe(t);
    // another account cannot take the name; a removal frees it
    const u = getPublicKey(generateSecretKey());
    expect((await adminPost('/client/admin-nip05', 'nip05', 'grant', u, { name: 'night.owl' })).statusCode).toBe(409);
    expect((await adminPost('/client/admin-nip05', 'nip05', 'revoke', t, { remove: true })).json().ok).toBe(true);
    expect(await read('/client/admin-nip05')).toEqual({ ok: false });
  });

  it('refuses an action signed by a non-administrator or with the other verb, and changes nothing', async () => {
    const t = getPublicKey(generateSecretKey());
    // The two refusals differ: a well-formed action from a key that is no administrator gives 403,
    // while an administrator's signature over revoke sent with grant true gives 401.
    expect((await adminPost('/client/stream-access', 'stream-access', 'grant', t, { grant: true }, generateSecretKey())).statusCode).toBe(403);
    expect((await adminPost('/client/stream-access', 'stream-access', 'revoke', t, { grant: true })).statusCode).toBe(401);
    expect((await call('GET', `/client/stream-access?pubkey=${t}`)).json()).toEqual({ enabled: false });
  });

  it('purge removes every blob of the account, shared bytes kept for their other owner', async () => {
    const t = getPublicKey(generateSecretKey());
    const keeper = getPublicKey(generateSecretKey());
    const store = blobStore(inst.ctx);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const own = Buffer.from('only mine'), shared = Buffer.from('ours');
    store.put(sha(own), own, 'text/plain', t, false, 1);
    store.put(sha(shared), shared, 'text/plain', t, false, 1);
    store.put(sha(shared), shared, 'text/plain', keeper, false, 1);
    // Two counts the account's own entries, including the shared one, although only the bytes of
    // the first blob lose their last owner.
    expect((await adminPost('/client/blossom-purge', 'blossom-purge', 'purge', t)).json()).toEqual({ ok: true, deleted: 2 });
    expect(store.list(t)).toEqual([]);
    expect(store.get(sha(own))).toBeUndefined();
    // The keeper's entry has the same hash as one just purged, so this fails if the purge deletes
    // by hash alone instead of by owner.
    expect(store.list(keeper).map((b) => b.sha256)).toEqual([sha(shared)]);
  });

  it('/admin: only for an administrator\'s session, framed by this origin only', async () => {
    expect((await call('GET', '/admin')).statusCode).toBe(403);
    // A valid session is not enough; the page gives an ordinary account the same 403 as a visitor
    // without a cookie.
    expect((await call('GET', '/admin', await session(generateSecretKey()))).statusCode).toBe(403);
    const res = await call('GET', '/admin?t=1', await session(admin));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.body).toContain('id="admin-users"');
  });

  it('/admin: users by their profile names, in the client\'s stylesheet and theme, with no debug line', async () => {
    const named = generateSecretKey();
    await session(named);
    // The profile carries both names, so the page must choose display_name over name. The angle
    // brackets in it check that profile text is escaped before it enters the HTML.
    const profile = finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'owl', display_name: 'Night <Owl>' }), tags: [], created_at: 1 }, named);
    instanceRelay(inst.ctx)!.store.add(profile);
    // Returns the page's HTML with the extra query appended after t=1. Each call logs the
    // administrator in again, so several logins of one key can fall within the same second.
    const page = async (query: string) => (await call('GET', '/admin?t=1' + query, await session(admin))).body;
    const body = await page('&theme=dark');
    expect(body).toContain('<td>Night &#60;Owl&#62;</td>');
    expect(body).toContain('<html data-theme="dark">');
    expect(body).toContain('<link rel="stylesheet" href="/static/css/client.css">');
    expect(body).not.toMatch(/loaded \d/);
    // the attribute takes a slug only; the bare look has none
    for (const q of ['&theme="><script>', '&theme=cyberpunk', '']) expect(await page(q)).toContain('<html>');
    const csp = String((await call('GET', '/admin?t=1', await session(admin))).headers['content-security-policy']);
    // The page links its stylesheet from its own origin, and without 'self' in style-src the
    // browser would not load it.
    expect(csp).toMatch(/style-src 'self'/);
  });
});
