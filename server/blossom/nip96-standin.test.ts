import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { checkNip98, startNip96StandIn, UPLOAD_PATH, type Nip96StandIn } from './nip96-standin.ts';

const sk = generateSecretKey();
const other = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
/**
 * Each argument can be bent on its own to make one kind of wrong authorization; the defaults give
 * a valid upload signature made now.
 */
const header = (u: string, method = 'POST', created_at = now(), kind = 27235, key = sk) =>
  'Nostr ' + Buffer.from(JSON.stringify(finalizeEvent({ kind, content: '', tags: [['u', u], ['method', method]], created_at }, key))).toString('base64');

describe('NIP-96 stand-in', () => {
  let standIn: Nip96StandIn;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wf-nip96-'));
    // Port 0 in a new folder finds no kept port, so the system picks a free one and the origin is
    // known only once this resolves.
    standIn = await startNip96StandIn({ host: '127.0.0.1', port: 0, dataDir: dir, maxBytes: 1024 });
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (bytes: Uint8Array<ArrayBuffer>, type = 'image/png', key = sk) => {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type }), 'a.bin');
    // No Content-Type is set here: fetch adds it with the multipart boundary, and naming it by
    // hand would lose that boundary.
    return fetch(standIn.origin + UPLOAD_PATH, { method: 'POST', body: form, headers: { Authorization: header(standIn.origin + UPLOAD_PATH, 'POST', now(), 27235, key) } });
  };
  const urlOf = async (r: Response) => (await r.json()).nip94_event.tags.find((t: string[]) => t[0] === 'url')[1] as string;

  // The headers are wrapped in functions because this table is built before beforeAll has run,
  // when there is no origin to sign yet. The stale event is 120 seconds old against an allowed age
  // of 60.
  it.each([
    ['another address', () => header('http://elsewhere.example' + UPLOAD_PATH), 'authorization is for another address'],
    ['another method', () => header(standIn.origin + UPLOAD_PATH, 'GET'), 'authorization is for another method'],
    ['a stale event', () => header(standIn.origin + UPLOAD_PATH, 'POST', now() - 120), 'authorization expired'],
    ['another kind', () => header(standIn.origin + UPLOAD_PATH, 'POST', now(), 24242), 'invalid authorization'],
  ])('refuses %s', (_n, make, reason) => {
    expect(checkNip98(make(), standIn.origin + UPLOAD_PATH, 'POST')).toEqual({ ok: false, reason });
  });

  it('takes a signed multipart upload, answers an address with its extension and serves the file; refuses one over the size cap', async () => {
    const r = await send(new Uint8Array([1, 2, 3]));
    expect(r.status).toBe(200);
    const url = await urlOf(r);
    expect(url).toMatch(new RegExp(`^${standIn.origin}/[0-9a-f]{64}\\.png$`));
    const back = await fetch(url);
    expect([back.headers.get('content-type'), back.headers.get('content-disposition'), [...new Uint8Array(await back.arrayBuffer())]]).toEqual(['image/png', null, [1, 2, 3]]);
    // the standard download address under the API answers too
    expect((await fetch(standIn.origin + UPLOAD_PATH + '/' + url.split('/').pop())).status).toBe(200);
    // 2048 bytes pass the 1024 allowed per file while the folder still has plenty of room, so the
    // answer is 413 and not the 507 of a full folder.
    expect((await send(new Uint8Array(2048))).status).toBe(413);
    const disc = await (await fetch(standIn.origin + '/.well-known/nostr/nip96.json')).json();
    expect(disc.api_url).toBe(standIn.origin + UPLOAD_PATH);
  });

  it('serves an uploaded page as a sandboxed attachment, never as a page of its origin', async () => {
    const url = await urlOf(await send(new TextEncoder().encode('<script>alert(1)</script>'), 'text/html'));
    const r = await fetch(url);
    expect([r.headers.get('content-type'), r.headers.get('content-disposition'), r.headers.get('x-content-type-options')]).toEqual(['text/html', 'attachment', 'nosniff']);
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('deletes a file for its uploader only; the same bytes another key uploaded stay theirs', async () => {
    const bytes = new Uint8Array([4, 5, 6]);
    const url = await urlOf(await send(bytes));
    const name = url.split('/').pop()!;
    // The method argument goes into the signed event alone; the request itself is a DELETE either
    // way, so passing POST makes the two disagree.
    const del = (key: Uint8Array, path = `${UPLOAD_PATH}/${name}`, method = 'DELETE') =>
      fetch(standIn.origin + path, { method: 'DELETE', headers: { Authorization: header(standIn.origin + path, method, now(), 27235, key) } });
    expect((await del(other)).status).toBe(403);
    expect((await del(sk, `${UPLOAD_PATH}/${name}`, 'POST')).status).toBe(401);
    // The same bytes give the same hash, so this adds a second uploader to the stored file instead
    // of a second copy.
    await send(bytes, 'image/png', other);
    const gone = await del(sk);
    expect([gone.status, await gone.json()]).toEqual([200, { status: 'success', message: 'File deleted.' }]);
    expect((await fetch(url)).status).toBe(200);
    // The first key gave up its claim with its deletion, so it is now refused like a stranger
    // although the file is still there.
    expect((await del(sk)).status).toBe(403);
    // The last uploader leaves, so the file itself goes. The name works without its extension too,
    // as the hash alone finds the file.
    expect((await del(other, `${UPLOAD_PATH}/${name.split('.')[0]}`)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    // A missing file is answered before ownership is looked at, hence 404 and not 403.
    expect((await del(other)).status).toBe(404);
  });

  it('anyone may sign an upload, so the folder as a whole stays within its size; a deletion makes room', async () => {
    const small = mkdtempSync(join(tmpdir(), 'wf-nip96-full-'));
    const full = await startNip96StandIn({ host: '127.0.0.1', port: 0, dataDir: small, maxBytes: 1024, maxTotal: 2000 });
    try {
      // Each fill value makes different bytes and so a new file; repeated bytes would not use up
      // more room. A fresh key per upload shows that the cap counts the folder and not the signer.
      const up = (fill: number, key = generateSecretKey()) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(900).fill(fill)], { type: 'image/png' }), 'a.png');
        return fetch(full.origin + UPLOAD_PATH, { method: 'POST', body: form, headers: { Authorization: header(full.origin + UPLOAD_PATH, 'POST', now(), 27235, key) } });
      };
      const key = generateSecretKey();
      const first = await up(1, key);
      // Of 2000 bytes, the first two files take 1800. The third still gets past the first check,
      // but only 200 bytes of room remain for its 900, so it is cut off while streaming and
      // answered 507.
      expect([first.status, (await up(2)).status, (await up(3)).status]).toEqual([200, 200, 507]);
      // The refused upload was already being written to a dot-named temporary file, which must be
      // gone.
      expect(readdirSync(join(small, 'nip96-standin')).filter((f) => f.startsWith('.'))).toEqual([]);
      const name = (await urlOf(first)).split('/').pop()!.split('.')[0];
      const path = `${UPLOAD_PATH}/${name}`;
      expect((await fetch(full.origin + path, { method: 'DELETE', headers: { Authorization: header(full.origin + path, 'DELETE', now(), 27235, key) } })).status).toBe(200);
      // The deletion brought the count from 1800 back to 900, so one more file fits and the next
      // is refused again.
      expect((await up(4)).status).toBe(200);
      expect((await up(5)).status).toBe(507);
    } finally {
      await full.close();
      rmSync(small, { recursive: true, force: true });
    }
  });

  it('answers at the same address after a restart on the same data folder', async () => {
    const url = await urlOf(await send(new Uint8Array([7, 8, 9])));
    const before = standIn.origin;
    await standIn.close();
    // Port 0 again, but now the folder holds the port used before, and that one is tried first.
    standIn = await startNip96StandIn({ host: '127.0.0.1', port: 0, dataDir: dir, maxBytes: 1024 });
    expect(standIn.origin).toBe(before);
    // a new connection: the pooled ones went with the old server
    const body = await new Promise<number[]>((resolve, reject) =>
      get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve([...Buffer.concat(chunks)]));
      }).on('error', reject),
    );
    expect(body).toEqual([7, 8, 9]);
  });
});
