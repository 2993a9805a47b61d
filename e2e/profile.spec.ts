// The profile view against a real instance relay: a page opened while another
// still loads, counts from COUNT, pins, the follower list at its limit, and
// the actions of the own page and of someone else's.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * One instance serves every test in this file, so what a test publishes stays for the later ones.
 * Tests that write do so under fresh keys, which leaves the seeded counts unchanged.
 */
let inst: Awaited<ReturnType<typeof freshInstance>>;
const silent = generateSecretKey(); // a user with no notes anywhere: the slowest page to open
const bea = generateSecretKey();
const popular = generateSecretKey();
const dora = generateSecretKey();
const pk = getPublicKey;
let pinned: NostrEvent;
const XMR = '4' + 'AbCdEfGh'.repeat(11) + 'JkLmNp';
const BCH = 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';

test.beforeAll(async () => {
  inst = await freshInstance({ adminNpubs: [npubEncode(pk(generateSecretKey()))] });
  const t = Math.floor(Date.now() / 1000) - 600;
  // All events share a base time ten minutes in the past, and `dt` moves one by some seconds where
  // its order matters.
  const ev = (sk: Uint8Array, kind: number, content: string, tags: string[][] = [], dt = 0) => finalizeEvent({ kind, content, tags, created_at: t + dt }, sk);
  const notes = [1, 2, 3].map((i) => ev(bea, 1, `bea note ${i}`, [], i));
  // The notes are one, two and three seconds after the base, so the pinned one is the oldest and
  // would come last in a newest-first list.
  pinned = notes[0];
  const fans = [generateSecretKey(), generateSecretKey()];
  // Each follower needs a key of its own, because a kind 3 list is replaceable and a relay keeps
  // one per author.
  const crowd = Array.from({ length: 1000 }, () => generateSecretKey());
  const res = await publishToRelay(wsOf(inst.url), [
    ev(silent, 0, JSON.stringify({ name: 'Silent Sam' })),
    ev(bea, 0, JSON.stringify({ name: 'Bea' })),
    ...notes,
    ev(bea, 3, '', [['p', pk(dora)], ['p', pk(popular)]]),
    ev(bea, 10001, '', [['e', pinned.id]]),
    ...fans.map((f) => ev(f, 3, '', [['p', pk(bea)]])),
    ev(popular, 0, JSON.stringify({ name: 'Poppy' })),
    ev(popular, 1, 'so many fans'),
    ev(dora, 1, 'hello from Dora'),
    ...crowd.map((f) => ev(f, 3, '', [['p', pk(popular)]])),
    ev(dora, 0, JSON.stringify({ name: 'Dora', lud16: 'dora@zap.test', monero_address: XMR, bch: BCH })),
  ]);
  expect(res.refused).toEqual([]);
});
test.afterAll(() => inst.close());

const page$ = (page: Page) => page.locator('#feed .prof-page');
const count = (page: Page, which: string) => page.locator(`.prof-count[data-pc="${which}"] .pc-n`);
const menu = (page: Page) => page.locator('.menu-pop button[data-m]');

/** Records the count texts each profile page is first drawn with. */
async function watchFirstCounts(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so the observer is
  // already there when the first profile is drawn.
  await page.addInitScript(() => {
    const first: Record<string, string[]> = {};
    Object.defineProperty(window, '__firstCounts', { value: first });
    // It watches the whole document because #feed does not exist yet at that point. The callback
    // runs right after the script that changed the DOM, before a later network answer can alter
    // the texts, and the check on `first` keeps later redraws from overwriting the record.
    new MutationObserver(() => {
      const p = document.querySelector<HTMLElement>('#feed .prof-page');
      if (p && !first[p.dataset.pk!]) first[p.dataset.pk!] = [...p.querySelectorAll('.pc-n')].map((e) => e.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

test('a page opened while another still loads is the only one drawn; its counts go from "·" to the answers, with its pins', async ({ page }) => {
  await asLocalUser(page, bea);
  await watchFirstCounts(page);
  await page.goto(`${inst.url}/${npubEncode(pk(silent))}`);
  // The spinner shows that the first profile is still loading. Without this wait the click could
  // come before that load began, and the two would not overlap.
  await expect(page.locator('#feed .spinner')).toBeVisible();
  await page.locator('#me-card').click();
  await expect(page$(page)).toHaveAttribute('data-pk', pk(bea));
  await expect(page.locator('.prof-name')).toContainText('Bea');
  // The figures follow from the seed: three notes by Bea, two `p` tags in her follow list, and two
  // fans whose lists name her.
  await expect(count(page, 'posts')).toHaveText('3');
  await expect(count(page, 'following')).toHaveText('2');
  await expect(count(page, 'followers')).toHaveText('2');
  await expect(page.locator('#prof-list .prof-pinned')).toContainText('📌 Pinned');
  await expect(page.locator(`#prof-list .prof-pinned article.note[data-id="${pinned.id}"]`)).toHaveCount(1);
  // the silent user's attempts are long over: nothing of theirs was drawn
  await page.waitForTimeout(3000);
  await expect(page$(page)).toHaveAttribute('data-pk', pk(bea));
  // Equality on the whole record proves two things: the silent user's page was not in the DOM even
  // briefly, and Bea's counts were dots when first drawn.
  expect(await page.evaluate(() => (window as unknown as { __firstCounts: Record<string, string[]> }).__firstCounts)).toEqual({ [pk(bea)]: ['·', '·', '·'] });
});

test('a follower list read at its limit shows the distinct count with "+"', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(`${inst.url}/${npubEncode(pk(popular))}`);
  // 1000 fans and Bea
  await expect(count(page, 'followers')).toHaveText('1001');
  // The click replaces the counted number with what was read as a list. The relay counted 1001
  // followers, but the list stops at 1000, so the exact figure gives way to "1000+".
  await page.locator('.prof-count[data-pc="followers"]').click();
  await expect(count(page, 'followers')).toHaveText('1000+');
  await expect(page.locator('.modal h3')).toHaveText('Followers (1000)');
  // The title gives all 1000 people read, while the dialog draws 400 rows.
  await expect(page.locator('.modal .people-row')).toHaveCount(400);
});

test('the own page offers Edit and Settings; another user offers Call, Zap and tips, and Follow publishes and reopens it', async ({ page }) => {
  const me = generateSecretKey();
  await asLocalUser(page, me);
  await page.goto(`${inst.url}/client`);
  await page.locator('#me-card').click();
  // a new user has no notes anywhere
  await expect(page.locator('.prof-acts .prof-act')).toHaveText(['Edit', '⚙ Settings', '☰'], { timeout: 10_000 });
  await page.locator('.prof-act[data-pa="menu"]').click();
  await expect(menu(page)).toHaveText(['🚩 Reports received', '🖧 Relays']);
  // The menu is closed before the next page is opened and its own menu is read.
  await page.keyboard.press('Escape');

  await page.goto(`${inst.url}/${npubEncode(pk(dora))}`);
  // Dora's profile has a Lightning, a Monero and a Bitcoin Cash address, and each gives one of the
  // payment buttons. The array also proves that Edit and Settings are absent.
  await expect(page.locator('.prof-acts .prof-act')).toHaveText(['📞 Call', '⚡ Zap', 'ɱ Tip', '🟢 Tip', '☰']);
  // The shortened forms are built from the seeds: the Monero line reads 4AbCdEfGhA…JkLmNp, from
  // the first ten and last six characters, and the Bitcoin Cash line keeps fourteen and six.
  await expect(page.locator('.prof-addr')).toHaveText(['⚡ dora@zap.test', `ɱ ${XMR.slice(0, 10)}…${XMR.slice(-6)}`, `🟢 ${BCH.slice(0, 14)}…${BCH.slice(-6)}`]);
  await expect(page.locator('.prof-npub-t')).toHaveText(npubEncode(pk(dora)).slice(0, 24) + '…');
  await page.locator('.prof-act[data-pa="menu"]').click();
  await expect(menu(page)).toHaveText(['➕ Follow', '✉️ Message', '🔇 Mute', '🚩 Reports received', '🖧 Relays']);
  await menu(page).filter({ hasText: 'Follow' }).click();
  await expect(page.locator('#toast-root')).toContainText('followed');
  // The toast is awaited first so that the list is already stored. This key had no follow list
  // before, so the tag can only come from this click.
  expect(stored(inst, { kinds: [3], authors: [pk(me)] })[0]?.tags).toContainEqual(['p', pk(dora)]);
  // reopened: the page is drawn afresh and its menu now offers the way back
  await expect(page$(page)).toHaveAttribute('data-pk', pk(dora));
  await page.locator('.prof-act[data-pa="menu"]').click();
  await expect(menu(page).first()).toHaveText('➖ Unfollow');
});

test('a guest’s Follow and Mute end in the login prompt, with the page left as it was behind it', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  // The page is loaded anew for each entry, so the toast and login prompt of the first pass can't
  // satisfy the checks of the second.
  for (const entry of ['➕ Follow', '🔇 Mute']) {
    await page.goto(`${inst.url}/${npubEncode(pk(dora))}`);
    await expect(page$(page)).toHaveAttribute('data-pk', pk(dora));
    // The handle holds this very element. A redraw would put an equal-looking one in its place,
    // which a locator could not tell apart, but this one would then be detached.
    const drawn = await page$(page).elementHandle();
    await page.locator('.prof-act[data-pa="menu"]').click();
    await menu(page).filter({ hasText: entry }).click();
    await expect(page.locator('#toast-root')).toContainText('Log in to interact');
    await expect(page.locator('#auth-gate')).toBeVisible();
    // a re-opened profile would have replaced the page with a spinner at once
    await expect(page.locator('#feed .spinner')).toHaveCount(0);
    expect(await drawn!.evaluate((el) => el.isConnected)).toBe(true);
  }
});

test('"npub copied" only when the clipboard took the npub; otherwise the npub is offered to copy by hand', async ({ page, context }) => {
  // Reading the clipboard back needs a permission as well as writing to it, and the grant covers
  // this instance's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inst.url });
  await asLocalUser(page, generateSecretKey());
  await page.goto(`${inst.url}/${npubEncode(pk(dora))}`);
  await page.locator('.prof-copy').click();
  await expect(page.locator('#toast-root')).toContainText('npub copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(npubEncode(pk(dora)));
  // The first toast is removed so that the absence check at the end speaks for the second click
  // alone.
  await page.locator('#toast-root .toast').evaluateAll((els) => els.forEach((e) => e.remove()));

  await page.evaluate(() => {
    // Assigning the method on the object hides the browser's own, so the next copy fails as it
    // would with permission denied.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await page.locator('.prof-copy').click();
  // The prompt is awaited before the toast is checked, so the failed copy has run its course and a
  // wrong message would have had its chance to appear.
  await expect(page.locator('.uiprompt-in')).toHaveValue(npubEncode(pk(dora)));
  await expect(page.locator('#toast-root')).not.toContainText('npub copied');
});

test('the own page is drawn from the cache at once, without a spinner, while its notes are still being asked for', async ({ page }) => {
  const me = generateSecretKey();
  const res = await publishToRelay(wsOf(inst.url), [finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Quick Quinn' }), tags: [], created_at: Math.floor(Date.now() / 1000) - 60 }, me)]);
  expect(res.refused).toEqual([]);
  await asLocalUser(page, me);
  await page.goto(`${inst.url}/client`);
  // The name on the card shows that the profile has reached the client; clicking earlier would not
  // test drawing from the cache.
  await expect(page.locator('#me-card')).toContainText('Quick Quinn');
  await page.evaluate(() => {
    const w = window as unknown as { __spun?: boolean };
    w.__spun = false;
    // The observer is installed after start-up, so earlier spinners do not count. It looks at
    // direct children of #feed and catches a spinner that comes and goes between two polls.
    new MutationObserver(() => {
      if (document.querySelector('#feed > .spinner')) w.__spun = true;
    }).observe(document.getElementById('feed')!, { childList: true });
  });
  await page.locator('#me-card').click();
  // no note anywhere: the three reads and their waits take near three seconds
  await expect(page.locator('#feed .prof-name')).toContainText('Quick Quinn', { timeout: 1000 });
  await expect(page.locator('.prof-acts .prof-act')).toHaveText(['Edit', '⚙ Settings', '☰']);
  await expect(page.locator('#prof-list')).toContainText('No posts yet.', { timeout: 10_000 });
  // The flag is read after "No posts yet." appears, so it covers the whole load and not just the
  // first drawing.
  expect(await page.evaluate(() => (window as unknown as { __spun: boolean }).__spun)).toBe(false);
});
