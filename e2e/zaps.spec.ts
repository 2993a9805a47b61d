// Lightning zaps against the instance with a stand-in LNURL-pay server and a
// stand-in wallet-connect wallet on the instance relay.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import * as nip57 from 'nostr-tools/nip57';
import { test, expect, freshInstance, asLocalUser, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { startLnurlStandIn, type LnurlStandIn } from './lnurl-stand-in.ts';
import { startNwcStandIn, type NwcStandIn } from './nwc-stand-in.ts';
import { installWeblnStandIn } from '../src/testing/doubles/webln.ts';

const DOMAIN = 'zap.test';
/**
 * The recipient's relay list names this one for reading and another for writing. The zap request
 * must carry the read relay and leave the other out.
 */
const READ_RELAY = 'wss://rec-read.test';
let inst: Awaited<ReturnType<typeof freshInstance>>;
let lnurl: LnurlStandIn;
let wallet: NwcStandIn;
let wallet44: NwcStandIn;
const rec = generateSecretKey();
const RPK = getPublicKey(rec);
/**
 * One note for each wallet scheme. Receipts stay on the relay between tests, so a shared note
 * would add up both zaps and show more than 21.
 */
let note: NostrEvent;
let note44: NostrEvent;

test.beforeAll(async () => {
  // The order matters: the instance needs this server's host, while the server and both wallets
  // need the relay address that exists only once the instance runs.
  lnurl = await startLnurlStandIn();
  inst = await freshInstance({ outsideAllowHosts: [lnurl.host], adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  lnurl.relayUrl = wsOf(inst.url);
  // Paying goes back to the LNURL server through this callback, which links a wallet's payment to
  // the invoice that server issued.
  wallet = await startNwcStandIn(wsOf(inst.url), (pr) => lnurl.pay(pr), 'nip04');
  wallet44 = await startNwcStandIn(wsOf(inst.url), (pr) => lnurl.pay(pr), 'nip44');
  // A minute in the past, in seconds as Nostr events require. The second note is one second newer.
  const t = Math.floor(Date.now() / 1000) - 60;
  note = finalizeEvent({ kind: 1, content: 'zap me', tags: [], created_at: t }, rec);
  note44 = finalizeEvent({ kind: 1, content: 'zap me too', tags: [], created_at: t + 1 }, rec);
  const profile = finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Rec', lud16: `rec@${DOMAIN}` }), tags: [], created_at: t }, rec);
  const relays = finalizeEvent({ kind: 10002, content: '', tags: [['r', READ_RELAY, 'read'], ['r', 'wss://rec-write.test', 'write']], created_at: t }, rec);
  // A rejected event stops the setup here, rather than showing up later as a card that does not
  // appear.
  expect((await publishToRelay(wsOf(inst.url), [profile, note, note44, relays])).refused).toEqual([]);
});
test.afterAll(async () => {
  wallet.close();
  wallet44.close();
  await lnurl.close();
  await inst.close();
});
test.beforeEach(() => {
  // The servers live for the whole file, so a variant set by one test would reach the next.
  // Setting length to 0 empties the same array the server goes on writing to.
  lnurl.variant = 'ok';
  lnurl.hits.length = 0;
  lnurl.receipts.length = 0;
  for (const w of [wallet, wallet44]) {
    w.variant = 'answer';
    w.asked.length = 0;
    w.requests.length = 0;
  }
});

/** A logged-in user with the given client settings, on the recipient's page. */
async function openRecipient(page: Page, settings: Record<string, unknown>, shown = note) {
  await asLocalUser(page, generateSecretKey());
  await page.addInitScript((s) => {
    // The script runs again on a reload, so it writes only when nothing is stored and keeps any
    // settings saved since.
    if (!localStorage.getItem('wf_nostr_settings')) localStorage.setItem('wf_nostr_settings', JSON.stringify(s));
  }, settings);
  // The domain is routed before the page opens, so no request of the client for it can slip past.
  await lnurl.route(page, DOMAIN);
  await page.goto(`${inst.url}/${npubEncode(RPK)}`);
  await expect(page.locator(`#prof-list article.note[data-id="${shown.id}"]`)).toBeVisible();
}

const toasts = (page: Page) => page.locator('#toast-root');

async function zapFromCard(page: Page, preset: string, card = note) {
  await page.locator(`#prof-list article.note[data-id="${card.id}"] .act[data-a="tip"]`).click();
  // The name comes from the recipient's profile event, so this also waits until that profile is
  // known.
  await expect(page.locator('.modal h3')).toHaveText('⚡ Zap Rec');
  // hasText matches part of a label, so the preset must fit exactly one button or the click fails.
  await page.locator('.modal .zap-pre', { hasText: preset }).click();
}

for (const speaks of ['nip04', 'nip44'] as const) {
  test(`a zap through a wallet that speaks only ${speaks} sends the millisatoshis and a zap request, then the receipt arrives`, async ({ page }) => {
    const [w, n] = speaks === 'nip44' ? [wallet44, note44] : [wallet, note];
    await openRecipient(page, { nwc: w.uri }, n);
    await zapFromCard(page, '21 sats', n);
    await expect(toasts(page)).toContainText('paying via your wallet…');
    await expect(toasts(page)).toContainText('⚡ zapped 21 sats');
    expect(lnurl.hits).toHaveLength(1);
    const { amount, nostr, fromPage } = lnurl.hits[0];
    // LNURL-pay counts in millisatoshis: 21 × 1000 = 21000.
    expect(amount).toBe(21000);
    expect(fromPage).toBe(true);
    // the zap request as a receiving Lightning server checks it
    expect(nip57.validateZapRequest(JSON.stringify(nostr))).toBeNull();
    // Taken from the request itself, so the list below fixes only the tag's place. Its content is
    // checked separately through getZapEndpoint.
    const lnurlTag = nostr!.tags.find((t) => t[0] === 'lnurl')?.[1] ?? '';
    expect(nostr?.tags).toEqual([['relays', wsOf(inst.url), READ_RELAY], ['amount', '21000'], ['p', RPK], ['e', n.id], ['lnurl', lnurlTag]]);
    // nostr-tools, handed the tag as a profile's lud06, goes to the pay endpoint the client resolved
    let endpoint = '';
    // Replaces the fetch used inside nostr-tools: it notes the address and answers with an empty
    // object, so nothing goes out to the network.
    nip57.useFetchImplementation(async (url: string) => ((endpoint = url), { json: async () => ({}) }));
    await nip57.getZapEndpoint({ content: JSON.stringify({ lud06: lnurlTag }) } as never);
    expect(endpoint).toBe(`https://${DOMAIN}/.well-known/lnurlp/rec`);
    // one request, in the one scheme this wallet reads
    expect(w.requests).toHaveLength(1);
    // The nip44 request names its encryption in a tag; the nip04 request carries only the wallet's
    // key.
    expect(w.requests[0].tags).toEqual(speaks === 'nip44' ? [['p', w.walletPk], ['encryption', 'nip44_v2']] : [['p', w.walletPk]]);
    expect(w.asked).toHaveLength(1);
    // the recipient's server published the receipt, naming the note and the zapper
    await expect.poll(() => lnurl.receipts.length).toBe(1);
    // Other tags are allowed. The capital P names the payer, whose key signed the zap request.
    expect(lnurl.receipts[0].tags).toEqual(expect.arrayContaining([['e', n.id], ['P', nostr!.pubkey]]));
    // the client marks nothing itself: the next drawing counts the receipt
    await page.reload();
    const tip = page.locator(`#prof-list article.note[data-id="${n.id}"] .act[data-a="tip"]`);
    await expect(tip).toHaveClass(/\bon\b/);
    await expect(tip.locator('.n')).toHaveText('21');
  });
}

test('an invoice for another amount is never paid', async ({ page }) => {
  await openRecipient(page, { nwc: wallet.uri });
  // The invoice is fetched only when the zap is made, so the variant can still be changed after
  // the page is open.
  lnurl.variant = 'other-amount';
  await zapFromCard(page, '100 sats');
  await expect(toasts(page)).toContainText('the invoice is not for 100 sats — not paid');
  expect(wallet.asked).toEqual([]);
  // The dialog is gone too, so the wrong invoice is not offered for paying by hand either.
  await expect(page.locator('.modal')).toHaveCount(0);
});

test('a wallet answer without the request id is ignored until the timeout, then the invoice is offered', async ({ page }) => {
  await openRecipient(page, { nwc: wallet.uri });
  wallet.variant = 'no-e';
  await page.evaluate(() => {
    // Shortens the client's wait to 2.5 seconds so the timeout comes within the test.
    (window as unknown as { __wfTest: { zapEnv: { nwcTimeoutMs: number } } }).__wfTest.zapEnv.nwcTimeoutMs = 2500;
  });
  await zapFromCard(page, '21 sats');
  await expect(toasts(page)).toContainText('paying via your wallet…');
  // The wallet did receive the invoice, so the timeout that follows is not due to a lost request.
  await expect.poll(() => wallet.asked.length).toBe(1);
  await expect(toasts(page)).toContainText('wallet: wallet timed out — is it online?');
  await expect(toasts(page)).not.toContainText('⚡ zapped');
  await expect(page.locator('.modal h3')).toHaveText('⚡ Zap 21 sats');
  // The invoice offered by hand is the one already sent to the wallet, not a second one.
  await expect(page.locator('.modal .pay-code')).toHaveText(wallet.asked[0]);
});

test('a refused browser wallet passes to wallet connect; a server without CORS is read through the instance', async ({ page }) => {
  // Must be registered before openRecipient loads the page, so the browser wallet is there from
  // the start.
  await page.addInitScript(installWeblnStandIn, 'refuse');
  await openRecipient(page, { nwc: wallet.uri });
  lnurl.variant = 'no-cors';
  await zapFromCard(page, '21 sats');
  await expect(toasts(page)).toContainText('⚡ zapped 21 sats');
  const calls = await page.evaluate(() => (window as unknown as { __weblnCalls: string[] }).__weblnCalls);
  // Both wallets were given the same invoice, so the refusal did not lead to a new one being
  // requested.
  expect(calls).toEqual(['enable', 'sendPayment ' + wallet.asked[0]]);
  // the page's own read was refused, so the invoice came through the instance's proxy
  expect(lnurl.hits.map((h) => h.fromPage)).toEqual([true, false]);
});

test('the zap dialog offers the presets of the setting, or the defaults', async ({ page }) => {
  await openRecipient(page, { zapPresets: '21, 100 abc 0.5, -3, 2.5' });
  const presets = page.locator('.modal .zap-pre');
  await page.locator('.prof-act[data-pa="zap"]').click();
  // Six pieces give four buttons: 'abc' is dropped, 0.5 becomes 1, and -3 and 2.5 together leave a
  // single 3.
  await expect(presets).toHaveText(['21 sats', '100 sats', '1 sats', '3 sats']);
  // Zero is refused with a message and the dialog stays open, which is why Escape has to close it
  // before it is opened again.
  await page.locator('.modal .zap-amt').fill('0');
  await page.locator('.modal .zap-go').click();
  await expect(toasts(page)).toContainText('enter an amount');
  await page.keyboard.press('Escape');
  // Changed without a reload: the dialog reads the setting when it opens, so the next click shows
  // the defaults.
  await page.evaluate(() => globalThis.ClientSettings.set('zapPresets', ''));
  await page.locator('.prof-act[data-pa="zap"]').click();
  await expect(presets).toHaveText(['21 sats', '100 sats', '500 sats', '1k sats', '5k sats']);
});
