// Administrators in Chromium: the "admin" view and its frame, and the
// permissions panel of another user's profile menu.
import type { Page, Request } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { adminTest as test, expect, asLocalUser, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

type Win = { __WF: { switchView: (v: string) => void } };

/**
 * hasText matches part of the text, so an icon or other words around it in the toast do not
 * matter.
 */
const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** A key the instance counts as an administrator from now on. */
function makeAdmin(instance: Instance): Uint8Array {
  const sk = generateSecretKey();
  // The row goes straight into the instance's database, so no existing administrator has to grant
  // it. The table holds the npub form, not the hex key, and the time in seconds.
  instance.ctx.db.prepare('INSERT INTO instance_admins (npub, added_at) VALUES (?, ?)').run(npubEncode(getPublicKey(sk)), Math.floor(Date.now() / 1000));
  return sk;
}

/**
 * Has to be called before the page is opened, since earlier requests are not recorded. The
 * returned array is live and goes on filling. "/admin" counts with any method, the access routes
 * only as POST: a GET of /client/user-caps, for instance, is left out.
 */
const adminRequests = (page: Page): Request[] => {
  const out: Request[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/admin' || (r.method() === 'POST' && /^\/client\/(ai-access|blossom-access|bridge-access|stream-access|user-caps|admin-nip05)$/.test(path))) out.push(r);
  });
  return out;
};

test('a non-administrator\'s "admin" view says "Admins only." and asks the instance nothing', async ({ page, instance }) => {
  const seen = adminRequests(page);
  await asLocalUser(page, generateSecretKey());
  await page.goto(instance.url + '/client');
  await expect(page.locator('#app')).toBeVisible();
  // The view is switched through the app's global, so the refusal has to come from the view itself
  // and not from a menu entry that is absent.
  await page.evaluate(() => (window as unknown as Win).__WF.switchView('admin'));
  await expect(page.locator('#feed')).toContainText('Admins only.');
  await expect(page.locator('#admin-host')).toHaveCount(0);
  // Checked after the refusal is on screen: neither the frame's page nor any of the access routes
  // may have been requested on the way there.
  expect(seen).toEqual([]);
});

test('the admin panel shows the instance page in one frame, loaded once: leaving and coming back shows the same frame', async ({ page, instance }) => {
  const seen = adminRequests(page);
  // makeAdmin runs first, as an argument, so the key is already listed when the page loads and
  // asks for its rights.
  await asLocalUser(page, makeAdmin(instance));
  await page.goto(instance.url + '/client');
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  await page.getByRole('button', { name: '🛠️ Admin panel' }).click();
  const frame = page.frameLocator('#admin-host iframe[title="Admin"]');
  await expect(frame.locator('#admin-title')).toContainText('administration');
  // The mark set below lives on the frame's window, so the frame must have finished loading before
  // it is put there.
  await expect(page.locator('#admin-host iframe')).toHaveAttribute('data-loaded', '1');
  await expect(page.locator('#feed')).toBeHidden();
  // a mark on the frame's page: a reload would lose it
  await page.locator('#admin-host iframe').evaluate((f) => ((f as HTMLIFrameElement).contentWindow as unknown as { kept: number }).kept = 1);
  await page.locator('#nav .nav-item[data-view="global"]').click();
  await expect(page.locator('#admin-host')).toBeHidden();
  await expect(page.locator('#feed')).toBeVisible();
  await page.locator('#nav .nav-item[data-view="settings"]').click();
  await page.getByRole('button', { name: '🛠️ Admin panel' }).click();
  await expect(page.locator('#admin-host')).toBeVisible();
  // A reloaded or newly created frame would have a fresh window and give undefined; 1 proves that
  // the first one was merely hidden.
  expect(await page.locator('#admin-host iframe').evaluate((f) => ((f as HTMLIFrameElement).contentWindow as unknown as { kept?: number }).kept)).toBe(1);
  // The list may hold other administrative requests, so it is narrowed to the page itself: two
  // visits, one load.
  expect(seen.filter((r) => new URL(r.url()).pathname === '/admin')).toHaveLength(1);
  // the page itself refuses a visitor without an administrator's session
  expect((await fetch(instance.url + '/admin')).status).toBe(403);
});

test.describe('permissions panel', () => {
  // Each call is a full page load at the target's root address, so the boxes are drawn from what
  // the instance holds and not from what an earlier panel left in memory. An administrator has to
  // be logged in on the page beforehand.
  async function openPanel(page: Page, instance: Instance, target: Uint8Array): Promise<void> {
    await page.goto(`${instance.url}/${npubEncode(getPublicKey(target))}`);
    await page.locator('.prof-act[data-pa="menu"]').click();
    await page.locator('.menu-pop button[data-m]', { hasText: '🔑 Permissions' }).click();
    await expect(page.locator('.perm-dialog h3')).toHaveText('🔑 Additional permissions');
  }

  test('Save unchanged sends nothing; "🎵 Music" alone sends the four caps once; the proof cannot be replayed', async ({ page, instance }) => {
    const target = generateSecretKey();
    const at = Math.floor(Date.now() / 1000) - 10;
    // Comparing the refused list with an empty one stops the test here if the relay rejects an
    // event, rather than later at a panel that lacks the name. The name has spaces, capitals and
    // an exclamation mark so that the suggestion can be checked: " Night.Owl! " becomes
    // "night.owl".
    expect(
      (
        await publishToRelay(wsOf(instance.url), [
          finalizeEvent({ kind: 0, content: JSON.stringify({ name: ' Night.Owl! ' }), tags: [], created_at: at }, target),
          finalizeEvent({ kind: 1, content: 'an owl note', tags: [], created_at: at }, target),
        ])
      ).refused,
    ).toEqual([]);
    const seen = adminRequests(page);
    await asLocalUser(page, makeAdmin(instance));
    await openPanel(page, instance, target);
    const box = (label: string) => page.locator('.perm-row', { hasText: label }).locator('input');
    await expect(page.locator('.perm-row', { hasText: '🪪 NIP-05' })).toContainText('night.owl@');
    // A new account starts with AI access alone; for the other eight labels the option is false,
    // which asserts an unticked box.
    for (const label of ['🤖 AI access', '🌸 Blossom uploads', '🔴 Live streaming', '🪪 NIP-05', '🌉 Bridge Access', '🖼️ Image', '🎵 Music', '🎬 Video', '🧲 Torrents'])
      await expect(box(label)).toBeChecked({ checked: label === '🤖 AI access' });

    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toastText(page, 'permissions saved')).toBeVisible();
    await expect(page.locator('.perm-dialog')).toHaveCount(0);
    // The toast and the closed dialog look like any other save, so only the empty request list
    // shows that nothing was sent.
    expect(seen).toEqual([]);

    await openPanel(page, instance, target);
    await box('🎵 Music').check();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const caps = page.waitForRequest((r) => r.url().endsWith('/client/user-caps') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Save' }).click();
    const body = (await caps).postDataJSON();
    expect(body.target).toBe(getPublicKey(target));
    // One box was changed, yet all four caps travel together, the unticked ones as an explicit
    // false.
    expect(body.caps).toEqual({ can_image: false, can_music: true, can_video: false, can_torrent: false });
    // The proof is a signed event as base64 of its JSON. Its content names the action and its p
    // tag the user concerned, which ties it to this one change.
    const proof = JSON.parse(Buffer.from(body.auth, 'base64').toString('utf8'));
    expect([proof.content, proof.tags]).toEqual(['user-caps', [['p', getPublicKey(target)]]]);
    await expect(toastText(page, 'permissions saved')).toBeVisible();
    // Sections left unchanged send nothing: one request in all, although the panel has nine boxes.
    expect(seen.map((r) => new URL(r.url()).pathname)).toEqual(['/client/user-caps']);

    // The very same body goes out again from outside the browser. Since the proof was accepted a
    // moment ago, the 401 can only come from its second use, and the error text confirms that.
    const again = await fetch(instance.url + '/client/user-caps', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(again.status).toBe(401);
    expect((await again.json()).error).toBe('proof already used');

    // The saved state is read back after another full load: the ticked box stayed and its
    // neighbour did not change.
    await openPanel(page, instance, target);
    await expect(box('🎵 Music')).toBeChecked();
    await expect(box('🖼️ Image')).not.toBeChecked();
  });
});
