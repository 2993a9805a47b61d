// The upload client against the instance's media server and its NIP-96
// stand-in, in Chromium with real images drawn and encoded by the browser.
import type { Request } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { test, expect, signIn } from './fixtures.ts';
import { blobStore } from '../server/routes/blossom.ts';

type Win = Record<string, any>;


/**
 * Reads the signed event out of a "Nostr <base64 JSON>" header. A request without the header
 * leaves an empty text, which JSON.parse rejects, so the test stops here. The signature is not
 * checked.
 */
const decodeAuth = (req: Request) => {
  const h = req.headers()['authorization'] ?? '';
  return JSON.parse(Buffer.from(h.replace(/^Nostr /, ''), 'base64').toString('utf8')) as { kind: number; content: string; tags: string[][]; created_at: number };
};

/** A real PNG drawn by the browser, as a File in the page under the name given. */
const PNG_FILE = `(async (name) => {
  const c = new OffscreenCanvas(64, 48);
  const g = c.getContext('2d');
  g.fillStyle = '#c36'; g.fillRect(0, 0, 64, 48); g.fillStyle = '#3c6'; g.fillRect(8, 8, 20, 20);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
})`;


test.describe('uploads', () => {
  // headless software painting of the animated backdrop starves canvas encodes; a still page is what is measured here
  test.use({ reducedMotion: 'reduce' });
  test('a user with rights uploads an image with a per-file authorization; the address serves the bytes and names its imeta tag', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // Rights belong to a public key and are granted before that user signs in. The next test
    // leaves this step out, and its ordinary uploads go to the other server.
    blobStore(instance.ctx).grant(getPublicKey(sk));
    await signIn(page, instance.url, sk);
    const puts: Request[] = [];
    page.on('request', (r) => r.method() === 'PUT' && puts.push(r));
    const out = await page.evaluate(async (mk) => {
      const t = (globalThis as Win).__wfTest;
      // Playwright passes only data into the page, so the helper travels as source text. The
      // indirect eval runs it in the global scope and yields the function, which is then called
      // with the file name.
      const file: File = await (0, eval)(mk)('cat.png');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const url: string = await t.uploadBlob(file);
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // Each byte is padded to two hex digits, 5 becoming '05', so the digest keeps its full 64
      // characters and can match the address.
      const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
      // The full stop directly after the address is deliberate: the lookup has to find the upload
      // without taking the dot as part of it.
      return { url, same: served.length === bytes.length && served.every((b, i) => b === bytes[i]), sha, tags: t.imetaTagsFor(`look at this: ${url}.`) };
    }, PNG_FILE);
    // The name is the hash of the bytes taken before the upload, so this also shows that the small
    // PNG was sent without being encoded again.
    expect(out.url).toBe(`${instance.url}/blossom/${out.sha}.png`);
    expect(out.same).toBe(true);
    expect(out.tags).toEqual([['imeta', `url ${out.url}`, 'm image/png', 'dim 64x48', `x ${out.sha}`]]);
    expect(puts).toHaveLength(1);
    expect(puts[0].url()).toBe(`${instance.url}/blossom/upload`);
    const ev = decodeAuth(puts[0]);
    expect([ev.kind, ev.content]).toEqual([24242, 'Upload blob']);
    // The order is fixed here because the next checks read the hash and the expiry by position.
    expect(ev.tags.map((t) => t[0])).toEqual(['t', 'x', 'expiration']);
    expect(ev.tags[1][1]).toBe(out.sha);
    // Both times are in seconds, so the authorization lasts one hour from its creation.
    expect(Number(ev.tags[2][1]) - ev.created_at).toBe(3600);

    // the same authorization over other bytes is refused
    const refused = await page.evaluate(async (header) => {
      // The header is the one just accepted, and only the body differs. Three other bytes have
      // another hash than the one in the x tag, so the refusal comes from that mismatch.
      const r = await fetch('/blossom/upload', { method: 'PUT', body: new Uint8Array([1, 2, 3]), headers: { Authorization: header } });
      return [r.status, r.headers.get('x-reason')];
    }, puts[0].headers()['authorization']);
    expect(refused).toEqual([403, 'authorization does not name this blob']);
  });

  test('without rights, uploads go to the NIP-96 stand-in with NIP-98, but private content to the built-in server', async ({ page, instance }) => {
    const fallback = instance.ctx.nip96Fallback!;
    await signIn(page, instance.url, generateSecretKey());
    const posts: Request[] = [];
    const puts: Request[] = [];
    page.on('request', (r) => {
      // POST requests are kept only when they go to the NIP-96 server, but PUT requests whatever
      // their address, so a private upload sent elsewhere by PUT would show up in the last check.
      if (r.method() === 'POST' && r.url().startsWith(fallback)) posts.push(r);
      if (r.method() === 'PUT') puts.push(r);
    });
    const out = await page.evaluate(async (mk) => {
      const t = (globalThis as Win).__wfTest;
      const file: File = await (0, eval)(mk)('pic.png');
      const url: string = await t.uploadBlob(file);
      const served = (await fetch(url)).headers.get('content-type');
      let privateErr = '';
      try {
        // The failure is caught inside the page because a rejected evaluate would lose the other
        // results. Had the upload succeeded, privateErr would stay empty and the check below would
        // fail.
        await t.uploadBlob(new File([new Uint8Array([7, 7, 7])], 'secret.enc', { type: 'application/octet-stream' }), { noMirror: true });
      } catch (e) {
        privateErr = (e as Error).message;
      }
      return { url, served, privateErr, target: t.uploadTarget(), tags: t.imetaTagsFor(url) };
    }, PNG_FILE);
    expect(out.target).toEqual({ url: fallback, proto: 'nip96' });
    expect(out.url.startsWith(fallback + '/')).toBe(true);
    expect(out.served).toBe('image/png');
    // Only the first three entries are compared; what follows them is left open here.
    expect(out.tags[0].slice(0, 3)).toEqual(['imeta', `url ${out.url}`, 'm image/png']);
    expect(posts).toHaveLength(1);
    const ev = decodeAuth(posts[0]);
    // The u and method tags tie the authorization to one address and one HTTP method.
    expect([ev.kind, ev.content, ev.tags]).toEqual([27235, '', [['u', `${fallback}/api/v2/nip96/upload`], ['method', 'POST']]]);
    // private content stays on the instance, which refuses it here
    expect(out.privateErr).toBe('not authorized');
    // One PUT to the instance and, above, one POST to the other server: after the refusal the
    // private file was not tried there. The x-no-mirror header is what noMirror turns into.
    expect(puts.map((r) => [r.url(), r.headers()['x-no-mirror']])).toEqual([[`${instance.url}/blossom/upload`, '1']]);
  });

  test('a large JPEG arrives smaller and 2560 px on its long side; a GIF arrives unchanged; a PNG stays PNG', async ({ page, instance }) => {
    const sk = generateSecretKey();
    blobStore(instance.ctx).grant(getPublicKey(sk));
    await signIn(page, instance.url, sk);
    const out = await page.evaluate(async () => {
      const t = (globalThis as Win).__wfTest;
      // noise, scaled up: a photo-sized file that is quick to make
      const n = new OffscreenCanvas(1000, 750);
      const ng = n.getContext('2d')!;
      const img = ng.createImageData(1000, 750);
      // A 32-bit view of the same buffer sets a whole pixel in one write. On a little-endian
      // machine the top byte is alpha, so 0xff000000 makes each pixel opaque over a random colour.
      const px = new Uint32Array(img.data.buffer);
      for (let i = 0; i < px.length; i++) px[i] = (Math.random() * 0xffffff) | 0xff000000;
      ng.putImageData(img, 0, 0);
      const c = new OffscreenCanvas(4000, 3000);
      c.getContext('2d')!.drawImage(n, 0, 0, 4000, 3000);
      const big = new File([await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })], 'photo.jpeg', { type: 'image/jpeg' });
      const url: string = await t.uploadBlob(big);
      const stored = await (await fetch(url)).blob();
      const bmp = await createImageBitmap(stored);
      // atob gives one character per byte, and charCodeAt turns each back into its number.
      const gifBytes = Uint8Array.from(atob('R0lGODlhAgACAPAAAP8AAAAA/yH5BAAAAAAALAAAAAACAAIAAAIChF8AOw=='), (ch) => ch.charCodeAt(0));
      const gifUrl: string = await t.uploadBlob(new File([gifBytes], 'dot.gif', { type: 'image/gif' }));
      const gifBack = new Uint8Array(await (await fetch(gifUrl)).arrayBuffer());
      // a PNG is scaled but stays PNG
      const wide = new OffscreenCanvas(3000, 1500);
      wide.getContext('2d')!.drawImage(n, 0, 0, 3000, 1500);
      const png = new File([await wide.convertToBlob({ type: 'image/png' })], 'wide.png', { type: 'image/png' });
      // Calls the compression directly, without an upload, so that the name and type of the
      // resulting File can be checked too.
      const pngOut: File = await t.compressImage(png);
      const pngBmp = await createImageBitmap(pngOut);
      // Only plain data crosses back to the test, so files and bitmaps are reduced to sizes, names
      // and comparisons here.
      return {
        png: [pngOut.type, pngOut.name, pngBmp.width, pngBmp.height, pngOut.size < png.size],
        bigSize: big.size, storedSize: stored.size, storedType: stored.type, w: bmp.width, h: bmp.height, url,
        gifUrl, gifSame: gifBack.length === gifBytes.length && gifBack.every((b, i) => b === gifBytes[i]),
      };
    });
    // Checks the test's own input: the noise must have made a really large file for the next
    // comparison to mean anything.
    expect(out.bigSize).toBeGreaterThan(800 * 1024);
    expect(out.storedSize).toBeLessThan(out.bigSize);
    // The scale is 2560 / 4000 = 0.64, and 3000 × 0.64 = 1920, so the proportions are kept.
    expect([out.w, out.h, out.storedType]).toEqual([2560, 1920, 'image/jpeg']);
    // The file was called photo.jpeg, but the address ends in .jpg.
    expect(out.url).toMatch(/\.jpg$/);
    expect(out.gifSame).toBe(true);
    // Here the scale is 2560 / 3000, which takes the height from 1500 to 1280.
    expect(out.png).toEqual(['image/png', 'wide.png', 2560, 1280, true]);
    expect(out.gifUrl).toMatch(/\.gif$/);
  });
});
