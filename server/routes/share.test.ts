import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, type Instance } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

let inst: Instance;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wf-share-'));
  inst = await startInstance({ ...settingsFromEnv({}), port: 0, dataDir });
});
afterAll(async () => {
  await inst.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a share no service worker took', () => {
  const bodies: [string, () => BodyInit][] = [
    [
      'a multipart form with a file',
      () => {
        const f = new FormData();
        f.set('title', 'T');
        f.append('media', new File([new Uint8Array(200_000)], 'big.bin'));
        return f;
      },
    ],
    ['a urlencoded form', () => new URLSearchParams({ text: 'hi' })],
    ['an empty body', () => ''],
  ];
  it.each(bodies)('redirects %s to the client with 303', async (_n, body) => {
    const res = await fetch(inst.url + '/client/share', { method: 'POST', body: body(), redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, '/client']);
  });
});

describe('the web application manifest', () => {
  it('declares the scope, the share target and the launch shortcuts', async () => {
    const m = await (await fetch(inst.url + '/client/manifest.webmanifest')).json();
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
