/*
 * Round trip through the QR route: a link goes in as plain text, and the picture that comes back
 * is read into pixels and decoded again, so the check rests on what a scanner would see and not on
 * exact picture bytes. Bodies the route cannot use must end in a 400.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import type { Instance } from '../app.ts';
import { freshInstance } from '../test-instance.ts';
import { QR_MAX_CHARS } from './qr.ts';

// pngjs comes with qrcode; it reads the picture back for the decoder
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

describe('POST /client/qr', () => {
  let inst: Instance;
  freshInstance('wf-qr-', (i) => (inst = i));

  const post = (payload: string) =>
    inst.app.inject({ method: 'POST', url: '/client/qr', headers: { 'content-type': 'text/plain' }, payload });

  it('answers a PNG that decodes back to the link', async () => {
    const link = `nostrconnect://${'ab'.repeat(32)}?relay=${encodeURIComponent('ws://127.0.0.1:1/relay')}&secret=s3cr3t&name=Wrenfold`;
    const res = await post(link);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
    const png = PNG.sync.read(res.rawPayload);
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(link);
  });

  it.each([
    ['an empty body', ''],
    ['a text longer than a code holds', 'x'.repeat(QR_MAX_CHARS + 1)],
  ])('refuses %s', async (_label, body) => {
    // 2049 characters stay under the route's body limit of 2048 * 4 = 8192 bytes, so the handler's
    // own length check answers.
    expect((await post(body)).statusCode).toBe(400);
  });
});
