// Themes in Chromium: each of the nine applies, survives a reload and reads
// clearly; a stale device copy gives way to the site default; the account's
// theme follows the user; and the iOS install hint on an iPhone.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';
import { test, expect, freshInstance } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { writeAccountTheme } from '../server/routes/account-settings.ts';

type Hooks = { __wfTest: { applyTheme: (slug: unknown, persist?: boolean) => string } };

const SLUGS = ['cyberpunk', 'cherryblossom', 'professional', 'win98', 'winxp', 'animegirl', 'sovietgothic', 'dark', 'monero'];
// Pictures to look at: the test's output folder, or WF_SHOTS to keep them elsewhere.
const shots = (outputDir: string) => process.env.WF_SHOTS || join(outputDir, 'themes');
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
const started = (page: Page) => expect(page.locator('#app')).toBeVisible();

/** Storage set once before the page's own scripts first run. */
async function seedStorage(page: Page, items: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
}

/** WCAG contrast of two of the theme's colour variables, as the page resolves them. */
function contrasts(page: Page, pairs: [string, string][]): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const probe = document.createElement('div');
    document.body.appendChild(probe);
    const rgb = (name: string) => {
      probe.style.color = `var(${name})`;
      const m = getComputedStyle(probe).color.match(/[\d.]+/g)!.map(Number);
      return m.slice(0, 3);
    };
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const out: Record<string, number> = {};
    for (const [a, b] of list) {
      const [x, y] = [lum(rgb(a)), lum(rgb(b))].sort((p, q) => q - p);
      out[`${a} on ${b}`] = Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
    }
    probe.remove();
    return out;
  }, pairs);
}

test.describe('themes', () => {
  test('each theme applies, survives a reload, reads clearly, and is photographed', async ({ page, instance }, info) => {
    test.setTimeout(90_000);
    const SHOTS = shots(info.outputDir);
    mkdirSync(SHOTS, { recursive: true });
    // a few notes so the pictures show cards, names and links
    const sk = generateSecretKey();
    const t = Math.floor(Date.now() / 1000);
    const notes = [
      'Good morning, relay! Reading the themes today — https://example.com/article',
      'A second note with a #hashtag and a longer line of text to see how body copy wraps inside a card on each theme.',
      'Third note.',
    ].map((content, i) => finalizeEvent({ kind: 1, content, tags: [], created_at: t - i * 60 }, sk));
    expect((await publishToRelay(instance.url.replace(/^http/, 'ws') + '/relay', notes)).refused).toEqual([]);

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    await page.goto(`${instance.url}/client`);
    await started(page);

    for (const slug of SLUGS) {
      await page.evaluate((s) => (window as unknown as Hooks).__wfTest.applyTheme(s), slug);
      expect(await theme(page)).toBe(slug === 'cyberpunk' ? null : slug);
      await page.reload();
      await started(page);
      // painted by the page script before the app ran, and kept by the start
      expect(await theme(page)).toBe(slug === 'cyberpunk' ? null : slug);
      expect(await page.evaluate(() => localStorage.getItem('wf_theme'))).toBe(slug);

      const c = await contrasts(page, [
        ['--fg', '--bg'],
        ['--fg', '--card'],
        ['--fg', '--card2'],
        ['--muted', '--card'],
        ['--muted', '--bg'],
        ['--accent2', '--card'],
        ['--fg', '--input-bg'],
        ['--badge-fg', '--badge-bg'],
        ['--accent-fg', '--accent'],
        ['--danger', '--card'],
        ['--danger', '--bg'],
      ]);
      for (const [pair, ratio] of Object.entries(c)) {
        // a badge's count is small bold text: it needs the full 4.5:1 too
        const floor = pair.startsWith('--accent-fg') ? 3 : 4.5;
        expect(ratio, `${slug}: ${pair}`).toBeGreaterThanOrEqual(floor);
      }
      await expect(page.locator('#tl-notes .note').first()).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/${slug}.png` });
    }
  });

  test('a preview repaints only: a reload returns to the saved theme', async ({ page, instance }) => {
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    await page.goto(`${instance.url}/client`);
    await started(page);
    await page.evaluate(() => (window as unknown as Hooks).__wfTest.applyTheme('winxp'));
    await page.evaluate(() => (window as unknown as Hooks).__wfTest.applyTheme('animegirl', false));
    expect(await theme(page)).toBe('animegirl');
    await page.reload();
    await started(page);
    expect(await theme(page)).toBe('winxp');
  });

  test('a stale or missing device theme gives way to the site default, which is not saved', async ({ browser }) => {
    const inst = await freshInstance({ defaultTheme: 'sovietgothic' });
    try {
      const stale = await browser.newPage();
      await seedStorage(stale, { wf_theme: 'vaporwave' });
      await stale.goto(`${inst.url}/client`);
      await started(stale);
      await expect.poll(() => theme(stale)).toBe('sovietgothic');
      expect(await stale.evaluate(() => localStorage.getItem('wf_theme'))).toBe('vaporwave');
      await stale.close();

      const first = await browser.newPage();
      await first.goto(`${inst.url}/client`);
      await started(first);
      await expect.poll(() => theme(first)).toBe('sovietgothic');
      await first.close();
    } finally {
      await inst.close();
    }
  });

  test('the account theme follows a logged-in user onto a new device', async ({ page, instance }) => {
    const sk = generateSecretKey();
    writeAccountTheme(instance.ctx, getPublicKey(sk), 'professional');
    await seedStorage(page, { wf_nostr_session: JSON.stringify({ mode: 'local', sk: bytesToHex(sk) }), wf_theme: 'dark' });
    await page.goto(`${instance.url}/client`);
    await started(page);
    await expect.poll(() => theme(page)).toBe('professional');
    expect(await page.evaluate(() => localStorage.getItem('wf_theme'))).toBe('professional');
  });
});

test.describe('install prompts', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

  test('an iPhone gets the install hint above the bottom bar until it is dismissed', async ({ browser, instance }, info) => {
    const SHOTS = shots(info.outputDir);
    const ctx = await browser.newContext({ userAgent: IPHONE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    try {
      await page.goto(`${instance.url}/client`);
      await started(page);
      const hint = page.locator('#ios-install-hint');
      await expect(hint).toHaveText('Install Wrenfold: tap Share then Add to Home Screen✕');
      const bar = await hint.boundingBox();
      const nav = await page.locator('#mnav').boundingBox();
      expect(bar!.x).toBe(8);
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(nav!.y);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/ios-hint.png` });
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await expect(hint).toHaveCount(0);
      await page.reload();
      await started(page);
      await expect(page.locator('#me-card')).toBeAttached();
      await expect(hint).toHaveCount(0);
    } finally {
      await ctx.close();
    }
  });

  test('a desktop browser gets no hint; a captured install prompt shows the button', async ({ page, instance }) => {
    await page.goto(`${instance.url}/client`);
    await started(page);
    await expect(page.locator('#btn-install')).toBeHidden();
    await page.evaluate(() => {
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => ((window as unknown as { __prompted: number }).__prompted = 1),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(e);
    });
    await expect(page.locator('#btn-install')).toBeVisible();
    await page.locator('#btn-install').click();
    await expect(page.locator('#btn-install')).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { __prompted?: number }).__prompted)).toBe(1);
    await expect(page.locator('#ios-install-hint')).toHaveCount(0);
  });
});
