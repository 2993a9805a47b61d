// Drafts that follow the account between browser contexts, sending a stored
// reply, and posts scheduled on the instance, against a fresh instance.
import type { Browser, Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { test, expect, sharedInstance, signIn, wsOf } from './fixtures.ts';
import { readRelay } from './events.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { schedulerOf } from '../server/routes/drafts.ts';

/**
 * Lets the callbacks passed to page.evaluate reach the page's own globals, such as __wfTest,
 * without type errors. The cast vanishes when the code runs, so nothing from this module has to
 * exist in the browser.
 */
type Win = Record<string, any>;

// headless software painting of the animated backdrop slows every step; these tests do not look at it
test.use({ reducedMotion: 'reduce' });

// An instance that has its administrator, so no first-run claim covers the page.
let instance: Instance;
// The tests below share this one instance and its database. Those that read the relay use a newly
// generated key and filter by author, so notes left by a neighbour do not disturb them.
sharedInstance((i) => (instance = i));

/**
 * Opens the Drafts view and is called again whenever a test needs the view to show a newer state.
 */
const openDrafts = async (page: Page) => {
  // two windows: the one acted on is in front, as a person's would be
  await page.bringToFront();
  // A click on a locator that matches several elements throws, so first() settles on one if the
  // navigation carries this entry more than once.
  await page.locator('.nav-item[data-view="drafts"]').first().click();
};
const confirmYes = (page: Page) => page.locator('.uiconfirm [data-uc="1"]').click();
/**
 * Call this before the action that causes the push, since waitForRequest sees only requests made
 * after it. The body check picks out requests that carry drafts from others to the same path, and
 * the ?? {} covers a request without a body.
 */
const pushed = (page: Page) => page.waitForRequest((r) => r.url().endsWith('/client/drafts') && 'drafts' in (r.postDataJSON() ?? {}));

test('“Send ▶” on a draft replying to a marked reply gives root, reply, then p tags; an @name two profiles share adds none', async ({ page }) => {
  const relay = wsOf(instance.url);
  const [bob, carol, dave, erin, me] = Array.from({ length: 5 }, () => generateSecretKey());
  const now = Math.floor(Date.now() / 1000);
  const root = finalizeEvent({ kind: 1, content: 'root note', tags: [], created_at: now - 60 }, bob);
  const reply = finalizeEvent({ kind: 1, content: 'a marked reply', tags: [['e', root.id, '', 'root'], ['p', getPublicKey(bob)]], created_at: now - 30 }, carol);
  const profiles = [dave, erin].map((sk) => finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'sam' }), tags: [], created_at: now - 10 }, sk));
  // An event refused here would only show up later as a puzzling tag mismatch, so the setup is
  // checked first.
  expect((await publishToRelay(relay, [root, reply, ...profiles])).refused).toEqual([]);

  await signIn(page, instance.url, me);
  // The callback runs inside the page and cannot see this function's variables, which is why the
  // events travel as its argument.
  await page.evaluate(
    ({ reply, profiles }) => {
      // what the timeline would have cached: the replied note and the two people named sam
      Store.saveEvent(reply);
      for (const p of profiles) Store.saveProfile(p);
      (globalThis as Win).__wfTest.Drafts.save({ text: 'agreed, @sam', reply: reply.id, replyPk: reply.pubkey });
    },
    { reply, profiles },
  );
  await openDrafts(page);
  const card = page.locator('.draft-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('↩ reply');
  await card.getByRole('button', { name: 'Send ▶' }).click();
  await expect(page.locator('.toast', { hasText: 'posted' })).toBeVisible();
  await expect(page.locator('.draft-card')).toHaveCount(0);
  // The toast and the emptied list have been awaited by now, so the relay is read after the page
  // has reported the post.
  const [sent] = await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1] });
  expect(sent.content).toBe('agreed, @sam');
  // toEqual compares order too. The root is the note that the reply itself marks as root, the
  // reply's own id comes second, then its author carol, then bob, whom the reply had tagged. The
  // client tag closes the list.
  expect(sent.tags).toEqual([
    ['e', root.id, '', 'root'],
    ['e', reply.id, '', 'reply'],
    ['p', getPublicKey(carol)],
    ['p', getPublicKey(bob)],
    ['client', 'Wrenfold AI'],
  ]);
});

test('a draft deleted in one browser context leaves another after push and pull; 100 drafts show “99+”', async ({ browser }) => {
  // two logged-in windows on a shared machine
  test.slow();
  // Both windows sign in with this one key. Browser contexts share no storage, so a draft can pass
  // from one to the other only through the instance.
  const sk = generateSecretKey();
  const open = async (b: Browser) => {
    const ctx = await b.newContext();
    const page = await ctx.newPage();
    await signIn(page, instance.url, sk);
    return page;
  };
  // The awaits run one after the other, so the first window is signed in before the second one
  // opens.
  const [a, b] = [await open(browser), await open(browser)];
  // The wait is set up before the save, otherwise a quick push could go out unseen and the await
  // would hang.
  let push = pushed(a);
  await a.evaluate(() => (globalThis as Win).__wfTest.Drafts.save({ text: 'written on the laptop' }));
  await push;
  await openDrafts(b);
  await expect(b.locator('.draft-card')).toHaveText(/written on the laptop/);

  await openDrafts(a);
  // A waitForRequest promise settles once, so the deletion needs a new one, again made before the
  // click.
  push = pushed(a);
  await a.locator('.draft-card').getByRole('button', { name: '🗑 Delete' }).click();
  await confirmYes(a);
  await push;
  await expect(a.locator('.draft-card')).toHaveCount(0);
  await expect(a.locator('#feed')).toContainText('No drafts. Write a post and tap 💾 Draft to save it for later.');

  // The second window already shows Drafts, so it leaves for another view and comes back to open
  // the list afresh.
  await b.locator('.nav-item[data-view="global"]').first().click();
  await openDrafts(b);
  await expect(b.locator('.draft-card')).toHaveCount(0);
  await expect(b.locator('#draft-badge')).toBeHidden();

  await b.evaluate(() => {
    const D = (globalThis as Win).__wfTest.Drafts;
    // Replaces the whole list in one step instead of making 100 separate saves. One hundred is the
    // first count past 99, so both badges must switch to the capped text.
    D._save(Array.from({ length: 100 }, (_, i) => ({ id: 'd' + i, ts: 1000 + i, text: 'draft ' + i })));
  });
  await expect(b.locator('#draft-badge')).toHaveText('99+');
  await expect(b.locator('#more-badge-m')).toHaveText('99+');
  // These contexts were opened by hand from the browser rather than by the page fixture, so the
  // test closes them itself.
  await a.context().close();
  await b.context().close();
});

test('a post scheduled 45 s ahead lists under “⏰ Scheduled · 1” and is published on time with the client tag; “✖ Cancel” removes another', async ({ page }) => {
  const relay = wsOf(instance.url);
  const sk = generateSecretKey();
  await signIn(page, instance.url, sk);
  // Nostr timestamps are whole seconds, hence the division and rounding down. The same value is
  // used below as the scheduler's time and as the expected created_at.
  const at = Math.floor(Date.now() / 1000) + 45;
  const made = await page.evaluate((at) => (globalThis as Win).__wfTest.Scheduled.create(1, 'see you in a minute', [['t', 'soon']], at), at);
  expect(made.ok).toBe(true);
  await openDrafts(page);
  await expect(page.locator('.sched-head')).toHaveText('⏰ Scheduled · 1');
  await expect(page.locator('.sched-card')).toContainText('see you in a minute');
  await expect(page.locator('.drafts-empty')).toBeHidden();

  // the instance's scheduler runs on its own clock: not a second early, then on time
  const sched = schedulerOf(instance.ctx)!;
  // The time is passed in, so the test need not wait 45 seconds. One second early publishes
  // nothing, and exactly at the set time publishes one, so the limit is inclusive.
  expect(await sched.runDue(at - 1)).toBe(0);
  expect(await readRelay(relay, { authors: [getPublicKey(sk)] })).toEqual([]);
  expect(await sched.runDue(at)).toBe(1);
  const [sent] = await readRelay(relay, { authors: [getPublicKey(sk)] });
  // The note carries the scheduled time, not the moment runDue was called. Its own tag stays first
  // and the client tag is added after it.
  expect(sent.created_at).toBe(at);
  expect(sent.tags).toEqual([['t', 'soon'], ['client', 'Wrenfold AI']]);

  // This one lies 600 seconds after the first, so it stays pending while it is cancelled. The
  // heading still says 1 because the first post has already been published.
  const other = await page.evaluate((at) => (globalThis as Win).__wfTest.Scheduled.create(1, 'never mind', [], at), at + 600);
  expect(other.ok).toBe(true);
  await page.locator('.nav-item[data-view="global"]').first().click();
  await openDrafts(page);
  await expect(page.locator('.sched-head')).toHaveText('⏰ Scheduled · 1');
  await expect(page.locator('.sched-card')).toContainText('never mind');
  await page.getByRole('button', { name: '✖ Cancel' }).click();
  await confirmYes(page);
  await expect(page.locator('.sched-card')).toHaveCount(0);
  await expect(page.locator('#feed')).toContainText('No drafts.');
  // Counts the whole table, not just this user's rows, so the published post must be gone as well
  // as the cancelled one. Another test in this file that left a post scheduled would break this.
  expect(instance.ctx.db.prepare('SELECT COUNT(*) AS n FROM scheduled_posts').get()).toEqual({ n: 0 });
});
