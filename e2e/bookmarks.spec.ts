// Bookmarks against the instance relay: bookmarked from a card's menu, listed
// by the notes' own times, an id no relay holds left out.
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

// The user's kind 10003 list is seeded with two ids before login, so the menu action has to extend
// an existing list instead of starting a new one.
test('a note bookmarked from the menu shows in Bookmarks by note time; an id no relay holds is absent', async ({ page, instance }) => {
  const me = generateSecretKey();
  const bea = generateSecretKey();
  // Nostr timestamps are whole seconds, so the milliseconds are divided away; the offsets below
  // then fix the order of the notes.
  const t = Math.floor(Date.now() / 1000);
  const older = finalizeEvent({ kind: 1, content: 'older bookmarked note', tags: [], created_at: t - 3000 }, bea);
  const newer = finalizeEvent({ kind: 1, content: 'newer note to bookmark', tags: [], created_at: t - 120 }, bea);
  // Repeating it gives 64 hex digits, the length of a real event id, so the entry is well formed
  // although none of the events published here carries it.
  const lost = 'ee'.repeat(32);
  const res = await publishToRelay(wsOf(instance.url), [
    older,
    newer,
    finalizeEvent({ kind: 3, content: '', tags: [['p', getPublicKey(bea)]], created_at: t - 60 }, me),
    // bookmarked earlier: the older note and a note no relay has
    finalizeEvent({ kind: 10003, content: '', tags: [['e', older.id], ['e', lost]], created_at: t - 60 }, me),
  ]);
  // Checked before the browser does anything, so a refused seed event stops the test here and not
  // as a puzzling gap on the page.
  expect(res.refused).toEqual([]);

  await asLocalUser(page, me);
  await page.goto(`${instance.url}/client`);
  const card = page.locator(`#tl-notes article.note[data-id="${newer.id}"]`);
  await card.locator('[data-a="menu"]').click();
  await page.locator('.menu-pop button[data-m="bookmark"]').click();
  await expect(page.locator('#toast-root')).toContainText('bookmarked 🔖');
  // Two seeded e tags plus the new one make 3: the menu must keep the earlier entries, even the
  // one that cannot be shown. The relay is polled because the stored list is a separate matter
  // from the toast.
  await expect.poll(() => stored(instance, { kinds: [10003], authors: [getPublicKey(me)] })[0]?.tags.filter((t) => t[0] === 'e').length).toBe(3);

  await page.locator('#nav .nav-item[data-view="bookmarks"]').click();
  // bookmarked last, written newest: first on the list
  await expect(page.locator('#feed article.note')).toHaveCount(2);
  // This reads the ids once, without retrying, so it relies on the count check above having waited
  // for both cards. The order is t - 120 before t - 3000.
  expect(await page.locator('#feed article.note').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual([newer.id, older.id]);
  await expect(page.locator('#feed')).not.toContainText('Couldn’t load');
});

test('the picture feed shows picture posts and image notes, skips replies and drops a picture that fails to load', async ({ page, instance }) => {
  const bea = generateSecretKey();
  const t = Math.floor(Date.now() / 1000);
  const pic = `${instance.url}/static/wrenfold-relay.png`;
  // The picture's address is in the imeta tag alone; the text has none, so the card can only get
  // it from the tag.
  const kind20 = finalizeEvent({ kind: 20, content: 'a picture post', tags: [['imeta', `url ${pic}`, 'm image/png']], created_at: t - 50 }, bea);
  const broken = finalizeEvent({ kind: 1, content: `gone ${instance.url}/static/no-such-picture.png`, tags: [], created_at: t - 40 }, bea);
  // The query strings give note and reply addresses of their own while serving the same file, so
  // no two events share a picture address.
  const note = finalizeEvent({ kind: 1, content: `look ${pic}?v=1`, tags: [], created_at: t - 30 }, bea);
  // Its picture would load, so the e tag marked root is what must keep it out.
  const reply = finalizeEvent({ kind: 1, content: `reply ${pic}?v=2`, tags: [['e', note.id, '', 'root']], created_at: t - 20 }, bea);
  expect((await publishToRelay(wsOf(instance.url), [kind20, broken, note, reply])).refused).toEqual([]);

  await asLocalUser(page, generateSecretKey());
  await page.goto(`${instance.url}/client`);
  await expect(page.locator('#app')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __WF: { switchView(v: string): void } }).__WF.switchView('pics'));
  await expect(page.locator(`#pics-grid .pic-card[data-id="${kind20.id}"]`)).toHaveCount(1);
  await expect(page.locator(`#pics-grid .pic-card[data-id="${note.id}"]`)).toHaveCount(1);
  // An absence check also passes on an empty grid, so it comes after the two cards that must be
  // there. It retries, so a card that vanishes once its picture fails is accepted too.
  await expect(page.locator(`#pics-grid .pic-card[data-id="${broken.id}"]`)).toHaveCount(0);
  await expect(page.locator(`#pics-grid .pic-card[data-id="${reply.id}"]`)).toHaveCount(0);
  await page.locator(`#pics-grid .pic-card[data-id="${kind20.id}"]`).click();
  await expect.poll(() => page.evaluate(() => location.pathname)).toContain('/nevent1');
});
