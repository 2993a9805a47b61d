// Effects from a post into the AI chat: the studio builds the command, the
// instance applies it to the attached image, and the result goes back as a
// reply; the command sheet; the meme builder's render through the instance.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser, wsOf, stored } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { blobStore } from '../server/routes/blossom.ts';
import { encodePng } from '../src/lib/png.ts';
import type { Instance } from '../server/app.ts';

// Must stay above the longest single wait below, the 80 seconds allowed for a render, or the test
// would end before that wait reports.
test.describe.configure({ timeout: 90_000 });

/**
 * Puts a generated picture straight into the blob store, without an upload request, and returns
 * its address. Blobs are addressed by the SHA-256 of their bytes, so the hash is taken from the
 * encoded PNG and not from the raw pixels.
 */
function putPng(inst: Instance, owner: string, size = 64): string {
  const px = new Uint8Array(size * size * 3);
  // Each pixel takes three bytes, and the mask keeps values within 0 to 255. Pixel 37, for
  // example, gets red 259 & 255 = 3, green 111 and blue 120, written from byte 111 on.
  for (let i = 0; i < size * size; i++) px.set([(i * 7) & 255, (i * 3) & 255, 120], i * 3);
  const png = encodePng(size, size, px, { channels: 3 });
  const sha = createHash('sha256').update(png).digest('hex');
  blobStore(inst.ctx).put(sha, png, 'image/png', owner, true, Math.floor(Date.now() / 1000));
  return `${inst.url}/blossom/${sha}`;
}

/**
 * Returns only once the page reports being online, so callers can act on the views straight away.
 */
async function login(page: Page, inst: Instance, sk: Uint8Array) {
  await asLocalUser(page, sk);
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
}
/**
 * Matches the whole label, so a name that is part of a longer one does not select both.
 */
const chip = (page: Page, name: string) => page.locator('.fx-sheet .fx-chip', { hasText: new RegExp(`^${name}$`) });

test('an effect on a post: a fresh chat with the image, the studio builds the command, the answer goes back as a reply', async ({ page, instance }) => {
  const me = generateSecretKey();
  const author = generateSecretKey();
  // The effect's result is stored under this user's key, which needs a grant on the media server.
  // The source picture belongs to the post's author instead.
  blobStore(instance.ctx).grant(getPublicKey(me));
  const url = putPng(instance, getPublicKey(author));
  const post = finalizeEvent({ kind: 1, content: `look at this ${url}`, tags: [], created_at: Math.floor(Date.now() / 1000) - 60 }, author);
  expect((await publishToRelay(wsOf(instance.url), [post])).refused).toEqual([]);
  await login(page, instance, me);
  await page.locator('#feed .tltab', { hasText: 'Zividivira' }).click();
  await expect(page.locator(`#feed article.note[data-id="${post.id}"]`)).toBeVisible();
  // the worker's instance may hold newer posts of other tests: the cursor walks down to this one
  const selected = page.locator(`#feed article.note.sel[data-id="${post.id}"]`);
  // Stops as soon as the wanted post is the selected one, and after 30 presses at the latest, so a
  // missing post fails at the check below instead of looping on.
  for (let i = 0; i < 30 && !(await selected.count()); i++) await page.keyboard.press('ArrowDown');
  await expect(selected).toBeVisible();
  // The shortcut acts on the selected post, so the selection has to be confirmed before the key is
  // pressed.
  await page.keyboard.press('e');

  await expect(page.locator('.fx-sheet')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#ai-conv option:checked')).toHaveText('New Chat');
  await expect(page.locator('#ai-attach .ai-att')).toContainText('effect-source.jpg');
  await chip(page, 'chimp').click();
  await expect(chip(page, 'alive')).toBeDisabled();
  await expect(chip(page, 'alive')).toHaveAttribute('title', 'alive needs a still and chimp outputs a video');
  // Replaces chimp as the main effect, which is why chimp does not appear in the command below.
  await chip(page, 'blacked').click();
  await chip(page, 'zoom').click();
  await chip(page, 'shake').click();
  await chip(page, 'glow').click();
  await chip(page, 'cat').click();
  await page.locator('.fx-caption').fill('meme hello');
  // Traces the clicks: shake has pushed out zoom, glow is added beside it, the cat chip
  // contributes "char cat", and the caption comes last whatever the order of clicking.
  await expect(page.locator('.fx-cmd')).toHaveText('blacked shake glow char cat meme hello');
  await page.getByRole('button', { name: '▶ Apply' }).click();
  await expect(page.locator('#ai-input')).toHaveValue('blacked shake glow char cat meme hello');
  // reopening resumes the same picks
  await page.evaluate(() => (globalThis as unknown as { __wfTest?: unknown }).__wfTest);
  // Apply has only placed the command in the box. Enter is what sends it, together with the
  // attached image.
  await page.locator('#ai-input').fill('blacked shake glow char cat meme hello');
  await page.locator('#ai-input').press('Enter');
  // The button appears once the answer is ready, so this wait covers the effect's whole processing
  // time.
  const reply = page.getByRole('button', { name: '↩ Send the Reply' });
  await expect(reply).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('.ai-gen-vid')).toHaveCount(1);
  await reply.click();
  await expect(page.locator('.toast', { hasText: '✓ reply posted' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '✓ replied' })).toBeDisabled();
  // Reads the instance's stored events rather than the page, so it proves that the reply arrived
  // there.
  const [note] = stored(instance, { kinds: [1], authors: [getPublicKey(me)] });
  // The pattern ends at the file name, so the video's address must be the last thing in the reply.
  // The 64 hex digits are the length of a SHA-256 hash.
  expect(note.content).toMatch(/\/blossom\/[0-9a-f]{64}\.mp4$/);
  // Only the first two tags are compared, so tags after them may change without breaking this
  // test.
  expect(note.tags.slice(0, 2)).toEqual([['e', post.id], ['p', post.pubkey]]);
});

test('"help" opens the command sheet; search hides empty groups; a tapped command waits in the box unsent', async ({ page, instance }) => {
  await login(page, instance, generateSecretKey());
  await page.locator('.nav-item[data-view="ai"]').first().dispatchEvent('click');
  await page.locator('#ai-input').fill('help');
  await page.locator('#ai-input').press('Enter');
  const sheet = page.locator('.cmd-sheet');
  await expect(sheet.locator('.fx-titles b')).toHaveText('💡 What can I do?');
  // The counts are matched as any digits, so adding commands or effects does not break the test.
  await expect(sheet.locator('.fx-sub')).toHaveText(/^\d+ commands · tap one to start it · plus \d+ effects in the Effects studio$/);
  await sheet.locator('.fx-search').fill('agent');
  await expect(sheet.locator('.cmd-group:visible')).toHaveCount(1);
  await expect(sheet.locator('.cmd-hits')).toHaveText('1 match');
  await sheet.locator('.cmd-item', { hasText: 'node agent' }).click();
  await expect(sheet).toHaveCount(0);
  // The trailing space is part of the expected value, leaving the box ready for the rest of the
  // command.
  await expect(page.locator('#ai-input')).toHaveValue('node agent ');
  // Neither "help" nor the tapped command may have turned into a chat message.
  await expect(page.locator('.ai-msg')).toHaveCount(0);
});

/**
 * Names just the layer fields that the checks read from the saved project.
 */
type Proj = { layers: { type: string; w: number; dur: number; start: number; src: string }[] };
/**
 * Reads the project back from the browser's storage, under the same key that the tests seed. With
 * nothing stored it yields null despite the declared type, so call it after the builder has a
 * project.
 */
const project = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('wf_meme_project') ?? 'null')) as Promise<Proj>;

test('the builder renders an image, a caption and a bed into an H.264 MP4 with sound as long as the project', async ({ page, instance }) => {
  const sk = generateSecretKey();
  const img = putPng(instance, getPublicKey(sk), 96);
  const dir = mkdtempSync(join(tmpdir(), 'wf-e2e-render-'));
  try {
    // Makes an 8 second tone as the sound bed. This test needs ffmpeg and ffprobe on the machine
    // that runs it, not just in the instance.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=330:d=8', join(dir, 'bed.wav')]);
    const wav = readFileSync(join(dir, 'bed.wav'));
    const sha = createHash('sha256').update(wav).digest('hex');
    blobStore(instance.ctx).put(sha, wav, 'audio/wav', getPublicKey(sk), true, Math.floor(Date.now() / 1000));
    // The lengths disagree on purpose: the project says 6 seconds, the bed 8, the image and
    // caption 4. The caption mixes a quote, a colon, a backslash, %{pts} and $(id), characters
    // that a filter string or a shell could interpret instead of showing.
    const seed = {
      w: 720, h: 1280, fps: 30, bg: '#000000', duration: 6, layers: [
        { id: 'Lbed', type: 'audio', src: `${instance.url}/blossom/${sha}`, start: 0, dur: 8, volume: 0.6, fade: true },
        { id: 'Limg', type: 'image', src: img, start: 0, dur: 4, x: 0, y: 320, w: 720, h: 640 },
        { id: 'Lcap', type: 'text', text: "it's: \\ %{pts} $(id)", start: 0, dur: 4, x: 58, y: 102, size: 64 },
      ],
    };
    // Runs before the page's own scripts, so the builder finds the project when it starts. It runs
    // again on each page load, so a reload would put the seed back.
    await page.addInitScript((s) => localStorage.setItem('wf_meme_project', s), JSON.stringify(seed));
    await login(page, instance, sk);
    await page.locator('.nav-item[data-view="meme"]').first().dispatchEvent('click');
    await expect(page.locator('.meme-view')).toBeVisible();
    // Both waits are set up before the click, since a request or answer that came earlier would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/client/meme/render'));
    const answer = page.waitForResponse((r) => r.url().endsWith('/client/meme/render'), { timeout: 80_000 });
    await page.getByRole('button', { name: '🎬 Render' }).click();
    await expect(page.getByRole('button', { name: '🎬 Render' })).toBeDisabled();
    // a fresh drawing of the view enables the button again; the render still runs
    await page.locator('.nav-item[data-view="home"]').first().dispatchEvent('click');
    await page.locator('.nav-item[data-view="meme"]').first().dispatchEvent('click');
    // The button is enabled again but the first render is still going, so this click must bring
    // only the notice.
    await page.getByRole('button', { name: '🎬 Render' }).click();
    await expect(page.locator('.toast', { hasText: 'already rendering — hang on' })).toBeVisible();
    const body = (await sent).postDataJSON();
    // The length follows the image and caption, which end at 4 seconds. Neither the stated 6 nor
    // the bed's 8 is sent.
    expect(body.edit.duration).toBe(4);
    // In JavaScript typeof null is also "object", so this only separates layers with a numeric cx
    // from those without one. Of the three, the text layer alone has a number.
    expect(body.edit.layers.map((l: { type: string; cx: unknown }) => [l.type, typeof l.cx])).toEqual([['audio', 'object'], ['image', 'object'], ['text', 'number']]);
    const bytes = await (await answer).body();
    await expect(page.locator('#meme-result video.meme-out')).toBeVisible();
    // ffprobe and ffmpeg read from a path, so the answer's bytes are written to the temporary
    // folder first.
    writeFileSync(join(dir, 'out.mp4'), bytes);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', join(dir, 'out.mp4')]).toString();
    const info = JSON.parse(probe);
    expect(info.streams.map((s: { codec_type: string; codec_name: string }) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect([info.streams[0].width, info.streams[0].height]).toEqual([720, 1280]);
    // With zero decimal places toBeCloseTo accepts a difference below 0.5, which leaves room for
    // audio and video frames that do not end exactly at 4 seconds.
    expect(Number(info.format.duration)).toBeCloseTo(4, 0);
    // the caption is drawn as text: the same pixels at two times
    const frame = (t: string) => execFileSync('ffmpeg', ['-v', 'error', '-ss', t, '-i', join(dir, 'out.mp4'), '-frames:v', '1', '-vf', 'crop=600:200:0:60', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
    // Both times lie within the caption's 4 seconds. The crop covers rows 60 to 259, which holds
    // the caption at y 102 and stays above the image at y 320, so only text on the background is
    // compared.
    const [a, b] = [frame('0.5'), frame('2.5')];
    let diff = 0;
    // Each byte is one grey pixel, so the sum divided by the length is the mean difference per
    // pixel. Had %{pts} been expanded to the running time, the two frames would show different
    // text. The limit of 2 tolerates small encoding noise.
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
    expect(diff / a.length).toBeLessThan(2);
    // Two empty frames would also be equal, so this asks for more than 500 bright pixels to show
    // that the caption was really drawn.
    expect([...a].filter((v) => v > 200).length).toBeGreaterThan(500);
  } finally {
    // Removes the folder even when a check fails, so that failed runs leave no media files behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the inspector bounds W without rewriting the field; an animated meme effect makes the layer a video of its length', async ({ page, instance }) => {
  const sk = generateSecretKey();
  const img = putPng(instance, getPublicKey(sk));
  // the effect's output is stored on the media server, which takes files from granted keys
  blobStore(instance.ctx).grant(getPublicKey(sk));
  // The layer starts at 1 and lasts 4 seconds, values chosen so that a kept start and a changed
  // length can be told apart at the end.
  const seed = { w: 720, h: 1280, fps: 30, bg: '#000000', duration: 6, layers: [{ id: 'Limg', type: 'image', src: img, start: 1, dur: 4, x: 0, y: 320, w: 720, h: 640 }] };
  await page.addInitScript((s) => localStorage.setItem('wf_meme_project', s), JSON.stringify(seed));
  await login(page, instance, sk);
  await page.locator('.nav-item[data-view="meme"]').first().dispatchEvent('click');
  // the clip starts at 1 s, so it is picked from its timeline row
  await page.locator('.tl-row[data-id="Limg"] .tl-name').click();
  await expect(page.locator('.meme-insp-h b')).toHaveText('Image layer');
  const w = page.locator('.meme-insp input[data-k="w"]');
  // The project stores the lower bound of 16 while the field keeps the typed 2. Rewriting the
  // field at once would spoil longer entries, as typing 250 also begins with a 2.
  await w.fill('2');
  await expect(w).toHaveValue('2');
  expect((await project(page)).layers[0].w).toBe(16);
  await page.locator('.meme-insp select[data-act="memefx"]').selectOption('chimp');
  // The notice marks the end of the effect, so the project is read only after it.
  await expect(page.locator('.toast', { hasText: 'chimp applied' })).toBeVisible({ timeout: 60_000 });
  const l = (await project(page)).layers[0];
  // The picture has become a video whose length is the effect's own 3 seconds instead of the 4 it
  // had, while its start stays at 1.
  expect([l.type, l.dur, l.start]).toEqual(['video', 3, 1]);
  // The layer now points at the stored result and no longer at the original PNG.
  expect(l.src).toMatch(/\/blossom\/[0-9a-f]{64}\.mp4$/);
});
