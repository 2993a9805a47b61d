// Background cards and the composers' AI tools as a person uses them: a card
// post with its picture, the card's layout, hashtags, the enhancer against a
// fixture page, and translation through the instance, all without a model:
// tags drawn from the draft, the page's own words, Apertium.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, stored, signIn } from './fixtures.ts';
import { startFeedFixture, type FeedFixture } from './feed-fixture.ts';
import { blobStore } from '../server/routes/blossom.ts';
import type { Instance } from '../server/app.ts';

type Win = Record<string, any>;
test.use({ reducedMotion: 'reduce' });

let instance: Instance;
let site: FeedFixture;
// The page site starts first because its host goes into the instance's outsideAllowHosts. The
// story's plain title is just x while og:title holds the heading, so the enhancer test can tell
// which of the two was used.
test.beforeAll(async () => {
  site = await startFeedFixture();
  site.set('/story', { type: 'text/html; charset=utf-8', body: '<title>x</title><meta property="og:title" content="Tide tables rewritten"><meta property="og:description" content="The harbour publishes new times.">' });
  instance = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))], outsideAllowHosts: [site.host] });
});
test.afterAll(async () => {
  await instance.close();
  await site.close();
});

/**
 * Signs in with a new key unless one is passed, so a test can find its own notes by author. The
 * key is granted in the blob store before the sign-in, ahead of the picture that the card test
 * posts.
 */
async function login(page: Page, sk = generateSecretKey()): Promise<string> {
  const pk = getPublicKey(sk);
  blobStore(instance.ctx).grant(pk);
  await signIn(page, instance.url, sk);
  return pk;
}
const dialog = (page: Page) => page.locator('.modal .composer');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const menuItem = (page: Page, label: string) => page.locator('.menu-pop').getByText(label, { exact: true });
async function openComposer(page: Page) {
  await page.locator('#tl-fab').click();
  await expect(dialog(page)).toBeVisible();
}
/**
 * Opens the menu afresh for each pick. Translate leads on to a second menu, whose entry the test
 * then clicks through menuItem.
 */
async function aiPick(page: Page, label: string) {
  await dialog(page).getByRole('button', { name: '🤖 AI ▾' }).click();
  await menuItem(page, label).click();
}

/**
 * A PNG starts with an eight-byte signature whose bytes 1 to 3 spell PNG. The header chunk
 * follows: four bytes of length and four of type put the width at offset 16 and the height at 20,
 * both big-endian.
 */
const pngSize = (b: Buffer) => ({ png: b.subarray(1, 4).toString() === 'PNG', w: b.readUInt32BE(16), h: b.readUInt32BE(20) });

test.describe('background cards', () => {
  test('a sunset card with a link posts the picture address, a blank line and the link; tags run imeta, warning, mentions; the picture is a 1080² PNG', async ({ page }) => {
    const pk = await login(page);
    const friendPk = getPublicKey(generateSecretKey());
    const friend = npubEncode(friendPk);
    const link = `https://njump.test/${friend}`;
    await openComposer(page);
    // The bracket and full stop sit right against the link, so the later check that the second
    // paragraph equals link also shows that trailing punctuation is cut off.
    await dialog(page).locator('.cmp-ta').fill(`Golden hour at the pier ${link}).`);
    await dialog(page).getByRole('button', { name: 'Background' }).click();
    await dialog(page).locator('.cmp-sw[data-bg="sunset"]').click();
    const preview = dialog(page).locator('.cmp-card-preview');
    await expect(preview.getByRole('img', { name: 'card preview' })).toBeVisible();
    await expect(preview).toContainText('this is the card; any link posts under it');
    await dialog(page).locator('.cmp-cw-btn').click();
    await dialog(page).locator('.cmp-cw-in').fill('bright light');
    await dialog(page).getByRole('button', { name: 'Post ▶' }).click();
    // The stored note is read straight after this without polling, so the wait has to come first.
    await expect(toast(page, 'posted 🎨')).toBeVisible({ timeout: 20_000 });

    const [note] = stored(instance, { kinds: [1], authors: [pk] });
    // The words typed into the card live in the picture and must not appear in the content, which
    // holds just the address and the link.
    const [addr, rest] = note.content.split('\n\n');
    expect(addr).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/blossom\/[0-9a-f]{64}(\.png)?$/);
    expect(rest).toBe(link);
    expect(note.content).not.toContain('Golden hour');
    const names = note.tags.map((t) => t[0]);
    // The first three tags are pinned and others may follow. The p tag names the friend, whose key
    // appears in the draft only as the npub inside the link.
    expect(names.slice(0, 3)).toEqual(['imeta', 'content-warning', 'p']);
    expect(note.tags[0]).toContain(`url ${addr}`);
    expect(note.tags[1]).toEqual(['content-warning', 'bright light']);
    expect(note.tags[2]).toEqual(['p', friendPk]);
    const bytes = Buffer.from(await (await fetch(addr)).arrayBuffer());
    expect(pngSize(bytes)).toEqual({ png: true, w: 1080, h: 1080 });
  });

  test('in the inline composer a 320-character card is centred and a 321-character one left-aligned', async ({ page }) => {
    await login(page);
    // The hook must be in place before a background is picked, or the first draw would be missed.
    // Each draw adds its layout to an array on the page, which last reads from the end.
    await page.evaluate(() => {
      const w = globalThis as Win;
      w.__layouts = [];
      w.__wfTest.cardHooks.onDraw = (l: unknown) => w.__layouts.push(l);
    });
    const ta = page.locator('.tl-cmp .tlc-ta');
    // 64 repeats of five characters make 320 with a space at the end. Cutting to 319 drops that
    // space and the x brings the length back to 320, so the text ends in a letter and sits exactly
    // on the limit.
    const text = 'tide '.repeat(64).slice(0, 319) + 'x';
    await ta.fill(text);
    await page.locator('.tlc-ic[data-t="more"]').click();
    await menuItem(page, '🎨 Background').click();
    await page.locator('.tlc-bgs .cmp-sw[data-bg="ocean"]').click();
    // Joining the lines with spaces puts back those lost at line breaks, so the length can be
    // compared with the draft's. Before the first draw the result is undefined, which makes the
    // poll try again.
    const last = () => page.evaluate(() => {
      const l = (globalThis as Win).__layouts.at(-1);
      return l && { chars: l.lines.join(' ').length, align: l.align, x: l.x, start: l.startSize };
    });
    await expect.poll(last).toEqual({ chars: 320, align: 'center', x: 540, start: 112 });
    await expect(page.locator('.tlc-card-preview img')).toBeVisible();
    await ta.press('End');
    await ta.pressSequentially('y');
    // One character more moves the text from the middle, 540 of 1080, to a left edge at 102.6, and
    // the starting size falls from 112 to 64.
    await expect.poll(last).toEqual({ chars: 321, align: 'left', x: 102.6, start: 64 });
  });
});

test.describe('composer AI tools', () => {
  test('hashtags drawn from the draft, twice, replace only their block; a tag typed after it keeps both', async ({ page }) => {
    await login(page);
    await openComposer(page);
    const ta = dialog(page).locator('.cmp-ta');
    const draft = 'Morning swim at the harbour: cold water, a warm sauna after the swim';
    await ta.fill(draft);
    await aiPick(page, '# Hashtags');
    // The word swim stands twice in the draft and comes first; morning and harbour stand once and
    // follow in the order of the text.
    await expect(ta).toHaveValue(`${draft}\n\n#swim #morning #harbour`);
    await expect(toast(page, '# drawn from your own words — no AI model is configured')).toBeVisible();
    await aiPick(page, '# Hashtags');
    await expect(ta).toHaveValue(`${draft}\n\n#swim #morning #harbour`);
    await expect(dialog(page).locator('#cmp-status')).toHaveText('');
    await ta.press('End');
    await ta.pressSequentially(' #cold');
    await aiPick(page, '# Hashtags');
    // With #cold typed behind it, the old block is kept as part of the draft and a new one goes
    // below it.
    await expect(ta).toHaveValue(`${draft}\n\n#swim #morning #harbour #cold\n\n#swim #morning #harbour`);
    await expect(dialog(page).locator('#cmp-status')).toHaveText('');
  });

  test('the enhancer writes the post from the linked page, or asks for a link', async ({ page }) => {
    await login(page);
    await openComposer(page);
    const ta = dialog(page).locator('.cmp-ta');
    await ta.fill('no link yet');
    await aiPick(page, '✨ AI Enhancer');
    await expect(toast(page, 'paste a link into the post first')).toBeVisible();
    await expect(ta).toHaveValue('no link yet');
    await ta.fill(`worth a read ${site.url('/story')}`);
    await aiPick(page, '✨ AI Enhancer');
    // The whole draft is replaced: "worth a read" is gone, the link stays as the last paragraph,
    // and the heading is the og:title rather than x.
    await expect(ta).toHaveValue(`Tide tables rewritten\n\nThe harbour publishes new times.\n\n${site.url('/story')}`);
    await expect(toast(page, '✨ written from the page’s title and description — no AI model is configured')).toBeVisible();
    // a page that is not there is told, the draft kept
    await ta.fill(site.url('/missing'));
    await aiPick(page, '✨ AI Enhancer');
    await expect(dialog(page).locator('#cmp-status')).toHaveText("couldn't summarize: the page answered 404");
    await expect(ta).toHaveValue(site.url('/missing'));
  });

  test('translate: Other… dismissed sends nothing; an echoed answer puts the draft back and says so', async ({ page }) => {
    await login(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/client/translate')) asked.push(r.postData() ?? '');
    });
    await openComposer(page);
    const ta = dialog(page).locator('.cmp-ta');
    await ta.fill('hola mundo');
    await aiPick(page, '🌐 Translate');
    await menuItem(page, '✏️ Other…').click();
    await expect(page.locator('.uiconfirm')).toContainText('Translate to which language?');
    await page.keyboard.press('Escape');
    await expect(page.locator('.uiconfirm')).toHaveCount(0);
    await expect(ta).toHaveValue('hola mundo');

    await aiPick(page, '🌐 Translate');
    await menuItem(page, '🌐 Spanish').click();
    await expect(toast(page, 'no change — already Spanish? (or just sounds/emoji)')).toBeVisible();
    await expect(ta).toHaveValue('hola mundo');
    await expect(ta).toBeEnabled();
    // Two picks have been made by now, and one entry in the list shows that dismissing Other…
    // asked for nothing.
    expect(asked.map((b) => JSON.parse(b))).toEqual([{ text: 'hola mundo', to: 'Spanish' }]);

    await aiPick(page, '🌐 Translate');
    await menuItem(page, '🌐 English').click();
    // The field is compared as a whole, capital W included, so the test depends on the exact
    // wording of the answer.
    await expect(ta).toHaveValue('hello World');
    await expect(toast(page, 'translated → English (by Apertium)')).toBeVisible();

    // "hello world" into Spanish, by Apertium
    await ta.fill('hello world');
    await aiPick(page, '🌐 Translate');
    await menuItem(page, '🌐 Spanish').click();
    await expect(ta).toHaveValue('hola Mundo');
    await expect(toast(page, 'translated → Spanish (by Apertium)')).toBeVisible();
  });
});
