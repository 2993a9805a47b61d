/*
 * Checks how the server answers addresses that lead into the client from outside: a posted share,
 * the manifest that announces the share target, and links naming a user, note or article. One
 * instance serves all tests from a temporary build directory with a minimal client page. The tests
 * look at status, redirect target and content type, so the page's markup does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { naddrEncode, neventEncode } from 'nostr-tools/nip19';

let inst: Instance;
let dataDir: string;
let distDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-share-'));
  distDir = mkdtempSync(join(tmpdir(), 'wf-share-dist-'));
  mkdirSync(join(distDir, 'static'));
  writeFileSync(join(distDir, 'client.html'), '<!doctype html><title>client</title>');
  // The build directory is filled before the start, so the page is there whenever the server first
  // looks for it.
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir, distDir });
});
afterAll(async () => {
  // The instance closes before its data directory is removed, as it keeps its database there.
  await inst.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe('a share no service worker took', () => {
  // Bodies are built by functions, so each test makes its own when it runs. fetch derives the
  // content type from the body: multipart with a boundary, urlencoded, and plain text for the
  // empty string. The route has to take all three.
  const bodies: [string, () => BodyInit][] = [
    [
      'a multipart form with a file',
      () => {
        const f = new FormData();
        f.set('title', 'T');
        // The field name media is the one the manifest declares for shared files.
        f.append('media', new File([new Uint8Array(200_000)], 'big.bin'));
        return f;
      },
    ],
    ['a urlencoded form', () => new URLSearchParams({ text: 'hi' })],
    ['an empty body', () => ''],
  ];
  it.each(bodies)('redirects %s to the client with 303', async (_n, body) => {
    // Manual mode hands back the redirect itself instead of following it. A 303 makes the browser
    // continue with GET, so the form is not posted again to the client page.
    const res = await fetch(inst.url + '/client/share', { method: 'POST', body: body(), redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/client']);
  });
});

describe('the web application manifest', () => {
  it('declares the scope, the share target and the launch shortcuts', async () => {
    const m = await (await fetch(inst.url + '/client/manifest.webmanifest')).json();
    // The scope has to cover the share target's action; /client/share lies under /client.
    expect([m.scope, m.start_url, m.display]).toEqual(['/client', '/client', 'standalone']);
    expect(m.share_target).toMatchObject({
      action: '/client/share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { title: 'title', text: 'text', url: 'url', files: [{ name: 'media' }] },
    });
    for (const s of m.shortcuts) expect(s.url).toMatch(/^\/client\?(compose=1|view=[a-z]+)$/);
  });
});

describe('shared links at the root', () => {
  // These names are matched by shape: npub1abcdef is no valid key, since bech32 has no letter b,
  // yet it opens the client. Case and an encoded colon make no difference. A bare /users, a name
  // with a file extension and a secret key (nsec) stay 404.
  it.each([
    ['/npub1abcdef', 200],
    ['/nostr%3Anevent1qqqq', 200],
    ['/NOTE1QQQQ/replies', 200],
    ['/users/wren-bird', 200],
    ['/USERS/Wren', 200],
    ['/users', 404],
    ['/npub1abc.png', 404],
    ['/nsec1abcdef', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await inst.app.inject({ url: path });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toContain('text/html');
  });
});

describe('long shared entities', () => {
  const pubkey = 'a'.repeat(64);
  const relays = ['wss://relay.one.example.com', 'wss://relay.two.example.com', 'wss://relay.three.example.com', 'wss://relay.four.example.com'];
  // Each relay hint adds its full address to the encoded text, so six hints make this one the
  // longer of the two.
  const naddr = naddrEncode({ kind: 30023, pubkey, identifier: 'a-long-article-identifier-with-words', relays: [...relays, 'wss://relay.five.example.com', 'wss://nos.example.org'] });
  const nevent = neventEncode({ id: 'b'.repeat(64), author: pubkey, kind: 1, relays });
  // Guards the cases below: with shorter entities they would still pass but no longer test length.
  // Fastify limits a route parameter to 100 characters by default, and both entities are well past
  // that.
  it('the fixtures are as long as several relay hints make them', () => {
    expect(naddr.length).toBeGreaterThanOrEqual(400);
    expect(nevent.length).toBeGreaterThan(300);
  });
  // The label goes into the test name in place of the path, which runs to hundreds of characters.
  // The cases combine both prefixes, the nostr: form and a trailing path segment.
  it.each([
    ['/naddr1…', `/${naddr}`],
    ['/client/naddr1…', `/client/${naddr}`],
    ['/nevent1…', `/${nevent}`],
    ['/client/nevent1…', `/client/${nevent}`],
    ['/nostr:naddr1…', `/nostr:${naddr}`],
    ['/naddr1…/replies', `/${naddr}/replies`],
  ])('%s opens the client', async (_label, path) => {
    const res = await inst.app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
  });
});
