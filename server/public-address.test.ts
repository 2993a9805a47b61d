// Addresses the instance gives others (descriptors, the files it stores for a
// user, stream addresses, GIF results, the push contact) name its public
// address when one is set, never the one it listens on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { startInstance, type Instance } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { setStreamAccess } from './streams/ingest.ts';
import { vapidDetails } from './push/sender.ts';
import { encodePng } from '../src/lib/png.ts';

const PUBLIC = 'https://social.example';
const admin = generateSecretKey();
const pk = getPublicKey(admin);
const now = () => Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
/**
 * Returns a body fragment to spread into a payload. The content has to be the action the route
 * expects, such as ai-login for the login below.
 */
const proof = (content: string) => ({ pubkey: pk, auth: b64(finalizeEvent({ kind: 27235, content, tags: [['p', pk]], created_at: now() }, admin)) });

describe('with WF_PUBLIC_URL set', () => {
  let inst: Instance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-public-'));
    // The overrides come after the defaults so that they win. The instance listens on a loopback
    // port the system picks, which differs from PUBLIC in scheme, host and port, so a leaked
    // listening address would show in the results.
    inst = await startInstance({
      ...settingsFromEnv({}),
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      bots: [],
      publicRelays: [],
      publicUrl: PUBLIC,
      adminNpubs: [npubEncode(pk)],
      gifEnabled: true,
      streamEnabled: true,
    });
  });
  afterAll(async () => {
    // The instance is closed before its data folder is removed, as it may still hold files open
    // there.
    await inst.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the media server’s descriptors and a stored effect name the public address, which the instance reads back as its own', async () => {
    // A picture made here: a fresh checkout has no built client to take one from.
    const png = encodePng(64, 64, new Uint8Array(64 * 64 * 4).map((_, i) => (i * 37) & 0xff));
    const sha = createHash('sha256').update(png).digest('hex');
    const auth = 'Nostr ' + b64(finalizeEvent({ kind: 24242, content: 'up', tags: [['t', 'upload'], ['x', sha], ['expiration', String(now() + 60)]], created_at: now() }, admin));
    // The Host header names yet another address, so a descriptor built from the request instead of
    // the setting would fail the next check. The x tag in the authorization carries the hash of
    // exactly these bytes.
    const up = await inst.app.inject({ method: 'PUT', url: '/upload', payload: png, headers: { authorization: auth, 'content-type': 'image/png', host: '127.0.0.1:9' } });
    expect(up.json().url).toBe(`${PUBLIC}/${sha}.png`);
    // The source picture is named by its public address. Nothing answers at that reserved example
    // host, so a 200 means the instance recognised the address as its own and used the stored
    // file.
    const fx = await inst.app.inject({ method: 'POST', url: '/client/meme/apply-effect', payload: { ...proof('auth'), effect: 'meme', url: `${PUBLIC}/blossom/${sha}.png` } });
    expect(fx.statusCode).toBe(200);
    expect(fx.json().url).toMatch(new RegExp(`^${PUBLIC}/blossom/[0-9a-f]{64}\\.`));
  }, 60_000);

  it('stream addresses, GIF results and the push contact name it too', async () => {
    setStreamAccess(inst.ctx, pk, true);
    const login = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: proof('ai-login') });
    const ingest = (await inst.app.inject({ method: 'GET', url: '/api/streams/ingest', headers: { cookie: `wf_session=${login.json().access_token}` } })).json();
    expect(ingest.enabled).toBe(true);
    // Only host names are compared, since the three addresses may differ in scheme and port; the
    // HLS one is checked against the full origin below.
    expect([ingest.hls_url, ingest.whip_url, ingest.rtmp_url].map((u: string) => new URL(u).hostname)).toEqual(['social.example', 'social.example', 'social.example']);
    expect(ingest.hls_url.startsWith(`${PUBLIC}/hls/`)).toBe(true);
    const gif = (await inst.app.inject({ method: 'GET', url: '/client/gif?q=' })).json();
    expect(gif.results[0].url.startsWith(`${PUBLIC}/client/gif/fixture/`)).toBe(true);
    expect(vapidDetails(inst.ctx).subject).toBe('mailto:webpush@social.example');
  });
});
