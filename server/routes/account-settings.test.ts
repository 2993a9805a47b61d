/*
 * Tests the per-account settings and the actions that act on a whole account, by injected requests
 * against a running instance. The first suite covers the theme and the public relay list; the
 * second covers the stored record with its secrets, then account deletion. Settings are read and
 * written with a session cookie, while the account actions take an event signed for that one
 * action. The deletion tests first fill the database and the data directory, then check both,
 * because rows and files have to go together.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createECDH, createHash, randomBytes } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { freshInstance } from '../test-instance.ts';
import { AiMedia } from '../ai/media-store.ts';
import { npubEncode } from 'nostr-tools/nip19';
import { blobStore } from './blossom.ts';
import { ingestRow, setStreamAccess } from '../streams/ingest.ts';

/**
 * Dates each login one second earlier than the previous count, so two logins of one key within the
 * same second are still different events.
 */
let age = 0;
function loginBody(sk: Uint8Array) {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) - age++ }, sk);
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
}

/** A session cookie header for the key, from a login on the instance. */
async function sessionOn(inst: Instance, sk: Uint8Array) {
  // Takes the instance as a parameter because each suite below runs its own; the token in the
  // login answer is what the cookie carries.
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: loginBody(sk) });
  return { cookie: `wf_session=${res.json().access_token}` };
}

describe('account theme', () => {
  let inst: Instance;
  // inst is set only when freshInstance calls back. The helpers below read the variable when they
  // are called, not when they are defined, so they may be declared before an instance exists.
  freshInstance('wf-theme-', (i) => (inst = i));

  const session = (sk: Uint8Array) => sessionOn(inst, sk);
  const read = (headers: Record<string, string>) => inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers });
  // The payload is typed unknown so that a test can send a theme that is not even a string.
  const write = (headers: Record<string, string>, payload: unknown) =>
    inst.app.inject({ method: 'PUT', url: '/api/auth/settings', headers, payload: payload as Record<string, unknown> });

  it('is empty at first, follows the user, and stays with each account', async () => {
    const alice = await session(generateSecretKey());
    const bob = await session(generateSecretKey());
    expect((await read(alice)).json().theme).toBe('');
    expect((await write(alice, { theme: 'win98' })).statusCode).toBe(200);
    expect((await read(alice)).json().theme).toBe('win98');
    // Bob is read after Alice's write: his theme must still be the empty default, which a value
    // stored for the whole instance would break.
    expect((await read(bob)).json().theme).toBe('');
    await write(alice, { theme: 'dark' });
    expect((await read(alice)).json().theme).toBe('dark');
  });

  it('refuses a write without a session and a theme that is no slug', async () => {
    expect((await write({}, { theme: 'dark' })).statusCode).toBe(401);
    const carol = await session(generateSecretKey());
    // Three separate reasons to refuse: a number instead of text, characters that do not belong in
    // a slug, and a text of 65 letters, which is too long.
    for (const theme of [42, '<b>', 'x'.repeat(65)]) expect((await write(carol, { theme })).statusCode).toBe(400);
    // Still the default, so a refused write has stored nothing, not even a shortened or cleaned
    // form of the theme.
    expect((await read(carol)).json().theme).toBe('');
  });

  it('the configuration names the public relays only when the instance sets them', async () => {
    // An unset list is left out of the answer altogether rather than sent as an empty array.
    expect((await inst.app.inject({ url: '/client/config' })).json().public_relays).toBeUndefined();
    const d2 = mkdtempSync(join(tmpdir(), 'wf-theme-'));
    // The relays come from the environment settings, so a second instance is started with its own
    // directory and a free port instead of changing the shared one. The space after the comma must
    // not end up in the second address.
    const other = await startInstance({ ...settingsFromEnv({ WF_PUBLIC_RELAYS: 'ws://127.0.0.1:1, ws://127.0.0.1:2' }), port: 0, dataDir: d2 });
    try {
      expect((await other.app.inject({ url: '/client/config' })).json().public_relays).toEqual(['ws://127.0.0.1:1', 'ws://127.0.0.1:2']);
    } finally {
      // Closed even when the expectation fails, and before its directory is deleted.
      await other.close();
      rmSync(d2, { recursive: true, force: true });
    }
  });
});

describe('account record, account actions and push registration', () => {
  let inst: Instance;
  freshInstance('wf-acct-', (i) => (inst = i));

  const session = (sk: Uint8Array) => sessionOn(inst, sk);
  const read = (headers: Record<string, string>) => inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers }).then((r) => r.json());
  const put = (headers: Record<string, string>, payload: Record<string, unknown>) =>
    inst.app.inject({ method: 'PUT', url: '/api/auth/settings', headers, payload });
  // Builds the body of an account action: the same kind of signed event as a login, but with the
  // action's name as content. That content is what ties a proof to one action.
  const proof = (sk: Uint8Array, content: string) => {
    const pk = getPublicKey(sk);
    const ev = finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk);
    return { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
  };
  // Headers default to none, so the account actions below are sent without a cookie and rest on
  // the proof in the body alone.
  const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
    inst.app.inject({ method: 'POST', url, payload, headers });

  it('merges a partial write, answers markers for secrets and keeps a mail password its row was sent without', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    // Sent without ports or an id; the instance is expected to fill in both, 993 for IMAP and 587
    // for SMTP.
    const mail = { email: 'a@example.test', imap_server: 'imap.example.test', smtp_server: 'smtp.example.test', password: 'hunter2' };
    expect((await put(h, { notification_email: 'me@example.test', mail_accounts: [mail], finance_api_key: ' fk-1 ' })).statusCode).toBe(200);
    // Names a single field. The address and finance key from the write before must survive it, as
    // the next read checks.
    expect((await put(h, { news_sources: 'https://n.example/rss|N' })).statusCode).toBe(200);
    const r = await read(h);
    expect(r).toMatchObject({ notification_email: 'me@example.test', news_sources: 'https://n.example/rss|N', finance_has_api_key: true });
    // The key itself is absent from the answer; a client learns only from the boolean that one is
    // stored.
    expect(r.finance_api_key).toBeUndefined();
    expect(r.mail_accounts).toHaveLength(1);
    const row = r.mail_accounts[0];
    expect(row).toMatchObject({ imap_port: 993, smtp_port: 587 });
    expect(row.id).toMatch(/\S/);
    // The answer holds something in the password's place, but not the password. The same field is
    // checked again after the row is written back.
    expect(row.password).not.toContain('hunter2');
    // nothing in the database holds the secrets in clear
    const stored = JSON.stringify(inst.ctx.db.prepare('SELECT record FROM account_records').all());
    // The search runs over the serialised records of all accounts, so it finds a secret in
    // whichever field it was left in clear.
    expect(stored).not.toContain('hunter2');
    expect(stored).not.toContain('fk-1');
    // the row comes back without a password (and a second, new row): the first keeps its own
    await put(h, { mail_accounts: [{ ...row, password: undefined, email: 'b@example.test' }, { email: 'c@example.test' }] });
    // An undefined password is dropped when the request is turned into JSON, so the first row
    // arrives with its id but no password field at all. Its email was changed too, which shows
    // that the address is not what identifies the row.
    const again = (await read(h)).mail_accounts;
    expect(again.map((m: { email: string }) => m.email)).toEqual(['b@example.test', 'c@example.test']);
    expect(again[0].id).toBe(row.id);
    // A non-empty marker means the stored password survived, whereas the new row, which never had
    // one, answers with an empty string.
    expect(again[0].password).toBeTruthy();
    expect(again[1].password).toBe('');
    // an empty finance text removes the key
    await put(h, { finance_api_key: '' });
    expect((await read(h)).finance_has_api_key).toBe(false);
  });

  it('account actions need their own proof; deletion ends the sessions and drops the record and subscriptions', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    await put(h, { notification_email: 'x@example.test' });
    // Makes a real P-256 key pair and a 16-byte auth secret, the form in which a browser hands
    // over a push subscription.
    const device = createECDH('prime256v1');
    device.generateKeys();
    const keys = { p256dh: device.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    const endpoint = 'https://93.184.215.14/push/ep-1';
    expect((await post('/api/push/subscribe', { pubkey: getPublicKey(sk), subscription: { endpoint, keys } }, h)).statusCode).toBe(200);
    // Each row is a route, a body and the expected status. A proof signed for one action is
    // refused on the other in both directions, and a public key without a proof is refused as
    // well; only the matching proof passes.
    const cases: [string, Record<string, unknown>, number][] = [
      ['/client/sync-posts', proof(sk, 'delete-account'), 403],
      ['/client/delete-account', proof(sk, 'sync-posts'), 403],
      ['/client/delete-account', { pubkey: getPublicKey(sk) }, 403],
      ['/client/sync-posts', proof(sk, 'sync-posts'), 200],
    ];
    // The refused deletions run before the real one, so the account has to outlast them. The route
    // is passed as the message, to tell which case failed.
    for (const [url, body, code] of cases) expect((await post(url, body)).statusCode, url).toBe(code);
    // an AI file of the user's, and the same bytes held by someone else too
    const media = new AiMedia(inst.ctx.db, inst.ctx.settings.dataDir);
    media.saveFile(getPublicKey(sk), null, Buffer.from('mine only'), 'txt', 'text/plain');
    media.saveFile(getPublicKey(sk), null, Buffer.from('shared'), 'txt', 'text/plain');
    media.saveFile(getPublicKey(generateSecretKey()), null, Buffer.from('shared'), 'txt', 'text/plain');
    // Issued before the deletion, so the later check shows that a cookie already handed out stops
    // naming the user.
    const cookie = media.issueCookie(getPublicKey(sk));
    const del = await post('/client/delete-account', proof(sk, 'delete-account'));
    expect(del.json()).toEqual({ ok: true });
    // Uses the session header from before the deletion. The 401 means the login itself was ended,
    // not just the data behind it.
    expect((await inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers: h })).statusCode).toBe(401);
    expect(inst.ctx.db.prepare('SELECT * FROM push_subscriptions WHERE pubkey = ?').all(getPublicKey(sk))).toEqual([]);
    expect(inst.ctx.db.prepare('SELECT * FROM account_records WHERE pubkey = ?').all(getPublicKey(sk))).toEqual([]);
    expect(media.list(getPublicKey(sk))).toEqual([]);
    expect(media.cookieUser(cookie)).toBeNull();
    // Files lie under the hash of their content, so equal bytes from two users share one file.
    // Deleting one user may remove only the file nobody else holds, hence false for the first and
    // true for the second.
    const bytesOf = (text: string) => existsSync(join(inst.ctx.settings.dataDir, 'ai-files', createHash('sha256').update(text).digest('hex')));
    expect([bytesOf('mine only'), bytesOf('shared')]).toEqual([false, true]);
  });

  it('deletion removes what the account kept elsewhere: its blobs (not bytes another holds), repositories, NIP-05 name, stream ingest and recordings', async () => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const other = getPublicKey(generateSecretKey());
    const blobs = blobStore(inst.ctx);
    // Stores a text for an owner and returns its hash. Within this test it hides the suite's put
    // helper, which writes settings.
    const put = (text: string, owner: string) => blobs.put(createHash('sha256').update(text).digest('hex'), Buffer.from(text), 'text/plain', owner, true, 1).sha256;
    const mine = put('only mine ' + pk, pk);
    const shared = put('shared ' + pk, pk);
    // The same text gives the same hash, so this adds a second owner to the blob above rather than
    // a new blob.
    put('shared ' + pk, other);
    const db = inst.ctx.db;
    db.prepare('INSERT INTO nip05_names (name, pubkey, created_at) VALUES (?, ?, 1)').run('leaving', pk);
    setStreamAccess(inst.ctx, pk, true);
    // The token links the account to its recordings: it starts the file name and keys the
    // stream_vods row. It is kept here because the ingest row is gone after the deletion, and the
    // checks still need it.
    const { token } = ingestRow(inst.ctx, pk);
    const dir = inst.ctx.settings.dataDir;
    const recordings = join(dir, 'recordings');
    mkdirSync(recordings, { recursive: true });
    writeFileSync(join(recordings, `${token}-1.mp4`), 'video');
    // Ties one recording to two stores: the file in the recordings directory and, by hash, the
    // blob put for this account. Both have to disappear along with the row.
    db.prepare('INSERT INTO stream_vods (token, url, sha256, created_at) VALUES (?, ?, ?, 1)').run(token, `/recordings/${token}-1.mp4`, mine);
    // The path is built from the npub, as is the database row below, not from the hex key that the
    // other tables use.
    const repo = join(dir, 'git', npubEncode(pk), 'code.git');
    mkdirSync(repo, { recursive: true });
    db.prepare('INSERT INTO git_repos (npub, id, private, created_at) VALUES (?, ?, 0, 1)').run(npubEncode(pk), 'code');

    expect((await post('/client/delete-account', proof(sk, 'delete-account'))).json()).toEqual({ ok: true });
    const served = async (sha: string) => (await inst.app.inject({ url: `/blossom/${sha}` })).statusCode;
    // Asks over HTTP what a visitor would get: the account's own blob is gone, the shared one is
    // still served for its other owner.
    expect([await served(mine), await served(shared)]).toEqual([404, 200]);
    // A 404 alone could come from a missing row, so the bytes on disk are checked as well.
    expect(existsSync(join(dir, 'blobs', mine))).toBe(false);
    expect(blobs.list(pk)).toEqual([]);
    expect((await inst.app.inject({ url: '/.well-known/nostr.json?name=leaving' })).json().names?.leaving).toBeUndefined();
    expect(db.prepare('SELECT * FROM stream_ingest WHERE pubkey = ?').all(pk)).toEqual([]);
    expect(db.prepare('SELECT * FROM stream_vods WHERE token = ?').all(token)).toEqual([]);
    expect(existsSync(join(recordings, `${token}-1.mp4`))).toBe(false);
    expect(existsSync(repo)).toBe(false);
    // The directory and the row are checked apart, since removing either one would leave the other
    // behind.
    expect(db.prepare('SELECT * FROM git_repos WHERE npub = ?').all(npubEncode(pk))).toEqual([]);
  });
});
