// Long-form articles end to end: hostile markdown in the reader, the editor's
// slug, autosave and edit, comment counts and the comment tree, and a guest.
import type { Page } from '@playwright/test';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

/**
 * Nostr events carry their time in whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Fails here if the relay refuses an event, instead of later as a card that never shows up.
 */
async function put(inst: Instance, evs: NostrEvent[]): Promise<void> {
  expect((await publishToRelay(wsOf(inst.url), evs)).refused).toEqual([]);
}
/**
 * The default time is worked out on each call and also becomes `published_at`, as a string because
 * tags hold strings. Author, kind and `d` together form the article's address, so a second event
 * with the same three replaces the first.
 */
const article = (sk: Uint8Array, d: string, title: string, content: string, at = now()) =>
  finalizeEvent({ kind: 30023, content, created_at: at, tags: [['d', d], ['title', title], ['published_at', String(at)]] }, sk);

/**
 * Without a key the page opens as a guest. Either way the setup runs before `goto`, because an
 * init script only affects pages loaded after it. The click is dispatched as an event, which works
 * even where the menu item is not visible in the current layout.
 */
async function openArticles(page: Page, inst: Instance, sk?: Uint8Array): Promise<void> {
  if (sk) await asLocalUser(page, sk);
  else await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await page.locator('.nav-item[data-view="articles"]').first().dispatchEvent('click');
  await expect(page.locator('#art-write')).toBeVisible();
}

test.describe('articles', () => {
  test.describe.configure({ timeout: 60_000 });

  test('hostile markdown renders with no handler, foreign tags as text and only web addresses', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // Each block tries another way in: raw tags, a quote that ends the image address early, and
    // javascript: and data: links. The numbers given to `__pwned` differ, so a failure tells which
    // one ran. Blank lines between them keep each in its own block.
    const body = [
      '# Title',
      '<script>window.__pwned = 1</script>',
      '<img src="https://127.0.0.1:1/x.png" onerror="window.__pwned = 2">',
      '![a](https://127.0.0.1:1/a.png"onerror="window.__pwned=3)',
      '[click](javascript:window.__pwned=4) [data](data:text/html,hi) ![d](data:image/png;base64,AA)',
      '<a href="javascript:alert(1)">x</a> https://example.invalid/ok',
    ].join('\n\n');
    await put(instance, [article(sk, 'evil', 'Evil', body)]);
    await openArticles(page, instance);
    await page.locator('.article-card', { hasText: 'Evil' }).click();
    const md = page.locator('.art-body');
    // A first-level heading in the text is drawn one level lower. Foreign tags must show up as
    // readable text, which proves that they were escaped and not just removed.
    await expect(md.locator('h2')).toHaveText('Title');
    await expect(md).toContainText('<script>window.__pwned = 1</script>');
    await expect(md).toContainText('<a href="javascript:alert(1)">x</a>');
    // Lists every attribute of every element in the body, so the checks below also cover elements
    // this test did not think of.
    const attrs = await md.evaluate((el) =>
      [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames().map((a) => [n.tagName, a, n.getAttribute(a) ?? ''])),
    );
    expect(attrs.filter(([, a]) => /^on/i.test(a))).toEqual([]);
    // Covers links and images alike: javascript:, data: and relative addresses all fail the
    // pattern.
    for (const [, a, v] of attrs) if (a === 'href' || a === 'src') expect(v).toMatch(/^https?:\/\//);
    expect(await md.locator('script, iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a picture in the body opens full screen at its address, also inside a link', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const pic = instance.url + '/static/icon-192.png';
    // The query makes the second picture's address differ from the first, so the viewer can be
    // shown to have opened the right one.
    await put(instance, [article(sk, 'pics', 'Pictures in the body', `Look:\n\n![one](${pic})\n\n[![two](${pic}?b=1)](https://example.invalid/away)`)]);
    await openArticles(page, instance);
    await page.locator('.article-card', { hasText: 'Pictures in the body' }).click();
    const imgs = page.locator('.art-body img');
    await expect(imgs).toHaveCount(2);
    await imgs.nth(0).click();
    await expect(page.locator('.lb-img')).toHaveAttribute('src', pic);
    // The full-screen view must be gone before the next click, or it would cover the second
    // picture.
    await page.keyboard.press('Escape');
    await expect(page.locator('.lb-img')).toHaveCount(0);
    // the wrapping link is not followed
    await imgs.nth(1).click();
    await expect(page.locator('.lb-img')).toHaveAttribute('src', pic + '?b=1');
    // Still one page in the context, so the link around the picture opened no tab.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('the editor slugs the title, autosaves on body typing only, and an edit keeps d and published_at', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // Installed before the page loads, so that the editor's timers run on the controlled clock and
    // can be moved forward without waiting.
    await page.clock.install();
    await openArticles(page, instance, sk);
    await page.locator('#art-write').click();
    await page.locator('#ae-title').fill('Hello, World! Ünïcode');
    // Ten seconds is well past the autosave delay, so an empty result means that a title alone
    // does not start it.
    await page.clock.runFor(10_000);
    expect(stored(instance, { kinds: [30024], authors: [pk] })).toEqual([]);
    await page.locator('#ae-body').pressSequentially('Hi');
    // Nothing is saved at 3 seconds after typing, but a draft is there 1.5 seconds later, which
    // places the delay between 3 and 4.5 seconds.
    await page.clock.runFor(3000);
    expect(stored(instance, { kinds: [30024], authors: [pk] })).toEqual([]);
    await page.clock.runFor(1500);
    await expect(page.locator('#ae-status')).toHaveText('✓ draft saved');
    const draft = stored(instance, { kinds: [30024], authors: [pk] });
    expect(draft).toHaveLength(1);
    const d = draft[0].tags.find((t) => t[0] === 'd')![1];
    // Lower-cased, with each run of other characters turned into one hyphen: the space and Ü merge
    // into one, and ï becomes another, giving "hello-world-n-code". Five more characters follow,
    // so equal titles need not share an address.
    expect(d).toMatch(/^hello-world-n-code-[0-9a-z]{5}$/);
    await page.locator('#ae-prev').click();
    await expect(page.locator('#ae-preview')).toHaveText('Hi');
    await page.locator('#ae-write').click();
    await page.locator('#ae-pub').click();
    const card = page.locator('#art-list .article-card', { hasText: 'Hello, World! Ünïcode' });
    await expect(card).toHaveCount(1);
    const first = stored(instance, { kinds: [30023], authors: [pk] })[0];
    // The published article takes over the draft's `d`. Only the first three tags are compared, so
    // tags after them may vary.
    expect(first.tags.slice(0, 3)).toEqual([['d', d], ['title', 'Hello, World! Ünïcode'], ['published_at', expect.stringMatching(/^\d+$/)]]);
    const at = first.tags[2][1];
    // Publishing also asks for the draft's deletion, with a kind 5 event that names the draft by
    // its address. It can arrive after the article, hence the poll.
    await expect.poll(() => stored(instance, { kinds: [5], authors: [pk] }).map((e) => [e.content, e.tags.filter((t) => t[0] === 'a')])).toEqual([['draft published', [['a', `30024:${pk}:${d}`]]]]);
    // edit later: same address, same publication time
    await page.clock.runFor(5000);
    await card.click();
    await page.locator('[title="edit"]').click();
    await expect(page.locator('#ae-title')).toHaveValue('Hello, World! Ünïcode');
    await page.locator('#ae-body').fill('Hi again');
    await page.locator('#ae-pub').click();
    // One entry with the new text means that the edit replaced the article and did not add a
    // second one.
    await expect.poll(() => stored(instance, { kinds: [30023], authors: [pk] }).map((e) => e.content)).toEqual(['Hi again']);
    const edited = stored(instance, { kinds: [30023], authors: [pk] })[0];
    // The clock was moved five seconds on before the edit, so a publication time that was set anew
    // would differ from `at`.
    expect(edited.tags.slice(0, 3)).toEqual([['d', d], ['title', 'Hello, World! Ünïcode'], ['published_at', at]]);
  });

  test('a comment with both A and a counts once, and a reply to a missing parent sits at top level', async ({ page, instance }) => {
    const sk = generateSecretKey();
    const other = generateSecretKey();
    const art = article(sk, 'talk', 'Talk', 'body', now() - 100);
    const coord = `30023:${getPublicKey(sk)}:talk`;
    // Names the article twice, as root in `A` and as parent in `a`. A count that added up the
    // matches for both tags would show 2 instead of 1.
    const c1 = finalizeEvent({ kind: 1111, content: 'first comment', created_at: now() - 50, tags: [['A', coord], ['K', '30023'], ['a', coord], ['k', '30023']] }, other);
    // Its parent id belongs to no event, so the reply has nothing to hang under and must still be
    // shown.
    const orphan = finalizeEvent({ kind: 1111, content: 'orphan reply', created_at: now() - 40, tags: [['A', coord], ['e', 'f'.repeat(64)], ['k', '1111']] }, other);
    const reply = finalizeEvent({ kind: 1111, content: 'nested reply', created_at: now() - 30, tags: [['A', coord], ['e', c1.id], ['k', '1111']] }, other);
    // Only the first comment is stored before the list opens, which is why the card reads 1; the
    // other two follow before the article is opened.
    await put(instance, [art, c1]);
    await openArticles(page, instance, generateSecretKey());
    // the worker's instance may hold the other tests' articles too
    const card = page.locator('.article-card', { hasText: 'Talk' });
    await expect(card.locator('.art-cc')).toHaveText(' · 💬 1');
    await put(instance, [orphan, reply]);
    await card.click();
    const top = page.locator('#art-cl > .ac-card');
    await expect(top).toHaveCount(2);
    // The selector takes each card's own text and leaves out nested replies. The orphan stands
    // beside the first comment, in order of time.
    await expect(top.locator(':scope > .ac-self .ac-body')).toHaveText(['first comment', 'orphan reply']);
    // The nested reply must sit inside its parent's card, indented by one step of 16 pixels.
    await expect(page.locator(`#art-cl .ac-card[data-id="${c1.id}"] .ac-kids > .ac-card[data-id="${reply.id}"] > .ac-self`)).toHaveAttribute('style', 'margin-left:16px');
  });

  test('a guest sees no drafts, edit or delete, and writing a comment opens the login', async ({ page, instance }) => {
    const sk = generateSecretKey();
    await put(instance, [article(sk, 'g', 'Guest read', 'text')]);
    await openArticles(page, instance);
    const card = page.locator('.article-card', { hasText: 'Guest read' });
    // The card is awaited first, so that finding no drafts is said of a list that has been drawn.
    await expect(card).toHaveCount(1);
    await expect(page.locator('.draft-art')).toHaveCount(0);
    await card.click();
    // The copy button shows that the article's actions are there, so the missing edit and delete
    // buttons are not just late.
    await expect(page.locator('[title="copy link"]')).toBeVisible();
    await expect(page.locator('[title="edit"], [title="delete"]')).toHaveCount(0);
    await page.getByRole('button', { name: '💬 Write a comment' }).click();
    // The array form demands exactly one toast, so a second message beside it would fail the test.
    await expect(page.locator('#toast-root .toast')).toHaveText(['Log in to interact']);
    await expect(page.locator('#auth-gate')).toBeVisible();
  });
});
