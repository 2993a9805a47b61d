// axe-core's WCAG A and AA rules over the main views, in every theme, as a
// guest and logged in, on a laptop and a phone screen; and beside them a
// check axe leaves out: every control has a name with a word in it, every
// field a label that is not its placeholder. One page per theme and login
// walks the views in turn.
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { getPublicKey } from 'nostr-tools/pure';
import { asLocalUser } from './fixtures.ts';
import { test, expect, me, alice } from './a11y-fixture.ts';

type Win = Record<string, any>;
const THEMES = ['cyberpunk', 'cherryblossom', 'professional', 'win98', 'winxp', 'animegirl', 'sovietgothic', 'dark', 'monero'];
const SIZES = [
  [1280, 800],
  [390, 844],
] as const;
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

test.use({ reducedMotion: 'reduce', actionTimeout: 10_000 });

interface Found {
  view: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

// a word in the name: a glyph or a count alone says nothing
const WORDED = new Set(['button', 'link', 'menuitem', 'tab', 'checkbox', 'switch', 'dialog']);
// named by what they hold (an emoji, a host): any name
const NAMED = new Set(['radio', 'option', 'menuitemradio', 'menuitemcheckbox']);
// fields: a label of their own, not the placeholder
const FIELDS = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'slider', 'listbox']);

/** Controls whose accessible name has no word in it: a glyph, a count or nothing. */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
    const bad: string[] = [];
    for (const n of nodes) {
      if (n.ignored) continue;
      const role = n.role?.value;
      const name = String(n.name?.value ?? '').trim();
      const used = (n.name?.sources ?? []).find((x: any) => x.value && !x.superseded);
      if (WORDED.has(role) ? /\p{L}{2}/u.test(name) : NAMED.has(role) ? name : FIELDS.has(role) ? name && used?.type !== 'placeholder' : true) continue;
      let what = '';
      try {
        const d = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId })) as { node: { localName: string; attributes?: string[] } };
        const a = d.node.attributes ?? [];
        const at = (k: string) => (a.indexOf(k) >= 0 ? a[a.indexOf(k) + 1] : '');
        what = d.node.localName + (at('id') ? '#' + at('id') : '') + (at('class') ? '.' + at('class').trim().split(/\s+/).join('.') : '');
      } catch {
        /* the node left the page meanwhile */
      }
      bad.push(`${role} "${name}" ${what}`);
    }
    return bad;
  } finally {
    await cdp.detach();
  }
}

/** One look at the page; `within` narrows axe to an overlay whose page behind was looked at already. */
async function audit(page: Page, view: string, out: Found[], within?: string): Promise<void> {
  for (const w of await unnamedControls(page)) out.push({ view, rule: 'unnamed-control', impact: '', targets: [w], summary: '' });
  // in the page itself (the page has no frames of other origins), and only the violations read back: a third of the time
  const axe = new AxeBuilder({ page }).setLegacyMode(true).options({ runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'] });
  const res = await (within ? axe.include(within) : axe).analyze();
  for (const v of res.violations)
    out.push({ view, rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 6), summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' | ') ?? '' });
}

const go = (page: Page, view: string) => page.evaluate((v) => (globalThis as Win).__WF.switchView(v), view);
const viewIs = (page: Page, view: string) => expect.poll(() => page.evaluate(() => (globalThis as Win).__WF.VIEW)).toBe(view);
// lets late decorations (profiles, counts, previews) land before a look
const settle = (page: Page) => page.waitForTimeout(300);
const cards = (page: Page) => page.locator('#feed article.note[data-id]');

async function views(page: Page, user: boolean, phone: boolean, look: (view: string, within?: string) => Promise<void>): Promise<void> {
  await go(page, 'global');
  await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await look('feed');
  if (user) {
    await go(page, 'home');
    await settle(page);
    await look('home');
    await go(page, 'global');
    await expect(cards(page).first()).toBeVisible();
  }
  const pics = cards(page).filter({ hasText: 'Two pictures' });
  await pics.locator('.mc-item img').first().click();
  await expect(page.locator('.lightbox')).toBeVisible();
  await look('lightbox', '.lightbox');
  await page.keyboard.press('Escape');
  await pics.locator('.act[data-a="menu"]').click();
  await expect(page.locator('.menu-pop')).toBeVisible();
  await look('post menu', '.menu-pop');
  await page.keyboard.press('Escape');
  if (user) {
    await cards(page).filter({ hasText: 'My own note' }).locator('.act[data-a="menu"]').click();
    await page.locator('.menu-pop [data-m="delete"]').click();
    await expect(page.locator('.uiconfirm')).toBeVisible();
    await look('confirm', '.uiconfirm-bg');
    await page.keyboard.press('Escape');
    await expect(page.locator('.uiconfirm')).toHaveCount(0);
  }
  await pics.locator('.act[data-a="react"]').click();
  await expect(page.locator('.emoji-pop')).toBeVisible();
  await look('emoji picker', '.emoji-pop');
  await page.keyboard.press('Escape');
  await pics.locator('.act[data-a="reply"]').click();
  await expect(page.locator('.composer')).toBeVisible();
  await look('reply', '#modal-root');
  await page.keyboard.press('Escape');
  await expect(page.locator('.composer')).toHaveCount(0);
  await cards(page).filter({ hasText: 'A longer note' }).locator('.txt').click();
  await viewIs(page, 'thread');
  await settle(page);
  await look('thread');
  await page.locator('#feed .note .name[data-prof]').first().click();
  await viewIs(page, 'profile');
  await settle(page);
  await look('profile');
  const box = page.locator('#nav-search-input:visible, #search-input:visible').first();
  await box.fill('note');
  await box.press('Enter');
  await viewIs(page, 'search');
  await settle(page);
  await look('search');
  for (const v of ['notifications', 'messages', 'chess', 'news']) {
    await go(page, v);
    await settle(page);
    await look(v);
  }
  if (user) {
    await go(page, 'messages');
    await page.locator('#dm-new').click();
    await expect(page.locator('.dm-new')).toBeVisible();
    await look('new message', '#modal-root');
    await page.keyboard.press('Escape');
    await page.locator('#dm-list .dm-peer').first().click();
    await expect(page.locator('#dm-in')).toBeVisible();
    await look('conversation');
    await go(page, 'global');
    await page.locator(phone ? '#btn-compose-m' : '#tl-fab').click();
    await expect(page.locator('.composer')).toBeVisible();
    await look('composer', '#modal-root');
    await page.keyboard.press('Escape');
    await go(page, 'settings');
    await expect(page.locator('.us-tab').first()).toBeVisible({ timeout: 15_000 });
    const tabs = await page.locator('.us-tab').allTextContents();
    // the page around the panel is the same for every tab: after the first, only the panel is looked at
    for (const [i, name] of tabs.entries()) {
      await page.locator('.us-tab').nth(i).click();
      await look('settings: ' + name, i ? '#us-card' : undefined);
    }
  } else {
    await go(page, 'settings');
    await settle(page);
    await look('settings');
  }
  await go(page, 'global');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Alt+/');
  await expect(page.locator('.kb-help')).toBeVisible();
  await look('help', '#modal-root');
  await page.keyboard.press('Escape');
  if (phone) {
    await page.locator('#btn-more-m').click();
    await expect(page.locator('.more-grid')).toBeVisible();
    await look('more', '#modal-root');
    await page.keyboard.press('Escape');
  }
  if (!user) {
    await page.evaluate(() => (globalThis as Win).__wfTest.showAuth());
    await look('login');
    await page.locator('#btn-show-signup').click();
    await look('sign-up');
  }
}

for (const theme of THEMES)
  for (const user of [false, true])
    test(`axe finds nothing in ${theme}, ${user ? 'logged in' : 'as a guest'}`, async ({ page, inst }) => {
      test.setTimeout(300_000);
      await page.addInitScript((t) => {
        localStorage.setItem('wf_test', '1');
        localStorage.setItem('wf_theme', t);
      }, theme);
      if (user) await asLocalUser(page, me);
      const out: Found[] = [];
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.goto(inst.url + '/client');
        await expect(page.locator('#conn-status .conn-text')).toHaveText('online', { timeout: 20_000 });
        if (user && width === SIZES[0][0]) {
          const r = await page.evaluate((pk) => (globalThis as Win).__WF.sendDm(pk, 'hello alice'), getPublicKey(alice));
          expect(r.ok).toBe(true);
        }
        await views(page, user, width < 800, (view, within) => audit(page, `${view} @${width}`, out, within));
      }
      // WF_AXE_REPORT names a folder that keeps every run's findings, for counting them across themes
      if (process.env.WF_AXE_REPORT) writeFileSync(join(process.env.WF_AXE_REPORT, `${theme}-${user ? 'user' : 'guest'}.json`), JSON.stringify(out, null, 1));
      expect(out).toEqual([]);
    });
