// The Files view's AI Chat and Admin tabs against the development instance:
// the file cookie behind the thumbnails, the clean-up of files whose chats are
// gone, and the administrators' storage overview with one user's blobs.
import type { Page, Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { test, expect, freshInstance, signIn } from './fixtures.ts';
import { chatTestControl } from '../server/routes/ai-chat.ts';
import { blobStore } from '../server/routes/blossom.ts';
import type { Instance } from '../server/app.ts';

type Win = Record<string, any>;
/**
 * Made at load time because the instance needs the npub when it is created in beforeAll; the last
 * test logs in with the secret half.
 */
const adminSk = generateSecretKey();

let inst: Instance & { dataDir: string };
test.beforeAll(async () => {
  inst = await freshInstance({ adminNpubs: [npubEncode(getPublicKey(adminSk))], testHooks: true });
});
test.afterAll(async () => {
  await inst.close();
});

/**
 * Relies on the testHooks given above and on inst being set, so it is called inside tests only.
 */
const control = () => chatTestControl(inst.ctx)!;
/**
 * Draws one 64 by 48 frame of the colour and returns the PNG from standard output, so ffmpeg must
 * be installed. The width of 64 is what the thumbnail check looks for.
 */
const png = (color: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=64x48`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']);
const path = (r: Request) => new URL(r.url()).pathname;
const toast = (page: Page, text: string) => page.locator('#toast-root .toast', { hasText: text });

/** Logs in and opens the Files view, counting the requests to the given paths. */
async function openFiles(page: Page, sk: Uint8Array, watch: string[] = []): Promise<Record<string, number>> {
  // Each watched path starts at 0, so a path that was not requested compares as 0 and not as
  // undefined. The object is returned live and goes on counting while the test runs.
  const seen: Record<string, number> = Object.fromEntries(watch.map((p) => [p, 0]));
  // Attached before the login, so requests made while the page starts are counted too. Paths
  // outside the list fail the "in" check and are ignored.
  page.on('request', (r) => {
    if (path(r) in seen) seen[path(r)]++;
  });
  await signIn(page, inst.url, sk);
  await page.evaluate(() => (globalThis as Win).__WF.switchView('blossom'));
  await expect(page.locator('.files-tab', { hasText: '🤖 AI Chat' })).toBeVisible();
  return seen;
}

test.describe('AI chat files', () => {
  test('one cookie request serves the thumbnails, none again 9 h on; the file route refuses without it or with another user’s', async ({ page, browser }) => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const conv = control().newConversation(pk);
    // addFile returns the file's path on the instance; the access checks at the end of the test
    // ask for it directly.
    const pic = control().addFile(pk, conv, png('red'), 'png', 'image/png', 'generated');
    control().addFile(pk, conv, Buffer.from('%PDF-1.4 notes'), 'pdf', 'application/pdf', 'upload');
    // The clock has to be installed before the page loads for the later jump to reach the app's
    // timers and dates.
    await page.clock.install();
    const seen = await openFiles(page, sk, ['/client/file-auth', '/client/ai-files']);
    await page.locator('.files-tab', { hasText: '🤖 AI Chat' }).click();
    const cards = page.locator('.ai-grid .file-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('.fl-icon')).toHaveText('📎pdf');
    // The file added last is listed first.
    await expect(cards.locator('.fl-label')).toHaveText(['upload.pdf', 'generated.png']);
    // A broken image also counts as complete but has a natural width of 0, so only 64 proves that
    // the cookie let the picture through.
    await expect.poll(() => cards.locator('img.fl-thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    expect(seen['/client/file-auth']).toBe(1);

    await page.clock.fastForward('09:00:00');
    await page.locator('.files-tab', { hasText: '🤖 AI Chat' }).click();
    // Waits for the list to be requested a second time; without this, the cookie count below could
    // be read before the page has reacted to the click.
    await expect.poll(() => seen['/client/ai-files']).toBe(2);
    expect(seen['/client/file-auth']).toBe(1);

    // no cookie: a fresh browser; another user's cookie: their page asking for this file
    const bare = await browser.newContext();
    // Without a cookie the answer is 401, so the 404 further down must have another reason.
    expect((await bare.request.get(inst.url + pic)).status()).toBe(401);
    await bare.close();
    const otherCtx = await browser.newContext();
    const other = await otherCtx.newPage();
    await openFiles(other, generateSecretKey());
    // Makes sure that the other user holds a cookie of their own before asking for the file.
    expect(await other.evaluate(() => (globalThis as Win).__wfTest.ensureFileAuth(true))).toBe(true);
    // The path is resolved against the other user's page, which sends their cookie along. The
    // answer is 404, as if there were no such file.
    expect(await other.evaluate((u) => fetch(u).then((r) => r.status), pic)).toBe(404);
    await otherCtx.close();
  });

  test('cleaning up one unreferenced file toasts its size with "(1 file)" and the bar goes', async ({ page }) => {
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // The order matters: the file needs a chat to be added to, and removing that chat afterwards
    // leaves the file without one. "thirteen byte" is 8 + 1 + 4 = 13 bytes, the size shown in the
    // bar and in the toast.
    const gone = control().newConversation(pk);
    control().addFile(pk, gone, Buffer.from('thirteen byte'), 'txt', 'text/plain');
    control().removeConversation(gone);
    await openFiles(page, sk);
    await page.locator('.files-tab', { hasText: '🤖 AI Chat' }).click();
    const bar = page.locator('.ai-orphans');
    await expect(bar).toContainText('🧹 1 unreferenced artifact · 13 B');
    // The leftover file is counted in the bar but gets no card, so the list itself reads as empty.
    await expect(page.locator('.files-pane .empty')).toHaveText('No AI chat files yet — upload a file or generate an image in Wrenfold AI.');
    await bar.getByRole('button', { name: 'Clean up' }).click();
    await page.locator('.uiconfirm [data-uc="1"]').click();
    await expect(toast(page, 'freed 13 B (1 file)')).toBeVisible();
    await expect(bar).toHaveCount(0);
  });
});

test.describe('storage administration', () => {
  test('a non-admin’s Admin tab says "Admins only." and sends nothing', async ({ page }) => {
    const seen = await openFiles(page, generateSecretKey(), ['/client/admin-blossom-usage']);
    await expect(page.locator('.files-tab', { hasText: '🛡 Admin' })).toHaveCount(0);
    // There is no tab to click for this user, so the state is set by hand and drawn again. The
    // view must refuse by itself, not merely hide its tab.
    await page.evaluate(() => {
      const t = (globalThis as Win).__wfTest;
      t.filesView._filesTab = 'admin';
      t.renderBlossom();
    });
    await expect(page.locator('.files-pane')).toHaveText('Admins only.');
    expect(seen['/client/admin-blossom-usage']).toBe(0);
  });

  test('an administrator drills into a user, cancels "Purge all" and stays on that user', async ({ page }) => {
    const uploader = getPublicKey(generateSecretKey());
    const store = blobStore(inst.ctx);
    const blobs = [png('blue'), Buffer.from('plain words')];
    const types = ['image/png', 'text/plain'];
    // Blobs are stored under the SHA-256 of their bytes in hex, written straight to the store
    // without an upload. The index pairs each with its type, and one shared uploader makes them a
    // single row with two files.
    blobs.forEach((b, i) => store.put(createHash('sha256').update(b).digest('hex'), b, types[i], uploader, false, Math.floor(Date.now() / 1000)));
    const seen = await openFiles(page, adminSk, ['/client/blossom-purge']);
    await page.locator('.files-tab', { hasText: '🛡 Admin' }).click();
    const row = page.locator(`.adm-row[data-pk="${uploader}"]`);
    // The uploader has published no profile, so the shortened npub takes the place of a name.
    await expect(row).toContainText(npubEncode(uploader).slice(0, 12) + '…');
    await expect(row).toContainText('… · 2 file(s)');
    await row.locator('.adm-size').click();
    const tiles = page.locator('.adm-grid .adm-tile');
    await expect(tiles).toHaveCount(2);
    await expect(page.locator('.adm-user-head')).toContainText('‹ Back');
    await page.getByRole('button', { name: '🗑 Purge all' }).click();
    // "0" is the button that declines, "1" the one that confirms in the tests above.
    await page.locator('.uiconfirm [data-uc="0"]').click();
    await expect(page.locator('.uiconfirm')).toHaveCount(0);
    // The heading keeps 14 characters of the npub where the row kept 12.
    await expect(page.locator('.adm-user-head .adm-name')).toHaveText(npubEncode(uploader).slice(0, 14) + '…');
    await expect(tiles).toHaveCount(2);
    // Two tiles but one thumbnail: only the PNG has a picture to show.
    await expect(page.locator('.adm-thumb')).toHaveCount(1);
    // Checked after the dialog has closed and the tiles are still there: cancelling must not send
    // the purge.
    expect(seen['/client/blossom-purge']).toBe(0);
    await page.getByRole('button', { name: '‹ Back' }).click();
    await expect(page.locator('.adm-figs')).toContainText('💾 total stored');
  });
});
