// The client with the keyboard alone, as a screen reader user meets it: the
// post cursor carries the focus, a post's author and pictures open from the
// keyboard, the lightbox pages and hands the focus back, reacting and
// replying keep it, menus and the emoji list move item by item, every dialog
// is named and gives the focus back, a login lands on the new view, and the
// skip link passes the sidebar.
import type { Locator, Page } from '@playwright/test';
import { getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { asLocalUser, stored } from './fixtures.ts';
import { test, expect, me, GALLERY_ALT } from './a11y-fixture.ts';

/**
 * Checks focus and accessible names while the client is used through key presses. The tests start
 * with open, which sets the window size, logs in unless a guest is wanted, and waits until the
 * feed's cards stay put. Most post tests then put the cursor on the gallery post, the top card,
 * and walk from there with tabTo. Dialogs are described as data: an entry opens its dialog and
 * returns the element that must have the focus again afterwards. Order matters in all of it, since
 * a step often relies on the focus the step before left behind.
 */
type Win = Record<string, any>;

// Reduced motion asks the page to drop its animations, and the action timeout makes a missing
// element fail after 10 s instead of using up the whole test.
test.use({ reducedMotion: 'reduce', actionTimeout: 10_000 });

/**
 * Widths under 800 get a height of 844, others 800: a width of 390 gives 390 by 844, no width
 * gives 1280 by 800. The init script is registered before goto, because it has to run ahead of the
 * client's own code.
 */
async function open(page: Page, url: string, opts: { guest?: boolean; width?: number } = {}): Promise<void> {
  await page.setViewportSize({ width: opts.width ?? 1280, height: opts.width && opts.width < 800 ? 844 : 800 });
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  if (!opts.guest) await asLocalUser(page, me);
  await page.goto(url + '/client');
  await expect(page.locator('#tl-notes article.note[data-id]').first()).toBeVisible({ timeout: 15_000 });
  await settled(page);
}

/** Waits until the cards stop being redrawn: the lists a login loads redraw the feed once more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // Compares the element itself, not its id: a redraw puts a new node in place, so the test
        // fails even for the same post. The wait then asks again until the first card has survived
        // 700 ms. With no card at all it also answers false.
        const first = document.querySelector('#tl-notes article.note[data-id]');
        setTimeout(() => resolve(!!first && first === document.querySelector('#tl-notes article.note[data-id]')), 700);
      }),
    undefined,
    { timeout: 15_000 },
  );
}

const VIEW = (page: Page) => page.evaluate(() => (globalThis as Win).__WF.VIEW as string);
const go = (page: Page, view: string) => page.evaluate((v) => (globalThis as Win).__WF.switchView(v), view);
const gallery = (page: Page) => page.locator('#tl-notes article.note[data-id]', { hasText: 'Two pictures' });
/**
 * A lookup that fails counts as "not focused", so tabTo goes on pressing instead of stopping with
 * an error.
 */
const isFocused = (loc: Locator) => loc.evaluate((el) => el === document.activeElement).catch(() => false);

/** Presses Tab (or Shift+Tab) until the target has the focus, as a person would; fails after a bound. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // The focus is checked ahead of the press, so a target that already has it costs no Tab. After
  // 25 presses the assertion below decides, which also covers a target reached by the last one.
  for (let i = 0; i < 25; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** The first Down press puts the cursor, and the focus, on the top card. */
async function cursorOnGallery(page: Page): Promise<Locator> {
  // Works only while nothing is selected: with a cursor already on a card, the press would step on
  // to another one.
  await page.keyboard.press('ArrowDown');
  const card = gallery(page);
  await expect(card).toHaveClass(/\bsel\b/);
  await expect(card).toHaveAttribute('aria-current', 'true');
  await expect(card).toBeFocused();
  return card;
}

test.describe('posts from the keyboard', () => {
  test('the cursor carries the focus; Enter opens the post, and the avatar and the name open the author', async ({ page, inst }) => {
    await open(page, inst.url);
    await cursorOnGallery(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => VIEW(page)).toBe('thread');

    // The number is how many Tabs lie between the card and the link: one to the avatar, two to the
    // name. Both are links called "alice", so tabs - 1 also picks the right one of the two.
    for (const [which, tabs] of [['avatar', 1], ['name', 2]] as const) {
      // The step before ended in a thread or a profile, so the feed has to be drawn again, and has
      // to settle, before the cursor can be placed on a card that lasts.
      await go(page, 'global');
      await settled(page);
      const card = await cursorOnGallery(page);
      const target = which === 'avatar' ? card.locator('img.av') : card.locator('.hd .name');
      for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab');
      await expect(target, which).toBeFocused();
      await expect(card.getByRole('link', { name: 'alice' }).nth(tabs - 1)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect.poll(() => VIEW(page), which).toBe('profile');
      await expect(page.locator('#feed .prof-name')).toHaveText('alice');
    }
  });

  test('a picture opens the lightbox with Enter or Space; the arrows page it; closing gives the focus back to the picture', async ({ page, inst }) => {
    await open(page, inst.url);
    const card = await cursorOnGallery(page);
    const first = card.getByRole('button', { name: GALLERY_ALT });
    await tabTo(page, first);
    const lb = page.getByRole('dialog', { name: 'Media viewer' });
    // tabTo runs once, ahead of the loop. The round for Space works only because closing the
    // viewer after Enter has put the focus back on the picture.
    for (const key of ['Enter', ' ']) {
      await page.keyboard.press(key);
      await expect(lb, key).toBeVisible();
      await expect(lb.locator('.lb-count')).toHaveText('1 / 2');
      await expect(lb.locator('.lb-img')).toHaveAttribute('alt', GALLERY_ALT);
      await page.keyboard.press('ArrowRight');
      await expect(lb.locator('.lb-count')).toHaveText('2 / 2');
      // The second picture gets a text made from the author's name, while the first shows its own
      // description.
      await expect(lb.locator('.lb-img')).toHaveAttribute('alt', 'Image from alice');
      await page.keyboard.press('Escape');
      await expect(lb).toHaveCount(0);
      await expect(first, key).toBeFocused();
    }
  });

  test('reacting through the emoji list and replying keep the focus on the post', async ({ page, inst }) => {
    await open(page, inst.url);
    const card = await cursorOnGallery(page);
    const react = card.locator('.act[data-a="react"]');
    await tabTo(page, react);
    await expect(react).toHaveAccessibleName('React');
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Emoji' });
    await expect(list).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // the list keeps the focus and points at the emoji under the cursor, so it is announced
    const current = list.locator('[aria-selected="true"]');
    await expect(current).toHaveCount(1);
    await expect(current).toHaveText('😂');
    expect(await list.getAttribute('aria-activedescendant')).toBe(await current.getAttribute('id'));
    await page.keyboard.press('Enter');
    await expect(page.locator('.toast', { hasText: 'reacted 😂' })).toBeVisible();
    await expect(list).toHaveCount(0);
    await expect(react).toBeFocused();
    await expect(react).toHaveAccessibleName('React (1)');
    // The toast shows only what the page believes. The relay's store is polled for a kind 7 event,
    // the Nostr reaction, since it may arrive a moment later.
    await expect.poll(() => stored(inst, { kinds: [7], authors: [getPublicKey(me)] }).map((e: NostrEvent) => e.content)).toContain('😂');

    const reply = card.locator('.act[data-a="reply"]');
    // Walks backwards, because the reply button comes before the react button, which has the focus
    // at this point.
    await tabTo(page, reply, true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Reply' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByRole('textbox', { name: 'Reply' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(reply).toBeFocused();
  });

  test('the post menu moves the focus item by item; Enter picks once; Escape and Tab leave it', async ({ page, inst }) => {
    await open(page, inst.url);
    const card = await cursorOnGallery(page);
    const button = card.getByRole('button', { name: 'Post menu' });
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Post menu' });
    // The menu element itself takes the focus on opening, not an item, so the first Down lands on
    // the first item and does not skip it.
    await expect(menu).toBeFocused();
    const items = menu.getByRole('menuitem');
    await page.keyboard.press('ArrowDown');
    await expect(items.first()).toBeFocused();
    await expect(items.first()).toHaveText('🔖 Bookmark');
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    await page.keyboard.press('End');
    await expect(items.last()).toBeFocused();
    await page.keyboard.press('Home');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(button).toBeFocused();

    // The button got the focus back from Escape above, so Enter can open the menu again without
    // any Tab.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(menu).toHaveCount(0);
    // A count of exactly one shows that Enter ran the item once, and not a second time through the
    // button that regains the focus.
    await expect(page.locator('.toast', { hasText: 'bookmarked 🔖' })).toHaveCount(1);
    await expect(button).toHaveClass(/\bon\b/);
    await expect(button).toBeFocused();

    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await expect(menu).toHaveCount(0);
  });
});

/**
 * open brings the dialog up and returns its opener, which the test expects to be focused after
 * Escape. The shortcuts sheet has no button here, so its opener is the card that held the focus. A
 * width is given where the dialog belongs to the phone layout.
 */
const DIALOGS: { name: string; width?: number; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'New post',
    open: async (page) => {
      const fab = page.getByRole('button', { name: 'New post' }).last();
      await fab.focus();
      await page.keyboard.press('Enter');
      return fab;
    },
  },
  {
    name: '⌨️ Keyboard shortcuts',
    open: async (page) => {
      const card = await cursorOnGallery(page);
      await page.keyboard.press('Alt+/');
      return card;
    },
  },
  {
    name: '✉ New message',
    open: async (page) => {
      await go(page, 'messages');
      const btn = page.locator('#dm-new');
      await btn.focus();
      await page.keyboard.press('Enter');
      return btn;
    },
  },
  {
    name: 'More',
    width: 390,
    open: async (page) => {
      const btn = page.locator('#btn-more-m');
      await btn.focus();
      await page.keyboard.press('Enter');
      return btn;
    },
  },
];

test.describe('dialogs', () => {
  // Registers one test per entry when the file loads, so a failure names its dialog.
  for (const d of DIALOGS)
    test(`"${d.name}" is a named modal dialog that holds the focus and gives it back on Escape`, async ({ page, inst }) => {
      await open(page, inst.url, { width: d.width });
      const opener = await d.open(page);
      const dialog = page.getByRole('dialog', { name: d.name });
      await expect(dialog).toBeVisible();
      await expect(dialog).toHaveAttribute('aria-modal', 'true');
      // contains is also true for the element itself, so focus on the dialog box counts as inside,
      // as well as focus on a control in it.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // Tab walks the dialog only
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `Tab ${i + 1}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    });

  test('the phone\'s More sheet moves the focus from tile to tile with the arrows', async ({ page, inst }) => {
    await open(page, inst.url, { width: 390 });
    await page.locator('#btn-more-m').focus();
    await page.keyboard.press('Enter');
    const tiles = page.getByRole('dialog', { name: 'More' }).locator('.more-item');
    // No tile is current when the sheet opens, so the first arrow selects the first tile and the
    // second one moves on.
    await page.keyboard.press('ArrowRight');
    await expect(tiles.first()).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(tiles.nth(1)).toBeFocused();
    await expect(tiles.nth(1)).toHaveClass(/\bkb\b/);
  });
});

test.describe('landing the focus', () => {
  test('a login with a key lands on the first control of the feed, not on the page body', async ({ page, inst }) => {
    // As a guest, open still waits for cards, since the feed can be read without a login.
    await open(page, inst.url, { guest: true });
    await page.locator('.gc-login').focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Secret key (nsec)' });
    await expect(field).toBeVisible();
    await field.fill(nsecEncode(me));
    await page.keyboard.press('Tab');
    await expect(page.locator('#btn-nsec-login')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    // The login form that held the focus is finished with, so the client has to place the focus
    // itself; the composer's text box is where it should land.
    await expect(page.getByRole('textbox', { name: 'New post' })).toBeFocused();
  });

  test('the skip link is the first Tab stop and goes past the sidebar to the view', async ({ page, inst }) => {
    await open(page, inst.url);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to the feed' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Zividivira' })).toBeFocused();
    await page.keyboard.press('Tab');
    // With the focus on the body, closest finds no #main and the result is false, so a lost focus
    // fails the check too.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#main') && !document.activeElement?.closest('#sidebar'))).toBe(true);
    // the address stays the view's own
    expect(new URL(page.url()).hash).toBe('');
  });
});
