// Signing for another device in Chromium: device A, logged in with its key,
// reads device B's connection link (pasted, or scanned from a camera) and
// signs for B without the key leaving A; nostr-tools' own remote-signer
// client pairs with A the same way.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import NodeWebSocket from 'ws';
import QRCode from 'qrcode';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { BunkerSigner, createNostrConnectURI } from 'nostr-tools/nip46';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { bytesToHex } from 'nostr-tools/utils';
import { ownAdminTest, expect, wsOf } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';

// An instance of this file's own with an administrator, so no offer of the role covers the page.
const test = ownAdminTest();

/**
 * An untyped view of the page's globals, used to reach the __wfTest hook and the values that tests
 * plant on window.
 */
type Win = Record<string, any>;
// Gives nostr-tools its socket class in Node. It runs at load, before any SimplePool below
// connects.
useWebSocketImplementation(NodeWebSocket);

/**
 * The key is written before the page's scripts run. The wait then covers both the hook object and
 * the guest state, which the _leaveGuest calls in the helpers and tests depend on.
 */
async function openGuest(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(origin + '/client');
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
}

/** Device A: logged in on the login screen with its own key. */
async function loginWithKey(page: Page, origin: string): Promise<string> {
  // A fresh key per call keeps logins independent. The public key is returned so that a test can
  // check whose signature the other device obtained.
  const sk = generateSecretKey();
  await openGuest(page, origin);
  await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
  await page.locator('#nsec-input').fill(bytesToHex(sk));
  await page.locator('#btn-nsec-login').click();
  await expect(page.locator('#app')).toBeVisible();
  return getPublicKey(sk);
}

/** Device B: shows its connection link on the remote-signer pane. */
async function showLink(page: Page, origin: string): Promise<string> {
  await openGuest(page, origin);
  await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
  await page.locator('#btn-amber').click();
  await page.locator('#btn-amber-nc').click();
  // The link is read only after its box has become visible, and the pane stays open so that B can
  // go on waiting for the pairing.
  await expect(page.locator('#amber-nc-box')).toBeVisible();
  return (await page.locator('#amber-nc-uri').textContent()) ?? '';
}

/**
 * Expects a page that is already logged in. It returns right after the click without waiting for a
 * result, so callers go on to check either the confirmation or a toast.
 */
async function pasteLink(page: Page, link: string): Promise<void> {
  await page.evaluate(() => (globalThis as Win).__wfTest.qrManualPrompt());
  await expect(page.locator('.modal h3')).toHaveText('Log in another device');
  await expect(page.locator('.qr-msg')).toHaveText(
    'On the other device, open Sign in → “Open in Amber / scan QR”, then copy its connection link and paste it here.',
  );
  await page.locator('#qr-paste-uri').fill(link);
  await page.locator('#qr-paste-go').click();
}

const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

test('B shows a link, A pastes it and agrees, and B publishes a note signed with A’s key', async ({ browser, instance }) => {
  // two windows and a pairing round trip: slow on a busy machine
  test.slow();
  // Separate contexts have separate storage, so the login on A cannot leak into B and make the
  // pairing look successful.
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const aPk = await loginWithKey(a, instance.url);
  const link = await showLink(b, instance.url);

  await pasteLink(a, link);
  const ask = a.locator('.uiconfirm-msg');
  await expect(ask).toContainText('“Wrenfold”');
  await expect(ask).toContainText(wsOf(instance.url));
  // nothing reaches B before A agrees
  await expect(b.locator('#amber-nc-box')).toBeVisible();
  // In this dialog data-uc="1" is the button that agrees and "0" the one that declines.
  await a.locator('.uiconfirm [data-uc="1"]').click();
  await expect(toast(a, '✅ “Wrenfold” is now logged in — your key stayed on this device')).toBeVisible();

  await expect(b.locator('#app')).toBeVisible();
  // B's identity is now A's public key, with its signing done remotely in nip46 mode.
  expect(await b.evaluate(() => (globalThis as Win).__wfTest.state.ME)).toMatchObject({ mode: 'nip46', pubkey: aPk });
  const r = await b.evaluate(() => (globalThis as Win).__wfTest.publish(1, 'signed on device A', []));
  expect(r.ok).toBe(true);
  expect(r.ev.pubkey).toBe(aPk);
  // The signature is checked in Node with nostr-tools, independently of the page that reported
  // success.
  expect(verifyEvent(JSON.parse(JSON.stringify(r.ev)))).toBe(true);
  await a.context().close();
  await b.context().close();
});

test('nostr-tools’ remote-signer client pairs through a connection link and gets A’s signatures', async ({ page, instance }) => {
  const relay = wsOf(instance.url);
  const aPk = await loginWithKey(page, instance.url);
  const clientSk = generateSecretKey();
  const uri = createNostrConnectURI({ clientPubkey: getPublicKey(clientSk), relays: [relay], secret: 'pair-secret', name: 'Tools Client' });
  const pool = new SimplePool();
  // Deliberately not awaited yet: the client has to be listening when A answers, but A answers
  // only after the link is pasted and confirmed below. Awaiting here would just run into the 20000
  // ms limit.
  const pairing = BunkerSigner.fromURI(clientSk, uri, { pool }, 20000);
  await pasteLink(page, uri);
  await page.locator('.uiconfirm [data-uc="1"]').click();
  const signer = await pairing;
  try {
    // The answer must be the user key A logged in with, not the client key that carries the
    // conversation.
    expect(await signer.getPublicKey()).toBe(aPk);
    const ev = await signer.signEvent({ kind: 1, content: 'through nostr-tools', tags: [], created_at: Math.floor(Date.now() / 1000) });
    expect(ev.pubkey).toBe(aPk);
    // nostr-tools remembers a successful check in a symbol property on the event. The JSON round
    // trip drops it, so the signature is verified afresh.
    expect(verifyEvent(JSON.parse(JSON.stringify(ev)))).toBe(true);
    const peer = getPublicKey(generateSecretKey());
    // The NIP-44 conversation key is the same from either side, so A can decrypt what it encrypted
    // to the peer. The peer's secret key is thus not needed and is not kept.
    const ct = await signer.nip44Encrypt(peer, 'secret words');
    expect(await signer.nip44Decrypt(peer, ct)).toBe('secret words');
  } finally {
    // The signer is closed before the pool whose connections it uses.
    await signer.close();
    pool.destroy();
  }
});

test('the confirmation shows the app’s name as text; declining pairs nothing', async ({ page, instance }) => {
  await loginWithKey(page, instance.url);
  // As markup this would create an image whose failed load sets __pwned; as text it does nothing.
  // The assertions check both: no img element in the message and no __pwned on the window.
  const name = '<img src=x onerror="window.__pwned=1">';
  // Both values are percent-encoded, since the quotes, spaces and = in the name and the :// in the
  // relay address must survive as single query parameters.
  const link = `nostrconnect://${getPublicKey(generateSecretKey())}?relay=${encodeURIComponent(wsOf(instance.url))}&secret=s&name=${encodeURIComponent(name)}`;
  await pasteLink(page, link);
  const ask = page.locator('.uiconfirm-msg');
  await expect(ask).toContainText(`“${name}”`);
  await expect(ask.locator('img')).toHaveCount(0);
  await page.locator('.uiconfirm [data-uc="0"]').click();
  await expect(toast(page, 'QR sign-in failed: cancelled')).toBeVisible();
  expect(await page.evaluate(() => (globalThis as Win).__wfTest.Nip46Signer.active)).toBe(false);
  expect(await page.evaluate(() => (globalThis as Win).__pwned)).toBeUndefined();
});

test('a link without a relay is refused with its reason', async ({ page, instance }) => {
  await loginWithKey(page, instance.url);
  await pasteLink(page, `nostrconnect://${getPublicKey(generateSecretKey())}?secret=s`);
  await expect(toast(page, 'QR sign-in failed: that QR is missing its relay')).toBeVisible();
  // Checked after the toast has appeared; before that, a count of zero could just mean that
  // nothing had happened yet.
  await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);
});

test('an extension login gets the message and no camera', async ({ page, instance }) => {
  const pk = getPublicKey(generateSecretKey());
  await page.addInitScript((k) => {
    (window as unknown as Win).nostr = { getPublicKey: async () => k, signEvent: async () => null };
  }, pk);
  await openGuest(page, instance.url);
  await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
  await page.locator('#btn-nip07').click();
  await expect(page.locator('#app')).toBeVisible();
  await page.evaluate(() => (globalThis as Win).__wfTest.openQrScanner());
  await expect(
    toast(page, 'Log in with your key (nsec) on this device first — extension/remote-signer logins can’t sign for another device'),
  ).toBeVisible();
  await expect(page.locator('#qr-video')).toHaveCount(0);
});

/** A looping fake camera (Y4M, 4:2:0) showing the QR code of the text. */
function qrVideo(text: string, dir: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = 480;
  // Whole pixels per module, leaving at least 20 white pixels on each side. For a code of 57
  // modules: floor(440 / 57) = 7, so the code is 399 pixels wide and off = floor(81 / 2) = 40.
  const scale = Math.floor((side - 40) / n);
  const off = Math.floor((side - scale * n) / 2);
  // The luma plane starts out white (235) and dark modules are painted in black (16), the ends of
  // the video range.
  const y = Buffer.alloc(side * side, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      // Fills one pixel row of the module at a time, with the end index exclusive. For the
      // 57-module code, the first row of module (0, 0) runs from 40 * 480 + 40 = 19240 up to, but
      // not including, 19247.
      for (let dy = 0; dy < scale; dy++) y.fill(16, (off + r * scale + dy) * side + off + c * scale, (off + r * scale + dy) * side + off + (c + 1) * scale);
    }
  // Two colour planes of 240 x 240 bytes at the neutral value 128 keep the picture grey. A frame's
  // pixel data is then 230400 + 115200 = 345600 bytes, the length a reader derives from the
  // header's size and format.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = join(dir, 'qr.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

test.describe('the camera scanner', () => {
  // The camera file is a launch switch, so a test cannot use the shared browser and starts one of
  // its own.
  let camBrowser: Browser | null = null;
  let dir = '';
  test.afterEach(async () => {
    // The browser goes first, because it plays the video from the directory removed below.
    await camBrowser?.close();
    camBrowser = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('reads B’s link from the camera with the bundled decoder, closes, and pairs', async ({ page, instance }) => {
    // a second browser with a fake camera: slow on a busy machine
    test.slow();
    // B's link must exist before the second browser starts, since it is drawn into that browser's
    // camera video.
    const link = await showLink(page, instance.url);
    dir = mkdtempSync(join(tmpdir(), 'wf-cam-'));
    camBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo(link, dir)}`],
    });
    // Requests made by a service worker can escape the page's request events, and the decoder
    // check below counts on those.
    const a = await (await camBrowser.newContext({ serviceWorkers: 'block' })).newPage();
    // the fallback decoder is what this machine's Chromium uses; make sure of it
    await a.addInitScript(() => delete (window as unknown as Win).BarcodeDetector);
    const decoderAt: string[] = [];
    a.on('request', (r) => {
      if (r.url().includes('/vendor/jsqr/')) decoderAt.push(r.url());
    });
    const aPk = await loginWithKey(a, instance.url);
    // void keeps evaluate from waiting on whatever openQrScanner returns, so the test can watch
    // the dialog while scanning runs.
    await a.evaluate(() => void (globalThis as Win).__wfTest.openQrScanner());
    await expect(a.locator('.modal h3')).toHaveText('📷 Scan QR to log in another device');
    await expect(a.locator('#qr-hint')).toHaveText('Point at the QR shown on the other device…');
    await expect(a.locator('.uiconfirm-msg')).toContainText('“Wrenfold”', { timeout: 15000 });
    // The video is already gone while the confirmation is still open, so scanning ends before the
    // user agrees.
    await expect(a.locator('#qr-video')).toHaveCount(0);
    // One request in all, and to the instance's own origin: the decoder is loaded a single time
    // and not from another host.
    expect(decoderAt).toHaveLength(1);
    expect(new URL(decoderAt[0]).origin).toBe(instance.url);
    expect(decoderAt[0]).toMatch(/\/static\/vendor\/jsqr\/jsqr\.js\?v=\d+$/);
    await a.locator('.uiconfirm [data-uc="1"]').click();
    await expect(page.locator('#app')).toBeVisible();
    expect(await page.evaluate(() => (globalThis as Win).__wfTest.state.ME.pubkey)).toBe(aPk);
  });

  test('“cancel” closes the dialog and turns the camera off', async ({ instance }) => {
    dir = mkdtempSync(join(tmpdir(), 'wf-cam-'));
    camBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo('not a login link', dir)}`],
    });
    const a = await (await camBrowser.newContext({ serviceWorkers: 'block' })).newPage();
    await a.addInitScript(() => {
      const w = window as unknown as Win;
      delete w.BarcodeDetector;
      // keep the camera's tracks so the test can see them end
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      // Wraps the real call and returns the same stream, so the page behaves as usual while the
      // test holds on to the tracks.
      md.getUserMedia = async (c) => {
        const s = await real(c);
        w.__camTracks = s.getTracks();
        return s;
      };
    });
    await loginWithKey(a, instance.url);
    await a.evaluate(() => void (globalThis as Win).__wfTest.openQrScanner());
    // At least one live track is required here. Without that, the closing every() check would also
    // pass on an empty list.
    await a.waitForFunction(() => ((globalThis as Win).__camTracks ?? []).some((t: MediaStreamTrack) => t.readyState === 'live'));
    // a code that is no login link is passed over and scanning goes on
    await expect(a.locator('#qr-video')).toBeVisible();
    await a.locator('#qr-cancel').click();
    await expect(a.locator('#qr-video')).toHaveCount(0);
    await a.waitForFunction(() => ((globalThis as Win).__camTracks as MediaStreamTrack[]).every((t) => t.readyState === 'ended'));
  });
});
