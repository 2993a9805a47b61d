// The page at the sizes people use, in every theme, logged in and as a guest:
// every sidebar entry and every dialog's control lies fully on screen, wears
// the theme (never the browser's grey, never the browser's serif), and the
// phone layout keeps titles, card headers and the bottom bar readable.
// WF_SHOTS keeps the pictures in a folder; each test also attaches them.
import type { Page, TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { test as base, expect, freshInstance, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import type { Instance } from '../server/app.ts';

/**
 * The width picks the branch a test takes: 390 falls under the 760 limit and runs as a phone,
 * while the three others also pass 1180 and so get the right-column check too.
 */
const SIZES: [number, number][] = [[1280, 720], [1280, 800], [1366, 768], [390, 844]];
/**
 * Each slug goes unchanged into wf_theme in localStorage. The list is crossed with the sizes, so 9
 * themes at 4 sizes make 36 tests, and one more slug adds 4.
 */
const THEMES = ['cyberpunk', 'cherryblossom', 'professional', 'win98', 'winxp', 'animegirl', 'sovietgothic', 'dark', 'monero'];
/** the size at which the views' own controls are checked as well as the dialogs */
const VIEWS_AT = '1280x800';
/**
 * The phone check looks for "bartholomew" in the shown handle, so that word must stay at the
 * front, where shortening the text leaves it readable.
 */
const LONG_NIP05 = 'bartholomew.longname@a-very-long-domain-name.example.org';

// Go Live shown and an administrator in place: the fullest sidebar, and no claim offer over the page.
const test = base.extend<{}, { instance: Instance; user: Uint8Array }>({
  instance: [
    async ({}, use) => {
      // The secret key of this administrator is thrown away at once, so nobody can log in as it.
      // The test user becomes an administrator separately, through the row that seed inserts.
      const inst = await freshInstance({ streamEnabled: true, adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))] });
      await use(inst);
      // Runs once per worker, after its last test: the instance and its seeded user are shared by
      // all tests of that worker, so a test that changes stored data would affect those after it.
      await inst.close();
    },
    { scope: 'worker' },
  ],
  user: [async ({ instance }, use) => use(await seed(instance)), { scope: 'worker' }],
});

/** A user with a name, an own note that others answer, a long-handled author and an article with code and a quote. */
async function seed(inst: Instance): Promise<Uint8Array> {
  // Returns the secret key because open needs it to log the same person in. The other three keys
  // sign their events here and are then dropped.
  const sk = generateSecretKey();
  const me = getPublicKey(sk);
  // Written straight to the database before any page opens, as viewControls later enters the
  // administration view as this user.
  inst.ctx.db.prepare('INSERT INTO instance_admins (npub, added_at) VALUES (?, ?)').run(npubEncode(me), 1);
  // Nostr timestamps are in seconds, hence the division. The offsets fix the order: profiles at
  // 900 seconds ago, the own note at 600, the answer at 300, the article at 100 and the
  // long-handled note at 5, which makes that one the newest.
  const t = Math.floor(Date.now() / 1000);
  const [other, longNamed, writer] = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
  // Signed ahead of the list because the answer's "e" tag needs its id, which exists only once the
  // event is finalized.
  const mine = finalizeEvent({ kind: 1, content: 'My own note, long enough to wrap inside a quoted card in the right column.', tags: [], created_at: t - 600 }, sk);
  const events = [
    finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'tess', display_name: 'Tess Tester' }), tags: [], created_at: t - 900 }, sk),
    mine,
    finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'dmitri' }), tags: [], created_at: t - 900 }, other),
    finalizeEvent({ kind: 1, content: 'Wait, how did you do that?', tags: [['e', mine.id, '', 'root'], ['p', me]], created_at: t - 300 }, other),
    finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'Bartholomew Longname', nip05: LONG_NIP05 }), tags: [], created_at: t - 900 }, longNamed),
    finalizeEvent({ kind: 1, content: 'A note from someone whose NIP-05 handle is very long indeed.', tags: [], created_at: t - 5 }, longNamed),
    finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'writer' }), tags: [], created_at: t - 900 }, writer),
    finalizeEvent(
      {
        kind: 30023,
        content: 'Some prose first.\n\n```\nconst x = 1;\n```\n\n> A quoted passage.\n\nThe end.',
        tags: [['d', 'code-and-quotes'], ['title', 'Code and quotes'], ['published_at', String(t - 100)]],
        created_at: t - 100,
      },
      writer,
    ),
  ];
  // One refused event fails the fixture here, with the refusals in the message, instead of
  // surfacing later as a note or article that a test waits for in vain.
  expect((await publishToRelay(wsOf(inst.url), events)).refused).toEqual([]);
  return sk;
}

/**
 * Without a key the page opens as a guest. Must be called on a page that has not yet navigated,
 * since the script it registers has to run before the client reads its storage.
 */
async function open(page: Page, inst: Instance, theme: string, sk?: Uint8Array): Promise<void> {
  await page.addInitScript(
    ([slug, key]) => {
      localStorage.setItem('wf_test', '1');
      // The init script runs again on every load and in frames too. The session flag limits the
      // theme and login to the first run in a tab, so a later reload keeps whatever the page has
      // stored since then.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('wf_theme', slug);
      // A guest passes an empty string for the key, which is falsy, so no session is written.
      if (key) localStorage.setItem('wf_nostr_session', JSON.stringify({ mode: 'local', sk: key }));
    },
    [theme, sk ? bytesToHex(sk) : ''] as const,
  );
  await page.goto(inst.url + '/client');
  // Waits for the connection before anything is measured or pictured, with up to 20 seconds for a
  // slow start.
  await expect(page.locator('#conn-status')).toContainText('online', { timeout: 20_000 });
}

/**
 * With WF_SHOTS set the page is captured twice, once for the report and once for the folder. Names
 * must differ between tests, which the size and theme in each label ensure; otherwise one picture
 * would overwrite another.
 */
async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  const body = await page.screenshot();
  await info.attach(name, { body, contentType: 'image/png' });
  const dir = process.env.WF_SHOTS;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name}.png`) });
  }
}

/**
 * Both flags are off unless set. The background check has no flag and runs for every control.
 */
interface Check {
  /** every visible control must lie inside the viewport */
  inside?: boolean;
  /** every visible control must use the page's font */
  font?: boolean;
}

/** What is wrong with the visible controls under the selector, as lines of text (none when all is well). */
function controlFaults(page: Page, selector: string, check: Check = {}): Promise<string[]> {
  // The function is sent to the browser as text, so it cannot use variables of this module;
  // selector and flags travel as arguments. Only descendants of a matching root are examined, and
  // a selector that matches nothing gives an empty list, so callers first wait until the part they
  // check is visible.
  return page.evaluate(
    ([sel, c]) => {
      const out: string[] = [];
      const probe = document.createElement('div');
      document.body.appendChild(probe);
      const resolve = (v: string) => {
        // Cleared first because the browser ignores a value it cannot parse, and the colour from
        // the previous call would then be returned as if it were the new one.
        probe.style.backgroundColor = '';
        probe.style.backgroundColor = v;
        return getComputedStyle(probe).backgroundColor;
      };
      const vars = ['--bg', '--bg2', '--card', '--card2', '--input-bg', '--accent', '--accent2', '--hover', '--active-bg', '--danger', '--ok', '--warn', '--badge-bg', '--border', '--border-strong', '--fg', '--muted'];
      // Resolving through a real element turns each variable, however it is written, into the
      // computed form that the controls' own backgrounds are reported in, so plain string
      // comparison works.
      const palette = new Set(vars.map((n) => resolve(`var(${n})`)));
      const scheme = getComputedStyle(document.documentElement).colorScheme;
      const browser = (tag: string) => {
        const el = document.createElement(tag);
        // "all: revert" drops the page's styles and leaves the browser's defaults. The colour
        // scheme is put back after it, since those defaults differ between light and dark.
        el.setAttribute('style', `all: revert; color-scheme: ${scheme}`);
        document.body.appendChild(el);
        // Has to be read before the element is removed: a detached element has no computed
        // colours.
        const bg = getComputedStyle(el).backgroundColor;
        el.remove();
        return bg;
      };
      // The keys are in capitals to match tagName, which is upper case for HTML elements.
      const grey: Record<string, string> = { BUTTON: browser('button'), INPUT: browser('input'), SELECT: browser('select'), TEXTAREA: browser('textarea') };
      probe.remove();
      const font = getComputedStyle(document.body).fontFamily;
      // Types the browser draws as special widgets or not at all, where a background colour says
      // little. Buttons, selects and textareas report types such as "submit" or "select-one" and
      // so stay in.
      const skip = new Set(['checkbox', 'radio', 'range', 'file', 'hidden', 'color', 'image']);
      for (const root of document.querySelectorAll(sel)) {
        for (const el of root.querySelectorAll<HTMLElement>('button, input, select, textarea')) {
          // checkVisibility without options rules out what is not rendered, as under display:
          // none. A control that is merely transparent still counts as visible.
          if (!el.checkVisibility() || skip.has((el as HTMLInputElement).type)) continue;
          const cs = getComputedStyle(el);
          const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''} "${(el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 24)}"`;
          const bg = cs.backgroundColor;
          // Any one of four things is enough: no background of its own, an image or gradient, a
          // palette colour, or simply a colour other than the browser's. The palette comes before
          // the last test so that a theme passes when its own colour equals the default, say a
          // white --card on an input the browser also paints white.
          const themed = bg === 'rgba(0, 0, 0, 0)' || cs.backgroundImage !== 'none' || palette.has(bg) || bg !== grey[el.tagName];
          if (!themed) out.push(`${name}: the browser's background ${bg}`);
          if (c.font && cs.fontFamily !== font) out.push(`${name}: font ${cs.fontFamily}`);
          if (c.inside) {
            const b = el.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout: in a viewport 390 wide, a right edge
            // at 390.5 passes and one at 390.6 is reported.
            if (b.left < -0.5 || b.top < -0.5 || b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5) {
              out.push(`${name}: at ${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}, outside ${innerWidth}×${innerHeight}`);
            }
          }
        }
      }
      return out;
    },
    [selector, check] as const,
  );
}

/** The sidebar's entries that cannot be seen whole, after scrolling each into view (closed groups: without scrolling). */
function sidebarFaults(page: Page, scroll: boolean): Promise<string[]> {
  return page.evaluate((scrolling) => {
    const out: string[] = [];
    const nav = document.getElementById('nav')!;
    // Both modes start from the top, so without scrolling an entry below the fold is reported as
    // cut.
    nav.scrollTop = 0;
    for (const el of nav.querySelectorAll<HTMLElement>('.nav-item')) {
      if (!el.checkVisibility()) continue;
      // "nearest" moves the list only as far as needed, and the positions are read after it. An
      // entry that still sticks out therefore cannot be reached whole by scrolling.
      if (scrolling) el.scrollIntoView({ block: 'nearest' });
      const b = el.getBoundingClientRect();
      const n = nav.getBoundingClientRect();
      // With a list from 60 to 500, an entry ending at 500.5 passes and one ending at 501 is
      // reported. The last condition catches a list that itself runs below the window.
      if (b.top < n.top - 0.5 || b.bottom > n.bottom + 0.5 || b.bottom > innerHeight) out.push(`"${el.textContent!.trim()}" cut at ${Math.round(b.top)}–${Math.round(b.bottom)}, list ${Math.round(n.top)}–${Math.round(n.bottom)}`);
    }
    // The foot sits outside the list and is not scrolled, so its parts must be on screen as they
    // stand.
    for (const el of document.querySelectorAll<HTMLElement>('#sidebar .side-foot > *')) {
      if (!el.checkVisibility()) continue;
      const b = el.getBoundingClientRect();
      if (b.top < -0.5 || b.bottom > innerHeight + 0.5) out.push(`#${el.id} off screen at ${Math.round(b.top)}–${Math.round(b.bottom)}`);
    }
    nav.scrollTop = 0;
    return out;
  }, scroll);
}

/** Whether the list says it holds more below: its class, and the chevron on the foot's rule. */
const saysMoreBelow = (page: Page) =>
  page.evaluate(() => {
    const nav = document.getElementById('nav')!;
    const foot = document.querySelector('#sidebar .side-foot')!;
    // A pseudo-element that is not generated has the computed content "none", so the class alone,
    // without a chevron drawn, gives false.
    return nav.classList.contains('more-below') && getComputedStyle(foot, '::before').content !== 'none';
  });

/**
 * Both heights are rounded to whole pixels, so a difference of 1 is not taken as overflow: 501
 * against 500 is false, 502 is true.
 */
const overflowsNav = (page: Page) => page.evaluate(() => document.getElementById('nav')!.scrollHeight > document.getElementById('nav')!.clientHeight + 1);

/** Elements of the right column's notifications that reach past their row. */
const railOverflow = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('#rb-list .notif')) {
      const edge = row.getBoundingClientRect().right;
      for (const el of row.querySelectorAll<HTMLElement>('*')) {
        const b = el.getBoundingClientRect();
        // Elements without width are passed over, and only the right edge is compared, again with
        // half a pixel to spare.
        if (b.width && b.right > edge + 0.5) out.push(`${el.className || el.tagName} reaches ${Math.round(b.right)} past ${Math.round(edge)}`);
      }
    }
    return out;
  });

async function closeDialogs(page: Page): Promise<void> {
  // Sends a single Escape and then waits until no dialog or menu is left, so a caller with a menu
  // open on top of a dialog must press once more beforehand.
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal-root > *, .menu-pop')).toHaveCount(0);
}

/** The dialogs and menus a logged-in person opens on a desktop. */
async function desktopDialogs(page: Page, label: string, info: TestInfo): Promise<void> {
  const whole = { inside: true, font: true };
  // Expects the home feed to be showing, as the floating button and the notes belong to it. The
  // steps end on the user's profile, so whatever follows must choose its own view.
  await page.locator('#tl-fab').click();
  await expect(page.locator('#cmp-ta')).toBeVisible();
  await page.locator('.cmp-attach').click();
  await expect(page.locator('.menu-pop')).toBeVisible();
  await shoot(page, info, `${label}-composer`);
  expect(await controlFaults(page, '#modal-root .modal, .menu-pop', whole), 'composer and its upload menu').toEqual([]);
  // This press is for the upload menu; the one inside closeDialogs is for the composer beneath it.
  await page.keyboard.press('Escape');
  await closeDialogs(page);

  await page.locator('#tl-notes .note .act[data-a="menu"]').first().click();
  await expect(page.locator('.menu-pop')).toBeVisible();
  expect(await controlFaults(page, '.menu-pop', whole), 'card menu').toEqual([]);
  await closeDialogs(page);

  await page.locator('#nav .nav-item[data-view="messages"]').click();
  await page.locator('#dm-new').click();
  await expect(page.locator('#dm-to')).toBeVisible();
  expect(await controlFaults(page, '#modal-root .modal, .dm-head', whole), 'new message').toEqual([]);
  expect(await placeholderCut(page, '#dm-to'), 'recipient placeholder').toBe(false);
  await closeDialogs(page);

  await page.locator('#me-card').click();
  await page.locator('.prof-act[data-pa="menu"]').click();
  await expect(page.locator('.menu-pop')).toBeVisible();
  await shoot(page, info, `${label}-profile-menu`);
  expect(await controlFaults(page, '.menu-pop, .prof-acts', whole), 'profile menu').toEqual([]);
  await closeDialogs(page);
}

/** Whether an input's placeholder is wider than the room the input gives it. */
const placeholderCut = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLInputElement) => {
    const cs = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Drawing the text on a canvas with the input's size and family gives its natural width,
    // whatever the input clips.
    ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
    // clientWidth includes the padding, which text cannot use: 300 with 12 on each side leaves
    // 276, so a placeholder 276.5 wide passes and one of 277 counts as cut.
    const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    return ctx.measureText(el.placeholder).width > room + 0.5;
  });

/** The views whose own inputs and buttons were grey on dark themes, and the article's blocks. */
async function viewControls(page: Page, label: string, info: TestInfo, phone: boolean): Promise<void> {
  const go = async (view: string) => {
    // Switches through the page's own function instead of a click, so the same steps work with the
    // sidebar and with the phone's bar.
    await page.evaluate((v) => (window as unknown as { __WF: { switchView: (v: string) => void } }).__WF.switchView(v), view);
  };
  await go('global');
  await expect(page.locator('#tl-notes .note').first()).toBeVisible();
  // Only backgrounds are checked in the views. They can be longer than the window, and the inside
  // flag would report controls that are merely further down.
  expect(await controlFaults(page, '#feed .tl-cmp, #feed .tl-tabs'), 'inline composer').toEqual([]);

  await go('settings');
  await expect(page.locator('.us-tab').first()).toBeVisible();
  expect(await controlFaults(page, '#feed'), 'settings').toEqual([]);

  await go('news');
  await expect(page.locator('.news-manage')).toBeVisible();
  expect(await controlFaults(page, '#feed'), 'news').toEqual([]);

  await go('meme');
  // Adding a text selects the tool whose inspector is awaited next; its controls must be present
  // for the check on the feed to cover them.
  await page.locator('.meme-bar [data-tool="text"]').click();
  await expect(page.locator('#meme-insp .meme-insp-h')).toBeVisible();
  await shoot(page, info, `${label}-meme`);
  expect(await controlFaults(page, '#feed'), 'meme builder and its inspector').toEqual([]);

  await go('articles');
  await page.locator('.article-card', { hasText: 'Code and quotes' }).click();
  // Relies on the seeded article, which holds one fenced block and one quote. The code background
  // must differ from the body's and also not be transparent, since a see-through block shows the
  // body's colour even where the two values differ.
  const blocks = await page.locator('.art-body').evaluate((body) => {
    const bodyBg = getComputedStyle(body).backgroundColor;
    const pre = getComputedStyle(body.querySelector('pre')!);
    const quote = getComputedStyle(body.querySelector('blockquote')!);
    return { code: pre.backgroundColor !== bodyBg && pre.backgroundColor !== 'rgba(0, 0, 0, 0)', quote: parseFloat(quote.borderLeftWidth) > 0 };
  });
  expect(blocks, 'article blocks').toEqual({ code: true, quote: true });

  // The administration page is therefore checked only at the one desktop size that calls this
  // function.
  if (phone) return;
  await go('admin');
  const frame = page.frameLocator('#admin-host iframe');
  await expect(frame.locator('#admin-users')).toBeVisible();
  await shoot(page, info, `${label}-admin`);
  // The variable is resolved inside the frame and compared with the frame's painted body, while
  // font and theme are compared with the outer page. Reading the parent document works only while
  // both share an origin.
  const paint = await frame.locator('body').evaluate((b) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = 'var(--bg)';
    b.appendChild(probe);
    const theme = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return {
      bg: getComputedStyle(b).backgroundColor === theme,
      font: getComputedStyle(b).fontFamily === getComputedStyle(parent.document.body).fontFamily,
      theme: document.documentElement.getAttribute('data-theme') === parent.document.documentElement.getAttribute('data-theme'),
      debug: b.textContent!.includes('loaded '),
    };
  });
  expect(paint, 'administration page').toEqual({ bg: true, font: true, theme: true, debug: false });
  // The name comes from the seeded profile event, so this shows that the table has been filled
  // with real rows and not just drawn.
  await expect(frame.locator('#admin-users td', { hasText: 'Tess Tester' })).toBeVisible();
}

for (const [width, height] of SIZES) {
  // This one flag chooses between sidebar and bottom bar, both for the guest and for the logged-in
  // user.
  const phone = width <= 760;
  for (const theme of THEMES) {
    const label = `${width}x${height}-${theme}`;
    test(`layout at ${width}×${height} in ${theme}`, async ({ browser, instance, user: sk }, info) => {
      // Two pages are opened in turn and each may wait 20 seconds for its connection, before the
      // many dialogs and pictures.
      test.setTimeout(90_000);

      // a guest
      const guestContext = await browser.newContext({ viewport: { width, height }, serviceWorkers: 'block' });
      const guest = await guestContext.newPage();
      await open(guest, instance, theme);
      await shoot(guest, info, `${label}-guest`);
      if (phone) expect(await controlFaults(guest, '#mnav', { inside: true, font: true }), 'guest bottom bar').toEqual([]);
      else expect(await sidebarFaults(guest, false), 'guest sidebar').toEqual([]);
      // The user gets a context of their own afterwards, so neither storage nor the "seeded" flag
      // carries over from the guest.
      await guestContext.close();

      // the logged-in user
      const context = await browser.newContext({ viewport: { width, height }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await open(page, instance, theme, sk);
      // The newest seeded note stands for a loaded feed; measuring earlier could pass on an empty
      // one.
      await expect(page.locator('#tl-notes .note', { hasText: 'very long indeed' })).toBeVisible();

      if (!phone) {
        // closed groups: the whole list fits above the account controls
        expect(await sidebarFaults(page, false), 'sidebar').toEqual([]);
        expect(await overflowsNav(page), 'the closed list scrolls').toBe(false);
        // every group open: the list scrolls, says so, and reaches each entry
        for (const g of ['disc', 'games', 'files']) await page.locator(`#${g}-toggle`).click();
        // Clicking the toggles may have scrolled the list. Back at the top, any overflow must lie
        // below, which is what the next check takes for granted.
        await page.locator('#nav').evaluate((n) => (n.scrollTop = 0));
        // Conditional because a tall enough window may hold every open group, and then there is
        // nothing to announce.
        if (await overflowsNav(page)) expect(await saysMoreBelow(page), 'the open list shows it holds more').toBe(true);
        await shoot(page, info, `${label}-sidebar-open`);
        expect(await sidebarFaults(page, true), 'sidebar with every group open').toEqual([]);
        // The same clicks close the groups again, so the home picture and the dialogs start from
        // the usual sidebar.
        for (const g of ['disc', 'games', 'files']) await page.locator(`#${g}-toggle`).click();

        if (width >= 1180) {
          // The quoted card comes from the answer to the user's own note. Without waiting for it,
          // the overflow check could run on an empty column and find nothing.
          await expect(page.locator('#rb-list .quoted').first()).toBeVisible({ timeout: 15_000 });
          expect(await railOverflow(page), 'right column').toEqual([]);
        }
        await shoot(page, info, `${label}-home`);
        await desktopDialogs(page, label, info);
      } else {
        await shoot(page, info, `${label}-home`);
        expect(await controlFaults(page, '#mnav', { inside: true, font: true }), 'bottom bar').toEqual([]);
        // the long handle gives way: the name shows and the time is whole
        const long = page.locator('#tl-notes .note', { hasText: 'very long indeed' });
        await expect(long.locator('.handle')).toContainText('bartholomew');
        const hd = await long.locator('.hd').evaluate((h) => {
          const name = h.querySelector<HTMLElement>('.name')!;
          const time = h.querySelector<HTMLElement>('.time')!;
          // A name may be shortened, but not below 120 pixels or its full width if that is less:
          // 125 shown of 150 passes, 100 of 150 fails, and a name 90 wide needs all 90. The time
          // gets no such allowance.
          return { name: name.clientWidth >= Math.min(name.scrollWidth, 120), time: time.scrollWidth <= time.clientWidth };
        });
        expect(hd, 'card header').toEqual({ name: true, time: true });
        // no floating button over the notes
        const covered = await page.evaluate(() => {
          const fab = document.getElementById('tl-fab');
          // A missing or hidden button covers nothing, which is a pass.
          if (!fab || !fab.checkVisibility()) return false;
          const f = fab.getBoundingClientRect();
          return [...document.querySelectorAll('#tl-notes .note .body')].some((t) => {
            const b = t.getBoundingClientRect();
            // Two boxes overlap only if they do so on both axes; edges that merely touch do not
            // count.
            return b.left < f.right && f.left < b.right && b.top < f.bottom && f.top < b.bottom;
          });
        });
        expect(covered, 'floating button over text').toBe(false);

        await page.locator('#btn-compose-m').click();
        await expect(page.locator('#cmp-ta')).toBeVisible();
        await shoot(page, info, `${label}-composer`);
        expect(await controlFaults(page, '#modal-root .modal', { inside: true, font: true }), 'phone composer').toEqual([]);
        await closeDialogs(page);

        // titles are whole beside the search
        await page.locator('#mnav [data-view="notifications"]').click();
        await expect(page.locator('#view-title')).toHaveText('Notifications');
        // Text wider than its box has a scrollWidth above its clientWidth, even when an ellipsis
        // hides the rest.
        expect(await page.locator('#view-title').evaluate((t) => t.scrollWidth <= t.clientWidth), 'Notifications title').toBe(true);
        await page.locator('#btn-more-m').click();
        await shoot(page, info, `${label}-more`);
        expect(await controlFaults(page, '#modal-root .modal', { inside: true, font: true }), 'More sheet').toEqual([]);
        await page.locator('.more-item[data-v="__discover"]').click();
        await page.locator('.more-item[data-v="stats"]').click();
        await expect(page.locator('#view-title')).toContainText('Server Stats');
        expect(await page.locator('#view-title').evaluate((t) => t.scrollWidth <= t.clientWidth), 'Server Stats title').toBe(true);

        // Home tapped, then Files from the More sheet: the bar marks nothing
        await page.locator('#mnav [data-view="home"]').click();
        await page.locator('#btn-more-m').click();
        await page.locator('.more-item[data-v="__files"]').click();
        await page.locator('.more-item[data-v="blossom"]').click();
        await expect(page.locator('#view-title')).toHaveText('Files');
        // Leaves the pointer on Home on purpose, so a hover style that looks like a mark is caught
        // as well.
        await page.locator('#mnav [data-view="home"]').hover();
        const marked = await page.evaluate(() => {
          // Global has not been tapped in this test, so its colour serves as the look of an
          // unmarked item. Another colour, or any background that is not transparent, counts as a
          // mark.
          const muted = getComputedStyle(document.querySelector('#mnav [data-view="global"]')!).color;
          return [...document.querySelectorAll<HTMLElement>('#mnav .mnav-item')].filter((b) => {
            const cs = getComputedStyle(b);
            return cs.color !== muted || cs.backgroundColor !== 'rgba(0, 0, 0, 0)';
          }).map((b) => b.textContent!.trim());
        });
        expect(marked, 'bar items that look marked while Files is shown').toEqual([]);
        await shoot(page, info, `${label}-files`);

        await page.locator('#mnav [data-view="messages"]').click();
        await page.locator('#dm-new').click();
        await expect(page.locator('#dm-to')).toBeVisible();
        expect(await controlFaults(page, '#modal-root .modal', { inside: true, font: true }), 'new message').toEqual([]);
        expect(await placeholderCut(page, '#dm-to'), 'recipient placeholder').toBe(false);
        await closeDialogs(page);
      }

      // At 1280×720 and 1366×768 the test ends with the dialogs; 1280×800 and the phone go on to
      // the views.
      if (`${width}x${height}` === VIEWS_AT || phone) await viewControls(page, label, info, phone);
      await context.close();
    });
  }
}

test('Chromium draws emoji from a colour font', async ({ page }) => {
  await page.setContent('<canvas width="64" height="64"></canvas>');
  const coloured = await page.evaluate(() => {
    const ctx = document.querySelector('canvas')!.getContext('2d')!;
    ctx.font = '48px sans-serif';
    ctx.fillStyle = '#000';
    ctx.fillText('😀', 4, 52);
    // The data holds four bytes per pixel in the order red, green, blue, alpha. A pixel of 255,
    // 200, 50 at full alpha passes the test below, while a grey of 128, 128, 128 fails on red and
    // black text fails likewise.
    const d = ctx.getImageData(0, 0, 64, 64).data;
    // a missing glyph draws as a black or grey box; the face is yellow
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i] > 180 && d[i + 1] > 120 && d[i + 2] < 90) return true;
    return false;
  });
  expect(coloured).toBe(true);
});
