// What one key may keep, and what one address may have read: per-key quotas
// on every store that takes user text (refused with a message the client
// shows, nothing kept), bodies sized per route, and the byte budget of an
// address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv, type InstanceSettings } from '../settings.ts';
import { QUOTA } from '../quota.ts';
import { AiMedia } from '../ai/media-store.ts';
import { httpProof, runGit, signedPush } from '../git/test-git.ts';
import { GIT_BACKENDS_PER_ADDRESS } from './git.ts';

const now = () => Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
/**
 * Gives the two fields a request body needs to speak for a key. The content separates the uses:
 * 'auth' goes to the draft and scheduled routes, 'ai-login' to the login route. Two calls within
 * one second with the same key and content produce the same event id, which matters where a test
 * needs several distinct proofs.
 */
const proof = (sk: Uint8Array, content = 'auth') => ({
  pubkey: getPublicKey(sk),
  auth: b64(finalizeEvent({ kind: 27235, content, tags: [['p', getPublicKey(sk)]], created_at: now() }, sk)),
});

/**
 * Starts an instance on a free loopback port with a data folder of its own. `over` is spread last,
 * so a test can replace any default here, the byte budget included. `close` stops the instance
 * before it deletes the folder, because the running instance keeps its database and files there.
 */
async function boot(over: Partial<InstanceSettings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-quota-'));
  // a generous byte budget, so only what a test is about refuses anything
  const inst = await startInstance({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, bots: [], bodyBytesPerSec: 1 << 30, ...over });
  return { inst, close: async () => (await inst.close(), rmSync(dataDir, { recursive: true, force: true })) };
}

describe('per-key quotas', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  // Limits small enough to reach with a handful of requests. The parentheses make the arrow's body
  // an assignment to the outer `inst` and `close`.
  beforeAll(async () => ({ inst, close } = await boot({ draftsMax: 5, draftsBytes: 40_000, scheduledMax: 3, scheduledBytes: 3000 })));
  // The arrow looks `close` up when the suite ends. Passed directly it would be undefined, since
  // beforeAll has not run yet when the hooks are registered.
  afterAll(() => close());
  const post = (url: string, payload: object, headers: Record<string, string> = {}) => inst.app.inject({ method: 'POST', url, payload, headers });

  it('drafts: over the count or the bytes the push is refused whole with a message to show, and the stored list stays', async () => {
    const sk = generateSecretKey();
    // `from` shifts ids and times together: drafts(2, 100, 4) gives d4 and d5 with times 5 and 6,
    // so they add to d0 to d3 and replace none of them.
    const drafts = (n: number, size: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: `d${from + i}`, ts: from + i + 1, text: 'x'.repeat(size) }));
    expect((await post('/client/drafts', { ...proof(sk), drafts: drafts(4, 100) })).statusCode).toBe(200);
    // Each case trips one limit alone. Two more drafts make 4 + 2 = 6, over 5, at a few hundred
    // characters. The big one makes exactly 5, but its text brings the total to 400 + 39,800 =
    // 40,200 characters, over 40,000 bytes.
    for (const [what, list] of [
      ['one draft too many', drafts(2, 100, 4)],
      ['too many bytes', [{ id: 'big', ts: 99, text: 'y'.repeat(39_800) }]],
    ] as const) {
      const res = await post('/client/drafts', { ...proof(sk), drafts: list });
      expect(res.statusCode, what).toBe(413);
      // Limits are shown in units of 1024 bytes without decimals: 40,000 / 1024 = 39.06 reads as
      // 39 KB, and the 3000 bytes for scheduled posts, 2.93, read as 3 KB.
      expect(res.json().error, what).toBe('Your drafts are full: this instance keeps at most 5 drafts and 39 KB per account. Delete some drafts to keep them in sync.');
    }
    // replacing one and deleting one still go through
    const res = await post('/client/drafts', { ...proof(sk), drafts: [{ id: 'd0', ts: 50, text: 'edited' }, { id: 'd1', ts: 50, del: true }] });
    expect(res.statusCode).toBe(200);
    // A push without `drafts` just reads the list. Four were stored and d1 was deleted, so three
    // live ones prove that neither refused push left a part behind. A deleted draft can still be
    // listed as a mark with `del`, hence the filter.
    expect((await post('/client/drafts', proof(sk))).json().drafts.filter((d: { del?: boolean }) => !d.del)).toHaveLength(3);
  });

  it('scheduled posts: failed ones count, and so do the bytes', async () => {
    const sk = generateSecretKey();
    // An hour ahead, so that no post falls due while the test is running.
    const at = now() + 3600;
    const schedule = (i: number, content = 'later') =>
      post('/client/scheduled', { ...proof(sk), event: finalizeEvent({ kind: 1, content: `${content} ${i}`, tags: [], created_at: at + i }, sk), scheduled_at: at + i });
    expect((await schedule(0)).statusCode).toBe(200);
    // Set by hand, as a post that could not be sent would be; it has to go on taking up one of the
    // three places.
    inst.ctx.db.prepare("UPDATE scheduled_posts SET status = 'failed' WHERE pubkey = ?").run(getPublicKey(sk));
    expect((await schedule(1)).statusCode).toBe(200);
    // As the third post this one is within the count, so the bytes alone refuse it. The text by
    // itself would fit in 3000, but each signed event also carries 256 hex digits of id, key and
    // signature: 2500 + 3 * 256 = 3268.
    const big = await schedule(2, 'z'.repeat(2500));
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/^Your scheduled posts are full: this instance keeps at most 3 posts and 3 KB per account\./);
    // The refused post 2 took no place, so post 3 is the third one kept and post 4 would be the
    // fourth. If the failed post 0 were not counted, post 4 would get in.
    expect((await schedule(3)).statusCode).toBe(200);
    expect((await schedule(4)).statusCode).toBe(413);
  });

  it('the other stores that take a key’s text stop at their count', async () => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // The requests in the table below carry no proof in their bodies; the session cookie from this
    // one login tells the routes whose quota applies.
    const login = await post('/api/auth/nostr-login', proof(sk, 'ai-login'));
    const h = { cookie: `wf_session=${login.json().access_token}` };
    const db = inst.ctx.db;
    // Writes rows straight into the database, which brings a store to its limit without sending a
    // request for each entry.
    const fill = (sql: string, n: number, row: (i: number) => unknown[]) => {
      const st = db.prepare(sql);
      for (let i = 0; i < n; i++) st.run(...row(i));
    };
    // Each row holds a name, a step that fills the store, a request that should then be refused,
    // and the message expected. The order counts: the chat text row writes into a conversation
    // that the row before it created. The lookups sit inside functions because no conversation
    // exists yet when this table is built.
    const rows: [string, () => void, () => Promise<{ statusCode: number; body: string }>, RegExp][] = [
      [
        'connection requests',
        () => fill('INSERT INTO fedi_link_requests (state, pubkey, service, instance_url, created_at) VALUES (?, ?, ?, ?, ?)', QUOTA.fediLinkRequests, (i) => [`s-${pk}-${i}`, pk, 'pleroma', 'https://x.example', now()]),
        () => post('/api/pleroma/oauth/start', { instance_url: 'https://social.example' }, h),
        /Your pending connection requests are full/,
      ],
      [
        'AI conversations',
        () => fill('INSERT INTO ai_conversations (pubkey, title, created_at) VALUES (?, ?, 1)', QUOTA.aiConversations, (i) => [pk, `c${i}`]),
        () => post('/api/conversations', { title: 'one more' }, h),
        /Your AI chats are full/,
      ],
      [
        'AI chat text',
        () => {
          const conv = Number(db.prepare('SELECT id FROM ai_conversations WHERE pubkey = ? LIMIT 1').pluck().get(pk));
          // One message of single-byte characters uses up the whole text allowance, so even the
          // five bytes of 'hello' are too many.
          db.prepare('INSERT INTO ai_messages (conv_id, role, content, image_path, created_at) VALUES (?, ?, ?, NULL, 1)').run(conv, 'user', 'm'.repeat(QUOTA.aiTextBytes));
        },
        async () => {
          const conv = Number(db.prepare('SELECT id FROM ai_conversations WHERE pubkey = ? LIMIT 1').pluck().get(pk));
          return post('/api/chat/send', { conversation_id: conv, content: 'hello' }, h);
        },
        /Your AI chats are full: this instance keeps at most 16 MB of messages/,
      ],
    ];
    for (const [what, fillUp, ask, message] of rows) {
      fillUp();
      const res = await ask();
      // Any error status will do here; the message is what shows which limit gave the answer.
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
      expect(res.body, what).toMatch(message);
    }
    // The refusal has to come before the message is written, or the chat would keep a question
    // that was never answered. Message rows are tied to a conversation, so the key is reached
    // through the join.
    expect(db.prepare("SELECT COUNT(*) FROM ai_messages m JOIN ai_conversations c ON c.id = m.conv_id WHERE c.pubkey = ? AND m.content = 'hello'").pluck().get(pk)).toBe(0);
  });

  it('the AI chat’s files stop at their count and bytes; search pictures and sessions keep the newest', async () => {
    // A separate store on the instance's database, with limits low enough to hit by hand.
    const media = new AiMedia(inst.ctx.db, mkdtempSync(join(tmpdir(), 'wf-ai-quota-')), { files: 2, bytes: 1000, thumbs: 3 });
    const pk = getPublicKey(generateSecretKey());
    // Returns a function and does not save yet, because `toThrow` has to make the call itself. The
    // extra `()` on the next two lines runs the save at once.
    const save = (text: string) => () => media.saveFile(pk, null, Buffer.from(text), 'txt', 'text/plain');
    save('one')();
    save('two')();
    // the same bytes again are no new file
    expect(save('two')).not.toThrow();
    expect(save('three')).toThrow('Your AI files are full: this instance keeps at most 2 files and 1 KB per account. Delete some in your AI files first.');
    media.remove(pk, media.list(pk)[0].sha);
    // With one of the two files removed there is room in the count again, so 1200 bytes against a
    // limit of 1000 is what refuses this one.
    expect(save('x'.repeat(1200))).toThrow(/^Your AI files are full/);
    expect(media.list(pk)).toHaveLength(1);
    const thumbs = Array.from({ length: 5 }, (_, i) => media.saveThumb(pk, Buffer.from(`t${i}`), 'image/png'));
    // Search pictures make room where files refuse: five saved under a limit of 3 push out t0 and
    // t1, whose ids then find nothing.
    expect(thumbs.map((id) => media.thumb(pk, id) !== null)).toEqual([false, false, true, true, true]);
    const sk = generateSecretKey();
    const tokens: string[] = [];
    // one time stamp each, so no two proofs are the same event
    const t0 = now();
    for (let i = 0; i < QUOTA.sessions + 2; i++) {
      // The proofs get older as the loop goes on, while the sessions get newer. The first token
      // therefore has the latest proof time but the oldest session, and it is the one expected to
      // be gone, so age goes by login and not by the time in the proof.
      const login = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', getPublicKey(sk)]], created_at: t0 - i }, sk);
      const res = await post('/api/auth/nostr-login', { pubkey: getPublicKey(sk), auth: b64(login) });
      expect(res.statusCode).toBe(200);
      tokens.push(res.json().access_token);
    }
    expect(inst.ctx.db.prepare('SELECT COUNT(*) FROM auth_sessions WHERE pubkey = ?').pluck().get(getPublicKey(sk))).toBe(QUOTA.sessions);
    const opens = async (t: string) => (await inst.app.inject({ method: 'GET', url: '/api/auth/settings', headers: { cookie: `wf_session=${t}` } })).statusCode;
    // Two logins more than the limit push out the two earliest sessions. The first cookie no
    // longer opens anything, and the last one does.
    expect([await opens(tokens[0]), await opens(tokens.at(-1)!)]).toEqual([401, 200]);
  });

  it('repositories stop at their count per owner', async () => {
    const sk = generateSecretKey();
    const npub = npubEncode(getPublicKey(sk));
    const st = inst.ctx.db.prepare('INSERT INTO git_repos (npub, id, private, created_at) VALUES (?, ?, 0, 1)');
    // Table rows without any folder on disk are enough to fill the quota, so the count cannot come
    // from the folders.
    for (let i = 0; i < QUOTA.gitRepos; i++) st.run(npub, `r${i}`);
    const url = `${inst.url}/git/${npub}/one-more.git`;
    // The proof is signed for the address with '/create' at the end, and the edit test signs
    // '/edit' in the same way, so each proof names one action on one repository. The refusal is
    // read from the body, as `ok: false` with a message.
    const res = await post('/client/git/create', { url, auth: httpProof(sk, url + '/create') });
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/^Your repositories are full/) });
  });
});

describe('hosted repositories', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  beforeAll(async () => ({ inst, close } = await boot({ gitBytes: 96 * 1024 })));
  afterAll(() => close());

  it('one owner’s repositories hold at most their bytes: a pack over what is left is refused as it comes, then every push and edit', async () => {
    const sk = generateSecretKey();
    const npub = npubEncode(getPublicKey(sk));
    const clone = `${inst.url}/git/${npub}/big.git`;
    expect((await inst.app.inject({ method: 'POST', url: '/client/git/create', payload: { url: clone, auth: httpProof(sk, clone + '/create') } })).json().ok).toBe(true);
    const work = mkdtempSync(join(tmpdir(), 'wf-git-quota-'));
    try {
      await runGit(['init', '-q'], work);
      await runGit(['remote', 'add', 'origin', clone], work);
      const commit = async (name: string, bytes: Buffer) => {
        writeFileSync(join(work, name), bytes);
        await runGit(['add', '.'], work);
        await runGit(['commit', '-qm', name], work);
      };
      // Random bytes do not compress, so the pack stays near 200 KB, about twice the 96 KB
      // allowance. Repeated bytes would shrink to almost nothing and be let in.
      await commit('random.bin', randomBytes(200 * 1024));
      expect((await signedPush(work, clone, sk)).ok).toBe(false);
      await runGit(['reset', '-q', '--hard', 'HEAD~0'], work);
      // Removing the ref behind HEAD leaves the branch without commits, so the next commit starts
      // a new history. The file must leave the index and the folder as well, or `git add .` would
      // carry the 200 KB into the next pack.
      await runGit(['update-ref', '-d', 'HEAD'], work);
      await runGit(['rm', '-q', '--cached', 'random.bin'], work);
      rmSync(join(work, 'random.bin'));
      await commit('small.txt', Buffer.from('small\n'));
      // A small push right after the refused one also shows that the refused pack did not use up
      // the allowance.
      expect((await signedPush(work, clone, sk)).ok).toBe(true);
      // the owner's folder fills up by other means: nothing more goes in
      writeFileSync(join(inst.ctx.settings.dataDir, 'git', npub, 'big.git', 'filler'), Buffer.alloc(96 * 1024));
      // The filler alone is 96 * 1024 = 98,304 bytes, the whole allowance, and the repository's
      // own files come on top. Even a five-byte file is now too much.
      await commit('more.txt', Buffer.from('more\n'));
      const refused = await signedPush(work, clone, sk);
      expect(refused.ok).toBe(false);
      // Matched anywhere in `err`, since git can put its own words around the server's message.
      expect(refused.err).toMatch(/Your repositories are full: this instance keeps at most 96 KB per account/);
      const url = clone;
      // Edits sent over HTTP add to the repository without a push, so they need the same check.
      const edit = await inst.app.inject({ method: 'POST', url: '/client/git/edit', payload: { url, auth: httpProof(sk, url + '/edit'), path: 'a.md', content: 'x' } });
      expect(edit.json()).toEqual({ ok: false, error: expect.stringMatching(/^Your repositories are full/) });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);

  it('only a few git programs run at once for one address; a request over it is told to come back', async () => {
    const sk = generateSecretKey();
    const clone = `${inst.url}/git/${npubEncode(getPublicKey(sk))}/open.git`;
    expect((await inst.app.inject({ method: 'POST', url: '/client/git/create', payload: { url: clone, auth: httpProof(sk, clone + '/create') } })).json().ok).toBe(true);
    // a clone whose request never finishes holds its git program
    const u = new URL(clone + '/git-upload-pack');
    // Each request announces 1,000,000 bytes and sends one, so its body never ends and its git
    // program keeps waiting. Together they take all the places one address has.
    const held = Array.from({ length: GIT_BACKENDS_PER_ADDRESS }, () => {
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/x-git-upload-pack-request', 'content-length': '1000000' } });
      // Destroying the request later can raise an error on it, and an 'error' event without a
      // listener would bring the test run down.
      req.on('error', () => {});
      // Node sends the headers along with the first piece of body; without this write the server
      // would not hear of the request at all.
      req.write('0');
      return req;
    });
    // No answer comes that could be awaited, so a short pause gives the server time to start the
    // programs. The pause after the requests are destroyed lets it notice the closed connections
    // and free the places.
    await new Promise((r) => setTimeout(r, 300));
    const over = await fetch(clone + '/info/refs?service=git-upload-pack');
    expect([over.status, over.headers.get('retry-after')]).toEqual([503, '5']);
    for (const r of held) r.destroy();
    await new Promise((r) => setTimeout(r, 300));
    expect((await fetch(clone + '/info/refs?service=git-upload-pack')).status).toBe(200);
  });
});

describe('bodies and the address budget', () => {
  let inst: Instance;
  let close: () => Promise<void>;
  // `admin` is declared further down, which works because this callback runs after the whole
  // describe body has been evaluated. Listing the key as an admin lets its upload below be
  // accepted.
  beforeAll(async () => ({ inst, close } = await boot({ blossomMaxBytes: 64 * 1024, adminNpubs: [npubEncode(getPublicKey(admin))] })));
  afterAll(() => close());
  const admin = generateSecretKey();

  /** A raw request: the status, and how many bytes of the body went out before the answer came. */
  const send = (method: string, path: string, bytes: number, headers: Record<string, string>) =>
    new Promise<{ status: number; sent: number }>((resolve) => {
      const u = new URL(path, inst.url);
      let sent = 0;
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, method, headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, sent });
      });
      // A server that refuses early may close the connection while the body is still going out, so
      // the client can see an error where an answer was due. Status 0 stands for that. Whichever
      // event comes first settles the promise; a later one changes nothing.
      req.on('error', () => resolve({ status: 0, sent }));
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      const pump = () => {
        // Waiting for 'drain' keeps `sent` close to what the connection has really taken: once the
        // server stops reading, the count stops too. It grows in steps of 16 KB, so 8 MB is
        // exactly 512 chunks and matches the declared length, while 200 KB becomes 13 chunks,
        // 212,992 bytes, which needs a request without a length.
        while (sent < bytes) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });

  it('a route that takes a proof refuses a large body unread; the media server checks its authorization first', async () => {
    // A route that read the body whole before refusing it would answer with all 8,388,608 bytes
    // counted in `sent`.
    const claim = await send('POST', '/client/claim-admin', 8 * 1024 * 1024, { 'content-type': 'application/json', 'content-length': String(8 * 1024 * 1024) });
    expect(claim.status).toBe(413);
    expect(claim.sent).toBeLessThan(8 * 1024 * 1024);
    // This body is also far over the 64 KB cap, so a 401 and not a 413 shows that the missing
    // authorization is noticed before the size.
    const upload = await send('PUT', '/blossom/upload', 8 * 1024 * 1024, { 'content-type': 'application/octet-stream', 'content-length': String(8 * 1024 * 1024) });
    expect(upload.status).toBe(401);
    expect(upload.sent).toBeLessThan(8 * 1024 * 1024);
  });

  it('an upload streams to disk: one without a length over the cap leaves nothing behind, one within it is stored', async () => {
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // The `x` tag names the SHA-256 of the body the key agrees to upload, and the event expires
    // after a minute.
    const auth = (hash: string) =>
      'Nostr ' + b64(finalizeEvent({ kind: 24242, content: 'up', tags: [['t', 'upload'], ['x', hash], ['expiration', String(now() + 60)]], created_at: now() }, admin));
    const blobs = join(inst.ctx.settings.dataDir, 'blobs');
    // Chunked encoding declares no length, so the cap can be noticed only by counting bytes as
    // they arrive. The hash in the proof matches nothing, which does not matter as the body never
    // gets to its end.
    const over = await send('PUT', '/blossom/upload', 200 * 1024, { authorization: auth('a'.repeat(64)), 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
    expect([413, 0]).toContain(over.status);
    expect(readdirSync(blobs).filter((f) => f.startsWith('.'))).toEqual([]);
    const body = Buffer.alloc(32 * 1024, 0x61);
    const ok = await inst.app.inject({ method: 'PUT', url: '/blossom/upload', payload: body, headers: { authorization: auth(sha(body)), 'content-type': 'text/plain' } });
    expect(ok.statusCode).toBe(200);
    // Blobs are named by their hash. A single name in the folder means the upload over the cap
    // left no finished blob either.
    expect(readdirSync(blobs)).toEqual([sha(body)]);
  });

  it('one address gets its share of parsed bodies, then a 429 with a pause; another address is not held up', async () => {
    const { inst: small, close: done } = await boot({ bodyBytesPerSec: 64 * 1024 });
    try {
      // a push without a sound proof: refused once read, at a cost to the address
      const body = JSON.stringify({ drafts: [{ id: 'd', ts: 1, text: 'x'.repeat(200 * 1024) }] });
      const from = (ip: string) => small.app.inject({ method: 'POST', url: '/client/drafts', payload: body, remoteAddress: ip, headers: { 'content-type': 'application/json' } });
      // Asked one after another, so each body is charged before the next arrives. One is a little
      // over 204,800 bytes, more than three seconds of the 65,536 per second given here: two fit
      // the share, the third does not.
      const answers = [await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')];
      expect(answers.map((r) => r.statusCode)).toEqual([401, 401, 429]);
      expect(answers[2].headers['retry-after']).toBe('5');
      expect((await from('10.0.0.2')).statusCode).toBe(401);
      // one IPv6 host has a whole network of addresses: they share one share
      const v6 = await Promise.all(['2001:db8:7:100::1', '2001:db8:7:100::2', '2001:db8:7:1ff:a::3'].map((ip) => from(ip)));
      expect(v6.map((r) => r.statusCode)).toEqual([401, 401, 429]);
      // The three addresses above agree in their first 56 bits: 0x0100 and 0x01ff have the same
      // high byte, 01. Here the group is 0x0200, so the address falls outside that network and has
      // a share of its own.
      expect((await from('2001:db8:7:200::1')).statusCode).toBe(401);
    } finally {
      await done();
    }
  });

  it('behind a proxy, an X-Forwarded-For the client wrote itself names nothing', async () => {
    // The value comes from `settingsFromEnv`, so the test covers what 'true' in the environment
    // turns into and not a hand-made setting.
    const { inst: proxied, close: done } = await boot({ bodyBytesPerSec: 64 * 1024, trustProxy: settingsFromEnv({ WF_TRUST_PROXY: 'true' }).trustProxy });
    try {
      const body = JSON.stringify({ drafts: [{ id: 'd', ts: 1, text: 'x'.repeat(200 * 1024) }] });
      // the proxy on this machine appends the address it saw to what the client sent
      const via = (spoof: string, client: string, proxy = '127.0.0.1') =>
        proxied.app.inject({ method: 'POST', url: '/client/drafts', payload: body, remoteAddress: proxy, headers: { 'content-type': 'application/json', 'x-forwarded-for': `${spoof}, ${client}` } });
      // The first entry changes with each request and the appended one stays the same. If the
      // first entry were believed, each request would have a fresh share and the third would get a
      // 401.
      const answers = [await via('10.0.0.1', '203.0.113.5'), await via('10.0.0.2', '203.0.113.5'), await via('10.0.0.3', '203.0.113.5')];
      expect(answers.map((r) => r.statusCode)).toEqual([401, 401, 429]);
      expect((await via('10.0.0.4', '203.0.113.6')).statusCode).toBe(401);
      // a client reaching the instance past the proxy is its own address, whatever it writes
      const direct = await Promise.all([1, 2, 3].map((i) => via(`10.0.1.${i}`, `10.0.2.${i}`, '198.51.100.9')));
      // No address in these headers repeats; the three requests share just the sender's,
      // 198.51.100.9. The 429 shows that it is the one charged, since this sender is not the
      // proxy.
      expect(direct.map((r) => r.statusCode)).toEqual([401, 401, 429]);
    } finally {
      await done();
    }
  });
});
