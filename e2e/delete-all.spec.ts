// Deleting all own notes in Chromium: a user with 450 notes on the instance
// relay asks for their deletion; the deletions go out in batches to the
// instance and to the public relays (a loopback relay here), the relay drops
// the notes and the timeline no longer shows them.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, wsOf } from './fixtures.ts';
import { readRelay } from './events.ts';
import { startTinyRelay } from './tiny-relay.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * Describes just the one hook value that this file reads, the name of the current view.
 */
type Hooks = { __wfTest: { state: { VIEW: string } } };

// An instance that has its administrator, so no first-run claim is offered over the run's questions.
const ADMIN = { adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] };


/** The settings view, whose account card carries the button and its status line. */
const settingsButton = async (page: Page) => {
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  // The click alone does not prove that the view has changed, so the state is polled before the
  // button is looked for.
  await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).__wfTest.state.VIEW)).toBe('settings');
  await expect(page.locator('#set-del-notes')).toHaveText('🗑️ Delete all my notes');
};

const confirmBox = (page: Page) => page.locator('.uiconfirm');
const status = (page: Page) => page.locator('#set-del-notes-status');

test.describe('deleting all own notes', () => {
  test('450 notes: five deletions of 100, 100, 100, 100 and 50, also sent to the public relays; gone from relay and screen', async ({ page }) => {
    // Signing and storing 450 notes comes on top of the browser work, and the wait for the final
    // status alone may take 20 s.
    test.setTimeout(60_000);
    // Started before the instance, because its address has to be in the configuration the instance
    // is created with.
    const outside = await startTinyRelay();
    const inst = await freshInstance({ ...ADMIN, publicRelays: [outside.url] });
    try {
      const sk = generateSecretKey();
      const pk = getPublicKey(sk);
      const other = generateSecretKey();
      const t = Math.floor(Date.now() / 1000) - 10;
      // Each note gets its own second, from t back to t - 449, so the order by time has no ties.
      const mine = Array.from({ length: 450 }, (_, i) => finalizeEvent({ kind: 1, content: `note ${i}`, tags: [], created_at: t - i }, sk));
      // what must stay: someone else's note and the user's own profile
      const kept = [
        finalizeEvent({ kind: 1, content: 'not mine', tags: [], created_at: t }, other),
        finalizeEvent({ kind: 0, content: '{"name":"me"}', tags: [], created_at: t }, sk),
      ];
      expect((await publishToRelay(wsOf(inst.url), [...mine, ...kept])).refused).toEqual([]);

      await asLocalUser(page, sk);
      await page.goto(`${inst.url}/client`);
      await expect(page.locator('#app')).toBeVisible();
      // Seeing one of the notes here gives the later zero counts their meaning: the feed did show
      // them before the deletion.
      await expect(page.locator(`#feed .note[data-pk="${pk}"]`).first()).toBeVisible();

      await settingsButton(page);
      await page.locator('#set-del-notes').click();
      await expect(confirmBox(page)).toContainText('Delete ALL your posts and replies?');
      await expect(confirmBox(page)).toContainText('Your profile, follows, reactions and DMs are NOT affected.');
      // The first OK only starts the search. The number is known after that, and a second question
      // names it before anything is deleted.
      await confirmBox(page).getByRole('button', { name: 'OK' }).click();
      await expect(confirmBox(page)).toHaveText(/Found 450 note\(s\)\. Permanently request their deletion now\?/);
      await expect(status(page)).toHaveText('Found 450 notes…');
      await confirmBox(page).getByRole('button', { name: 'OK' }).click();
      await expect(status(page)).toHaveText(
        'Done — requested deletion of 450 note(s). Other relays may take a moment to drop them.',
        { timeout: 20_000 },
      );

      // the public relay got the same five signed deletions
      await expect.poll(() => outside.received.filter((r) => r.msg[0] === 'EVENT').length).toBe(5);
      // A client sends ["EVENT", event], so the signed event is the second element of the recorded
      // message.
      const sent = outside.received.filter((r) => r.msg[0] === 'EVENT').map((r) => r.msg[1] as NostrEvent);
      const stored = await readRelay(wsOf(inst.url), { kinds: [5], authors: [pk] });
      // Compared as sets of ids, since the two relays may hold the deletions in different orders.
      // An equal id means the same event, not one built again for the other relay.
      expect(new Set(stored.map((e) => e.id))).toEqual(new Set(sent.map((e) => e.id)));
      // Sorted from large to small because the batches may arrive in any order: 450 notes make
      // four full batches of 100 and one of 50.
      const counts = sent.map((e) => e.tags.filter((x) => x[0] === 'e').length).sort((a, b) => b - a);
      expect(counts).toEqual([100, 100, 100, 100, 50]);
      for (const ev of sent) {
        expect(ev.kind).toBe(5);
        expect(ev.content).toBe('');
        // The client tag is left out of the comparison, so the k tag, which states the kind of the
        // deleted notes, must be the last of the remaining ones.
        const own = ev.tags.filter((x) => x[0] !== 'client');
        expect(own[own.length - 1]).toEqual(['k', '1']);
      }
      // The batches hold 450 e tags in total and the set must equal the 450 note ids, so no note
      // is missed and none is named twice.
      const named = new Set(sent.flatMap((e) => e.tags.filter((x) => x[0] === 'e').map((x) => x[1])));
      expect(named).toEqual(new Set(mine.map((e) => e.id)));

      // the relay dropped the notes and nothing else
      expect(await readRelay(wsOf(inst.url), { kinds: [1], authors: [pk] })).toEqual([]);
      expect(await readRelay(wsOf(inst.url), { kinds: [0], authors: [pk] })).toHaveLength(1);
      expect(await readRelay(wsOf(inst.url), { kinds: [1], authors: [getPublicKey(other)] })).toHaveLength(1);

      // and the timeline, drawn again from the cache and the relay, shows none of them
      await page.locator('#nav .nav-item[data-view="global"]').click();
      // Waits for the other author's note to be drawn. An empty feed that was still loading would
      // otherwise pass the zero count below.
      await expect(page.locator('#feed .note').first()).toBeVisible();
      await expect(page.locator(`#feed .note[data-pk="${pk}"]`)).toHaveCount(0);
      await page.reload();
      await expect(page.locator('#feed .note').first()).toBeVisible();
      await expect(page.locator(`#feed .note[data-pk="${pk}"]`)).toHaveCount(0);
    } finally {
      await inst.close();
      await outside.close();
    }
  });

  test('a user without notes is told so and asked nothing more', async ({ page }) => {
    const instance = await freshInstance(ADMIN);
    await asLocalUser(page, generateSecretKey());
    await page.goto(`${instance.url}/client`);
    await expect(page.locator('#app')).toBeVisible();
    // Makes sure that the key was accepted as a login, since a guest's settings do not offer the
    // deletion.
    await expect(page.locator('body')).not.toHaveClass(/\bguest\b/);
    await settingsButton(page);
    await page.locator('#set-del-notes').click();
    await confirmBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(status(page)).toHaveText('No notes found to delete.');
    // The status is awaited first, so the search is over by now and a second question would
    // already be open.
    await expect(confirmBox(page)).toHaveCount(0);
    await instance.close();
  });

  test('a guest sees no account action in Settings, only the way to log in, and nothing is asked of the instance', async ({ page, instance }) => {
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    const asked: string[] = [];
    // Registered before the page is opened, so that requests made during start-up are recorded
    // too. Only paths under /api/auth/ are kept.
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/api/auth/') && asked.push(new URL(r.url()).pathname)));
    await page.goto(`${instance.url}/client`);
    await expect(page.locator('#me-card .mn')).toHaveText('Guest');
    await page.locator('#nav .nav-item[data-view="settings"]').click();
    const account = page.locator('#set-account');
    await expect(account.locator('.login-first p').first()).toHaveText('Log in first');
    // Given an array, the check demands exactly these buttons in this order, so an account button
    // left in the guest's view would fail it.
    await expect(page.locator('#feed button')).toHaveText(['Log in', 'Sign up', '🔔 Enable push notifications']);
    await expect(page.locator('#us-error')).toHaveCount(0);
    // Read before “Log in” is clicked, so the list covers what start-up and the settings view ask
    // for, not what the login itself may request.
    expect(asked).toEqual([]);
    await account.getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#auth-gate')).toBeVisible();
    await expect(confirmBox(page)).toHaveCount(0);
  });
});
