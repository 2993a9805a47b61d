// The meme builder end to end: the device record, adding layers, the stage and
// timeline gestures, project files on the instance's media server, playback.
import type { Page } from '@playwright/test';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { adminTest as test, expect, asLocalUser } from './fixtures.ts';
import { blobStore } from '../server/routes/blossom.ts';
import { encodePng } from '../src/lib/png.ts';
import type { Instance } from '../server/app.ts';
import { sineWav } from './sound.ts';

test.describe.configure({ timeout: 60_000 });

type Proj = { w: number; h: number; layers: { type: string; x: number; y: number; w: number; h: number; size: number; start: number; dur: number; src: string }[] };

const png = () => encodePng(4, 4, new Uint8Array(4 * 4 * 4).fill(200));

async function openMeme(page: Page, inst: Instance, opts: { grant?: boolean; seed?: unknown } = {}) {
  const sk = generateSecretKey();
  if (opts.grant) blobStore(inst.ctx).grant(getPublicKey(sk));
  if (opts.seed) await page.addInitScript((s) => sessionStorage.getItem('seeded') || localStorage.setItem('wf_meme_project', s), JSON.stringify(opts.seed));
  await asLocalUser(page, sk);
  await page.goto(inst.url + '/client');
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await goMeme(page);
}
async function goMeme(page: Page) {
  await page.locator('.nav-item[data-view="meme"]').first().dispatchEvent('click');
  await expect(page.locator('.meme-view')).toBeVisible();
}
const project = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('wf_meme_project') ?? 'null')) as Promise<Proj | null>;
const time = (page: Page) => page.locator('#meme-time');
const tool = (page: Page, name: string) => page.locator('.meme-bar').getByRole('button', { name, exact: true });

async function chooseFiles(page: Page, click: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles(files);
}

test('a caption is kept on the device; music then an image: the bed follows the new end; a 25th layer is refused', async ({ page, instance }) => {
  await openMeme(page, instance, { grant: true });
  await expect(time(page)).toHaveText('0.0s / 6.0s');
  await tool(page, '🅣 Add text').click();
  await expect(time(page)).toHaveText('0.0s / 3.0s');
  expect((await project(page))!.layers.map((l) => [l.type, l.x, l.y])).toEqual([['text', 58, 102]]);
  await page.reload();
  await expect(page.locator('#conn-status .conn-text')).toHaveText('online');
  await goMeme(page);
  await expect(page.locator('#meme-stage .meme-cap')).toHaveText('top text');
  await tool(page, '🧹 Clear all').click();
  await page.locator('.uiconfirm [data-uc="1"]').click();
  await expect(page.locator('.toast', { hasText: 'all layers cleared' })).toBeVisible();

  await tool(page, '🎵 Add music').click();
  await chooseFiles(page, () => page.getByRole('button', { name: '📁 Upload a file from this device' }).click(), [{ name: 'tone.wav', mimeType: 'audio/wav', buffer: sineWav(1) }]);
  await expect(page.locator('.tl-row.audio')).toHaveCount(1);
  expect((await project(page))!.layers.map((l) => [l.type, l.start, l.dur])).toEqual([['audio', 0, 6]]);
  await chooseFiles(page, () => tool(page, '🖼️ Add media').click(), [{ name: 'pic.png', mimeType: 'image/png', buffer: png() }]);
  await expect(page.locator('#meme-stage .meme-media img')).toHaveCount(1);
  const p = (await project(page))!;
  expect(p.layers.map((l) => [l.type, l.start, l.dur])).toEqual([['audio', 0, 4], ['image', 0, 4]]);
  expect(p.layers[1].src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/blossom\/[0-9a-f]{64}\.png$/);
  await expect(page.locator('.tl-row.audio .tl-name')).toHaveText('🎵 tone.wav');

  for (let i = 0; i < 22; i++) await tool(page, '🅣 Add text').click();
  await expect(page.locator('.tl-row')).toHaveCount(24);
  await tool(page, '🅣 Add text').click();
  await expect(page.locator('.toast', { hasText: '24 layers is the limit' })).toBeVisible();
  expect((await project(page))!.layers).toHaveLength(24);
});

test('stage and timeline gestures: a move in canvas pixels, a caption handle sizes only, a 3 px bar press writes nothing', async ({ page, instance }) => {
  const seed = {
    w: 720, h: 1280, fps: 30, bg: '#000000', duration: 6, layers: [
      { id: 'Lclip', type: 'image', src: instance.url + '/blossom/none.png', start: 0, dur: 4, x: 0, y: 320, w: 720, h: 640 },
      { id: 'Lcap', type: 'text', text: 'hello', start: 0, dur: 3, x: 58, y: 102, size: 64 },
    ],
  };
  await openMeme(page, instance, { seed });
  const stage = page.locator('#meme-stage');
  const width = (await stage.boundingBox())!.width;
  const clip = stage.locator('.meme-media');
  const box = (await clip.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 45, box.y + 40);
  await page.mouse.move(box.x + 50, box.y + 40);
  await page.mouse.up();
  let p = (await project(page))!;
  expect(p.layers[0].x).toBe(Math.round((10 * 720) / width));
  expect(p.layers[0].y).toBe(320);

  const cap = stage.locator('.meme-cap');
  await cap.click();
  const h = (await cap.locator('.meme-handle').boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  await page.mouse.move(h.x + h.width / 2 + 30, h.y + h.height / 2 + 10);
  await page.mouse.up();
  p = (await project(page))!;
  expect([p.layers[1].x, p.layers[1].y]).toEqual([58, 102]);
  expect(p.layers[1].size).toBeCloseTo(64 + (10 * 1280) / ((width * 1280) / 720), 0);

  // the clip is selected first, so its inspector is drawn and nothing moves under the pointer
  await page.locator('.tl-row[data-id="Lclip"] .tl-name').click();
  const before = await page.evaluate(() => localStorage.getItem('wf_meme_project'));
  const bar = page.locator('.tl-row[data-id="Lclip"] .tl-bar');
  const b = (await bar.boundingBox())!;
  // whole pixels, so the travel the page reads is exactly dx
  const [cx, cy] = [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
  const drag = async (dx: number) => {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx, cy);
    await page.mouse.up();
  };
  await page.evaluate(() => localStorage.setItem('wf_meme_project', localStorage.getItem('wf_meme_project')!));
  await drag(3);
  expect(await page.evaluate(() => localStorage.getItem('wf_meme_project'))).toBe(before);
  await drag(4);
  p = (await project(page))!;
  const lane = (await page.locator('.tl-row[data-id="Lclip"] .tl-lane').boundingBox())!;
  expect(p.layers[0].start).toBeCloseTo((4 * 4) / lane.width, 2);
  expect(p.layers[0].dur).toBe(4);
});

test('Save puts a project file on the drive; Open lists it and asks before replacing; an empty drive says so', async ({ page, instance }) => {
  await openMeme(page, instance, { grant: true });
  await tool(page, '📂 Open').click();
  await expect(page.locator('.toast', { hasText: 'no saved projects found on Blossom' })).toBeVisible();
  await tool(page, '🅣 Add text').click();
  await tool(page, '💾 Save').click();
  await expect(page.locator('.toast', { hasText: 'project saved to Blossom' })).toBeVisible();
  await tool(page, '🧹 Clear all').click();
  await expect(page.locator('.uiconfirm-msg')).toHaveText('Remove all 1 layer? This can’t be undone.');
  await page.locator('.uiconfirm [data-uc="1"]').click();
  await expect(page.locator('.tl-empty')).toHaveText('No layers yet — add media or text to start.');
  await tool(page, '📂 Open').click();
  const row = page.locator('.meme-open');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveText(/^1 layer · 720×1280 · \S/);
  await row.click();
  await expect(page.locator('#meme-stage .meme-cap')).toHaveText('top text');
  expect((await project(page))!.layers).toHaveLength(1);
  await tool(page, '📂 Open').click();
  await page.locator('.meme-open').click();
  await expect(page.locator('.uiconfirm-msg')).toHaveText('Replace the project you are working on?');
  await page.locator('.uiconfirm [data-uc="0"]').click();
  expect((await project(page))!.layers).toHaveLength(1);
});

test('playing a bed shows ❚❚ and advances, then ends at 0.0s; leaving mid-play pauses the music', async ({ page, instance }) => {
  await page.clock.install();
  await openMeme(page, instance, { grant: true });
  await tool(page, '🎵 Add music').click();
  await chooseFiles(page, () => page.getByRole('button', { name: '📁 Upload a file from this device' }).click(), [{ name: 'tone.wav', mimeType: 'audio/wav', buffer: sineWav(8) }]);
  await expect(page.locator('.tl-row.audio')).toHaveCount(1);
  await expect.poll(() => page.locator('.meme-aud').evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(0);
  await page.locator('#meme-play').click();
  await expect(page.locator('#meme-play')).toHaveText('❚❚');
  await page.clock.runFor(1050);
  await expect(time(page)).toHaveText(/^[1-5]\.\ds \/ 6\.0s$/);
  expect(await page.locator('.meme-aud').evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
  await page.clock.runFor(6000);
  await expect(page.locator('#meme-play')).toHaveText('▶︎');
  await expect(time(page)).toHaveText('0.0s / 6.0s');

  await page.locator('#meme-play').click();
  await page.clock.runFor(500);
  await page.evaluate(() => ((window as unknown as { __aud: Element }).__aud = document.querySelector('.meme-aud')!));
  await page.locator('.nav-item[data-view="home"]').first().dispatchEvent('click');
  await page.clock.runFor(300);
  expect(await page.evaluate(() => (window as unknown as { __aud: HTMLAudioElement }).__aud.paused)).toBe(true);
});

test('old captions far off the canvas come back once; a refused write warns once', async ({ page, instance }) => {
  const cap = (id: string, x: number) => ({ id, type: 'text', text: id, start: 0, dur: 3, x, y: 50, size: 64 });
  await openMeme(page, instance, { seed: { w: 720, h: 1280, layers: [cap('La', -8), cap('Lb', -7)] } });
  await expect(page.locator('.meme-cap')).toHaveCount(2);
  await tool(page, '🅣 Add text').click();
  const p = (await project(page))!;
  expect(p.layers.slice(0, 2).map((l) => l.x)).toEqual([58, -7]);
  await page.evaluate(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'wf_meme_project') throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, k, v);
    };
  });
  await tool(page, '🅣 Add text').click();
  await tool(page, '🅣 Add text').click();
  await expect(page.locator('.toast', { hasText: '⚠ can’t auto-save this build in the browser' })).toHaveCount(1);
  expect((await project(page))!.layers).toHaveLength(3);
});

test('an effect answer that comes after the view was left and opened again lands on the project', async ({ page, instance }) => {
  const img = { id: 'Limg', type: 'image', src: instance.url + '/static/wrenfold-relay.png', start: 0, dur: 4, x: 0, y: 320, w: 720, h: 640 };
  await openMeme(page, instance, { seed: { w: 720, h: 1280, layers: [img] } });
  const held: import('@playwright/test').Route[] = [];
  await page.route('**/client/meme/apply-effect', (r) => void held.push(r));
  await page.locator('.tl-row[data-id="Limg"] .tl-name').click();
  const fx = page.locator('select[data-act="memefx"]');
  await expect(fx.locator('option')).not.toHaveCount(1);
  await fx.selectOption({ index: 1 });
  await expect.poll(() => held.length).toBe(1);
  await page.locator('.nav-item[data-view="home"]').first().dispatchEvent('click');
  await goMeme(page);
  const made = instance.url + '/blossom/' + 'f'.repeat(64) + '.mp4';
  await held[0].fulfill({ json: { url: made, is_video: true, dur: 3 } });
  await expect.poll(async () => (await project(page))?.layers.find((l) => (l as { id?: string }).id === 'Limg')?.src).toBe(made);
  expect((await project(page))!.layers.find((l) => (l as { id?: string }).id === 'Limg')!.type).toBe('video');
});
