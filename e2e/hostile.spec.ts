// Hostile values drawn on the views and dialogs of the feeds and the composer:
// profile fields, note text, tags, link-preview answers, report reasons and
// people lists. Nothing may run, no inline handler may appear (the client's
// own fallbacks are named by fixed tokens), and no link may lead to a script.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, getPublicKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance, asLocalUser, wsOf } from './fixtures.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

/**
 * The payload does nothing but set a flag on `window`; `damage` reads that flag to tell whether
 * any of it ran.
 */
const RUN = 'window.__pwned=1';
/**
 * Breaks out of a double-quoted attribute and its tag; SCRIPT does the same for single quotes and
 * adds a script element and an unquoted handler. H joins both, so one field tries either kind of
 * quoting.
 */
const TAG = `"><img src=x onerror="${RUN}">`;
const SCRIPT = `'><script>${RUN}</script><svg onload=${RUN}>`;
/**
 * For places that expect an address, where no markup is needed: an unchecked link or image source
 * is enough.
 */
const JS = `javascript:${RUN}`;
const H = `${TAG}${SCRIPT}`;

/**
 * Three roles: `evil` writes the hostile profile and note, `reporter` reports it and is followed
 * by it, and `me` is the reader logged in to the page, also listed as the instance's admin.
 */
const evil = generateSecretKey();
const reporter = generateSecretKey();
const me = generateSecretKey();
const pk = getPublicKey;

/**
 * Both fixtures live as long as the worker, so its tests share one site and one instance. `inst`
 * depends on `site` because it needs the address of the running server.
 */
const test = base.extend<{}, { site: { origin: string; server: Server }; inst: Instance }>({
  site: [
    async ({}, use) => {
      // a page whose preview answer is hostile in every field
      const server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        // Each value is quoted so that an HTML parser hands it over whole: TAG contains double
        // quotes and sits in single ones, the description uses entities, and SCRIPT has its single
        // quote escaped. The payload therefore reaches the preview as data instead of breaking
        // this page.
        res.end(
          `<title>${H}</title><meta property="og:title" content='${TAG}'><meta property="og:description" content="&quot;&gt;&lt;img src=x onerror=${RUN}&gt;"><meta property="og:image" content="${JS}"><meta property="og:site_name" content="${SCRIPT.replace(/'/g, '&#39;')}">`,
        );
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait before `address()` is read.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      server.close();
    },
    { scope: 'worker' },
  ],
  inst: [
    async ({ site }, use) => {
      // The preview page is on a loopback address, so its host, port included, is put on the
      // instance's list of allowed outside hosts.
      const inst = await freshInstance({ adminNpubs: [npubEncode(pk(me))], gifEnabled: true, outsideAllowHosts: [new URL(site.origin).host] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Also the mark that seeding has been done. It lives per worker, just like the instance, so a new
 * worker starts with both fresh and seeds again.
 */
let note: NostrEvent;
async function seed(inst: Instance, origin: string) {
  if (note) return;
  // A minute in the past, so that even the note, dated two seconds after the profiles, is not in
  // the future.
  const t = Math.floor(Date.now() / 1000) - 60;
  const ev = (sk: Uint8Array, kind: number, content: string, tags: string[][] = [], dt = 0) => finalizeEvent({ kind, content, tags, created_at: t + dt }, sk);
  const profile = { name: H, display_name: H, about: `${H} ${JS} see ${JS}`, picture: JS, banner: JS, website: JS, nip05: `${TAG}@x.test`, lud16: H };
  // The text and the tags work together: `:evil:` has an emoji tag with a script address,
  // `#hostile` is the one harmless hashtag the tests can click, and the address of the local page
  // brings up the link preview.
  note = ev(
    evil,
    1,
    `${H} ${JS} :evil: #hostile ${origin}/page nostr:${npubEncode(pk(reporter))} [link](${JS})`,
    [['t', H], ['t', 'hostile'], ['emoji', 'evil', JS], ['content-warning', H], ['imeta', `url ${JS}`, 'm image/png'], ['p', pk(reporter)]],
    2,
  );
  const res = await publishToRelay(wsOf(inst.url), [
    ev(evil, 0, JSON.stringify(profile)),
    ev(reporter, 0, JSON.stringify({ name: H, picture: JS })),
    ev(evil, 3, '', [['p', pk(reporter)]]),
    ev(reporter, 1984, H, [['p', pk(evil), H]], 1),
    note,
  ]);
  // A refused event would never be drawn, and the checks for damage would then pass on a page
  // without hostile values.
  expect(res.refused).toEqual([]);
}

/** What a hostile value managed to do on the page as drawn now. */
async function damage(page: Page): Promise<string[]> {
  return page.evaluate((run) => {
    // the client's own fallbacks are named by a fixed token, never built from what an event says
    const own = /^(blob|ai-retry|remove|pic-card|thumb|noimg|logo|fb|hide|blank|parent|link|dm-chip)$/;
    const bad: string[] = [];
    if ((window as unknown as { __pwned?: unknown }).__pwned) bad.push('the hostile code ran');
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase();
        // An inline handler counts even if it has not fired, since a payload may wait for a click
        // or an error that this test never causes.
        if (name.startsWith('on')) bad.push(`${el.tagName} ${name}="${a.value}"`);
        if (name === 'data-onerr' && !own.test(a.value)) bad.push(`${el.tagName} ${name}="${a.value}"`);
        // Leading spaces and letter case are ignored, as browsers do with a scheme: ` JavaScript:`
        // is caught too. The name must match in full, so `data` means that attribute alone and not
        // every `data-…` one.
        if (/^(href|src|action|formaction|xlink:href|data)$/.test(name) && /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value)) bad.push(`${el.tagName} ${name}="${a.value}"`);
      }
    }
    return bad;
  }, RUN);
}

async function start(page: Page, inst: Instance, origin: string) {
  await seed(inst, origin);
  await page.setViewportSize({ width: 1280, height: 900 });
  await asLocalUser(page, me);
  // The note carries a content warning; with blurring switched off its content is drawn openly.
  // This has to be set before the page loads.
  await page.addInitScript(() => localStorage.setItem('wf_nostr_settings', JSON.stringify({ blurNsfw: false })));
  await page.goto(inst.url + '/client');
  // Finds the card by the event id, since its name and text are the hostile values themselves.
  const card = page.locator(`#tl-notes article.note[data-id="${note.id}"]`);
  await expect(card).toBeVisible();
  return card;
}

test.describe('hostile values run nothing', () => {
  test('on the timeline card, its link preview, the thread and the hashtag view', async ({ page, inst, site }) => {
    const card = await start(page, inst, site.origin);
    // the author's name is patched in, and the preview card is drawn from the hostile answer
    await expect(card.locator('.name').first()).toContainText('<img src=x');
    // Seeing the markup as readable text shows both that the preview has arrived and that it was
    // drawn as text. The longer limit leaves time for the preview to be fetched.
    await expect(card.locator('.link-card')).toContainText('<img src=x', { timeout: 10_000 });
    expect(await damage(page)).toEqual([]);

    await card.locator('.body').first().click();
    await expect(page.locator('#feed .thread-node, #feed .thread-hl').first()).toBeVisible();
    expect(await damage(page)).toEqual([]);

    await page.locator('#feed a.hashtag[data-tag="hostile"]').first().click();
    await expect(page.locator(`#feed article.note[data-id="${note.id}"]`)).toBeVisible();
    expect(await damage(page)).toEqual([]);
  });

  test('on the profile page, its reports dialog and its people list', async ({ page, inst, site }) => {
    await start(page, inst, site.origin);
    await page.goto(`${inst.url}/${npubEncode(pk(evil))}`);
    await expect(page.locator('#feed .prof-name')).toContainText('<img src=x');
    await expect(page.locator('#feed .prof-about')).toContainText('<script>');
    expect(await damage(page)).toEqual([]);

    await page.locator('.prof-act[data-pa="menu"]').click();
    await page.locator('.menu-pop button[data-m]', { hasText: 'Reports received' }).click();
    await expect(page.locator('.rep-row')).toContainText('<img src=x');
    expect(await damage(page)).toEqual([]);
    // the reason and the type are drawn in the report's own dialog
    await page.locator('.rep-row').first().click();
    await expect(page.locator('.rep-reason')).toContainText('<img src=x');
    expect(await damage(page)).toEqual([]);
    // One Escape for the report's own dialog, one for the list beneath it; the count behind them
    // can then be clicked.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    // the list opens once the page has counted it, as a reader sees the count first
    await expect(page.locator('.prof-count[data-pc="following"] .pc-n')).toHaveText('1');
    await page.locator('.prof-count[data-pc="following"]').click();
    // The single person followed is `reporter`, whose profile name is the same hostile value.
    await expect(page.locator('.people-row')).toContainText('<img src=x');
    expect(await damage(page)).toEqual([]);
  });

  test('in the composer replying to the hostile note, and as the draft it leaves', async ({ page, inst, site }) => {
    const card = await start(page, inst, site.origin);
    await card.locator('.act[data-a="reply"]').click();
    await expect(page.locator('.cmp-ctx')).toContainText('<img src=x');
    expect(await damage(page)).toEqual([]);

    // GIF answers whose addresses are markup or scripts
    await page.route('**/client/gif?*', (r) =>
      r.fulfill({ json: { results: [{ preview: H, url: JS }, { preview: JS, url: `${site.origin}/a.gif${TAG}` }, { preview: `${site.origin}/b.gif${SCRIPT}`, url: H }] } }),
    );
    await page.locator('.modal .cmp-react').click();
    await page.locator('.menu-pop').getByText('🎬 GIF').click();
    await expect(page.locator('.gif-q')).toBeVisible();
    // There is no sure element to wait for, because a hostile result may rightly draw nothing; a
    // fixed half second gives the answers time to be handled.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await damage(page)).toEqual([]);
    // a click beside the picker closes it
    await page.locator('.picker-bg').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.gif-q')).toHaveCount(0);
    await page.unroute('**/client/gif?*');

    // what is typed is kept as a draft and listed in the Drafts view
    await page.locator('#cmp-ta').fill(`${H} ${JS}`);
    await page.keyboard.press('Escape');
    await page.locator('#nav .nav-item[data-view="drafts"]').click();
    await expect(page.locator('.draft-card', { hasText: '<img src=x' })).toBeVisible({ timeout: 10_000 });
    expect(await damage(page)).toEqual([]);
  });

  test('in the Files view, as a folder name, a file name and a track name', async ({ page, inst, site }) => {
    await start(page, inst, site.origin);
    await page.evaluate(() => (globalThis as unknown as { __WF: { switchView: (v: string) => void } }).__WF.switchView('blossom'));
    await expect(page.locator('.files-chip', { hasText: '🗂 All' })).toBeVisible();
    await page.locator('[data-fact="new"]').click();
    // TAG and not H is used for names here: it has no slash, so it can stand whole as a file name,
    // whereas SCRIPT contains closing tags with slashes.
    await page.locator('[data-nf-name]').fill(TAG);
    await page.locator('[data-nf="create"]').click();
    await expect(page.locator('.files-bar [data-folder]', { hasText: '<img src=x' })).toHaveClass(/active/);
    // The random number makes the bytes differ on each run, so the upload is not the same content
    // as an earlier one.
    await page.locator('[data-pick]').setInputFiles({ name: `${TAG}.txt`, mimeType: 'text/plain', buffer: Buffer.from('hostile name ' + Math.random()) });
    await expect(page.locator('.file-card .fl-label', { hasText: '<img src=x' })).toBeVisible({ timeout: 15_000 });
    expect(await damage(page)).toEqual([]);

    // and as a track in the music list
    await page.locator('.files-bar [data-folder]', { hasText: '🎵' }).click();
    // a real tone, since the instance transcodes what is imported
    const tone = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + Math.floor(Math.random() * 500)}:duration=1`, '-f', 'wav', 'pipe:1']);
    // The tone is one second of WAV at a random pitch from 300 to 799 Hz, read from ffmpeg's
    // output; ffmpeg must be installed where the tests run. Only the file name is hostile, so the
    // import itself can succeed and the row appears.
    await page.locator('[data-pick]').setInputFiles({ name: `${TAG}.wav`, mimeType: 'audio/wav', buffer: tone });
    await expect(page.locator('.music-row', { hasText: '<img src=x' })).toBeVisible({ timeout: 15_000 });
    expect(await damage(page)).toEqual([]);
  });
});
