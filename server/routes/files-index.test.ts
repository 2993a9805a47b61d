/*
 * Drives the file index route and the blob route of a fresh instance with injected requests. Two
 * throwaway keys sign the proofs; a payload that carries only a proof reads the account's pointer,
 * and one that also has an index replaces it. The thumbnail case puts its image straight into the
 * blob store and then fetches it over HTTP in both forms.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Instance } from '../app.ts';
import { freshInstance } from '../test-instance.ts';
import { blobStore } from './blossom.ts';

const alice = generateSecretKey();
const bob = generateSecretKey();
const now = () => Math.floor(Date.now() / 1000);
/**
 * The content names the action the proof is good for, so passing 'auth' gives a validly signed
 * proof that this route still turns away.
 */
const proof = (sk: Uint8Array, content = 'files-index') => ({
  pubkey: getPublicKey(sk),
  auth: Buffer.from(JSON.stringify(finalizeEvent({ kind: 27235, content, tags: [['p', getPublicKey(sk)]], created_at: now() }, sk))).toString('base64'),
});

describe('the file index pointer and blob thumbnails', () => {
  let inst: Instance;
  freshInstance('wf-filesidx-', (i) => (inst = i));
  const post = (payload: Record<string, unknown>) => inst.app.inject({ method: 'POST', url: '/client/files-index', payload });

  it('keeps one opaque pointer per account, replaced by each write', async () => {
    expect((await post(proof(alice))).json()).toEqual({ ok: true, index: null });
    expect((await post({ ...proof(alice), index: { mk: 'x', folders: ['Music'], files: {}, encFolders: [] } })).json()).toEqual({ ok: true });
    expect((await post({ ...proof(alice), index: { mk: 'x', indexSha: 'a'.repeat(64), odd: [1] } })).statusCode).toBe(200);
    // The folders and files of the first write are gone, so a write replaces and does not merge,
    // and the unknown key odd comes back untouched.
    expect((await post(proof(alice))).json()).toEqual({ ok: true, index: { mk: 'x', indexSha: 'a'.repeat(64), odd: [1] } });
    expect((await post(proof(bob))).json()).toEqual({ ok: true, index: null });
  });

  // 66 * 1024 characters pass the 64 KB index limit but stay under the 80 KB body limit, so the
  // route's own length check gives the 413.
  it.each([
    ['a proof for another action', { ...proof(alice, 'auth') }, 401],
    ['a proof of another key', { pubkey: getPublicKey(alice), auth: proof(bob).auth }, 401],
    ['an index that is not an object', { ...proof(alice), index: [1] }, 400],
    ['an index over 64 KB', { ...proof(alice), index: { files: 'x'.repeat(66 * 1024) } }, 413],
  ])('refuses %s', async (_n, body, status) => {
    expect((await post(body)).statusCode).toBe(status);
  });

  it('serves a small JPEG for ?thumb=1 of an image and the bytes themselves without it', async () => {
    // Needs ffmpeg on the path; it draws one red 800x600 frame and writes the PNG to stdout.
    const png = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=800x600', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']);
    const sha = (await import('node:crypto')).createHash('sha256').update(png).digest('hex');
    blobStore(inst.ctx).put(sha, png, 'image/png', getPublicKey(alice), false, now());
    const full = await inst.app.inject({ method: 'GET', url: `/blossom/${sha}` });
    expect(full.headers['content-type']).toBe('image/png');
    expect(full.rawPayload.length).toBe(png.length);
    const thumb = await inst.app.inject({ method: 'GET', url: `/blossom/${sha}?thumb=1` });
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // FF D8 opens every JPEG, so the bytes are checked as well as the header.
    expect([...thumb.rawPayload.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('answers the recorded-stream list with none', async () => {
    expect((await inst.app.inject({ method: 'GET', url: '/api/streams/vods' })).json()).toEqual({ vods: [] });
  });
});
