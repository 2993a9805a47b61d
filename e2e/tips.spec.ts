// Monero and Bitcoin Cash tips from note cards: the payment link and its QR
// code, then the public tip note the payer posts.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * 1, 88 and 6 characters make 95, the length of a standard Monero address.
 */
const XMR = '4' + 'AbCdEfGh'.repeat(11) + 'JkLmNp';
/**
 * Kept without its prefix: the profile below stores it with 'bitcoincash:' in front, and the
 * payment link must carry that prefix exactly once.
 */
const BCH = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';
let inst: Awaited<ReturnType<typeof freshInstance>>;
/**
 * The two recipients are shared by the tests, while each test creates its own payer, so a query by
 * the payer's key finds only that test's notes.
 */
const monero = generateSecretKey();
const cash = generateSecretKey();
let xmrNote: NostrEvent;
let bchNote: NostrEvent;

test.beforeAll(async () => {
  // an instance with an administrator offers no one the role, so no question covers the page
  inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
  const t = Math.floor(Date.now() / 1000) - 60;
  const ev = (sk: Uint8Array, kind: number, content: string) => finalizeEvent({ kind, content, tags: [], created_at: t }, sk);
  xmrNote = ev(monero, 1, 'tip me in monero');
  bchNote = ev(cash, 1, 'tip me in cash');
  const res = await publishToRelay(wsOf(inst.url), [
    ev(monero, 0, JSON.stringify({ name: 'Mona', monero_address: XMR })),
    ev(cash, 0, JSON.stringify({ name: 'Cass', bch: 'bitcoincash:' + BCH })),
    xmrNote,
    bchNote,
  ]);
  // A refused event stops the run here rather than showing up later as a card that never appears.
  expect(res.refused).toEqual([]);
});
test.afterAll(() => inst.close());

async function tipFromCard(page: Page, sk: Uint8Array, note: NostrEvent) {
  // The tip starts from the recipient's profile page, where the card is looked up in #prof-list,
  // not from a timeline.
  await page.goto(`${inst.url}/${npubEncode(getPublicKey(sk))}`);
  await page.locator(`#prof-list article.note[data-id="${note.id}"] .act[data-a="tip"]`).click();
}

/**
 * Asks the instance and not the page, so the tests check what was really published. It reads once
 * without retrying, so callers first wait for the toast or poll.
 */
const mine = (pk: string, kind: number) => stored(inst, { kinds: [kind], authors: [pk] });

test('a Monero tip posts the normalised amount and the lower-cased txid, tagged in order; fast typing asks for one QR code', async ({ page }) => {
  const me = generateSecretKey();
  const ME = getPublicKey(me);
  await asLocalUser(page, me);
  const qr: string[] = [];
  // Attached before the dialog opens, so that the request for the first code, the one without an
  // amount, is counted as well.
  page.on('request', (r) => {
    if (r.url().endsWith('/client/qr') && r.method() === 'POST') qr.push(r.postData() ?? '');
  });
  await tipFromCard(page, monero, xmrNote);
  await expect(page.locator('.modal h3')).toHaveText('ɱ Tip Mona · Monero');
  await expect(page.locator('.modal img.tip-qr-img')).toHaveAttribute('alt', 'Monero tip QR');
  expect(qr).toEqual(['monero:' + XMR]);

  const field = page.locator('.modal .tip-amt');
  // Six keys, 40 ms apart, pass through amounts such as 0.0 and 0.01 on the way. Only the settled
  // value may lead to a request, with its trailing zeros dropped: 0.0100 becomes 0.01.
  await field.pressSequentially('0.0100', { delay: 40 });
  await expect(page.locator('.modal .tip-open')).toHaveAttribute('href', `monero:${XMR}?tx_amount=0.01`);
  await expect.poll(() => qr.length).toBe(2);
  // The poll passes as soon as the second request is seen. The pause gives a surplus one time to
  // arrive, and the exact comparison below would then fail.
  await page.waitForTimeout(700);
  expect(qr).toEqual(['monero:' + XMR, `monero:${XMR}?tx_amount=0.01`]);

  await page.locator('.modal .tip-proof summary').click();
  // 64 hex digits in upper case, so the lower-casing shows in both the tag and the text.
  const TX = 'AB'.repeat(32);
  await page.locator('.modal .tip-txid').fill(TX);
  await page.locator('.modal .tip-sent').click();
  await expect(page.locator('#toast-root')).toContainText('ɱ tip note posted');
  const [tip] = mine(ME, 1);
  // toEqual compares order as well as content, so moving a tag fails the test even if nothing is
  // missing.
  expect(tip.tags).toEqual([
    ['p', getPublicKey(monero)], ['t', 'monerotip'], ['t', 'monero'], ['e', xmrNote.id], ['amount_xmr', '0.01'], ['txid', TX.toLowerCase()], ['client', 'Wrenfold AI'],
  ]);
  expect(tip.content).toContain(`ɱ Tipped 0.01 XMR nostr:${npubEncode(getPublicKey(monero))} via Monero\n\nTx: ${TX.toLowerCase()}`);
  // the amount is remembered here and in the synced preferences
  expect(await page.evaluate(() => globalThis.ClientSettings.get('xmrLastAmt'))).toBe('0.01');
  // Polled because the preferences are a separate event from the tip note and may arrive after the
  // toast. Exactly one such event has to be stored, holding the amount as a string.
  await expect.poll(() => mine(ME, 30078).map((e) => JSON.parse(e.content).xmrTip)).toEqual(['0.01']);
});

test('a Bitcoin Cash tip from a note names no note, and a bad txid is refused first', async ({ page }) => {
  const me = generateSecretKey();
  await asLocalUser(page, me);
  await tipFromCard(page, cash, bchNote);
  await expect(page.locator('.modal h3')).toHaveText('🟢 Tip Cass · Bitcoin Cash');
  // The preset stands in for typing: the link must take 0.05 from the button alone.
  await page.locator('.modal .tip-pre', { hasText: '🟢 0.05' }).click();
  await expect(page.locator('.modal .tip-open')).toHaveAttribute('href', `bitcoincash:${BCH}?amount=0.05`);
  await page.locator('.modal .tip-proof summary').click();
  // Three characters instead of 64. The dialog has to stay open after the refusal, since the next
  // fill uses the same field.
  await page.locator('.modal .tip-txid').fill('abc');
  await page.locator('.modal .tip-sent').click();
  await expect(page.locator('#toast-root')).toContainText('txid should be 64 hex characters');
  const TX = 'cd'.repeat(32);
  await page.locator('.modal .tip-txid').fill(TX);
  await page.locator('.modal .tip-sent').click();
  await expect(page.locator('#toast-root')).toContainText('🟢 tip note posted');
  const [tip] = mine(getPublicKey(me), 1);
  // There is no e tag even though the tip began on a note's card, unlike the Monero tip above. The
  // transaction goes under bch_tx instead of txid.
  expect(tip.tags).toEqual([['p', getPublicKey(cash)], ['t', 'bchtip'], ['amount_bch', '0.05'], ['bch_tx', TX], ['client', 'Wrenfold AI']]);
});
