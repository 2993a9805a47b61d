// The own profile's editor against the instance relay: payment fields, the
// unshown fields kept in place, and every edit kept when a save cannot land.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * The string comes to 1 + 8 × 11 + 6 = 95 characters and begins with 4, one of the two starts the
 * editor's own error message names.
 */
const XMR = '4' + 'AbCdEfGh'.repeat(11) + 'JkLmNp';
const BCH = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';

/**
 * The profile is dated ten minutes back so that an edit saved during the test is newer. Kind 0 is
 * replaceable, and a relay keeps the version with the latest created_at. A refused seed fails here
 * rather than as a puzzling mismatch later.
 */
async function seedProfile(url: string, sk: Uint8Array, meta: object) {
  const ev = finalizeEvent({ kind: 0, content: JSON.stringify(meta), tags: [], created_at: Math.floor(Date.now() / 1000) - 600 }, sk);
  expect((await publishToRelay(wsOf(url), [ev])).refused).toEqual([]);
}

/**
 * A string `hasText` matches any part of the label without regard to case, so 'Monero' finds 'ɱ
 * Monero address'. The text must fit a single row, because filling or asserting on several matches
 * is an error in Playwright.
 */
const field = (page: Page, label: string) => page.locator('.modal label.pe-row', { hasText: label }).locator('input, textarea');

async function openEditor(page: Page, url: string, sk: Uint8Array) {
  await asLocalUser(page, sk);
  await page.goto(`${url}/client`);
  await page.locator('#me-card').click();
  await page.locator('.prof-act[data-pa="edit"]').click({ timeout: 15_000 });
  await expect(page.locator('.modal h3')).toHaveText('Edit profile');
}

test('clearing the Monero field publishes none of its keys, keeps an unshown field in place and writes Bitcoin Cash without its prefix', async ({ page, instance }) => {
  const me = generateSecretKey();
  // The same address sits under three keys, so clearing one field has to remove them all.
  // `website` has no row in the dialog, and the name is given only as `display_name`. The order of
  // the keys matters to the check at the end.
  await seedProfile(instance.url, me, { website: 'https://ada.test', display_name: 'Ada L', monero: XMR, xmr: XMR, monero_address: XMR, about: 'old' });
  await openEditor(page, instance.url, me);
  // An array given to toHaveText fixes both the number of rows and their order, which also proves
  // that `website` is not shown.
  await expect(page.locator('.modal label.pe-row > span')).toHaveText(['Display name', 'NIP-05 identifier', '⚡ Lightning address', 'ɱ Monero address', '🟢 Bitcoin Cash address', 'Picture URL', 'Banner URL', 'About']);
  await expect(field(page, 'Display name')).toHaveValue('Ada L');
  await expect(field(page, 'Monero')).toHaveValue(XMR);
  await field(page, 'Monero').fill('');
  // The prefix is typed in mixed case, so a plain lower-case comparison would not strip it. The
  // bare address is what must be stored.
  await field(page, 'Bitcoin Cash').fill(`BitcoinCash:${BCH}`);
  await field(page, 'About').fill('');
  await page.locator('.modal .pe-save').click();
  // The toast and the closed dialog are awaited before the store is read; otherwise the seeded
  // profile could still be the one found.
  await expect(page.locator('#toast-root')).toContainText('profile saved');
  await expect(page.locator('.modal')).toHaveCount(0);
  const [ev] = stored(instance, { kinds: [0], authors: [getPublicKey(me)] });
  const meta = JSON.parse(ev.content);
  // Parsed keys keep their written order, so this checks position as well as presence: the seeded
  // website, display_name and about stay in front, the three Monero keys are gone, and the rest
  // follow.
  expect(Object.keys(meta)).toEqual(['website', 'display_name', 'about', 'name', 'nip05', 'lud16', 'picture', 'banner', 'bch', 'bitcoincash_address']);
  // The cleared About stays as an empty string, unlike the Monero keys, and the display name is
  // written to `name` too, which the seed did not have.
  expect(meta).toMatchObject({ website: 'https://ada.test', display_name: 'Ada L', name: 'Ada L', about: '', bch: BCH, bitcoincash_address: BCH });
});

test('the assigned NIP-05 name is offered; an invalid address, or a relay that refuses the profile, keeps the dialog open with every edit', async ({ page, instance }) => {
  const me = generateSecretKey();
  await seedProfile(instance.url, me, { name: 'Bo' });
  // the name the instance gave at sign-up is offered for the empty NIP-05 field
  instance.ctx.db.prepare('INSERT INTO nip05_names (name, pubkey, created_at) VALUES (?, ?, ?)').run(`bo${Date.now()}`, getPublicKey(me), 1);
  // The inserted name contains a timestamp taken inside that statement, so it is read back for the
  // comparison below.
  const assigned = instance.ctx.db.prepare('SELECT name FROM nip05_names WHERE pubkey = ?').pluck().get(getPublicKey(me)) as string;
  // the relay refuses every profile this page sends
  let refused = 0;
  // The route has to be in place before the page is opened, since sockets opened earlier are not
  // intercepted. Once both sides have a message handler nothing is forwarded by itself, so each
  // handler passes frames on explicitly.
  await page.routeWebSocket(/\/relay$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m));
        if (msg[0] === 'EVENT' && msg[1]?.kind === 0) {
          refused++;
          // The reply carries the event's id so that the client can match it to its write.
          // Returning here keeps the profile from the real relay, which the last assertion depends
          // on.
          return ws.send(JSON.stringify(['OK', msg[1].id, false, 'blocked: test']));
        }
      } catch {
        /* passed on */
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await openEditor(page, instance.url, me);
  await expect(field(page, 'NIP-05')).toHaveValue(`${assigned}@${new URL(instance.url).host}`);
  await field(page, 'About').fill('new words');
  // This begins with 4 as the message asks but is far too short, so the first character alone must
  // not be enough.
  await field(page, 'Monero').fill('4abc');
  await page.locator('.modal .pe-save').click();
  await expect(page.locator('.modal .pe-msg')).toHaveText("that doesn't look like a Monero address (starts 4 or 8)");
  await expect(field(page, 'Monero')).toBeFocused();
  // Nothing has reached the socket yet: the bad address was stopped in the page.
  expect(refused).toBe(0);

  await field(page, 'Monero').fill(XMR);
  await page.locator('.modal .pe-save').click();
  // Any number above zero will do, so a repeated send does not break the test.
  await expect.poll(() => refused).toBeGreaterThan(0);
  // the only relay refused it: the write ends at once, with the relay's reason
  await expect(page.locator('.toast').filter({ hasText: 'the relay refused it — blocked: test' })).toBeVisible();
  await expect(page.locator('.modal .pe-save')).toBeEnabled();
  await expect(page.locator('.modal h3')).toHaveText('Edit profile');
  await expect(field(page, 'About')).toHaveValue('new words');
  await expect(field(page, 'Monero')).toHaveValue(XMR);
  // The exact comparison shows the stored profile is still the seeded one, without the offered
  // NIP-05 name or the typed text.
  expect(JSON.parse(stored(instance, { kinds: [0], authors: [getPublicKey(me)] })[0].content)).toEqual({ name: 'Bo' });
});
