// The client without a pointer, in Chromium with real key presses: the row
// cursor over the timeline, the Alt shortcuts and the help sheet, "/", the
// vim keys across the three columns, Escape through the layers, the page
// keys, grids, tab bars, action bars, back buttons, game boards and the
// desktop shell's find bar.
import type { Page } from '@playwright/test';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import { test, expect, freshInstance } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * Presses real keys against an instance seeded with 30 notes and reads back the cursor, the scroll
 * position, the view and the focus. The tests call openClient first, which loads the client as a
 * guest, with vim keys if asked, and waits for all the cards. Some then swap the feed for fixture
 * markup through drawFeed, whose clicks are collected in a list on the window that hits returns.
 * The cursor is the element with class sel, wherever it stands. Many checks read a value once
 * without retrying, so they also require that a key has done its work by the time the press
 * returns.
 */
type Win = {
  __WF: { switchView(v: string): void; uiConfirm(m: string): Promise<boolean>; VIEW: string };
  __wfTest: { state: { VIEW: string }; renderTimeline(view: string, fresh?: boolean): void };
  ClientSettings: { set(k: string, v: unknown): void; get(k: string, d?: unknown): unknown };
  __ans: unknown;
  __hits: string[];
};

/**
 * Also fixes the cursor's range: the cards have indexes 0 to NOTES - 1, so End and G are expected
 * at 29.
 */
const NOTES = 30;
let url = '';
/**
 * Starts as a function that does nothing, so the clean-up can still call it when the instance
 * failed to start.
 */
let closeInstance: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const inst = await freshInstance();
  url = inst.url;
  closeInstance = inst.close;
  const sk = generateSecretKey();
  // Starting 1000 s back and adding i seconds gives the notes different times that are all in the
  // past; note 29 is the newest.
  const t0 = Math.floor(Date.now() / 1000) - 1000;
  // Long enough that a page of the feed never holds them all.
  const events = Array.from({ length: NOTES }, (_, i) =>
    finalizeEvent({ kind: 1, content: `keyboard note ${i}\n` + 'line of text '.repeat(12), tags: [], created_at: t0 + i }, sk),
  );
  // Replacing the leading http with ws also turns https into wss. An empty refused list matters,
  // because openClient waits for exactly this number of cards.
  const res = await publishToRelay(url.replace(/^http/, 'ws') + '/relay', events);
  expect(res.refused).toEqual([]);
});

test.afterAll(async () => {
  await closeInstance();
});

async function openClient(page: Page, opts: { width?: number; height?: number; vim?: boolean } = {}): Promise<void> {
  await page.setViewportSize({ width: opts.width ?? 1280, height: opts.height ?? 800 });
  // The function runs inside the page and can't see opts, so the vim flag is passed in as an
  // argument.
  await page.addInitScript((vim) => {
    localStorage.setItem('wf_test', '1');
    // Init scripts run again on each load. The mark in sessionStorage lets the setting be seeded
    // once per tab, so a reload does not undo a change made during the test.
    if (vim && !sessionStorage.getItem('vim-seeded')) {
      sessionStorage.setItem('vim-seeded', '1');
      localStorage.setItem('wf_nostr_settings', JSON.stringify({ vimKeys: true }));
    }
  }, !!opts.vim);
  await page.goto(`${url}/client`);
  await expect(cards(page)).toHaveCount(NOTES);
}

const cards = (page: Page) => page.locator('#tl-notes article.note[data-id]');
/**
 * Matches in any column, the sidebar and the notifications included, so a count of 0 means there
 * is no cursor anywhere.
 */
const selected = (page: Page) => page.locator('.sel');
const view = (page: Page) => page.evaluate(() => (window as unknown as Win).__wfTest.state.VIEW);
/** Index of the selected card among the timeline's cards, -1 when none. */
const selIndex = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#tl-notes article.note[data-id]')).findIndex((c) => c.classList.contains('sel')));
const feedTop = (page: Page) => page.evaluate(() => document.getElementById('feed')!.scrollTop);

/** Replaces the feed's content with fixture markup, as a view of another part would draw it. */
async function drawFeed(page: Page, markup: string): Promise<void> {
  // A new drawing starts with an empty list of hits. Clicks on elements with data-hit are recorded
  // and their default action is stopped, so a link in the markup reports its press without leaving
  // the page. The listeners sit on the elements, so a later redraw drops them.
  await page.evaluate((m) => {
    (window as unknown as Win).__hits = [];
    document.getElementById('feed')!.innerHTML = m;
    for (const el of document.querySelectorAll<HTMLElement>('#feed [data-hit]')) {
      el.addEventListener('click', (e) => {
        e.preventDefault();
        (window as unknown as Win).__hits.push(el.dataset.hit!);
      });
    }
  }, markup);
}
const hits = (page: Page) => page.evaluate(() => (window as unknown as Win).__hits);

test.describe('row selection on the timeline', () => {
  test('arrows move the cursor over the cards, the cursor survives a redraw, and Enter opens the selected post', async ({ page }) => {
    await openClient(page);
    await expect(selected(page)).toHaveCount(0);

    // the first press selects the top visible card and does not also step
    await page.keyboard.press('ArrowDown');
    expect(await selIndex(page)).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The presses give 0, 1, 2: the first one selects the top card, and the two after it step.
    expect(await selIndex(page)).toBe(2);
    await page.keyboard.press('ArrowUp');
    expect(await selIndex(page)).toBe(1);
    await expect(selected(page)).toHaveCount(1);
    const id = await selected(page).getAttribute('data-id');

    // a live redraw replaces every card: the next key finds the post again by its id
    await page.evaluate(() => (window as unknown as Win).__wfTest.renderTimeline('global', false));
    await page.keyboard.press('ArrowDown');
    // The cursor stood at 1 before the redraw, so reaching 2 shows that Down went on from the same
    // post and did not start again at the top.
    expect(await selIndex(page)).toBe(2);
    await page.keyboard.press('ArrowUp');
    await expect(selected(page)).toHaveAttribute('data-id', id!);

    // Left and Right in a plain list are left to the page
    await page.keyboard.press('ArrowRight');
    expect(await selIndex(page)).toBe(1);

    await page.keyboard.press('Enter');
    await expect.poll(() => view(page)).toBe('thread');
  });

  test('with vim keys j and k move the cursor, and Enter opens the selected post', async ({ page }) => {
    await openClient(page, { vim: true });
    await page.keyboard.press('j');
    expect(await selIndex(page)).toBe(0);
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    // j three times gives 0, 1, 2 and k goes back to 1.
    expect(await selIndex(page)).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => view(page)).toBe('thread');
  });

  test('typing in a field never triggers a shortcut, and Escape leaves the field with the selection kept', async ({ page }) => {
    // the search box searches after a pause in typing; the clock is held so none comes here
    await page.clock.install();
    await openClient(page, { vim: true });
    // The pause point must not lie behind the page's clock, so it is set 2 s ahead. From then on
    // the page's timers stand still while the test types.
    await page.clock.pauseAt(Date.now() + 2000);
    await page.keyboard.press('ArrowDown');
    const box = page.locator('#nav-search-input');
    await box.click();
    // The text is made of characters that are shortcuts outside a field, so an unchanged view and
    // selection afterwards mean something.
    await page.keyboard.type('hjkl gG/[]rbqvez');
    await page.keyboard.press('Alt+h');
    await page.keyboard.press('Alt+/');
    await page.keyboard.press('ArrowDown');
    // The exact value shows two things: the letters all arrived as text, and the Alt chords and
    // Down added none.
    await expect(box).toHaveValue('hjkl gG/[]rbqvez');
    await expect(box).toBeFocused();
    expect(await view(page)).toBe('global');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(0);
    expect(await selIndex(page)).toBe(0);

    await page.keyboard.press('Escape');
    await expect(box).not.toBeFocused();
    // Leaving the field uses up this Escape, so the selection is not cleared by the same press.
    expect(await selIndex(page)).toBe(0);

    // "/" comes back to the box with the last query selected, so typing replaces it
    await page.keyboard.press('/');
    await expect(box).toBeFocused();
    await page.keyboard.type('new');
    await expect(box).toHaveValue('new');
  });

  test('Page Down scrolls a page and moves the cursor to the top visible row; Home and End jump', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('ArrowDown');
    const h = await page.evaluate(() => document.getElementById('feed')!.clientHeight);
    /** the first card whose bottom lies more than 4 px below the top of the feed */
    const topVisible = () =>
      page.evaluate(() => {
        // Bottoms are compared with 4 px to spare, so a card of which just a sliver remains does
        // not count as the top row.
        const top = document.getElementById('feed')!.getBoundingClientRect().top;
        return Array.from(document.querySelectorAll('#tl-notes article.note[data-id]')).findIndex((c) => c.getBoundingClientRect().bottom > top + 4);
      });

    await page.keyboard.press('PageDown');
    // selecting the new top row may pull a row cut off at the top fully into view
    const after = await feedTop(page);
    // A page is the feed's height less 64 px, so some of the old content stays in sight. Pulling
    // the new top row into view may scroll back a little: with a height of 700, the position must
    // be above 336 and at most 636.
    expect(after).toBeLessThanOrEqual(h - 64);
    expect(after).toBeGreaterThan(h - 64 - 300);
    const first = await topVisible();
    expect(first).toBeGreaterThan(0);
    expect(await selIndex(page)).toBe(first);

    // Space has to behave like Page Down, and Shift+Space has to go back up.
    await page.keyboard.press('Space');
    const second = await selIndex(page);
    expect(second).toBeGreaterThan(first);
    expect(second).toBe(await topVisible());
    await page.keyboard.press('Shift+Space');
    expect(await selIndex(page)).toBeLessThan(second);

    await page.keyboard.press('End');
    expect(await selIndex(page)).toBe(NOTES - 1);
    const gap = await page.evaluate(() => {
      const f = document.getElementById('feed')!;
      return f.scrollHeight - f.clientHeight - f.scrollTop;
    });
    // Scroll positions can be fractional, so the end counts as reached with less than 2 px left.
    expect(gap).toBeLessThan(2);
    // Down on the last row has nothing to step to: it scrolls and the cursor stays
    await page.keyboard.press('ArrowDown');
    expect(await selIndex(page)).toBe(NOTES - 1);
    await page.keyboard.press('Home');
    expect(await selIndex(page)).toBe(0);
    expect(await feedTop(page)).toBe(0);
  });

  test('a view without rows scrolls by a line and a page; Ctrl and Alt chords stay the browser’s', async ({ page }) => {
    await openClient(page);
    await page.evaluate(() => {
      // The box is far taller than the feed and holds no rows, so the keys can do nothing but
      // scroll.
      document.getElementById('feed')!.innerHTML = '<div style="height:4000px">settings</div>';
    });
    const h = await page.evaluate(() => document.getElementById('feed')!.clientHeight);
    await page.keyboard.press('ArrowDown');
    // One line is 48 px. With a feed 700 px high the positions below run 48, 684, 636, 1272 and
    // 636.
    expect(await feedTop(page)).toBe(48);
    await page.keyboard.press('PageDown');
    expect(await feedTop(page)).toBe(48 + h - 64);
    await page.keyboard.press('ArrowUp');
    expect(await feedTop(page)).toBe(h - 64);
    await page.keyboard.press('Shift+PageDown');
    // Shift does not reverse Page Down as it does Space: this adds a second page.
    expect(await feedTop(page)).toBe(2 * (h - 64));
    await page.keyboard.press('Shift+Space');
    expect(await feedTop(page)).toBe(h - 64);
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Alt+ArrowDown');
    // An unchanged position shows that the client kept its own scroll steps out of both chords.
    expect(await feedTop(page)).toBe(h - 64);
    await page.keyboard.press('Home');
    expect(await feedTop(page)).toBe(0);
    await expect(selected(page)).toHaveCount(0);

    // a box 150 px high pages by the floor of 120 px
    await page.evaluate(() => {
      const f = document.getElementById('feed')!;
      // The flex rule is switched off so that the fixed height holds, and the padding is dropped
      // so that it does not add to the height measured.
      f.style.flex = 'none';
      f.style.height = '150px';
      f.style.padding = '0';
    });
    await page.keyboard.press('PageDown');
    // 150 - 64 would give 86, which is less than the floor, so the step is 120. The feed starts
    // from 0 because of the Home press above.
    expect(await feedTop(page)).toBe(120);
  });
});

test.describe('shortcuts and help', () => {
  test('Alt chords jump to views; Ctrl or Meta chords do nothing; Alt+G opens the games group for good', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('Alt+h');
    expect(await view(page)).toBe('home');
    // Shift along with Alt is accepted: the chord with a capital E still leads from home to
    // global.
    await page.keyboard.press('Alt+Shift+E');
    expect(await view(page)).toBe('global');
    await page.keyboard.press('Control+Alt+n');
    await page.keyboard.press('Meta+Alt+n');
    // Both chords contain Alt+n, so an unchanged view shows that the extra modifier switches the
    // shortcut off.
    expect(await view(page)).toBe('global');
    await page.keyboard.press('Alt+,');
    expect(await view(page)).toBe('settings');

    await expect(page.locator('#games-sub')).toHaveClass(/collapsed/);
    await page.keyboard.press('Alt+g');
    await expect(page.locator('#games-sub')).not.toHaveClass(/collapsed/);
    await expect(page.locator('#games-chev')).toHaveText('▾');
    // openClient's init script does not touch the games group, so an open group after the reload
    // comes from what the client itself stored.
    await page.reload();
    await expect(page.locator('#games-chev')).toHaveText('▾');
    await expect(page.locator('#games-sub')).not.toHaveClass(/collapsed/);
  });

  test('Alt+P as a guest asks to log in; Alt+L without a selection asks for one', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('Alt+l');
    await expect(page.locator('.toast', { hasText: 'select a post first — ↑/↓ or j/k' })).toHaveCount(1);
    await page.keyboard.press('Alt+p');
    await expect(page.locator('.toast', { hasText: 'Log in to interact' })).toHaveCount(1);
    // The guest gets the toast in place of the composer, so no dialog may be open behind it.
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(0);
  });

  test('the help sheet lists the shortcuts for the configuration', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('Alt+/');
    const sheet = page.locator('#modal-root .kb-help');
    await expect(sheet.locator('.kb-title')).toHaveText('⌨️ Keyboard shortcuts');
    const main = sheet.locator('.kb-main .kb-row');
    await expect(main).toHaveCount(21);
    // The key and its label are separate elements with no space between them, so their texts run
    // together.
    await expect(main.first()).toHaveText('Alt+PNew post');
    await expect(main.nth(19)).toHaveText('Alt+,Settings');
    await expect(main.last()).toHaveText('Alt+/This list');
    const titles = sheet.locator('.kb-sec-h');
    await expect(titles).toHaveText(['Anywhere', 'Menus and pickers', 'On the selected post', 'On a selected file', 'On a selected news item', 'Viewing an image', 'Games', 'In AI Chat']);
    // React is on L here and on F further down, once vim keys are on, since l is then a movement
    // key.
    await expect(sheet.locator('.kb-sec', { hasText: 'On the selected post' }).locator('.kb-row').nth(3)).toHaveText('LReact');
    await expect(sheet.locator('.kb-foot')).toHaveText(/^Arrow keys step through rows;/);
    // two columns on a desktop dialog
    const cols = await sheet.locator('.kb-main').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(2);
    // a second Alt+/ under the open sheet does nothing; Escape closes it
    await page.keyboard.press('Alt+/');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(0);

    // switched on in the settings: read when the sheet opens
    await page.evaluate(() => (window as unknown as Win).ClientSettings.set('vimKeys', true));
    await page.setViewportSize({ width: 500, height: 800 });
    await page.keyboard.press('Alt+/');
    await expect(titles.first()).toHaveText('Vim movement');
    await expect(sheet.locator('.kb-sec').first().locator('.kb-row')).toHaveCount(9);
    await expect(sheet.locator('.kb-sec', { hasText: 'On the selected post' }).locator('.kb-row').nth(3)).toHaveText('FReact');
    await expect(sheet.locator('.kb-sec', { hasText: 'Menus and pickers' }).locator('.kb-row').first()).toHaveText('↑ ↓ ← →Move (or h j k l)');
    await expect(sheet.locator('.kb-sec', { hasText: 'In AI Chat' }).locator('.kb-row').last()).toHaveText('kAt the top message — into the toolbar (then h / l)');
    const narrow = await sheet.locator('.kb-main').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(narrow).toBe(1);
  });

  test('Escape closes the top layer first, then the dialog, then the selection', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Alt+/');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(1);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // "pending" marks a question without an answer, so the false read later can come only from
      // Escape.
      w.__ans = 'pending';
      void w.__WF.uiConfirm('Sure?').then((v) => (w.__ans = v));
    });
    // Waiting for the focus makes sure the confirmation is in place before Escape is pressed;
    // otherwise the dialog below it might take the key.
    await expect(page.locator('.uiconfirm [data-uc="1"]')).toBeFocused();
    // under a confirmation the Alt shortcuts still act; the scroll keys do not reach a dialog
    await page.keyboard.press('Escape');
    await expect(page.locator('.uiconfirm-bg')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as Win).__ans)).toBe(false);
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(1);
    await expect(selected(page)).toHaveCount(1);

    // One press may close one layer: the selection is still there after the sheet has gone, and it
    // takes a third Escape to clear it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal-root .modal-bg')).toHaveCount(0);
    await expect(selected(page)).toHaveCount(1);

    await page.keyboard.press('Escape');
    await expect(selected(page)).toHaveCount(0);
  });

  test('Tab walks the selected post’s controls and wraps; the first Escape returns to the row, the second clears it', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('ArrowDown');
    const row = selected(page);
    // the author's avatar and name, then the six actions
    const controls = row.locator('img.av, .hd .name, .acts button');
    expect(await controls.count()).toBe(8);
    // The focus starts on the row itself, so going backwards wraps to the last control, and the
    // Tab after that wraps forward to the first.
    await page.keyboard.press('Shift+Tab');
    await expect(controls.last()).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(controls.first()).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(controls.nth(1)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(controls.nth(1)).not.toBeFocused();
    await expect(row).toBeFocused();
    await expect(selected(page)).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(selected(page)).toHaveCount(0);
  });
});

test.describe('vim keys', () => {
  test('h and l cross between the sidebar, the feed and the notifications; gg and G jump', async ({ page }) => {
    await openClient(page, { vim: true });
    const navSel = page.locator('#sidebar .nav-item.sel');

    await page.keyboard.press('j');
    await page.keyboard.press('j');
    expect(await selIndex(page)).toBe(1);
    await page.keyboard.press('h');
    // The sidebar is entered at the item "ai", although the view shown is global. The next two
    // steps go down from there, to global and then to notifications.
    await expect(navSel).toHaveAttribute('data-view', 'ai');
    await page.keyboard.press('j');
    await expect(navSel).toHaveAttribute('data-view', 'global');
    // Down in the sidebar steps one item whatever the feed shows
    await page.keyboard.press('ArrowDown');
    await expect(navSel).toHaveAttribute('data-view', 'notifications');
    // Page Down scrolls the feed and leaves the cursor in the sidebar
    await page.keyboard.press('PageDown');
    await expect(navSel).toHaveAttribute('data-view', 'notifications');
    await page.keyboard.press('h');
    // The sidebar is the leftmost column, so another h has nowhere to go and the cursor stays.
    await expect(navSel).toHaveAttribute('data-view', 'notifications');

    await page.keyboard.press('l');
    await expect(navSel).toHaveCount(0);
    // Coming back starts at the first card, not at index 1, where the cursor was when it left the
    // feed.
    expect(await selIndex(page)).toBe(0);

    // l from the feed: the right column's notification rows (once the rail has drawn itself)
    await expect(page.locator('#rb-list .muted')).toHaveCount(1);
    await page.evaluate(() => {
      document.getElementById('rb-list')!.innerHTML = '<div class="notif" data-open="aa">one</div><div class="notif" data-open="bb">two</div>';
    });
    await page.keyboard.press('l');
    await expect(page.locator('#rb-list .notif.sel')).toHaveText('one');
    await page.keyboard.press('j');
    await expect(page.locator('#rb-list .notif.sel')).toHaveText('two');
    await page.keyboard.press('l');
    // Nothing lies to the right of the notifications, so l keeps the cursor on the row it has.
    await expect(page.locator('#rb-list .notif.sel')).toHaveText('two');
    await page.keyboard.press('h');
    expect(await selIndex(page)).toBe(0);

    await page.keyboard.press('G');
    expect(await selIndex(page)).toBe(NOTES - 1);
    const gap = await page.evaluate(() => {
      const f = document.getElementById('feed')!;
      return f.scrollHeight - f.clientHeight - f.scrollTop;
    });
    expect(gap).toBeLessThan(2);
    // g, then Escape, then g is still gg
    await page.keyboard.press('g');
    await page.keyboard.press('Escape');
    await page.keyboard.press('g');
    expect(await selIndex(page)).toBe(0);
    expect(await feedTop(page)).toBe(0);
    // g, then j, then g arms g again instead
    await page.keyboard.press('j');
    await page.keyboard.press('g');
    await page.keyboard.press('j');
    await page.keyboard.press('g');
    // From 0 the first j gives 1 and the second gives 2. If the two g presses had counted as gg in
    // spite of the j between them, the cursor would be back at 0.
    expect(await selIndex(page)).toBe(2);

    // switched off with the cursor in the sidebar: the arrows drive the feed again, the letters do nothing
    await page.keyboard.press('h');
    await expect(navSel).toHaveCount(1);
    await page.evaluate(() => (window as unknown as Win).ClientSettings.set('vimKeys', false));
    await page.keyboard.press('ArrowDown');
    await expect(navSel).toHaveCount(0);
    // Which row the arrow picks is left open here; the index is kept so that the j below can be
    // shown to change nothing.
    const at = await selIndex(page);
    expect(at).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('j');
    expect(await selIndex(page)).toBe(at);
  });

  test('k on the first row reaches the view’s action bar; h and l walk it, j drops back, Escape leaves it', async ({ page }) => {
    await openClient(page, { vim: true });
    await drawFeed(
      page,
      `<div class="ai-bar"><button data-hit="home">🏠 Home</button><select id="conv"><option>a</option><option>b</option><option>c</option></select><button data-hit="new">＋ New</button></div>
       <div class="ai-msgs"><div class="ai-msg">first</div><div class="ai-msg">second</div></div>
       <textarea id="ai-input"></textarea>`,
    );
    await page.evaluate(() => {
      // The drop-down has no data-hit, so its change events are added to the list by hand.
      document.getElementById('conv')!.addEventListener('change', () => (window as unknown as Win).__hits.push('change'));
    });
    // Nothing is selected yet, so the first k selects the first message, and the second one leaves
    // the list upwards into the bar.
    await page.keyboard.press('k');
    await expect(page.locator('.ai-msg.sel')).toHaveText('first');
    await page.keyboard.press('k');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    await expect(selected(page)).toHaveCount(0);
    // The bar has its own edges: k has nothing above it and h nothing to the left of its first
    // button, so the focus stays put.
    await page.keyboard.press('k');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    await page.keyboard.press('h');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    await page.keyboard.press('l');
    await expect(page.locator('#conv')).toBeFocused();
    // j and k on a focused drop-down change its choice, held within its options
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    await expect(page.locator('#conv')).toHaveValue('c');
    // Three presses go a, b, c and stay on c. The third changes nothing, so there are two change
    // events and not three.
    expect(await hits(page)).toEqual(['change', 'change']);
    // The first l leaves the drop-down for the last button, and the second finds no further
    // control and stays.
    await page.keyboard.press('l');
    await page.keyboard.press('l');
    await expect(page.getByRole('button', { name: '＋ New' })).toBeFocused();
    // Alt+Enter presses the focused main action only when it already has the focus
    await page.keyboard.press('Alt+Enter');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    expect(await hits(page)).toEqual(['change', 'change']);
    await page.keyboard.press('Alt+Enter');
    expect(await hits(page)).toEqual(['change', 'change', 'home']);
    await page.keyboard.press('j');
    await expect(page.locator('.ai-msg.sel')).toHaveText('first');

    // Escape in the AI bar returns to the message box; Escape there selects the newest message
    await page.keyboard.press('Alt+Enter');
    await page.keyboard.press('Escape');
    await expect(page.locator('#ai-input')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#ai-input')).not.toBeFocused();
    await expect(page.locator('.ai-msg.sel')).toHaveText('second');

    // with a row still selected, Enter on the main action that Alt+Enter reached runs the action, not the row
    await page.keyboard.press('Alt+Enter');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    await page.keyboard.press('Enter');
    // A single new "home" is added, so the button ran once, and the message that is still selected
    // did not take the Enter as well.
    expect(await hits(page)).toEqual(['change', 'change', 'home', 'home']);

    // from the sidebar's first item k reaches the bar; j drops back into the centre column and stays there
    await page.keyboard.press('j');
    await page.keyboard.press('h');
    await expect(page.locator('#sidebar .nav-item.sel')).toHaveCount(1);
    await page.keyboard.press('k');
    await expect(page.getByRole('button', { name: '🏠 Home' })).toBeFocused();
    await page.keyboard.press('j');
    await expect(page.locator('.ai-msg.sel')).toHaveText('first');
    await page.keyboard.press('j');
    await expect(page.locator('.ai-msg.sel')).toHaveText('second');
  });
});

test.describe('grids, tabs, back buttons and game boards', () => {
  // Builds file tiles whose link and two buttons report "open", "copy" or "del" with the tile's
  // index, so a hit tells both the control and the tile it belongs to.
  const tiles = (n: number) =>
    Array.from({ length: n }, (_, i) => `<div class="file-card" style="height:60px"><a href="#f${i}" data-hit="open${i}">file ${i}</a><button class="copy" data-hit="copy${i}">c</button><button class="del" data-hit="del${i}">d</button></div>`).join('');

  test('in a four-column grid Down moves a line and Right a tile; a narrowed grid moves one tile', async ({ page }) => {
    await openClient(page, { vim: true });
    await drawFeed(page, `<div id="grid" style="display:grid;grid-template-columns:repeat(4,120px);gap:8px">${tiles(10)}</div>`);
    const at = () => page.evaluate(() => Array.from(document.querySelectorAll('#feed .file-card')).findIndex((c) => c.classList.contains('sel')));
    await page.keyboard.press('ArrowDown');
    expect(await at()).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await at()).toBe(4);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await at()).toBe(6);
    // past the end: Down scrolls instead and the cursor stays; vim j lands on the last tile
    await page.keyboard.press('ArrowDown');
    // Down from 6 would be 6 + 4 = 10, but the last index is 9, so the arrow has no tile to go to.
    expect(await at()).toBe(6);
    await page.keyboard.press('j');
    expect(await at()).toBe(9);
    await page.keyboard.press('ArrowLeft');
    expect(await at()).toBe(8);
    // h at a line's left end crosses to the sidebar
    await page.keyboard.press('l');
    await page.keyboard.press('k');
    expect(await at()).toBe(5);
    await page.keyboard.press('h');
    expect(await at()).toBe(4);
    await page.keyboard.press('h');
    await expect(page.locator('#sidebar .nav-item.sel')).toHaveCount(1);
    await page.keyboard.press('l');
    expect(await at()).toBe(0);

    // With one column a line is a single tile, so Down adds 1, and Right has no neighbour to move
    // to.
    await page.evaluate(() => (document.getElementById('grid')!.style.gridTemplateColumns = '1fr'));
    await page.keyboard.press('ArrowDown');
    expect(await at()).toBe(1);
    await page.keyboard.press('ArrowRight');
    expect(await at()).toBe(1);
  });

  test('letters press a file tile’s own controls, and the Enter that confirms a delete does not also open the file', async ({ page }) => {
    await openClient(page);
    await drawFeed(page, `<div style="display:grid;grid-template-columns:repeat(3,120px)">${tiles(3)}</div>`);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // drawFeed attached its listener earlier, so a press records "del0" before the question is
      // asked. The answer is added when the promise resolves, which is why the list is polled
      // below.
      document.querySelector('#feed .del')!.addEventListener('click', () => {
        void w.__WF.uiConfirm('Delete this blob?').then((ok) => w.__hits.push(ok ? 'deleted' : 'kept'));
      });
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('c');
    // The tile has no control for r, so the list must still hold the copy alone.
    await page.keyboard.press('r');
    expect(await hits(page)).toEqual(['copy0']);
    await page.keyboard.press('d');
    await expect(page.locator('.uiconfirm-msg')).toHaveText('Delete this blob?');
    await page.keyboard.press('Enter');
    await expect.poll(() => hits(page)).toEqual(['copy0', 'del0', 'deleted']);
    // The tile is still selected after the question, so a separate Enter opens it, and o does the
    // same: two more entries, both "open0".
    await page.keyboard.press('Enter');
    await page.keyboard.press('o');
    expect(await hits(page)).toEqual(['copy0', 'del0', 'deleted', 'open0', 'open0']);
  });

  test('[ and ] cycle the view’s tab bar with wrapping and clear the selection', async ({ page }) => {
    await openClient(page);
    await drawFeed(
      page,
      `<div class="notif-tabs"><button class="ntab" data-hit="All">All</button><button class="ntab" data-hit="Mentions">Mentions</button><button class="ntab" data-hit="Zaps">Zaps</button></div>
       <div class="notif" data-open="n1">row</div>`,
    );
    // The client finds the current tab by its mark, so the fixture has to move the active class on
    // a click, as a real view would. Otherwise each bracket key would start from an unmarked bar.
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('.ntab')) t.addEventListener('click', () => {
        for (const o of document.querySelectorAll('.ntab')) o.classList.toggle('active', o === t);
      });
    });
    // none marked: [ presses the last
    await page.keyboard.press('[');
    // Selecting a row between the tab changes gives the next bracket key something to clear.
    await page.keyboard.press('ArrowDown');
    await expect(selected(page)).toHaveCount(1);
    await page.keyboard.press(']');
    await page.keyboard.press(']');
    // From Zaps, the last tab, ] wraps round to All and then goes on to Mentions.
    expect(await hits(page)).toEqual(['Zaps', 'All', 'Mentions']);
    await expect(selected(page)).toHaveCount(0);
  });

  test('Alt+Left presses the back button even from a text box; letters and digits press the game boards', async ({ page }) => {
    await openClient(page);
    await drawFeed(page, `<button id="dm-back" data-hit="back">←</button><textarea id="dm-in"></textarea>`);
    await page.locator('#dm-in').focus();
    await page.keyboard.type('hi');
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await hits(page)).toEqual(['back']);
    // The value is still "hi", so the chord left no trace in the text box while it pressed the
    // button.
    await expect(page.locator('#dm-in')).toHaveValue('hi');

    // Two buttons are there to be refused: E is disabled, and cell 0 lacks the class empty, as a
    // square already taken would.
    await drawFeed(
      page,
      `<div class="hm"><button class="hm-key" data-l="H" data-hit="H">H</button><button class="hm-key" data-l="E" data-hit="E" disabled>E</button></div>
       <div class="ttt">${Array.from({ length: 9 }, (_, i) => `<button class="ttt-cell${i === 0 ? '' : ' empty'}" data-i="${i}" data-hit="cell${i}">${i + 1}</button>`).join('')}</div>`,
    );
    await page.keyboard.press('h');
    await page.keyboard.press('e');
    await page.keyboard.press('5');
    await page.keyboard.press('1');
    // A digit presses the cell with the index one lower, so 5 gives cell4. The 1 points at cell 0,
    // which is taken, and e at the disabled letter, so neither leaves a hit.
    expect(await hits(page)).toEqual(['H', 'cell4']);
  });
});

test.describe('desktop shell', () => {
  // The user agent names Electron, which is how a page can tell that it runs inside a desktop
  // shell; the whole group runs with it.
  test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Wrenfold/1.0 Chrome/120.0 Electron/28.0.0 Safari/537.36' });

  test('Alt+H works before any click; Ctrl+F opens one find bar that walks matches and remembers the search', async ({ page }) => {
    await openClient(page);
    await page.keyboard.press('Alt+h');
    expect(await view(page)).toBe('home');
    await page.keyboard.press('Alt+e');
    // The search needs the notes on the page, so the test goes back to the feed that holds them
    // all and waits for it.
    await expect(cards(page)).toHaveCount(NOTES);

    await page.keyboard.press('Control+f');
    const input = page.locator('.find-bar .find-input');
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('placeholder', 'Find in page…');
    await expect(page.locator('.find-bar .find-btn')).toHaveText(['▲', '▼', '✕']);
    await page.keyboard.type('no such words anywhere');
    await page.keyboard.press('Enter');
    // The field itself is marked when nothing matches, and the mark has to go again once a later
    // search succeeds.
    await expect(input).toHaveClass(/nofind/);

    await input.fill('keyboard note 7');
    await page.keyboard.press('Enter');
    await expect(input).not.toHaveClass(/nofind/);
    // The match becomes the page's text selection while the focus stays in the field, so Enter can
    // be pressed again at once.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('keyboard note 7');
    await expect(input).toBeFocused();

    // repeated Enter walks the matches: "keyboard note 1" is in notes 1 and 10 to 19
    const matchCard = () => page.evaluate(() => window.getSelection()!.anchorNode?.parentElement?.closest('article.note')?.getAttribute('data-id'));
    await input.fill('keyboard note 1');
    await page.keyboard.press('Enter');
    const firstHit = await matchCard();
    await page.keyboard.press('Enter');
    const secondHit = await matchCard();
    expect(firstHit).toBeTruthy();
    expect(secondHit).toBeTruthy();
    expect(secondHit).not.toBe(firstHit);
    // Shift+Enter walks backwards, so from the second match it must return to the first.
    await page.keyboard.press('Shift+Enter');
    expect(await matchCard()).toBe(firstHit);
    // Puts a search with a known text last, because the checks below expect it to be kept while
    // the bar is open and after it was closed.
    await input.fill('keyboard note 7');
    await page.keyboard.press('Enter');

    await page.keyboard.press('Control+f');
    await expect(page.locator('.find-bar')).toHaveCount(1);
    // "keyboard note 7" has 15 characters, so 0 to 15 means the whole text is selected and typing
    // would replace it.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 15]);

    await page.keyboard.press('Escape');
    await expect(page.locator('.find-bar')).toHaveCount(0);
    // Closing the bar also drops the selection that marked the match, so no highlighted text stays
    // behind.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    await page.keyboard.press('Control+f');
    await expect(page.locator('.find-bar .find-input')).toHaveValue('keyboard note 7');
  });
});
