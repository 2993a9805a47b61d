import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { checkNip98, startNip96StandIn, UPLOAD_PATH, type Nip96StandIn } from './nip96-standin.ts';

const sk = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
const header = (u: string, method = 'POST', created_at = now(), kind = 27235) =>
  'Nostr ' + Buffer.from(JSON.stringify(finalizeEvent({ kind, content: '', tags: [['u', u], ['method', method]], created_at }, sk))).toString('base64');

describe('NIP-96 stand-in', () => {
  let standIn: Nip96StandIn;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-nip96-'));
    standIn = await startNip96StandIn({ host: '127.0.0.1', port: 0, dataDir: dir, maxBytes: 1024 });
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['another address', () => header('http://elsewhere.example' + UPLOAD_PATH), 'authorization is for another address'],
    ['another method', () => header(standIn.origin + UPLOAD_PATH, 'GET'), 'authorization is for another method'],
    ['a stale event', () => header(standIn.origin + UPLOAD_PATH, 'POST', now() - 120), 'authorization expired'],
    ['another kind', () => header(standIn.origin + UPLOAD_PATH, 'POST', now(), 24242), 'invalid authorization'],
  ])('refuses %s', (_n, make, reason) => {
    expect(checkNip98(make(), standIn.origin + UPLOAD_PATH, 'POST')).toEqual({ ok: false, reason });
  });

  it('takes a signed multipart upload, answers its NIP-94 tags and serves the file; refuses one over the size cap', async () => {
    const send = (bytes: Uint8Array<ArrayBuffer>) => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
      return fetch(standIn.origin + UPLOAD_PATH, { method: 'POST', body: form, headers: { Authorization: header(standIn.origin + UPLOAD_PATH) } });
    };
    const r = await send(new Uint8Array([1, 2, 3]));
    expect(r.status).toBe(200);
    const j = await r.json();
    const url = j.nip94_event.tags.find((t: string[]) => t[0] === 'url')[1];
    expect(url.startsWith(standIn.origin + '/')).toBe(true);
    const back = await fetch(url);
    expect([back.headers.get('content-type'), [...new Uint8Array(await back.arrayBuffer())]]).toEqual(['image/png', [1, 2, 3]]);
    expect((await send(new Uint8Array(2048))).status).toBe(413);
    const disc = await (await fetch(standIn.origin + '/.well-known/nostr/nip96.json')).json();
    expect(disc.api_url).toBe(standIn.origin + UPLOAD_PATH);
  });
});
