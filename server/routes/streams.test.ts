import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { addStreamVod } from './streams.ts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { ingestRow } from '../streams/ingest.ts';

let inst: Instance;
let dir: string;
// The files are written after the start and are found all the same, because the routes look at the
// disk on each request. Their contents are filler, as the tests look at status and headers.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wf-streams-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: dir, bots: [], nip96StandIn: false });
  mkdirSync(join(dir, 'hls', 'tok-1'), { recursive: true });
  writeFileSync(join(dir, 'hls', 'tok-1', 'index.m3u8'), '#EXTM3U\n');
  writeFileSync(join(dir, 'hls', 'tok-1', 'seg000.ts'), Buffer.alloc(188));
  mkdirSync(join(dir, 'recordings'), { recursive: true });
  writeFileSync(join(dir, 'recordings', 'rec-1.webm'), Buffer.alloc(64));
  // what must never be reachable through the playback routes
  writeFileSync(join(dir, 'secret.m3u8'), 'no');
});
afterAll(async () => {
  await inst.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => inst.app.inject({ method: 'GET', url });

describe('playback files', () => {
  // Only the playlist is no-store, since it changes while a stream runs; segments and recordings
  // may be cached for an hour.
  it.each([
    ['/hls/tok-1/index.m3u8', 'application/vnd.apple.mpegurl', 'no-store'],
    ['/hls/tok-1/seg000.ts', 'video/mp2t', 'public, max-age=3600'],
    ['/recordings/rec-1.webm', 'video/webm', 'public, max-age=3600'],
  ])('%s goes out as %s with nosniff', async (url, type, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The cases fail at different points: tok-2 is a well-formed token without a folder, while tok.1
  // and index.html don't match the name patterns. The secret file lies one level above the served
  // folders, where a parent step would lead.
  it.each([
    ['a missing playlist', '/hls/tok-2/index.m3u8'],
    ['a parent step as the token', '/hls/../secret.m3u8'],
    ['an encoded parent step', '/hls/%2e%2e/secret.m3u8'],
    ['an encoded slash in the file', '/hls/tok-1/..%2f..%2fsecret.m3u8'],
    ['a file type not served', '/hls/tok-1/index.html'],
    ['a token with a dot', '/hls/tok.1/index.m3u8'],
    ['a recording outside the folder', '/recordings/..%2fsecret.m3u8'],
    ['a recording of another type', '/recordings/rec-1.txt'],
  ])('%s is 404', async (_n, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // The secret file's whole content is "no", so this would catch a leak even if the status were
    // right.
    expect(res.body).not.toBe('no');
  });
});

describe('GET /api/streams/vods', () => {
  it('lists the session user’s own recordings, newest first, with their start; nothing without a session', async () => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // Logging in takes a signed event naming the login action; the token it yields is sent back as
    // the session cookie.
    const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) }, sk);
    const login = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') } });
    const cookie = `wf_session=${login.json().access_token}`;
    // Recordings carry only a stream token, so the user's own token is needed to tie the rows
    // below to this key.
    const mine = ingestRow(inst.ctx, pk).token;
    // The last argument sets the start time by hand, which makes the order independent of the
    // clock.
    addStreamVod(inst.ctx, { token: mine, url: '/recordings/a.mp4', sha256: 'c'.repeat(64) }, 500);
    addStreamVod(inst.ctx, { token: mine, url: '/recordings/b.mp4', sha256: 'd'.repeat(64) }, 600);
    // The newest of the three, so it would head the list if the owner weren't checked.
    addStreamVod(inst.ctx, { token: 'someone-else', url: '/recordings/x.mp4', sha256: 'e'.repeat(64) }, 700);
    const res = await inst.app.inject({ method: 'GET', url: '/api/streams/vods', headers: { cookie } });
    expect(res.json()).toEqual({
      vods: [
        { url: '/recordings/b.mp4', sha256: 'd'.repeat(64), started_at: 600 },
        { url: '/recordings/a.mp4', sha256: 'c'.repeat(64), started_at: 500 },
      ],
    });
    // Without a cookie the answer is an empty list, not an error status.
    expect((await get('/api/streams/vods')).json()).toEqual({ vods: [] });
  });
});

describe('GET /api/streams/vods/by-token/', () => {
  it('answers the token’s recordings, newest first, and nothing for another or a malformed token', async () => {
    addStreamVod(inst.ctx, { token: 'tok-1', url: '/recordings/old.webm', sha256: 'a'.repeat(64) }, 100);
    addStreamVod(inst.ctx, { token: 'tok-1', url: '/recordings/rec-1.webm', sha256: 'b'.repeat(64) }, 200);
    // Belongs to another token and is the newest, so a lookup that ignored the token would show it
    // first.
    addStreamVod(inst.ctx, { token: 'tok-9', url: '/recordings/other.webm', sha256: '' }, 300);
    const res = await get('/api/streams/vods/by-token/tok-1');
    expect(res.statusCode).toBe(200);
    // The public lookup gives address and hash but no start time, unlike the session user's list.
    expect(res.json()).toEqual({
      vods: [
        { url: '/recordings/rec-1.webm', sha256: 'b'.repeat(64) },
        { url: '/recordings/old.webm', sha256: 'a'.repeat(64) },
      ],
    });
    expect((await get('/api/streams/vods/by-token/nothing-here')).json()).toEqual({ vods: [] });
    // Decoded, the token holds a quote, blanks and an equals sign. It fails the token pattern, so
    // the route answers with an empty list before any query runs.
    expect((await get("/api/streams/vods/by-token/x'%20OR%201=1")).json()).toEqual({ vods: [] });
  });
});

describe('stream relays in the configuration', () => {
  it('names the stand-ins started beside the instance, which take and answer events', async () => {
    const d = mkdtempSync(join(tmpdir(), 'wf-streams-si-'));
    const other = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir: d, bots: [], nip96StandIn: false, streamStandIns: 2 });
    try {
      const cfg = (await other.app.inject({ method: 'GET', url: '/client/config' })).json() as { stream_relays?: string[] };
      expect(cfg.stream_relays).toHaveLength(2);
      const { publishToRelay } = await import('../relay-client.ts');
      const { finalizeEvent, generateSecretKey } = await import('nostr-tools/pure');
      const ev = finalizeEvent({ kind: 1311, content: 'hi', tags: [], created_at: Math.floor(Date.now() / 1000) }, generateSecretKey());
      expect((await publishToRelay(cfg.stream_relays![0], [ev])).refused).toEqual([]);
    } finally {
      // This instance isn't covered by the shared teardown, so it is closed here even when a check
      // fails.
      await other.close();
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('names none when neither relays nor stand-ins are set', async () => {
    const cfg = (await get('/client/config')).json() as Record<string, unknown>;
    // The field is left out altogether rather than sent as an empty list.
    expect(cfg).not.toHaveProperty('stream_relays');
  });
});
