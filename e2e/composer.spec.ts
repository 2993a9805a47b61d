// The composer dialog and the inline composer on the timeline header, as a
// person uses them, against a fresh instance (and a relay that refuses).
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { decode } from 'nostr-tools/nip19';
import { test, expect, sharedInstance, signIn, wsOf } from './fixtures.ts';
import { readRelay } from './events.ts';
import { startTinyRelay } from './tiny-relay.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

/**
 * An untyped view of the page's global object, so that callbacks run in the browser can reach the
 * test hooks without a declaration. The compiler checks nothing behind it: a renamed hook shows up
 * only when the test runs.
 */
type Win = Record<string, any>;

/**
 * The callback runs in the page and its result comes back as a copy, so the list is a snapshot of
 * that moment. Where a timer writes the draft, callers have to poll this; a single read is enough
 * once a dismissal or a post has visibly finished.
 */
const liveDrafts = (page: Page) => page.evaluate(() => (globalThis as Win).__wfTest.Drafts.live() as { id: string; text: string; src?: string }[]);
/**
 * A string given as hasText matches any part of the toast and ignores case, so “posted” also finds
 * “poll posted”. Where two messages share their beginning, a test needs an anchored expression
 * instead.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * A locator is looked up again at each use, so one kept in a constant still works after the dialog
 * has been closed and opened anew.
 */
const dialog = (page: Page) => page.locator('.modal .composer');
/**
 * Waits until the dialog is visible before returning, so that a key pressed next, Escape above
 * all, meets an open dialog and not the page beneath it.
 */
const openComposer = async (page: Page) => {
  await page.locator('#tl-fab').click();
  await expect(dialog(page)).toBeVisible();
};

// headless software painting of the animated backdrop slows every step
test.use({ reducedMotion: 'reduce' });

/**
 * Filled by the callback below, so it may be read inside a test but not while the file loads. The
 * tests that sign in generate a new key and query the relay by that author, so notes left by one
 * test do not enter another's counts.
 */
let instance: Instance;
sharedInstance((i) => (instance = i));

test.describe('composer dialog', () => {
  test('Escape after typing saves one draft (autosave and dismissal share it); Escape on an empty dialog saves nothing; “💾 Draft” after an autosave keeps one', async ({ page }) => {
    await signIn(page, instance.url, generateSecretKey());
    await openComposer(page);
    await expect(dialog(page).locator('.cmp-title')).toHaveText('New post');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // Neither a draft nor a toast may result: dismissing an untouched dialog must not leave a
    // blank entry behind.
    expect(await liveDrafts(page)).toEqual([]);
    await expect(page.locator('.toast')).toHaveCount(0);

    await openComposer(page);
    await dialog(page).locator('.cmp-ta').fill('first thoughts');
    // the autosave has written its draft; the dismissal writes into the same one
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(1);
    // The text is changed after the first save so that the last check can tell the cases apart: a
    // second draft would give two entries, and a dismissal that wrote nothing would leave the old
    // wording.
    await dialog(page).locator('.cmp-ta').fill('first thoughts, revised');
    await page.keyboard.press('Escape');
    await expect(toast(page, 'saved to drafts 💾')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    expect((await liveDrafts(page)).map((d) => d.text)).toEqual(['first thoughts, revised']);

    // Empties the draft list, since the draft of the first half would otherwise satisfy the poll
    // for one entry before the autosave of the second half had run.
    await page.evaluate(() => (globalThis as Win).__wfTest.Drafts._save([]));
    await openComposer(page);
    await dialog(page).getByRole('button', { name: '💾 Draft' }).click();
    // With nothing typed the button answers in the status line and leaves the dialog open, which
    // is why the next step can fill the same dialog.
    await expect(dialog(page).locator('#cmp-status')).toHaveText('nothing to save');
    await dialog(page).locator('.cmp-ta').fill('kept for later');
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(1);
    await dialog(page).getByRole('button', { name: '💾 Draft' }).click();
    // Anchored at both ends, because a plain string would also accept the dismissal's message,
    // which goes on with an emoji.
    await expect(page.locator('.toast').filter({ hasText: /^saved to drafts$/ })).toBeVisible();
    expect((await liveDrafts(page)).map((d) => d.text)).toEqual(['kept for later']);
  });

  test('an accepted note says “posted” and drops its draft; a card’s reply button opens “Reply” and the note carries the reply tags', async ({ page }) => {
    const relay = wsOf(instance.url);
    const bob = generateSecretKey();
    const me = generateSecretKey();
    // Event times are whole seconds, hence the division by 1000. The offset makes the parent older
    // than the notes written later in this test.
    const parent = finalizeEvent({ kind: 1, content: 'what do you all think?', tags: [], created_at: Math.floor(Date.now() / 1000) - 30 }, bob);
    expect((await publishToRelay(relay, [parent])).refused).toEqual([]);
    await signIn(page, instance.url, me);

    await openComposer(page);
    await dialog(page).locator('.cmp-ta').fill('hello from the dialog');
    // The draft has to exist before posting; otherwise the empty list checked afterwards would
    // prove only that nothing had been saved yet, not that the accepted note removed it.
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(1);
    await dialog(page).locator('.cmp-ta').press('Control+Enter');
    await expect(toast(page, 'posted')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    expect(await liveDrafts(page)).toEqual([]);
    // The author key was made for this test, so the dialog's note is the only one of kind 1 it can
    // have at this point and taking the first result is enough.
    const [note] = await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1] });
    expect(note.content).toBe('hello from the dialog');

    // the first toast must be gone, or a quick reply's toast would be counted with it
    await expect(toast(page, 'posted')).toHaveCount(0, { timeout: 10_000 });
    const card = page.locator(`#feed .note[data-id="${parent.id}"]`);
    await card.locator('.act[data-a="reply"]').click();
    await expect(dialog(page).locator('.cmp-title')).toHaveText('Reply');
    await expect(dialog(page).locator('.cmp-ctx')).toContainText('Replying to');
    await expect(dialog(page).locator('.cmp-ctx')).toContainText('what do you all think?');
    await dialog(page).locator('.cmp-ta').fill('I agree');
    await dialog(page).getByRole('button', { name: 'Post ▶' }).click();
    await expect(toast(page, 'posted')).toHaveCount(1);
    // The key already has the first note on the relay, so the reply brings the count from 1 to 2.
    await expect.poll(async () => (await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1] })).length).toBe(2);
    // Picked by its content, so the check does not depend on the order in which the relay returns
    // the two notes.
    const reply = (await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1] })).find((e) => e.content === 'I agree')!;
    // The comparison covers the order of the tags as well. The parent carries no tags, so it is
    // itself the start of the thread and a single e tag marked root is enough; the p tag names its
    // author.
    expect(reply.tags).toEqual([['e', parent.id, '', 'root'], ['p', getPublicKey(bob)], ['client', 'Wrenfold AI']]);
  });

  test('a note the relay refuses stays in Drafts', async ({ page }) => {
    // Triples this test's time limit, as it also has to start a second relay and move the page
    // over to it.
    test.slow();
    // This relay answers each event with OK and false, followed by a reason. The toast checked
    // below has to repeat that reason word for word.
    const tiny = await startTinyRelay({ onEvent: (ev) => ['OK', ev.id, false, 'blocked: no'] });
    try {
      await signIn(page, instance.url, generateSecretKey());
      // The address goes in as an argument because the callback runs in the browser and cannot see
      // variables of the test process. The wait for readiness comes before the composer opens, so
      // the note goes to the refusing relay.
      await page.evaluate(async (url) => {
        Relay.connect(url);
        await Relay.ready(5000);
      }, tiny.url);
      await openComposer(page);
      await dialog(page).locator('.cmp-ta').fill('nobody takes this');
      await dialog(page).getByRole('button', { name: 'Post ▶' }).click();
      // The dialog closes although the note was not taken, so from here on the draft is what keeps
      // the text.
      await expect(dialog(page)).toHaveCount(0);
      await expect(toast(page, '✗ the relay refused it — blocked: no')).toBeVisible();
      // This has to come after the refusal has been seen: asked earlier, it would pass simply
      // because no answer had arrived.
      await expect(toast(page, 'posted')).toHaveCount(0);
      expect((await liveDrafts(page)).map((d) => d.text)).toEqual(['nobody takes this']);
    } finally {
      // Placed in finally so that a failed assertion does not leave the relay listening.
      await tiny.close();
    }
  });

  test('a poll with a blank option between two filled ones gets consecutive ids; one filled option is refused and Escape still saves the draft', async ({ page }) => {
    const relay = wsOf(instance.url);
    const me = generateSecretKey();
    await signIn(page, instance.url, me);
    await openComposer(page);
    const d = dialog(page);
    await d.locator('.cmp-ta').fill('lunch?');
    await d.getByRole('button', { name: '📊 Poll' }).click();
    await d.locator('.cmp-opt').nth(0).fill('pizza');
    await d.getByRole('button', { name: '＋ Add option' }).click();
    // A poll starts with two option fields, so the added one is the third, at index 2.
    await expect(d.locator('.cmp-opt').nth(2)).toHaveAttribute('placeholder', 'Option 3');
    // Spaces alone do not count as an option. With “pizza” as the single filled field, the poll
    // falls short of two and is refused.
    await d.locator('.cmp-opt').nth(2).fill('   ');
    await d.getByRole('button', { name: 'Post ▶' }).click();
    await expect(d.locator('#cmp-status')).toHaveText('add at least 2 poll options');
    await page.keyboard.press('Escape');
    await expect(toast(page, 'saved to drafts 💾')).toBeVisible();
    expect((await liveDrafts(page)).map((x) => x.text)).toEqual(['lunch?']);

    await page.evaluate(() => (globalThis as Win).__wfTest.Drafts._save([]));
    await openComposer(page);
    await d.locator('.cmp-ta').fill('dinner?');
    await d.getByRole('button', { name: '📊 Poll' }).click();
    await d.getByRole('button', { name: '＋ Add option' }).click();
    await d.locator('.cmp-opt').nth(0).fill('soup');
    // The field at index 1 is left untouched, so the three fields hold soup, nothing and salad.
    // Ids are given after blanks are dropped: salad becomes opt2, where numbering by field would
    // have made it opt3.
    await d.locator('.cmp-opt').nth(2).fill('salad');
    await d.getByLabel('Allow multiple').check();
    await d.getByRole('button', { name: 'Post ▶' }).click();
    await expect(toast(page, 'poll posted')).toBeVisible();
    await expect(d).toHaveCount(0);
    expect(await liveDrafts(page)).toEqual([]);
    // Polls are events of kind 1068, so a query for ordinary notes of kind 1 would not find this
    // one.
    const [poll] = await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1068] });
    expect(poll.content).toBe('dinner?');
    // where other clients send and read the votes
    expect(poll.tags).toEqual([['polltype', 'multiplechoice'], ['option', 'opt1', 'soup'], ['option', 'opt2', 'salad'], ['relay', relay], ['client', 'Wrenfold AI']]);
  });

  test('a quote without comment publishes only the nostr reference with its q and p tags', async ({ page }) => {
    const relay = wsOf(instance.url);
    const bob = generateSecretKey();
    const me = generateSecretKey();
    const quoted = finalizeEvent({ kind: 1, content: 'quote me', tags: [], created_at: Math.floor(Date.now() / 1000) - 20 }, bob);
    expect((await publishToRelay(relay, [quoted])).refused).toEqual([]);
    await signIn(page, instance.url, me);
    await page.locator(`#feed .note[data-id="${quoted.id}"] .act[data-a="quote"]`).click();
    await expect(dialog(page).locator('.cmp-title')).toHaveText('Quote post');
    await expect(dialog(page).locator('.cmp-ctx')).toContainText('Quoting');
    await dialog(page).getByRole('button', { name: 'Post ▶' }).click();
    await expect(toast(page, 'posted')).toBeVisible();
    const [note] = await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1] });
    // The class is the bech32 alphabet: digits without 1 and letters without b, i and o. Anchoring
    // both ends rules out a stray line break or space around the reference.
    expect(note.content).toMatch(/^nostr:nevent1[02-9ac-hj-np-z]+$/);
    // Cuts off the six characters of “nostr:”, since decode is given the bare nevent code. The
    // match is partial, so further fields in the decoded data are allowed.
    expect(decode(note.content.slice(6))).toMatchObject({ type: 'nevent', data: { id: quoted.id, author: getPublicKey(bob) } });
    // the only hint written is the instance relay's own address
    expect(note.tags).toEqual([['q', quoted.id, relay, getPublicKey(bob)], ['p', getPublicKey(bob)], ['client', 'Wrenfold AI']]);
  });

  test('with the page clock fixed, a time under 30 s ahead is refused, the chips read out, and an accepted schedule closes, drops the draft and lists in Drafts', async ({ page }) => {
    // a whole minute close to the real one, so the instance takes the signed proofs
    const T = Math.ceil(Date.now() / 60_000) * 60_000 + 120_000;
    // Formats a time as a datetime-local field holds it: local time, no seconds, two digits for
    // each part after the year. Months count from 0, so January gives 0 + 1 and then “01”. It runs
    // in the test process, so it agrees with the page only when both use the same time zone.
    const local = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // Installed before the page loads, so its timers and dates use the controlled clock from the
    // start. It begins two minutes before T because pauseAt can only move forwards.
    await page.clock.install({ time: T - 120_000 });
    await signIn(page, instance.url, generateSecretKey());
    await page.clock.pauseAt(T);
    await openComposer(page);
    const d = dialog(page);
    await d.locator('.cmp-ta').fill('see you soon');
    // On a paused clock no timer fires by itself; the autosave needs this push. The page now
    // stands at T + 1.5 s.
    await page.clock.runFor(1500);
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(1);
    await d.getByRole('button', { name: '⏰ Schedule', exact: true }).click();
    await expect(d.locator('.cmp-dt')).toHaveValue(local(T + 600_000));
    await expect(d.locator('.cmp-readout')).toContainText('(in 10 min)');
    // The last chip goes from a day back to ten minutes, which shows that a chip counts from now
    // and does not add to the time already chosen.
    for (const [chip, words] of [['+1h', '(in 1 h)'], ['+1d', '(in 1 d)'], ['+10m', '(in 10 min)']]) {
      await d.getByRole('button', { name: chip }).click();
      await expect(d.locator('.cmp-readout')).toContainText('→ publishes');
      await expect(d.locator('.cmp-readout')).toContainText(words);
    }
    await d.locator('.cmp-dt').fill(local(T + 90 * 60_000));
    await expect(d.locator('.cmp-readout')).toContainText('(in 1.5 h)');
    // 20 s ahead is refused, although the input's floor is a minute
    await d.locator('.cmp-dt').fill(local(T + 60_000));
    // The clock moves after the time was chosen: the field still holds T + 60 s while the page has
    // reached T + 40 s. A time that was fine when entered can thus be too close when it is sent.
    await page.clock.pauseAt(T + 40_000);
    await d.getByRole('button', { name: '⏰ Schedule ▶' }).click();
    await expect(d.locator('#cmp-status')).toHaveText('pick a time at least a minute from now');
    // The refusal leaves the dialog and its text in place, so choosing a later time is enough to
    // send it.
    await d.getByRole('button', { name: '+1h' }).click();
    await d.getByRole('button', { name: '⏰ Schedule ▶' }).click();
    await expect(toast(page, 'scheduled for ')).toBeVisible();
    await expect(d).toHaveCount(0);
    expect(await liveDrafts(page)).toEqual([]);
    await page.locator('.nav-item[data-view="drafts"]').first().click();
    await expect(page.locator('.sched-card')).toContainText('see you soon');
  });
});

test.describe('inline composer', () => {
  test('text survives Home → Trending → Home and a reload; clearing it removes the rolling draft; “▦” is absent on Trending', async ({ page }) => {
    await signIn(page, instance.url, generateSecretKey());
    const box = page.locator('#tl-cmp-ta');
    await expect(box).toHaveAttribute('placeholder', 'How was your weekend?');
    await box.fill('a weekend of hiking');
    await page.locator('.tltab[data-view="trending"]').click();
    // Waits for the tab to be selected, so that the grid and the text are checked after the switch
    // and not before it.
    await expect(page.locator('.tltab[data-view="trending"]')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.tl-grid')).toHaveCount(0);
    await expect(box).toHaveValue('a weekend of hiking');
    await page.locator('.tltab[data-view="home"]').click();
    await expect(page.locator('.tl-grid')).toBeVisible();
    await expect(box).toHaveValue('a weekend of hiking');
    // Drafts of the inline composer carry the source “tl”. Comparing the whole list also shows
    // that changing views did not add a second draft.
    await expect.poll(async () => (await liveDrafts(page)).map((d) => [d.text, d.src])).toEqual([['a weekend of hiking', 'tl']]);
    // The poll above must have passed first. The reload throws away the page's memory, so the text
    // can come back only from a draft already stored.
    await page.reload();
    await expect(page.locator('#tl-cmp-ta')).toHaveValue('a weekend of hiking');
    await page.locator('#tl-cmp-ta').fill('');
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(0);
  });

  test('Post publishes the inline note, resets the box and drops the rolling draft', async ({ page }) => {
    const relay = wsOf(instance.url);
    const me = generateSecretKey();
    await signIn(page, instance.url, me);
    const box = page.locator('#tl-cmp-ta');
    // The same hashtag in two spellings: the text must keep both as typed, while the note gets one
    // lower-case t tag for them.
    await box.fill('posted from the header #TourTest #tourtest');
    await expect.poll(async () => (await liveDrafts(page)).length).toBe(1);
    await page.locator('.tlc-post').click();
    await expect(toast(page, 'posted')).toBeVisible();
    await expect(page.locator('#tl-cmp-ta')).toHaveValue('');
    expect(await liveDrafts(page)).toEqual([]);
    // a relay that matches tags only, as every other relay does, finds it by its hashtag
    const [note] = await readRelay(relay, { authors: [getPublicKey(me)], kinds: [1], '#t': ['tourtest'] });
    expect(note.content).toBe('posted from the header #TourTest #tourtest');
    expect(note.tags).toEqual([['client', 'Wrenfold AI'], ['t', 'tourtest']]);
  });

  test('a guest sees Sign up, Log in and Source and no composer', async ({ page }) => {
    // An init script runs before the page's own scripts, so the flag is in place when the client
    // starts. No key is set up here, which leaves the visitor a guest.
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    await page.goto(instance.url + '/client');
    await expect(page.locator('.guest-card')).toBeVisible();
    await expect(page.locator('.guest-card').getByRole('button', { name: 'Sign up' })).toBeVisible();
    await expect(page.locator('.guest-card').getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.locator('.guest-card').getByRole('link', { name: 'Source' })).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(page.locator('#tl-cmp-ta')).toHaveCount(0);
  });
});
