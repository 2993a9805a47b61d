// The music library against the development instance: audio dropped into
// Music is compressed by the instance's ffmpeg, encrypted in the page and
// stored as ciphertext; the floating player plays it across views.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, signIn } from './fixtures.ts';
import { blobStore } from '../server/routes/blossom.ts';
import { sineWav } from './sound.ts';

/**
 * Casting globalThis to this record lets page code reach __WF and __wfTest, which TypeScript knows
 * nothing of. A misspelled name under it therefore shows up at run time, not in the type check.
 */
type Win = Record<string, any>;
// Importing alone may wait up to 30 s for its toast, so each test gets twice that.
test.describe.configure({ timeout: 60_000 });

/**
 * Brings a signed-in page to the point where a chosen file goes into Music. The closing check
 * matters to importTracks, which sets files at once and relies on Music already being the upload
 * target.
 */
async function openMusicFolder(page: Page, origin: string, sk: Uint8Array): Promise<void> {
  await signIn(page, origin, sk);
  await page.evaluate(() => (globalThis as Win).__WF.switchView('blossom'));
  // The folder is opened after the file index reports its pull finished, so the rows counted later
  // come from a settled list.
  await expect.poll(() => page.evaluate(() => (globalThis as Win).__wfTest.FilesIdx._pullDone)).toBe(true);
  await page.locator('.files-bar [data-folder="Music"]').click();
  await expect(page.locator('.files-target')).toContainText('Music · uploaded one at a time · non-audio skipped');
}

const player = (page: Page) => page.locator('#music-player');
/**
 * Falls back to 0 while there is no audio element, so a poll waiting for a larger value keeps
 * trying instead of throwing.
 */
const elapsed = (page: Page) => page.evaluate(() => (globalThis as Win).__wfTest.musicAudio()?.currentTime ?? 0);
const toast = (page: Page, text: string) => page.locator('#toast-root .toast', { hasText: text });

/**
 * Needs an empty library: the final row count is compared with the number of files passed, so
 * tracks imported earlier would make it fail.
 */
async function importTracks(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await page.locator('[data-pick]').setInputFiles(files.map((f) => ({ ...f, mimeType: 'audio/wav' })));
  await expect(toast(page, `Done — ✓ ${files.length} added`)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.music-row')).toHaveCount(files.length);
}

test.describe('music', () => {
  test('with an empty library the Music button opens the Music folder and the guide', async ({ page, instance }) => {
    const sk = generateSecretKey();
    // The grant is made straight in the instance's blob store from the test process, before the
    // page loads and could need it.
    blobStore(instance.ctx).grant(getPublicKey(sk));
    await asLocalUser(page, sk);
    await page.goto(instance.url + '/client');
    await page.waitForFunction(() => !!(globalThis as Win).__wfTest && !document.getElementById('app')?.classList.contains('hidden'));
    // The button may sit in a folded Files group. isVisible answers at once without retrying,
    // which is why the wait above comes first.
    if (!(await page.locator('#nav-music').isVisible())) await page.getByRole('button', { name: /^Files/ }).click();
    await page.locator('#nav-music').click();
    await expect(page.getByRole('heading', { name: '🎵 Your music library is empty' })).toBeVisible();
    await expect(page.locator('.files-bar [data-folder="Music"]')).toHaveClass(/active/);
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect(page.locator('.music-guide')).toHaveCount(0);
    // A count of zero means the player is not in the DOM at all, a stronger claim than the
    // toBeHidden used after closing it.
    await expect(player(page)).toHaveCount(0);
  });

  test('a WAV is compressed with the proof headers, stored as ciphertext, plays, and a second import says so', async ({ page, instance }) => {
    const sk = generateSecretKey();
    blobStore(instance.ctx).grant(getPublicKey(sk));
    await openMusicFolder(page, instance.url, sk);
    const wav = sineWav(2);
    // Listening starts before the import and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const compress = page.waitForRequest((r) => r.url().endsWith('/client/music-compress'));
    await importTracks(page, [{ name: 'sine.wav', buffer: wav }]);
    const req = await compress;
    const h = req.headers();
    expect(h['x-pubkey']).toBe(getPublicKey(sk));
    // The header is base64 over a JSON event. Kind 27235 is the HTTP auth kind of NIP-98, and
    // toMatchObject leaves further fields such as the signature unchecked.
    expect(JSON.parse(Buffer.from(h['x-auth'], 'base64').toString())).toMatchObject({ kind: 27235, content: 'music', pubkey: getPublicKey(sk) });

    const rows = blobStore(instance.ctx).list(getPublicKey(sk));
    expect(rows).toHaveLength(1);
    const stored = readFileSync(blobStore(instance.ctx).path(rows[0].sha256));
    // The type kept by the server is the generic binary one, so the row does not give away that
    // the blob is audio.
    expect([rows[0].type, rows[0].no_mirror]).toEqual(['application/octet-stream', 1]);
    // An Ogg file begins with the bytes OggS. latin1 turns each byte into one character, so random
    // ciphertext cannot upset the comparison.
    expect(stored.subarray(0, 4).toString('latin1')).not.toBe('OggS');
    // Searching the whole blob also catches plain Ogg data stored behind some prefix, since OggS
    // opens each Ogg page and OpusHead opens an Opus stream.
    expect(stored.includes(Buffer.from('OggS'))).toBe(false);
    expect(stored.includes(Buffer.from('OpusHead'))).toBe(false);
    await expect(page.locator('.music-row .music-name')).toHaveText('sine');
    await expect(page.locator('.music-row .music-size')).toHaveText(/^🔒 0\.0MB$/);

    await page.locator('.music-row [data-mplay]').click();
    await expect(player(page)).toBeVisible();
    await expect(player(page).locator('.mp-name')).toHaveText('sine');
    // Moving playback time shows that the decrypted audio really decodes, which the player's
    // buttons alone would not prove.
    await expect.poll(() => elapsed(page)).toBeGreaterThan(0.2);
    await expect(page.locator('.music-row [data-mplay]')).toHaveText('⏸');

    // The same bytes go in again without importTracks, whose wait for "1 added" does not fit a
    // file that is skipped.
    await page.locator('[data-pick]').setInputFiles({ name: 'sine.wav', mimeType: 'audio/wav', buffer: wav });
    await expect(page.locator('.fq-row .fq-st')).toHaveText('already imported ✓');
  });

  test('shuffled next never repeats the track; previous after 3 s restarts it; close hides the player until the next play', async ({ page, instance }) => {
    const sk = generateSecretKey();
    blobStore(instance.ctx).grant(getPublicKey(sk));
    await openMusicFolder(page, instance.url, sk);
    await importTracks(page, [
      { name: 'low.wav', buffer: sineWav(8, 220) },
      { name: 'mid.wav', buffer: sineWav(8, 440) },
      { name: 'high.wav', buffer: sineWav(8, 880) },
    ]);
    // the Music button, in the sidebar's Files group, shuffle-plays the library
    if (!(await page.locator('#nav-music').isVisible())) await page.getByRole('button', { name: /^Files/ }).click();
    await page.locator('#nav-music').click();
    const name = player(page).locator('.mp-name');
    const play = player(page).locator('.mp-play');
    await expect(play).toHaveText('⏸');
    await expect(player(page).locator('[data-mp="shuffle"]')).toHaveClass(/on/);
    // With three tracks, a random pick that allowed repeats would get through six rounds only
    // about 9 % of the time (2/3 to the sixth power), so six rounds expose it well.
    for (let i = 0; i < 6; i++) {
      const was = await name.textContent();
      await player(page).getByTitle('Next').click();
      // The name is read once the next track plays; the comparison below does not retry.
      await expect(play).toHaveText('⏸');
      expect(await name.textContent()).not.toBe(was);
    }

    const cur = await name.textContent();
    // the player redraws itself as the track loads: measure and click whichever bar is drawn
    const bar = player(page).locator('.mp-seek');
    // evaluate can return only serialisable values, so the rectangle is turned into a plain object
    // inside the page.
    const size = await bar.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // The position counts from the bar's own top left corner. On a track of 8 s, three quarters is
    // about 6 s: past the 3 s mark and still short of the end.
    await bar.click({ position: { x: size.width * 0.75, y: size.height / 2 } });
    await expect.poll(() => elapsed(page)).toBeGreaterThan(3);
    await player(page).getByTitle('Previous').click();
    // The bound is 1.5 rather than 0 because the restarted track keeps playing while the poll
    // looks.
    await expect.poll(() => elapsed(page)).toBeLessThan(1.5);
    // The unchanged name tells a restart from a step back to another track.
    await expect(name).toHaveText(cur!);

    await player(page).getByTitle('Close').click();
    await expect(player(page)).toBeHidden();
    expect(await page.evaluate(() => (globalThis as Win).__wfTest.musicAudio().paused)).toBe(true);
    // Leaving Files and coming back draws the list anew, which must not bring the closed player
    // back.
    await page.evaluate(() => (globalThis as Win).__WF.switchView('home'));
    await page.evaluate(() => (globalThis as Win).__WF.switchView('blossom'));
    await expect(page.locator('.music-row')).toHaveCount(3);
    await expect(player(page)).toBeHidden();
    await page.locator('.music-row [data-mplay]').first().click();
    await expect(player(page)).toBeVisible();
    await expect(play).toHaveText('⏸');
  });
});
