/*
 * Runs one instance and drives it over HTTP and RTMP to check the whole going-live path. Users are
 * throwaway key pairs: each signs a login proof, trades it for a bearer token, and is granted
 * access directly with setStreamAccess before asking for credentials. The first groups cover keys,
 * the parked end event, access requests and watcher counts without any video. The last one feeds
 * real video through ffmpeg, so it needs that binary, and follows a stream from refusal to its
 * recording. Tests share the instance and database but mostly use their own keys.
 */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure';
import type { Instance } from '../app.ts';
import { instanceRelay } from '../relay/index.ts';
import { rtmpIngest, sentinelError, setStreamAccess } from './ingest.ts';
import { freshInstance } from '../test-instance.ts';

/**
 * Moves each proof's created_at back one more second. Two proofs with the same key and content
 * made within one second would otherwise hash to the same event id, and a repeated proof is
 * refused.
 */
let age = 0;
const nowS = () => Math.floor(Date.now() / 1000);
const proofOf = (sk: Uint8Array, content: string) => {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at: nowS() - age++ }, sk);
  return { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') };
};
/**
 * Without overrides this is an end event that sentinelError accepts: five seconds ahead is inside
 * the 60-second allowance. Each override spoils a single field.
 */
const ended = (sk: Uint8Array, d: string, over: Partial<{ kind: number; status: string; created_at: number }> = {}) =>
  finalizeEvent(
    { kind: over.kind ?? 30311, content: '', tags: [['d', d], ['status', over.status ?? 'ended'], ['client', 'Wrenfold AI']], created_at: over.created_at ?? nowS() + 5 },
    sk,
  );

let inst: Instance;
freshInstance('wf-ingest-', (i) => (inst = i), { host: '127.0.0.1', bots: [], nip96StandIn: false, publicRelays: [], streamEnabled: true });

const session = async (sk: Uint8Array) => {
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: proofOf(sk, 'ai-login') });
  return { authorization: `Bearer ${res.json().access_token}` };
};
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: unknown) =>
  inst.app.inject({ method, url, headers, payload: payload as Record<string, unknown> });

describe('ingest credentials', () => {
  it('refuses until granted, then gives a public token apart from a secret key that rotates', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    expect((await call('GET', '/api/streams/ingest')).statusCode).toBe(401);
    const refused = (await call('GET', '/api/streams/ingest', h)).json();
    expect(refused.error).toBe('no_permission');
    expect(refused.stream_key).toBeUndefined();
    setStreamAccess(inst.ctx, getPublicKey(sk), true);
    const info = (await call('GET', '/api/streams/ingest', h)).json();
    expect(info.stream_key).toMatch(/^[0-9a-f]{32}$/);
    expect(info.token).toMatch(/^[0-9a-f]{32}$/);
    expect(info.token).not.toBe(info.stream_key);
    expect(info.rtmp_url).toBe(`rtmp://127.0.0.1:${rtmpIngest(inst.ctx)!.port()}/live`);
    expect(info.hls_url).toBe(`${inst.url}/hls/${info.token}/index.m3u8`);
    expect(info).toMatchObject({ enabled: true, record_available: true, record_enabled: false });
    const rotated = (await call('POST', '/api/streams/ingest/rotate', h)).json().stream_key;
    expect(rotated).not.toBe(info.stream_key);
    // Rotation rewrites only the key columns, so the playlist address built from the token stays
    // the same while encoders need the new key.
    expect((await call('GET', '/api/streams/ingest', h)).json()).toMatchObject({ stream_key: rotated, token: info.token });
    expect((await call('POST', '/api/streams/record', h, { enabled: true })).json().record_enabled).toBe(true);
    expect((await call('POST', '/api/streams/record', h, { enabled: 'yes' })).statusCode).toBe(400);
  });
});

describe('the parked end event', () => {
  const sk = generateSecretKey();
  const other = generateSecretKey();
  // An empty string means accepted. sentinelError returns at its first failed check and verifies
  // the signature last, so each case differs from the valid event in one respect to reach its own
  // message.
  it.each([
    ['a valid end event', (d: string) => ended(sk, d), ''],
    ['another author', (d: string) => ended(other, d), 'not your event'],
    ['another stream', () => ended(sk, 'f'.repeat(32)), 'not your stream'],
    ['a live version', (d: string) => ended(sk, d, { status: 'live' }), 'not an end event'],
    ['another kind', (d: string) => ended(sk, d, { kind: 1 }), 'not a stream event'],
    ['over a minute ahead', (d: string) => ended(sk, d, { created_at: nowS() + 120 }), 'too far ahead'],
    ['a forged signature', (d: string) => ({ ...ended(sk, d), sig: 'ab'.repeat(64) }), 'bad signature'],
  ])('%s', (_name, make, why) => {
    const d = 'a'.repeat(32);
    // nostr-tools remembers a verification result under a symbol on the event, and the spread in
    // the forged case copies it. structuredClone drops symbol keys, so the signature is really
    // checked; without it the forgery would pass.
    expect(sentinelError(make(d), getPublicKey(sk), d, (e) => verifyEvent(structuredClone(e) as Event))).toBe(why);
  });

  it('is kept per user, replaced by the next, and withdrawn by DELETE', async () => {
    const h = await session(sk);
    setStreamAccess(inst.ctx, getPublicKey(sk), true);
    const { token } = (await call('GET', '/api/streams/ingest', h)).json() as { token: string };
    const row = () => inst.ctx.db.prepare('SELECT sentinel FROM stream_ingest WHERE pubkey = ?').get(getPublicKey(sk)) as { sentinel: string | null };
    const a = ended(sk, token);
    expect((await call('POST', '/api/streams/sentinel', h, { event: a })).statusCode).toBe(200);
    // One second later than the first event, so its id is sure to differ and the row shows which
    // one is parked.
    const b = ended(sk, token, { created_at: nowS() + 6 });
    await call('POST', '/api/streams/sentinel', h, { event: b });
    expect(JSON.parse(row().sentinel!).id).toBe(b.id);
    expect((await call('POST', '/api/streams/sentinel', h, { event: ended(other, token) })).statusCode).toBe(400);
    // A refused event must leave the parked one in place, so the stored id is read again.
    expect(JSON.parse(row().sentinel!).id).toBe(b.id);
    await call('DELETE', '/api/streams/sentinel', h);
    expect(row().sentinel).toBeNull();
  });
});

describe('access requests and watcher counts', () => {
  it('queues a request only with a fresh stream-request proof', async () => {
    const sk = generateSecretKey();
    const body = proofOf(sk, 'stream-request');
    expect((await call('POST', '/client/stream-request', {}, body)).statusCode).toBe(200);
    // The very same body again: a proof works once. The next call shows that a new proof signed
    // for login doesn't count here either.
    expect((await call('POST', '/client/stream-request', {}, body)).statusCode).toBe(401);
    expect((await call('POST', '/client/stream-request', {}, proofOf(sk, 'ai-login'))).statusCode).toBe(401);
    expect(inst.ctx.db.prepare('SELECT COUNT(*) AS n FROM stream_requests WHERE pubkey = ?').get(getPublicKey(sk))).toEqual({ n: 1 });
  });

  it('counts distinct playlist readers', async () => {
    const tok = 'v'.repeat(32);
    // Three reads from two user agents: the second 'a' only renews the first one's time, giving 2.
    // No feed exists for this token, so counting doesn't depend on a playlist being there.
    for (const ua of ['a', 'b', 'a']) await call('GET', `/hls/${tok}/index.m3u8`, { 'user-agent': ua });
    expect((await call('GET', `/api/streams/viewers/${tok}`)).json()).toEqual({ viewers: 2 });
    expect((await call('GET', '/api/streams/viewers/..%2Fx')).json()).toEqual({ viewers: 0 });
  });
});

describe('an encoder feed', () => {
  // Reads the test picture at real-time pace, so a 6-second feed lasts about six seconds. At 10
  // frames a second, a keyframe every 10 frames comes once a second, which lets the server cut
  // 2-second segments without re-encoding.
  const push = (url: string, seconds: number): ChildProcess =>
    spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-f', 'flv', url,
    ], { stdio: 'ignore' });
  const exit = (p: ChildProcess) => new Promise<number | null>((r) => p.once('exit', (c) => r(c)));

  it('refuses an unknown key; a known one turns into HLS, and its stop publishes the parked end and keeps the recording', async () => {
    const sk = generateSecretKey();
    const h = await session(sk);
    setStreamAccess(inst.ctx, getPublicKey(sk), true);
    // Set before the feed starts, because the record flag is read once, when publishing begins.
    await call('POST', '/api/streams/record', h, { enabled: true });
    const info = (await call('GET', '/api/streams/ingest', h)).json();
    expect(await exit(push(`${info.rtmp_url}/${'0'.repeat(32)}`, 2))).not.toBe(0);

    const feed = push(`${info.rtmp_url}/${info.stream_key}`, 6);
    const playlist = join(inst.ctx.settings.dataDir, 'hls', info.token, 'index.m3u8');
    await expect.poll(() => existsSync(playlist), { timeout: 15_000 }).toBe(true);
    expect((await call('GET', `/hls/${info.token}/index.m3u8`)).statusCode).toBe(200);
    const end = ended(sk, info.token);
    // Parked while the encoder is still sending: the server looks for the event once, after the
    // feed stops.
    await call('POST', '/api/streams/sentinel', h, { event: end });
    await exit(feed);
    // Removing the folder is the last step of winding up, after the end event and the recording.
    // Waiting for it first also matters because idle() returns at once if the server hasn't yet
    // noticed the stop.
    await expect.poll(() => existsSync(playlist), { timeout: 20_000 }).toBe(false);
    await rtmpIngest(inst.ctx)!.idle();
    expect(instanceRelay(inst.ctx)!.store.has(end.id)).toBe(true);
    const vods = (await call('GET', `/api/streams/vods/by-token/${info.token}`)).json().vods;
    expect(vods).toHaveLength(1);
    expect(vods[0].url).toMatch(/^\/recordings\/[0-9a-f]{32}-\d+\.mp4$/);
    expect((await call('GET', vods[0].url)).headers['content-type']).toBe('video/mp4');
  }, 60_000);
});
