// The Files view against the instance's media server: encrypted folders, the
// index following the account, the upload sequence and the grid.
import type { Page, Request, Route } from '@playwright/test';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser } from './fixtures.ts';
import { blobStore } from '../server/routes/blossom.ts';

/**
 * An untyped view of the page's globals, for the hooks __WF and __wfTest that the client sets at
 * run time.
 */
type Win = Record<string, any>;

/**
 * The session is planted by an init script, so asLocalUser has to come before goto.
 */
async function openFiles(page: Page, origin: string, sk: Uint8Array): Promise<void> {
  await asLocalUser(page, sk);
  await page.goto(origin + '/client');
  await showFiles(page);
}

async function showFiles(page: Page): Promise<void> {
  // The view is switched only when the test hooks exist, the guest state is gone and the app is
  // visible. It stands apart from openFiles so that a test can call it again after a reload.
  await page.waitForFunction(() => !!(globalThis as Win).__wfTest && !document.body.classList.contains('guest') && !document.getElementById('app')?.classList.contains('hidden'));
  await page.evaluate(() => (globalThis as Win).__WF.switchView('blossom'));
  await expect(page.locator('.files-chip', { hasText: '🗂 All' })).toBeVisible();
}

/**
 * Each call makes a new key and grants it in the blob store. The tests share one instance per
 * worker, so a key of its own keeps a test's file list and folder index apart from the others'.
 */
const user = (ctx: Parameters<typeof blobStore>[0]) => {
  const sk = generateSecretKey();
  blobStore(ctx).grant(getPublicKey(sk));
  return sk;
};
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Reads the row the server holds, not what the page believes it saved; null means nothing has been
 * stored for this key yet.
 */
const pointer = (ctx: Parameters<typeof blobStore>[0], pk: string) => {
  const row = ctx.db.prepare('SELECT pointer FROM files_index WHERE pubkey = ?').get(pk) as { pointer: string } | undefined;
  return row ? (JSON.parse(row.pointer) as Record<string, any>) : null;
};
const toast = (page: Page, text: string) => page.locator('#toast-root .toast', { hasText: text });
/**
 * The name matches as a substring, so 'Photos' would also find 'Photos/sub'. Callers add the icon
 * where they need a plain folder or the All chip.
 */
const chip = (page: Page, name: string) => page.locator('.files-bar [data-folder]', { hasText: name });

async function newFolder(page: Page, name: string, encrypted = false): Promise<void> {
  await page.locator('[data-fact="new"]').click();
  await page.locator('[data-nf-name]').fill(name);
  if (encrypted) await page.locator('input[name="nf-kind"][value="enc"]').check();
  await page.locator('[data-nf="create"]').click();
  // A new folder opens by itself. Waiting for its chip to become active makes sure that files
  // picked next go into it.
  await expect(chip(page, name)).toHaveClass(/active/);
}

/**
 * The prefix and the index are part of the body, so each file has its own hash; equal bytes would
 * end up as a single blob.
 */
const textFiles = (n: number, prefix = 'f') =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`${prefix} file ${i}`) }));

test.describe('files', () => {
  test('a card opens by its type: a video and a sound in the lightbox, a text file as its own link; its buttons are the ones the card keys press', async ({ page, context, instance }) => {
    // Needed for the clipboard to be read back after the copy button is pressed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const sk = user(instance.ctx);
    const pk = getPublicKey(sk);
    const store = blobStore(instance.ctx);
    const blobs = [
      ['video/mp4', Buffer.from('not really a film')],
      ['audio/mpeg', Buffer.from('not really a song')],
      ['text/plain', Buffer.from('plain words')],
    ] as const;
    // Put straight into the store, with upload times one second apart. The bodies are not real
    // media, so only the stored type can decide how a card opens.
    blobs.forEach(([type, body], i) => store.put(sha(body), body, type, pk, false, 1_700_000_000 + i));
    await openFiles(page, instance.url, sk);
    const card = (type: string) => page.locator(`.file-card[data-sha="${sha(blobs.find((b) => b[0] === type)![1])}"]`);
    await card('video/mp4').locator('a.fl-link').click();
    await expect(page.locator('.lightbox video')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.lightbox')).toHaveCount(0);
    await card('audio/mpeg').locator('a.fl-link').click();
    await expect(page.locator('.lightbox audio')).toHaveCount(1);
    await page.keyboard.press('Escape');
    // The wait starts before the click, since the new tab could open before a later listener was
    // attached.
    const opened = context.waitForEvent('page');
    await card('text/plain').locator('a.fl-link').click();
    expect((await opened).url()).toContain(sha(blobs[2][1]));
    // The opened tab took the focus, and a page must have the focus to read the clipboard.
    await page.bringToFront();
    await expect(page.locator('.lightbox')).toHaveCount(0);
    // the card keys press the card's own buttons
    await card('text/plain').locator('.fl-btn.copy').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(sha(blobs[2][1]));
    await expect(card('text/plain').locator('.fl-btn.del')).toHaveCount(1);
    await expect(card('text/plain').locator('.fl-btn.movebtn')).toHaveCount(1);
  });

  test('a guest is asked to log in on both tabs, and nothing is requested for them', async ({ page, instance }) => {
    // Listening begins before the page is loaded, so requests made during start-up would be caught
    // as well.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/blossom\/list|\/client\/(ai-files|file-auth)/.test(r.url())) asked.push(r.url());
    });
    await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
    await page.goto(instance.url + '/client');
    await page.waitForFunction(() => !!(globalThis as Win).__wfTest && document.body.classList.contains('guest'));
    await page.evaluate(() => (globalThis as Win).__WF.switchView('blossom'));
    await expect(page.locator('.files-pane')).toHaveText('Log in to see your files.');
    await page.locator('[data-ftab="ai"]').click();
    await expect(page.locator('.files-pane')).toHaveText('Log in to see your files.');
    expect(asked).toEqual([]);
  });

  test('a file in a new encrypted folder is stored as unmirrored ciphertext, shows 🔒 without a copy button and opens to its bytes', async ({ page, context, instance }) => {
    const sk = user(instance.ctx);
    await openFiles(page, instance.url, sk);
    await newFolder(page, 'Vault', true);
    await expect(page.locator('.files-target')).toHaveText('→ 🔒 Vault · uploaded one at a time · encrypted on this device');
    const secret = Buffer.from('the launch codes are 0000');
    await page.locator('[data-pick]').setInputFiles({ name: 'codes.txt', mimeType: 'text/plain', buffer: secret });
    await expect(toast(page, 'Done — ✓ 1 added')).toBeVisible();
    const rows = blobStore(instance.ctx).list(getPublicKey(sk));
    expect(rows).toHaveLength(1);
    const stored = readFileSync(blobStore(instance.ctx).path(rows[0].sha256));
    // The stored blob is exactly 28 bytes longer than the plaintext: the 25 bytes here become 53.
    expect(stored.length).toBe(secret.length + 28);
    expect(stored.includes(secret)).toBe(false);
    // The row carries a neutral type, so the server's record does not tell that this is a text
    // file.
    expect([rows[0].type, rows[0].no_mirror]).toEqual(['application/octet-stream', 1]);

    const card = page.locator(`.file-card[data-sha="${rows[0].sha256}"]`);
    // The word 'plain' and the file name cannot come from the server's row, which says
    // application/octet-stream; the page has to know them from its own index.
    await expect(card.locator('.fl-icon')).toHaveText('🔒plain');
    await expect(card.locator('.fl-label')).toHaveText('codes.txt');
    await expect(card.locator('[data-cact="copy"]')).toHaveCount(0);
    // A link to the blob would lead to ciphertext, so the card opens through a button that
    // decrypts first.
    await expect(card.locator('a')).toHaveCount(0);
    const opened = context.waitForEvent('page');
    await card.locator('[data-cact="open"]').click();
    const tab = await opened;
    // The tab fetches its own address, which compares the bytes themselves and not how the browser
    // displays them.
    expect(await tab.evaluate(() => fetch(location.href).then((r) => r.text()))).toBe(secret.toString());
    await tab.close();

    // the same bytes again: the same blob, one copy
    const again = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/blossom/upload'));
    await page.locator('[data-pick]').setInputFiles({ name: 'codes.txt', mimeType: 'text/plain', buffer: secret });
    // The same hash means that encrypting the same bytes again gives the same ciphertext. If each
    // upload came out different, the list would grow by one blob every time.
    expect((await (await again).json()).sha256).toBe(rows[0].sha256);
    expect(blobStore(instance.ctx).list(getPublicKey(sk)).map((r) => r.sha256)).toEqual([rows[0].sha256]);
  });

  test('an index past the inline limit goes as an encrypted blob that a fresh device pulls; the superseded blob is deleted', async ({ page, browser, instance }) => {
    const sk = user(instance.ctx);
    const pk = getPublicKey(sk);
    await openFiles(page, instance.url, sk);
    // The account's index is pulled before anything is added, so the pointer read below does not
    // race with the pull.
    await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
    await newFolder(page, 'Archive');
    // many entries, set up through the index itself: no screen makes 400 of them quickly
    const fill = (tag: string) =>
      page.evaluate(async (t) => {
        const idx = (globalThis as Win).__wfTest.FilesIdx;
        idx.beginBatch();
        // The number is padded to 64 hex digits, the shape of a SHA-256. Each entry has a name of
        // 104 characters, so 400 entries hold 41,600 characters of names and 25,600 of hashes,
        // enough to pass the inline limit.
        for (let i = 0; i < 400; i++) idx.setFile(i.toString(16).padStart(64, '0'), { name: t + '-' + 'n'.repeat(100), folder: 'Archive' });
        // The pointer is read right after fill returns, without polling, so endBatch must not
        // resolve before the index is saved on the server.
        await idx.endBatch();
      }, tag);
    await fill('one');
    const first = pointer(instance.ctx, pk)!;
    // A small index keeps its files inside the pointer; past the limit they are gone from it and
    // indexSha names the blob that holds them.
    expect(first.files).toBeUndefined();
    expect(first.indexSha).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof first.mk).toBe('string');
    const blob = blobStore(instance.ctx).get(first.indexSha)!;
    expect([blob.type, blob.no_mirror]).toEqual(['application/octet-stream', 1]);
    // The folder's name readable in the blob would mean the index had been stored unencrypted.
    expect(readFileSync(blobStore(instance.ctx).path(first.indexSha)).includes(Buffer.from('Archive'))).toBe(false);

    // The same 400 keys get new names, so the content changes and with it the blob's hash.
    await fill('two');
    const second = pointer(instance.ctx, pk)!;
    expect(second.indexSha).not.toBe(first.indexSha);
    // Polled, because the old blob may be deleted a little after the new pointer is stored.
    await expect.poll(() => blobStore(instance.ctx).get(first.indexSha)).toBeUndefined();

    // A new context shares no local storage with the first, so the folder can reach this page only
    // through the server.
    const other = await browser.newContext();
    const fresh = await other.newPage();
    await openFiles(fresh, instance.url, sk);
    await expect(chip(fresh, '📁 Archive')).toBeVisible();
    // The 400 entries name hashes that were never uploaded; an index entry without a blob makes no
    // card.
    await expect(fresh.locator('.files-grid')).toHaveText('No files yet — drop some above.');
    await other.close();
  });

  test('before the pull completes an upload into a named folder is refused, and a folder made meanwhile joins the stored index', async ({ page, instance }) => {
    const sk = user(instance.ctx);
    const pk = getPublicKey(sk);
    const kept = 'c'.repeat(64);
    instance.ctx.db
      .prepare('INSERT INTO files_index (pubkey, pointer, updated) VALUES (?, ?, 0)')
      .run(pk, JSON.stringify({ folders: ['Music', 'Stored'], files: { [kept]: { name: 'old.jpg', folder: 'Stored' } }, encFolders: [] }));
    let release!: () => void;
    // The index requests wait on this promise until the test calls release, which keeps the pull
    // unfinished for as long as the test needs. The executor runs at once, so release is set by
    // the time it is called.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/client/files-index', async (route: Route) => {
      await held;
      await route.continue();
    });
    const puts: Request[] = [];
    page.on('request', (r) => r.method() === 'PUT' && puts.push(r));
    await openFiles(page, instance.url, sk);
    await newFolder(page, 'Early');
    await page.locator('[data-pick]').setInputFiles(textFiles(1));
    await expect(toast(page, 'One sec — still loading your folders. Try that again in a moment.')).toBeVisible();
    // Checked while the pull is still held: neither the file nor an index without the stored
    // folders has been sent.
    expect(puts).toHaveLength(0);
    release();
    await expect(chip(page, '📁 Stored')).toBeVisible();
    // The server's folders come first and the early one is added after them. A list with 'Early'
    // alone would mean that the page had overwritten the stored index.
    await expect.poll(() => pointer(instance.ctx, pk)?.folders).toEqual(['Music', 'Stored', 'Early']);
    expect(pointer(instance.ctx, pk)!.files[kept]).toEqual({ name: 'old.jpg', folder: 'Stored' });
  });

  test('a picked folder keeps its subfolders under the open folder', async ({ page, instance }) => {
    const sk = user(instance.ctx);
    const dir = mkdtempSync(join(tmpdir(), 'wf-pick-'));
    mkdirSync(join(dir, 'top', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'top', 'a.txt'), 'top level');
    writeFileSync(join(dir, 'top', 'sub', 'b.txt'), 'nested');
    try {
      await openFiles(page, instance.url, sk);
      await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
      await newFolder(page, 'Photos');
      await page.locator('[data-pickdir]').setInputFiles(join(dir, 'top'));
      await expect(toast(page, 'Done — ✓ 2 added')).toBeVisible();
      // The picked folder 'top' gives no folder of its own: a.txt lands in Photos itself, and
      // b.txt in Photos/sub.
      await expect(page.locator('.files-grid .fl-label')).toHaveText(['a.txt']);
      await chip(page, '📁 Photos/sub').click();
      await expect(page.locator('.files-grid .fl-label')).toHaveText(['b.txt']);
    } finally {
      // In finally, so the temporary folder is removed when an expectation fails too.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('twenty files get a row each, twenty-one one summary line', async ({ page, instance }) => {
    const sk = user(instance.ctx);
    await openFiles(page, instance.url, sk);
    // the pull's redraw would clear a queue drawn before it
    await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
    await expect(page.locator('.files-queue')).toBeAttached();
    // Both sides of the boundary: 20 files give 20 rows and no summary to check, 21 give no rows
    // and one line.
    for (const [n, rows, line] of [[20, 20, null], [21, 0, 'Preparing 21 files…']] as const) {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/blossom/upload', async (route) => {
        // With the uploads held back the batch cannot finish, so the queue stays on screen to be
        // counted. Other methods pass through at once.
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      });
      // The count in the prefix gives the second round new contents, so its files are not ones the
      // first round already stored.
      await page.locator('[data-pick]').setInputFiles(textFiles(n, 'n' + n + '-'));
      await expect(page.locator('.files-queue .fq-row')).toHaveCount(rows);
      if (line) await expect(page.locator('.files-queue .fq-summary')).toHaveText(line);
      release();
      await expect(page.locator('#upload-badge .ub-text')).toHaveText(`Done — ✓ ${n} added`, { timeout: 30_000 });
      // Each round holds its uploads on a promise of its own, so its handler is taken off before
      // the next one is added.
      await page.unroute('**/blossom/upload');
      // the redraw after a batch empties the queue
      await expect(page.locator('.files-queue')).toBeEmpty();
    }
  });

  test('120 plain files take three batch signatures', async ({ page, instance }) => {
    // Triples the test's timeout, as 120 uploads take longer than the usual limit may allow.
    test.slow();
    const sk = user(instance.ctx);
    await openFiles(page, instance.url, sk);
    // Files of one batch are sent with the same authorization header, so the number of distinct
    // headers is the number of signatures: 50 + 50 + 20 files make three.
    const auths = new Set<string>();
    page.on('request', (r) => r.method() === 'PUT' && auths.add(r.headers()['authorization'] ?? ''));
    await page.locator('[data-pick]').setInputFiles(textFiles(120));
    await expect(page.locator('#upload-badge')).toContainText('Done — ✓ 120 added', { timeout: 60_000 });
    // The header is the word Nostr followed by the signed event as base64 JSON; its content says
    // how many files it covers.
    const events = [...auths].map((h) => JSON.parse(Buffer.from(h.replace(/^Nostr /, ''), 'base64').toString()));
    expect(events.map((e) => e.content).sort()).toEqual(['Upload 20 files', 'Upload 50 files', 'Upload 50 files']);
    expect(blobStore(instance.ctx).list(getPublicKey(sk))).toHaveLength(120);
  });

  test('✕ on the badge stops the sequence after the current file', async ({ page, instance }) => {
    const sk = user(instance.ctx);
    await openFiles(page, instance.url, sk);
    await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
    let n = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/blossom/upload', async (route) => {
      // Only PUTs are counted, and the second is held: the first file is done and the second under
      // way when the badge reads 'Uploading 1 / 5 · ✓1'.
      if (route.request().method() === 'PUT' && ++n === 2) await held;
      await route.continue();
    });
    await page.locator('[data-pick]').setInputFiles(textFiles(5));
    await expect(page.locator('#upload-badge .ub-text')).toHaveText('Uploading 1 / 5 · ✓1');
    await page.locator('#upload-badge .ub-x').click();
    await expect(page.locator('#upload-badge .ub-text')).toHaveText('stopping…');
    release();
    // The held upload is allowed to finish and counts as added, giving two; n staying at 2 shows
    // that the third file was never sent.
    await expect(page.locator('#upload-badge .ub-text')).toHaveText('Stopped — ✓ 2 added');
    expect(n).toBe(2);
    // Once the sequence has stopped, the same button takes the badge away.
    await page.locator('#upload-badge .ub-x').click();
    await expect(page.locator('#upload-badge')).toHaveCount(0);
  });

  test('the grid pages by 60, says "removed" for a blob already gone and files a card dropped on All', async ({ page, instance }) => {
    const sk = user(instance.ctx);
    const pk = getPublicKey(sk);
    const store = blobStore(instance.ctx);
    // 61 blobs are one more than a page holds, so the second page has a single card.
    for (let i = 0; i < 61; i++) {
      // The number keeps the hashes apart, and the 2048 spaces bring each body to 2061 or 2062
      // bytes, which the card shows as 2KB. The size is the label here because these blobs have no
      // name in the index.
      const body = Buffer.from('blob number ' + i + ' '.repeat(2048));
      store.put(sha(body), body, 'text/plain', pk, false, 1_700_000_000 + i);
    }
    await openFiles(page, instance.url, sk);
    const cards = page.locator('.files-grid .file-card');
    await expect(cards).toHaveCount(60);
    await expect(cards.first().locator('.fl-label')).toHaveText('2KB');
    await page.locator('.bl-more').click();
    await expect(page.locator('.bl-more')).toHaveCount(0);
    await expect(cards).toHaveCount(61);
    await page.reload();
    await showFiles(page);
    // The reload puts the grid back to its first page, with 60 of the 61 cards shown.
    await expect(page.locator('.bl-more')).toHaveText('↓ Load 1 more · 1 left');

    // gone from the server meanwhile
    const goneSha = await cards.first().getAttribute('data-sha');
    // Removed behind the page's back, so the page still shows the card and its own delete finds
    // the blob already gone. The hash was read beforehand because cards.first() points at another
    // card once this one disappears.
    store.removeOwner(goneSha!, pk);
    await cards.first().locator('[data-cact="del"]').click();
    await page.locator('.uiconfirm [data-uc="1"]').click();
    await expect(toast(page, 'removed')).toBeVisible();
    await expect(page.locator(`.file-card[data-sha="${goneSha}"]`)).toHaveCount(0);

    // The reload started a new pull, which has to end before folders are changed.
    await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
    await newFolder(page, 'Keep');
    await chip(page, '🗂 All').click();
    const movedSha = await cards.first().getAttribute('data-sha');
    await cards.first().dragTo(chip(page, '📁 Keep'));
    await expect(toast(page, 'moved to Keep')).toBeVisible();
    await chip(page, '📁 Keep').click();
    await expect(cards).toHaveCount(1);
    // All is the whole list and not a folder, so a drop on it takes the file out of Keep instead
    // of moving it into a folder of that name.
    await cards.first().dragTo(chip(page, '🗂 All'));
    await expect(toast(page, 'moved to All')).toBeVisible();
    await chip(page, '📁 Keep').click();
    await expect(page.locator('.files-grid')).toHaveText('No files in Keep yet — drop some above.');
    // The index is asked as well, since the empty grid shows only what was drawn.
    expect(await page.evaluate((s) => (globalThis as Win).__wfTest.FilesIdx.folderOf(s), movedSha)).toBe('');
  });
});
