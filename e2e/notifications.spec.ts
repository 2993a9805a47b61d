// Notifications against a real instance relay: badges from the stored backlog,
// follower pins, live alerts, paging back and report rows.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, asLocalUser } from './fixtures.ts';
import { author, now, publish, sign } from './events.ts';

/** System notifications are recorded instead of shown, and granted. */
async function stubNotifications(page: Page) {
  // Init scripts run before the page's own scripts on each navigation, so this helper has to be
  // called before `openClient`. Called later, the page would already have seen the browser's real
  // `Notification`.
  await page.addInitScript(() => {
    const posted: { title: string; body?: string; tag?: string }[] = [];
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, opts: { body?: string; tag?: string } = {}) {
        posted.push({ title, body: opts.body, tag: opts.tag });
      }
    }
    // The constructor and `window.__posted` share one array, so a test reading `__posted` sees the
    // posts made up to that moment. A navigation runs the script again and starts an empty array.
    Object.assign(window, { Notification: FakeNotification, __posted: posted });
  });
}

/**
 * A visible `#app` tells only that the shell is open. Stored events may still be on their way, so
 * the tests poll the badges or the `flags` before they rely on a finished backlog.
 */
async function openClient(page: Page, url: string) {
  await page.goto(`${url}/client`);
  await expect(page.locator('#app')).toBeVisible();
}

type Flags = { _notifReady: boolean; _followReady: boolean; _followSeeded: boolean };
/**
 * Each call takes a new snapshot from the page, so a caller that waits for a flag has to poll the
 * whole call and not keep its result.
 */
const flags = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __wfTest: { notif: Flags } }).__wfTest.notif }));
/**
 * The `!!` turns the stored event into a boolean inside the page, so the event itself does not
 * cross over. Tests use this to know an event has arrived before they check that it changed
 * nothing.
 */
const cachedIn = (page: Page, id: string) => page.evaluate((i) => !!globalThis.Store.get(i), id);

const badges = (page: Page) => page.locator('#notif-badge, #notif-badge-m, #rb-notif-badge');
/**
 * `evaluateAll` does not wait and also reads hidden elements, so the phone bar's badge is compared
 * too although it isn't shown at this width. Polling supplies the waiting. A missing badge
 * shortens the list and fails the comparison.
 */
async function badgeTexts(page: Page): Promise<string[]> {
  return badges(page).evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/**
 * The phone bar has a button with the same `data-view`. Without the `.sidebar` scope the locator
 * would match both, and Playwright refuses to click an ambiguous one.
 */
const openNotifications = (page: Page) => page.locator('.sidebar .nav-item[data-view="notifications"]').click();
const rows = (page: Page) => page.locator('#feed .notif-list .notif');

// An instance with an administrator, so no role offer covers the page.
const instance = () => freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });

// At 1280 px the sidebar and the right column both show, which the click on the sidebar entry and
// the visible `#rb-notif-badge` depend on.
test.use({ viewport: { width: 1280, height: 900 } });

test('a first login counts the stored mentions but no old follower; Follows lists them all and opening the view hides the badges', async ({ page }) => {
  const inst = await instance();
  try {
    const me = author();
    const old = now() - 5 * 86400;
    // Each follow list is signed with a key of its own and lies one second before the previous
    // one, so there are 200 distinct followers, none younger than five days.
    const followers = Array.from({ length: 200 }, (_, i) => sign(author(), 3, '', [['p', me.pk]], old - i));
    const mentions = [0, 1, 2].map((i) => sign(author(), 1, `hello number ${i}`, [['p', me.pk]], now() - 600 - i));
    await publish(inst.url, [...followers, ...mentions]);

    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    // The expected count is 3 and not 203: the old follow lists must not add to it.
    await expect.poll(() => badgeTexts(page)).toEqual(['3', '3', '3']);
    await expect(page.locator('#notif-badge')).toBeVisible();
    // Waiting for the seeding gives the later check for zero follow rows its meaning. Before it,
    // the rows could be absent just because the followers had not been read yet.
    await expect.poll(async () => (await flags(page))._followSeeded).toBe(true);

    await openNotifications(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('#feed .notif.follow')).toHaveCount(0);
    // `notif-badge-m` is left out because the phone bar is hidden at this width, so its badge
    // would count as hidden whatever the count is.
    for (const id of ['notif-badge', 'rb-notif-badge']) await expect(page.locator('#' + id)).toBeHidden();

    await page.locator('.ntab', { hasText: '🫂 Follows' }).click();
    await expect(page.locator('#feed .notif.follow')).toHaveCount(25);
    // 200 followers less the 25 shown leave 175, and the next press brings another 25.
    await expect(page.locator('.notif-more-btn')).toHaveText('Load 25 more (175)');
    // each follower once, opening their profile
    await expect(page.locator('#feed .notif.follow[data-prof]').first()).toContainText('followed you');
  } finally {
    await inst.close();
  }
});

test('a key never seen before that follows after the stored events counts once and alerts nothing; an old follower republishing changes nothing', async ({ page }) => {
  const inst = await instance();
  try {
    const me = author();
    const oldFollower = author();
    await publish(inst.url, [sign(oldFollower, 3, '', [['p', me.pk]], now() - 3 * 86400)]);
    await stubNotifications(page);
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    // All three flags must be set before the next follow is published. Otherwise it could be taken
    // in with the stored events, and the test would not exercise the live path.
    await expect.poll(async () => {
      const f = await flags(page);
      return f._followSeeded && f._followReady && f._notifReady;
    }).toBe(true);
    // This is the baseline of zero, so the 1 expected later can come only from the new follower.
    await expect(page.locator('#notif-badge')).toBeHidden();

    // times are whole seconds: a follow in the very second of the first login's epoch is not after it
    await page.waitForTimeout(1100);
    const fresh = sign(author(), 3, '', [['p', me.pk]]);
    await publish(inst.url, [fresh]);
    await expect.poll(() => badgeTexts(page)).toEqual(['1', '1', '1']);

    // The list has a later time and a second `p` tag, so it is a new event with its own id. It
    // still names the user, which makes it look like a follow to code that does not know this key
    // already.
    const again = sign(oldFollower, 3, '', [['p', me.pk], ['p', fresh.pubkey]], now());
    await publish(inst.url, [again]);
    // An unchanged count proves something only after the page has taken the event in. Without this
    // wait the next line could pass because nothing had arrived yet.
    await expect.poll(() => cachedIn(page, again.id)).toBe(true);
    expect(await badgeTexts(page)).toEqual(['1', '1', '1']);
    await expect(page.locator('.notif-toast')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted.length)).toBe(0);

    await openNotifications(page);
    // the new follower tops "All"; the old one stays out of it
    await expect(page.locator('#feed .notif.follow')).toHaveCount(1);
    await expect(page.locator('#feed .notif.follow')).toHaveAttribute('data-prof', fresh.pubkey);
  } finally {
    await inst.close();
  }
});

test('a live reaction alerts once with a toast and a system notification, the backlog never does, and hostile text stays text', async ({ page }) => {
  const inst = await instance();
  try {
    const me = author();
    const tester = author();
    const mine = sign(me, 1, 'my post', [], now() - 3600);
    // The reaction names both the post (`e`) and its author (`p`). At half an hour old it belongs
    // to the backlog, so it should raise the badge to 1 without a toast.
    const backlog = sign(tester, 7, '+', [['e', mine.id], ['p', me.pk]], now() - 1800);
    await publish(inst.url, [mine, sign(tester, 0, JSON.stringify({ name: 'Tester' }), [], now() - 7200), backlog]);
    await stubNotifications(page);
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await expect.poll(async () => (await flags(page))._notifReady).toBe(true);
    // The toast text contains the name from the profile. Reacting before the profile is held could
    // produce a toast without "Tester".
    await expect.poll(() => page.evaluate((pk) => globalThis.Store.haveProfile(pk), tester.pk)).toBe(true);
    await expect(page.locator('#notif-badge')).toHaveText('1');
    await expect(page.locator('.notif-toast')).toHaveCount(0);

    await publish(inst.url, [sign(tester, 7, '+', [['e', mine.id], ['p', me.pk]])]);
    const toast = page.locator('.notif-toast');
    await expect(toast).toHaveCount(1);
    await expect(toast).toHaveText('🔔 Tester reacted ❤️');
    // One stored reaction and one live reaction make 2.
    await expect(page.locator('#notif-badge')).toHaveText('2');
    const posted = await page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted);
    // `toEqual` treats an undefined property like a missing one, so this accepts a notification
    // without a tag but fails on one that has it.
    expect(posted).toEqual([{ title: 'Wrenfold', body: 'Tester reacted ❤️', tag: undefined }]);

    // Parsed as markup, this would create an image whose failed load runs the handler and sets
    // `__pwned`. Shown as text, the characters appear literally and nothing runs.
    const hostile = '<img src=x onerror=window.__pwned=1>';
    await publish(inst.url, [sign(tester, 7, hostile, [['e', mine.id], ['p', me.pk]])]);
    await expect(toast).toHaveCount(2);
    await expect(toast.nth(1)).toHaveText(`🔔 Tester reacted ${hostile}`);
    // The text check above shows the string is displayed; this one shows that no image element was
    // built from it.
    expect(await toast.nth(1).locator('.nt-body img').count()).toBe(0);
    // The list is polled because the toast being visible does not prove that the system
    // notification was posted too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __posted: { body: string }[] }).__posted.map((p) => p.body))).toEqual([
      'Tester reacted ❤️',
      `Tester reacted ${hostile}`,
    ]);

    // a tap on the toast opens the view, whose grouped row names Tester once
    await toast.first().click();
    await expect(page.locator('#view-title')).toHaveText('Notifications');
    // Three reactions by one person to one post fold into a single row with a single avatar.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Tester reacted');
    await expect(rows(page).first().locator('.notif-av')).toHaveCount(1);
    // Read at the end, after both the toast and the list row have drawn the reaction, so a handler
    // started by either place would show here.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  } finally {
    await inst.close();
  }
});

test('thirty rows show 25 and "Load 5 more (5)"; the press shows all and asks once for older ones below the last', async ({ page }) => {
  const inst = await instance();
  try {
    const me = author();
    const base = now() - 3600;
    // The mentions are ten seconds apart, newest first, so the last one, index 29, lies at `base -
    // 290`.
    const mentions = Array.from({ length: 30 }, (_, i) => sign(author(), 1, `mention ${i}`, [['p', me.pk]], base - i * 10));
    await publish(inst.url, mentions);
    const reqs: unknown[][] = [];
    // The listener has to be in place before the page opens, since a socket opened earlier would
    // not be reported.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const m = JSON.parse(String(f.payload)) as unknown[];
          if (m[0] === 'REQ') reqs.push(m);
        } catch {
          /* not a relay frame */
        }
      }),
    );
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await expect.poll(async () => (await flags(page))._notifReady).toBe(true);
    await openNotifications(page);
    await expect(rows(page)).toHaveCount(25);
    const more = page.locator('.notif-more-btn');
    await expect(more).toHaveText('Load 5 more (5)');
    // The length marks where the requests of the click begin; slicing from here leaves out the
    // requests made while loading.
    const before = reqs.length;
    await more.click();
    await expect(rows(page)).toHaveCount(30);
    await expect(more).toHaveCount(0);
    // the private messages' own history paging (kind 1059) runs beside it
    const older = reqs.slice(before).filter((m) => (m[2] as { until?: number; kinds?: number[] }).until !== undefined && !(m[2] as { kinds?: number[] }).kinds?.includes(1059));
    expect(older).toHaveLength(1);
    // A relay's `until` includes the given second, so the extra `- 1` asks for events strictly
    // older than the last row at `base - 290` and does not fetch that row again.
    expect(older[0][2]).toEqual({ '#p': [me.pk], kinds: [1, 6, 7, 9735, 42, 1111], until: base - 290 - 1, limit: 100 });
  } finally {
    await inst.close();
  }
});

test('a report typed "spam" in the tag naming the user reads so and opens the reporter’s profile', async ({ page }) => {
  const inst = await instance();
  try {
    const me = author();
    const reporter = author();
    const untyped = author();
    // The typed report is the newer one (60 against 120 seconds old), which is why it is expected
    // as row 0.
    await publish(inst.url, [
      sign(reporter, 1984, '', [['p', me.pk, 'spam']], now() - 60),
      sign(untyped, 1984, 'you know why', [['p', me.pk]], now() - 120),
    ]);
    await asLocalUser(page, me.sk);
    await openClient(page, inst.url);
    await expect.poll(async () => (await flags(page))._notifReady).toBe(true);
    await openNotifications(page);
    await page.locator('.ntab', { hasText: '🚩 Reports' }).click();
    const reps = page.locator('#feed .notif.report');
    await expect(reps).toHaveCount(2);
    await expect(reps.nth(0).locator('.notif-hd')).toHaveText(/reported you spam$/);
    await expect(reps.nth(0).locator('.notif-hd b').last()).toHaveText('spam');
    // Without a type in the `p` tag the row falls back to "other" and adds the report's text. The
    // `$` makes sure nothing follows it.
    await expect(reps.nth(1).locator('.notif-hd')).toHaveText(/reported you other: you know why$/);
    await reps.nth(0).locator('.notif-hd').click();
    await expect(page).toHaveURL(new RegExp('/' + npubEncode(reporter.pk) + '$'));
  } finally {
    await inst.close();
  }
});

test('reading the notifications in one tab clears the badges of the other tabs at once', async ({ page, context }) => {
  const inst = await instance();
  try {
    const me = author();
    // the seed's --for run, in small: mentions and a reply from a few minutes ago
    await publish(inst.url, [0, 1, 2, 3].map((i) => sign(author(), 1, `are you there ${i}?`, [['p', me.pk]], now() - 60 * (i + 1))));
    // A page from the same context shares storage with the first, as two tabs of one browser do. A
    // separate context would be another browser to the client.
    const other = await context.newPage();
    // Both tabs must show 4 before one of them is read; otherwise the second tab's badge could be
    // hidden for having loaded late.
    for (const tab of [page, other]) {
      await asLocalUser(tab, me.sk);
      await openClient(tab, inst.url);
      await expect.poll(() => badgeTexts(tab)).toEqual(['4', '4', '4']);
    }
    await page.bringToFront();
    await openNotifications(page);
    await expect(rows(page)).toHaveCount(4);
    await expect(page.locator('#notif-badge')).toBeHidden();
    // the other tab, left on Zividivira, knows they were read without a reload
    for (const id of ['notif-badge', 'rb-notif-badge']) await expect(other.locator('#' + id)).toBeHidden();
  } finally {
    await inst.close();
  }
});
