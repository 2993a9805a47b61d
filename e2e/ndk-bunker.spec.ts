// A remote signer built on another toolkit (NDK) serves a bunker login through
// the instance relay. NDK writes every relay address with a trailing slash.
import type { Page } from '@playwright/test';
import NodeWebSocket from 'ws';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import NDK, { NDKNip46Backend, NDKPrivateKeySigner } from '@nostr-dev-kit/ndk';
import { test, expect } from './fixtures.ts';
import { wsUrl } from './remote-signer.ts';

type Win = Record<string, any>;

// Node 20 has no WebSocket of its own for NDK to use.
(globalThis as Win).WebSocket ??= NodeWebSocket;

/**
 * Ends on the login screen: the page first has to settle as a guest, because _leaveGuest is the
 * step that opens the gate.
 */
async function openLogin(page: Page, origin: string): Promise<void> {
  // An init script runs before the page's own scripts, so the flag is already set when the client
  // starts.
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(origin + '/client');
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
  await page.evaluate(() => (globalThis as Win).__wfTest._leaveGuest('login'));
  await expect(page.locator('#auth-gate')).toBeVisible();
}

test('an NDK remote signer serves a bunker login and signs a note', async ({ page, instance }) => {
  const relay = wsUrl(instance.url);
  const userSk = generateSecretKey();
  const userPk = getPublicKey(userSk);
  const ndk = new NDK({ explicitRelayUrls: [relay] });
  await ndk.connect(5000);
  const asked: string[] = [];
  // Approves each request and notes its method, so the test can later tell that the backend was
  // asked to sign.
  const backend = new NDKNip46Backend(ndk, new NDKPrivateKeySigner(bytesToHex(userSk)), async ({ method }) => {
    asked.push(method);
    return true;
  });
  // The backend starts before the page logs in, so it is there to receive the connect request.
  await backend.start();
  try {
    await openLogin(page, instance.url);
    await page.locator('#btn-amber').click();
    // The relay address has its own colon and slashes and sits in a query value, hence the
    // encoding.
    await page.locator('#amber-input').fill(`bunker://${userPk}?relay=${encodeURIComponent(relay)}`);
    await page.locator('#btn-amber-connect').click();
    await expect(page.locator('#auth-gate')).toBeHidden();
    expect(await page.evaluate(() => (globalThis as Win).__wfTest.state.ME)).toMatchObject({ mode: 'nip46', pubkey: userPk });

    const ev = await page.evaluate(() => (globalThis as Win).__wfTest.sign(1, 'signed by NDK', []));
    expect(ev).toMatchObject({ pubkey: userPk, content: 'signed by NDK' });
    // Recomputes the event id and checks the signature, so an altered event would fail here.
    expect(verifyEvent(ev)).toBe(true);
    expect(asked).toContain('sign_event');
  } finally {
    // Runs on failure too; relay connections left open would outlive the test.
    for (const r of ndk.pool.relays.values()) r.disconnect();
  }
});
