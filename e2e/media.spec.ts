// Media error recovery in Chromium: pictures of AI replies retried on a
// growing delay, blobs that are really videos, and the last resort, a link.
// The test draws the markup the note and AI renderers draw, with the same
// error fallback tokens, and serves the media through routes.
import type { Page, Route } from '@playwright/test';
import { generateSecretKey } from 'nostr-tools/pure';
import { test, expect, asLocalUser } from './fixtures.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGP4z9ABRww4OQBrMBJVZcSiJwAAAABJRU5ErkJggg==', 'base64');
const HASH = 'c0ffee'.repeat(10) + 'abcd';
const notFound = (route: Route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not yet' });

async function open(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(`${url}/client`);
  await expect(page.locator('#app')).toBeVisible();
}

/** Draws markup as a renderer would, beside the feed so a timeline redraw leaves it alone. */
const draw = (page: Page, markup: string) =>
  page.evaluate((m) => {
    const box = document.createElement('div');
    box.id = 'media-box';
    box.innerHTML = m;
    document.body.appendChild(box);
  }, markup);

const box = (page: Page) => page.locator('#media-box');

test.describe('AI media retries', () => {
  test('a picture that never becomes readable: ten retries, then a video try, then a link', async ({ page, instance }) => {
    const asked: string[] = [];
    await page.route('**/f/never.png*', (route) => {
      asked.push(new URL(route.request().url()).search);
      return notFound(route);
    });
    await open(page, instance.url);
    await draw(page, '<img class="ai-img" data-k="ai" src="/f/never.png?w=512" data-onerr="ai-retry">');
    await expect.poll(() => asked.length).toBe(1);

    // about 30.5 s of retries; each starts from the first address
    for (let i = 0; i < 32 && !(await box(page).locator('video').count()); i++) await page.clock.runFor(1000);
    await expect(box(page).locator('video')).toHaveCount(1);
    expect(asked.slice(1, 11)).toHaveLength(10);
    for (const q of asked.slice(1, 11)) expect(q).toMatch(/^\?w=512&_r=\d+$/);
    // the eleventh request is the fetch with credentials, at the first address
    expect(asked[11]).toBe('?w=512');

    const video = box(page).locator('video');
    await expect(video).toHaveClass('ai-img');
    await expect(video).toHaveAttribute('preload', 'none');
    // nothing loads until it is played; then it fails too and leaves a link
    expect(asked).toHaveLength(12);
    await video.evaluate((v: HTMLVideoElement) => void v.play().catch(() => {}));
    // the link is to the address last shown, that of the last retry
    const link = box(page).locator('a');
    await expect(link).toHaveText(new RegExp(`^${instance.url}/f/never\\.png\\?w=512&_r=\\d+$`));
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener');
  });

  test('a picture readable a few seconds late shows on the next retry, without a reload', async ({ page, instance }) => {
    let n = 0;
    await page.route('**/f/late.png*', (route) => (++n <= 5 ? notFound(route) : route.fulfill({ status: 200, contentType: 'image/png', body: PNG })));
    await open(page, instance.url);
    await draw(page, '<img data-k="ai" src="/f/late.png" data-onerr="ai-retry">');
    const img = box(page).locator('img');
    // first load and four retries fail (700 + 1400 + 2100 + 2800 ms); the fifth, 3.5 s later, shows it
    for (let i = 0; i < 20 && n < 6; i++) await page.clock.runFor(500);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(4);
    expect(n).toBe(6);
    await page.clock.runFor(10_000);
    expect(n).toBe(6);
    await expect(img).toHaveAttribute('data-r', '5');
  });
});

/** A short real WebM clip, recorded from a canvas by the browser itself. */
async function recordClip(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 24;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(10), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    for (let i = 0; i < 6; i++) {
      g.fillStyle = i % 2 ? '#f0f' : '#0ff';
      g.fillRect(0, 0, 32, 24);
      await new Promise((r) => setTimeout(r, 60));
    }
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
    let bin = '';
    for (const x of buf) bin += String.fromCharCode(x);
    return btoa(bin);
  });
  return Buffer.from(b64, 'base64');
}

test.describe('blob fallback', () => {
  test('an extensionless blob that is a video becomes a playable video from its fetched bytes', async ({ page, browser, instance }) => {
    const maker = await browser.newPage();
    const clip = await recordClip(maker);
    await maker.close();
    await page.route(`**/${HASH}`, (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: clip }));
    await open(page, instance.url);
    await draw(page, `<img class="media-img" src="/${HASH}" data-onerr="blob">`);
    const video = box(page).locator('video');
    await expect(video).toHaveCount(1);
    await expect(video).toHaveAttribute('src', /^blob:/);
    await expect(video).toHaveClass('media-img');
    await expect(box(page).locator('img')).toHaveCount(0);
    // it plays from the fetched bytes and stays a video
    await video.evaluate((v: HTMLVideoElement) => v.load());
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    await expect(box(page).locator('video')).toHaveCount(1);
  });

  test('an extensionless picture another server refuses is shown from the authenticated fetch', async ({ page, instance }) => {
    // the picture element cannot send the session; the fetch can
    await page.route(`**/${HASH}`, (route) =>
      route.request().resourceType() === 'image'
        ? route.fulfill({ status: 401, body: '' })
        : route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
    );
    await open(page, instance.url);
    await draw(page, `<img src="/${HASH}" data-onerr="blob">`);
    const img = box(page).locator('img');
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(4);
  });

  test('the session token goes to the instance only, never to another host', async ({ page, instance }) => {
    const sk = generateSecretKey();
    await asLocalUser(page, sk);
    const seen = new Map<string, string | undefined>();
    await page.route(/\/(own|other)-[0-9a-f]+$/, (route) => {
      const r = route.request();
      if (r.resourceType() === 'image') return route.fulfill({ status: 404, body: '' });
      seen.set(new URL(r.url()).host, r.headers()['authorization']);
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${instance.url}/client`);
    await expect(page.locator('#app')).toBeVisible();
    // the start logs in to the instance (for the account theme), which gives the token
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __wfTest: { aiSession: { _aiToken: string } } }).__wfTest.aiSession._aiToken))
      .not.toBe('');
    const other = instance.url.replace('127.0.0.1', 'localhost');
    await draw(
      page,
      `<img src="/own-${HASH}" data-onerr="blob">` +
        `<img src="${other}/other-${HASH}" data-onerr="blob">`,
    );
    await expect(box(page).locator('video')).toHaveCount(2);
    const ownHost = new URL(instance.url).host;
    expect(seen.get(ownHost)).toMatch(/^Bearer \S+$/);
    expect(seen.has(new URL(other).host)).toBe(true);
    expect(seen.get(new URL(other).host)).toBeUndefined();
  });
});
