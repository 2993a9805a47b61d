/*
 * Exercises the media server on one instance with a temporary data directory, sending injected
 * requests signed by three keys with different rights. The first test stores a picture that later
 * tests fetch, page through by range and use in preflights, so the tests share state and depend on
 * their order. Uploads go through `put` with an authorization built by `auth`; refusals are
 * checked by status and by the reason in the X-Reason header. The last table calls the range
 * parser directly, without the instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { blobStore, parseRange } from './blossom.ts';

/**
 * The three keys differ in where their rights come from: `admin` is listed in the settings,
 * `granted` gets a grant in the store during setup, and `stranger` has neither.
 */
const admin = generateSecretKey();
const granted = generateSecretKey();
const stranger = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds the Authorization header's value: a signed event as base64 after the word 'Nostr'. The
 * tag order matters to the tampering test: the verb sits at index 0, the hashes follow from index
 * 1, and the expiration comes last. An empty `hashes` yields an authorization that names no blob.
 */
function auth(sk: Uint8Array, verb: string, hashes: string[], opts: { exp?: number; created?: number } = {}): string {
  const ev = finalizeEvent(
    {
      kind: 24242,
      content: 'Upload blob',
      created_at: opts.created ?? now(),
      tags: [['t', verb], ...hashes.map((h) => ['x', h]), ['expiration', String(opts.exp ?? now() + 3600)]],
    },
    sk,
  );
  return 'Nostr ' + Buffer.from(JSON.stringify(ev)).toString('base64');
}

describe('media server', () => {
  let inst: Instance;
  let dir: string;
  // 8 + 300 = 308 bytes, well under the 4096-byte cap set below. The server takes the type from
  // the request's Content-Type header, not from these bytes.
  const png = Buffer.from('89504e470d0a1a0a' + 'ab'.repeat(300), 'hex');
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-blossom-'));
    inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, adminNpubs: [npubEncode(getPublicKey(admin))], blossomMaxBytes: 4096 });
    blobStore(inst.ctx).grant(getPublicKey(granted));
  });
  afterAll(async () => {
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a test can replace the default image type, as the
  // page and plain text uploads do.
  const put = (body: Buffer, authorization: string, headers: Record<string, string> = {}) =>
    inst.app.inject({ method: 'PUT', url: '/blossom/upload', payload: body, headers: { authorization, 'content-type': 'image/png', ...headers } });

  it('stores an administrator’s upload as a file named by its hash and answers its descriptor', async () => {
    const res = await put(png, auth(admin, 'upload', [sha(png)]), { 'x-no-mirror': '1' });
    expect(res.statusCode).toBe(200);
    const d = res.json();
    expect(d).toMatchObject({ sha256: sha(png), size: png.length, type: 'image/png' });
    expect(d.url).toMatch(new RegExp(`/blossom/${sha(png)}\\.png$`));
    expect(existsSync(join(dir, 'blobs', sha(png)))).toBe(true);
    // The descriptor does not carry the no-mirror flag, so the row is read straight from the
    // database.
    const row = inst.ctx.db.prepare('SELECT no_mirror FROM blossom_blobs WHERE sha256 = ?').get(sha(png)) as { no_mirror: number };
    expect(row.no_mirror).toBe(1);
  });

  // Each authorization is made by a function, so it is signed when its case runs and its times are
  // current then. The hash limit is crossed by exactly one: the picture's own hash plus 50 others
  // makes 51. The wrong-hash case gets past the rights check and is refused once the received body
  // has been hashed.
  it.each([
    ['a key without rights', () => auth(stranger, 'upload', [sha(png)]), 403, 'not authorized'],
    ['a body its authorization does not name', () => auth(granted, 'upload', ['0'.repeat(64)]), 403, 'authorization does not name this blob'],
    ['an expired authorization', () => auth(granted, 'upload', [sha(png)], { exp: now() - 1 }), 401, 'authorization expired'],
    ['a deletion authorization', () => auth(granted, 'delete', [sha(png)]), 401, 'authorization is not for upload'],
    ['more than 50 hashes', () => auth(granted, 'upload', [sha(png), ...Array.from({ length: 50 }, (_, i) => sha(Buffer.from([i])))]), 401, 'too many hashes in one authorization'],
    ['no authorization', () => '', 401, 'authorization required'],
  ])('refuses %s', async (_n, make, status, reason) => {
    const res = await put(png, make());
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-reason']).toBe(reason);
  });

  it('answers refusals with the reason in X-Reason and in the body’s message', async () => {
    const res = await put(png, '');
    expect([res.headers['x-reason'], res.json()]).toEqual(['authorization required', { message: 'authorization required' }]);
  });

  it('refuses a tampered authorization and a body over the size cap', async () => {
    const good = auth(granted, 'upload', [sha(png)]);
    // Drops the 6 characters of 'Nostr ' to reach the base64 part. Replacing the hash in the
    // second tag leaves the old id and signature in place, so verification fails before rights or
    // hashes are considered.
    const ev = JSON.parse(Buffer.from(good.slice(6), 'base64').toString());
    ev.tags[1][1] = '1'.repeat(64);
    const bad = await put(png, 'Nostr ' + Buffer.from(JSON.stringify(ev)).toString('base64'));
    expect([bad.statusCode, bad.headers['x-reason']]).toEqual([401, 'invalid authorization']);
    // 5000 bytes exceed the cap of 4096, while the authorization is valid and names the right
    // hash, so size is the one ground for refusal.
    const big = Buffer.alloc(5000, 1);
    const res = await put(big, auth(granted, 'upload', [sha(big)]));
    expect(res.statusCode).toBe(413);
  });

  it('answers the pre-flight by rights and size', async () => {
    // The authorization names no hash and no X-SHA-256 header is sent, so the answer rests on
    // rights first and then on the announced length. No body is sent; 99999 is merely a claim in
    // the header, compared with 4096.
    const head = (sk: Uint8Array, len = '10') =>
      inst.app.inject({ method: 'HEAD', url: '/blossom/upload', headers: { authorization: auth(sk, 'upload', []), 'x-content-length': len } });
    expect((await head(granted)).statusCode).toBe(200);
    expect((await head(stranger)).statusCode).toBe(403);
    expect((await head(granted, '99999')).statusCode).toBe(413);
    expect((await inst.app.inject({ method: 'HEAD', url: '/blossom/upload' })).statusCode).toBe(401);
  });

  it('serves the bytes with the stored type, with or without an extension, and byte ranges', async () => {
    const whole = await inst.app.inject({ method: 'GET', url: `/blossom/${sha(png)}.png` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.rawPayload.equals(png)).toBe(true);
    expect(whole.headers['content-security-policy']).toContain('sandbox');
    const head = await inst.app.inject({ method: 'HEAD', url: `/blossom/${sha(png)}` });
    expect([head.statusCode, head.headers['content-length'], head.headers['content-type'], head.payload]).toEqual([200, String(png.length), 'image/png', '']);
    // Both ends of a byte range are inclusive: 2-5 means 4 bytes, which is `subarray(2, 6)` with
    // its exclusive end.
    const part = await inst.app.inject({ method: 'GET', url: `/blossom/${sha(png)}`, headers: { range: 'bytes=2-5' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-5/${png.length}`);
    expect(part.rawPayload.equals(png.subarray(2, 6))).toBe(true);
    // The last valid offset is 307, so a start equal to the size of 308 cannot be satisfied.
    const beyond = await inst.app.inject({ method: 'GET', url: `/blossom/${sha(png)}`, headers: { range: `bytes=${png.length}-` } });
    expect(beyond.statusCode).toBe(416);
    expect((await inst.app.inject({ method: 'GET', url: `/blossom/${'0'.repeat(64)}` })).statusCode).toBe(404);
    // A name that is not 64 hex digits with an optional extension is answered with 404 before a
    // file path is built from it.
    expect((await inst.app.inject({ method: 'GET', url: '/blossom/..%2F..%2Finstance.db' })).statusCode).toBe(404);
  });

  it('serves a page as a sandboxed attachment without scripts, never as a page of the instance; pictures and plain text stay inline', async () => {
    const page = Buffer.from('<script>alert(1)</script>');
    expect((await put(page, auth(admin, 'upload', [sha(page)]), { 'content-type': 'text/html' })).statusCode).toBe(200);
    // The upload went to /blossom, yet the root address must serve it too, because both route sets
    // use the same store.
    for (const url of [`/blossom/${sha(page)}`, `/${sha(page)}.html`]) {
      const r = await inst.app.inject({ url });
      expect([r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-disposition']]).toEqual(['text/html', 'nosniff', 'attachment']);
      // Splitting on '; ' makes 'sandbox' match as a whole directive, so adding an allowance such
      // as 'allow-scripts' to it would fail here.
      expect(String(r.headers['content-security-policy']).split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", 'sandbox']));
    }
    const text = Buffer.from('plain words');
    expect((await put(text, auth(admin, 'upload', [sha(text)]), { 'content-type': 'text/plain' })).statusCode).toBe(200);
    for (const url of [`/${sha(png)}.png`, `/${sha(text)}.txt`]) expect((await inst.app.inject({ url })).headers['content-disposition'], url).toBeUndefined();
  });

  it('answers the CORS preflight with any header, at the root only for its own paths', async () => {
    const pre = (url: string) => inst.app.inject({ method: 'OPTIONS', url, headers: { origin: 'https://app.example', 'access-control-request-method': 'PUT' } });
    for (const url of ['/upload', '/blossom/upload', `/${sha(png)}.png`, '/mirror', `/list/${getPublicKey(granted)}`]) {
      const r = await pre(url);
      expect([url, r.statusCode, r.headers['access-control-allow-headers'], r.headers['access-control-allow-origin']]).toEqual([url, 204, 'Authorization, *', '*']);
    }
    // '/client' fits the root's one-segment pattern but is no blob name, so the handler itself
    // answers 404; the longer path below matches none of the media server's root preflight routes.
    expect((await pre('/client')).statusCode).toBe(404);
    expect((await pre('/api/auth/settings')).statusCode).toBe(404);
  });

  it('lists a key’s blobs and deletes only for an owner, 404 when absent', async () => {
    const text = Buffer.from('hello blob');
    expect((await put(text, auth(granted, 'upload', [sha(text)]))).statusCode).toBe(200);
    const list = await inst.app.inject({ method: 'GET', url: `/blossom/list/${getPublicKey(granted)}` });
    // Holds a single entry because the earlier uploads signed by `granted` were all refused.
    expect(list.json().map((d: { sha256: string }) => d.sha256)).toEqual([sha(text)]);
    // `x` is the hash the authorization names, by default the blob being deleted; passing another
    // one tests a mismatch.
    const del = (sk: Uint8Array, h: string, x = h) => inst.app.inject({ method: 'DELETE', url: `/blossom/${h}`, headers: { authorization: auth(sk, 'delete', [x]) } });
    // Being an administrator gives no right to delete: ownership decides, and `admin` never
    // uploaded this text.
    expect((await del(admin, sha(text))).statusCode).toBe(403);
    expect((await del(granted, sha(text), sha(png))).statusCode).toBe(403);
    expect((await del(granted, sha(text))).statusCode).toBe(200);
    expect(existsSync(join(dir, 'blobs', sha(text)))).toBe(false);
    expect((await del(granted, sha(text))).statusCode).toBe(404);
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `inst`. The hash of repeated ones is not stored, so the first case
  // really reaches the fetcher; the other two are refused before a fetch is tried.
  it.each([
    ['a private address, by the outside fetcher’s rules', granted, () => JSON.stringify({ url: `${inst.url}/${'1'.repeat(64)}.png` }), 502, 'could not fetch the blob: private address refused'],
    ['a key without rights', stranger, () => JSON.stringify({ url: `https://cdn.example/${'1'.repeat(64)}` }), 403, 'not authorized'],
    ['a body without an address', granted, () => '{"uri":1}', 400, 'the body must be JSON with the url of the blob'],
  ])('refuses to mirror %s', async (_n, sk, body, status, reason) => {
    const res = await inst.app.inject({
      method: 'PUT',
      url: '/mirror',
      payload: body(),
      headers: { authorization: auth(sk, 'upload', ['1'.repeat(64)]), 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.headers['x-reason']]).toEqual([status, reason]);
  });

  it('tells who may upload', async () => {
    const ask = async (sk: Uint8Array) => (await inst.app.inject({ url: `/client/blossom-access?pubkey=${getPublicKey(sk)}` })).json();
    // an administrator may upload without a grant of their own
    expect(await ask(admin)).toEqual({ allowed: true, whitelisted: false });
    expect(await ask(granted)).toEqual({ allowed: true, whitelisted: true });
    expect(await ask(stranger)).toEqual({ allowed: false, whitelisted: false });
  });

  // With 10 bytes the last offset is 9. A suffix of 3 starts at 10 - 3 = 7, and an end of 100 is
  // cut to 9. A start of 10 lies past the end and 5-2 runs backwards, so both are 'bad', while an
  // unknown unit gives null and the header is ignored.
  it.each([
    ['bytes=0-', { start: 0, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=4-100', { start: 4, end: 9 }],
    ['bytes=10-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['items=0-1', null],
  ])('reads the range %s of 10 bytes', (h, want) => expect(parseRange(h, 10)).toEqual(want));
});
