// The people list behind a profile's counts and its relay list, against the
// instance relay: the row limit, the marks, and follow-back of one or of all.
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

test('a list of 500 keys draws 400 rows with the marks and follows back every followable key; a write relay reads "write"', async ({ page, instance }) => {
  const me = generateSecretKey();
  const pia = generateSecretKey();
  const fan = generateSecretKey();
  const pk = getPublicKey;
  const followed = [pk(generateSecretKey()), pk(generateSecretKey())];
  const rest = Array.from({ length: 496 }, () => pk(generateSecretKey()));
  // One own key, one fan, two already followed keys and 496 strangers make 500. Only the fan and
  // the strangers can be followed back, hence the 497 on the button; a change here changes the
  // expected texts below.
  const keys = [pk(me), pk(fan), ...followed, ...rest];
  // Seeded events are dated ten minutes back. A contact list is replaceable and the newest wins,
  // so the list that a follow publishes supersedes the seeded one.
  const t = Math.floor(Date.now() / 1000) - 600;
  const ev = (sk: Uint8Array, kind: number, tags: string[][], content = '') => finalizeEvent({ kind, content, tags, created_at: t }, sk);
  // Pia's relay list has three cases: a write marker, no marker, which stands for both directions,
  // and an empty URL, which must give no row.
  const res = await publishToRelay(wsOf(instance.url), [
    ev(pia, 0, [], JSON.stringify({ name: 'Pia' })),
    ev(pia, 3, keys.map((k) => ['p', k])),
    ev(pia, 10002, [['r', 'wss://write.test', 'write'], ['r', 'wss://both.test'], ['r', '']]),
    ev(fan, 0, [], JSON.stringify({ name: 'Fan', nip05: '_@fan.test' })),
    ev(fan, 3, [['p', pk(me)]]),
    ev(me, 3, [pk(pia), ...followed].map((k) => ['p', k])),
  ]);
  expect(res.refused).toEqual([]);

  await asLocalUser(page, me);
  await page.goto(`${instance.url}/${npubEncode(pk(pia))}`);
  await expect(page.locator('.prof-count[data-pc="following"] .pc-n')).toHaveText('500');
  await page.locator('.prof-count[data-pc="following"]').click();
  const dialog = page.locator('.modal');
  await expect(dialog.locator('h3')).toHaveText('Following (500)');
  // This wait comes first because the zero-count checks below would also pass on a dialog that is
  // still empty.
  await expect(dialog.locator('.people-row')).toHaveCount(400);
  const row = (k: string) => dialog.locator(`.people-row[data-pk="${k}"]`);
  await expect(row(pk(me)).locator('.people-fb, .follows-you')).toHaveCount(0);
  await expect(row(pk(fan))).toContainText('Fan');
  await expect(row(pk(fan))).toContainText('Follows you');
  await expect(row(pk(fan))).toContainText('@fan.test');
  await expect(row(followed[0]).locator('.people-fb')).toHaveCount(0);
  // every followable key, not only the drawn ones
  const all = dialog.locator('.people-fab');
  await expect(all).toHaveText('Follow all back (497)');

  const one = row(pk(fan)).locator('.people-fb');
  await one.click();
  await expect(one).toHaveText('Following ✓');
  await expect(one).toBeDisabled();
  await expect(dialog.locator('h3')).toHaveText('Following (500)');

  await all.click();
  // The single button has already followed the fan, so 497 - 1 = 496 keys are left.
  await expect(dialog.locator('.people-msg')).toHaveText('followed 496 back');
  await expect(all).toBeHidden();
  await expect(dialog.locator('.people-fb:enabled')).toHaveCount(0);
  const mine = stored(instance, { kinds: [3], authors: [pk(me)] })[0];
  // Sets ignore tag order. Pia is not in the list shown, so expecting her checks that earlier
  // follows were kept; slice(1) drops my own key.
  expect(new Set(mine.tags.filter((x) => x[0] === 'p').map((x) => x[1]))).toEqual(new Set([pk(pia), ...keys.slice(1)]));

  await page.keyboard.press('Escape');
  // The same locator is looked up again for the relay dialog, so the people list has to be gone
  // before that one opens.
  await expect(dialog).toHaveCount(0);
  await page.locator('.prof-act[data-pa="menu"]').click();
  await page.locator('.menu-pop button[data-m]', { hasText: '🖧 Relays' }).click();
  await expect(dialog.locator('h3')).toHaveText('🖧 Relays');
  await expect(dialog.locator('.relay-row')).toHaveText(['wss://write.test write', 'wss://both.test read/write']);
});

test('reports received list each report with its type or "other"; the detail links the reason, shows no markup from it and shortens a missing note', async ({ page, instance }) => {
  const pia = generateSecretKey();
  const rex = generateSecretKey();
  const anon = generateSecretKey();
  // This has the length of an event id, but no event with it is published, so the detail cannot
  // find the note.
  const missing = 'ab'.repeat(32);
  const t = Math.floor(Date.now() / 1000) - 600;
  // dt sets the order: Rex's report is ten seconds newer than the anonymous one, and the list is
  // expected newest first, which fixes rows 0 and 1.
  const ev = (sk: Uint8Array, kind: number, tags: string[][], content = '', dt = 0) => finalizeEvent({ kind, content, tags, created_at: t + dt }, sk);
  const res = await publishToRelay(wsOf(instance.url), [
    ev(pia, 0, [], JSON.stringify({ name: 'Pia' })),
    ev(rex, 0, [], JSON.stringify({ name: 'Rex' })),
    ev(rex, 1984, [['p', getPublicKey(pia), 'spam'], ['e', missing]], 'see https://proof.test/x <b>bold</b>', 20),
    ev(anon, 1984, [['p', getPublicKey(pia)]], '', 10),
  ]);
  expect(res.refused).toEqual([]);

  // An init script runs before the page's own scripts on each load, so the key is already set when
  // they start.
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${instance.url}/${npubEncode(getPublicKey(pia))}`);
  const openReports = async () => {
    await page.locator('.prof-act[data-pa="menu"]').click();
    await page.locator('.menu-pop button[data-m]', { hasText: '🚩 Reports received' }).click();
  };
  await openReports();
  // Locators resolve on use: once the detail is open, this one and rows point into the detail
  // instead of the list, so they serve only until a row is clicked.
  const dialog = page.locator('.modal').last();
  await expect(dialog.locator('h3')).toHaveText('🚩 Reports received — Pia (2)');
  const rows = dialog.locator('.rep-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Rex');
  await expect(rows.nth(0)).toContainText('🚩 spam · see https://proof.test/x <b>bold</b> · ');
  // No profile was published for this key, so the row falls back to the first 12 characters of its
  // npub.
  await expect(rows.nth(1)).toContainText(npubEncode(getPublicKey(anon)).slice(0, 12) + '…');
  await expect(rows.nth(1)).toContainText('🚩 other · ');

  await rows.nth(0).click();
  const detail = page.locator('.modal').last();
  await expect(detail.locator('h3')).toHaveText('🚩 Report');
  await expect(detail.locator('.rep-reason a[href="https://proof.test/x"]')).toHaveCount(1);
  // The markup has to survive as literal text: no b element, yet the tags stay readable in the
  // reason.
  await expect(detail.locator('.rep-reason b')).toHaveCount(0);
  await expect(detail.locator('.rep-reason')).toContainText('<b>bold</b>');
  await expect(detail.locator('.rep-note')).toHaveText(`Reported post isn't available here (id ${missing.slice(0, 12)}…).`);

  // the detail opens over the list; each Escape closes one
  await page.keyboard.press('Escape');
  await expect(page.locator('.modal')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.modal')).toHaveCount(0);
  await openReports();
  await page.locator('.modal .rep-row').nth(1).click();
  // This report has neither text nor an e tag, so a fixed sentence stands in for the reason and no
  // note line is drawn.
  await expect(page.locator('.modal').last().locator('.rep-reason')).toHaveText('No reason given.');
  await expect(page.locator('.modal').last().locator('.rep-note')).toHaveCount(0);
});
