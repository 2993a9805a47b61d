// Touch gestures on the feed, driven with real touch input through the
// browser's input pipeline: pull to refresh and swipes between views.
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { test as base, expect, wsOf } from './fixtures.ts';
import { publishToRelay } from '../scripts/seed.ts';
import { NO_SWIPE } from '../src/feeds/gestures.ts';

/**
 * Drives the feed with touch events sent through the browser's debugging protocol and checks
 * whether it refreshed, changed view or merely scrolled. `drag` makes a whole stroke, while
 * `pulledPastArm` leaves the finger down so that a test can decide how the touch ends. A refresh
 * is detected by marking the drawn list beforehand and asking later whether that same element is
 * still in the document. View changes are read from the page's own state, which `open` prepares
 * for by setting a flag before the page loads. Most tests seed the feed first, because it has to
 * be long enough to scroll.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGP4z9ABRww4OQBrMBJVZcSiJwAAAABJRU5ErkJggg==', 'base64');

/**
 * Worker scope: one picture server starts for the worker and is shared by its tests.
 */
const test = base.extend<{}, { pics: { origin: string; server: Server } }>({
  pics: [
    async ({}, use) => {
      // Whatever the path, the answer is the same picture, so the carousel's three addresses
      // differ in name only.
      const server = createServer((_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(PNG);
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun;
      // address() is therefore read after this await.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      server.close();
    },
    { scope: 'worker' },
  ],
});
// A narrow touch screen is the default here; the first swipe test widens it to show that the swipe
// then does nothing.
test.use({ hasTouch: true, viewport: { width: 400, height: 800 } });

type Win = { __wfTest: { state: { VIEW: string } }; __oldList?: Element | null };
const sk = generateSecretKey();
const note = (content: string, created_at = Math.floor(Date.now() / 1000)) => finalizeEvent({ kind: 1, content, tags: [], created_at }, sk);

/**
 * Lives as long as the worker process. A worker started afresh loads the module again and so seeds
 * again.
 */
let seeded = false;
/** Enough notes for the feed to scroll, once per worker's instance. */
async function seed(url: string) {
  if (seeded) return;
  seeded = true;
  // The fillers are dated from 100 to 71 seconds ago, so a note made with the default time, such
  // as the album below, is newer than all of them.
  const t = Math.floor(Date.now() / 1000) - 100;
  const notes = Array.from({ length: 30 }, (_, i) => note(`gesture filler ${i}\nline two\nline three`, t + i));
  expect((await publishToRelay(wsOf(url), notes)).refused).toEqual([]);
}

async function open(page: Page, url: string) {
  // Init scripts run before the page's own scripts, so the flag is already set when the client
  // starts.
  await page.addInitScript(() => localStorage.setItem('wf_test', '1'));
  await page.goto(url + '/client');
  await expect(page.locator('#tl-notes article.note').first()).toBeVisible();
}

const view = (page: Page) => page.evaluate(() => (window as unknown as Win).__wfTest.state.VIEW);

/** One finger from `from` to `to`: a small first step decides the axis, the rest carry the travel. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6) {
  const cdp = await page.context().newCDPSession(page);
  // The point at fraction f of the way. A pull of 138 px in 6 steps moves 23 px at a time.
  const point = (f: number) => ({ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / steps)] });
  // The end of a touch is sent with an empty list, meaning that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Opens a seeded feed and holds one finger pulled down past the arming point. */
async function pulledPastArm(page: Page, url: string) {
  await seed(url);
  await open(page, url);
  await markList(page);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x: 200, y: 200 }]);
  // The first 12 px settle the direction; the last point is 200 px below the start, well over the
  // 140 px of finger travel that arm a refresh.
  for (const y of [212, 300, 400]) await touch('touchMove', [{ x: 200, y }]);
  // The finger is still down here. The caller has to send touchEnd and detach the session.
  return { touch, cdp };
}

/** Remembers the drawn list, so a redraw (a refresh) shows as its replacement. */
const markList = (page: Page) => page.evaluate(() => void ((window as unknown as Win).__oldList = document.getElementById('tl-notes')));
/**
 * False as soon as the marked list has been replaced, but also when nothing was marked, so
 * markList has to run first on the same page.
 */
const listKept = (page: Page) => page.evaluate(() => !!(window as unknown as Win).__oldList?.isConnected);

test.describe('pull to refresh', () => {
  test('released at 69 px of indicator travel nothing refreshes; at 70 px the view is drawn afresh', async ({ page, instance }) => {
    await seed(instance.url);
    await open(page, instance.url);
    await markList(page);
    // The indicator travels half as far as the finger: 138 px gives 69, and the 140 px of the
    // second drag gives 70.
    await drag(page, { x: 200, y: 200 }, { x: 200, y: 200 + 138 });
    const ind = page.locator('body > .ptr-ind');
    await expect(ind).toHaveText('↻');
    await expect(ind).not.toHaveClass(/ready|spin/);
    expect(await listKept(page)).toBe(true);

    await drag(page, { x: 200, y: 200 }, { x: 200, y: 200 + 140 });
    await expect(ind).toHaveClass(/spin/);
    expect(await listKept(page)).toBe(false);
    await expect(page.locator('#tl-notes article.note').first()).toBeVisible();
    // the indicator goes back to rest after its spin
    await expect(ind).not.toHaveClass(/spin|ready/);
  });

  test('a pull begun with the feed 1 px down only scrolls', async ({ page, instance }) => {
    await seed(instance.url);
    await open(page, instance.url);
    await page.evaluate(() => (document.getElementById('feed')!.scrollTop = 1));
    // Confirms that the feed really scrolled; one too short to scroll would stay at 0, and the
    // pull would then start from the top.
    expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(1);
    await markList(page);
    await drag(page, { x: 200, y: 200 }, { x: 200, y: 500 });
    // No indicator element at all, unlike a pull that was begun and dropped, which leaves one at
    // rest in the page.
    await expect(page.locator('body > .ptr-ind')).toHaveCount(0);
    expect(await listKept(page)).toBe(true);
  });

  test('a second finger ends the touch: the pull under way draws back and nothing refreshes', async ({ page, instance }) => {
    const { touch, cdp } = await pulledPastArm(page, instance.url);
    // The pull must be armed before the second finger lands, otherwise the missing refresh would
    // prove nothing.
    await expect(page.locator('body > .ptr-ind')).toHaveClass(/ready/);
    // Lists both fingers: the first where it already is, the second beside it. The first stays
    // past the arming point throughout, so distance cannot be what stops the refresh.
    await touch('touchStart', [{ x: 200, y: 400 }, { x: 100, y: 400 }]);
    await touch('touchMove', [{ x: 200, y: 420 }, { x: 100, y: 420 }]);
    await touch('touchEnd', []);
    await cdp.detach();
    await expect(page.locator('body > .ptr-ind')).not.toHaveClass(/ready|spin/);
    expect(await listKept(page)).toBe(true);
  });

  test('a pull carried back above where it began disarms: the indicator hides and nothing refreshes', async ({ page, instance }) => {
    const { touch, cdp } = await pulledPastArm(page, instance.url);
    const ind = page.locator('body > .ptr-ind');
    await expect(ind).toHaveClass(/ready/);
    // Back to 100 px of travel, then to 190, which is 10 px above the starting point of 200.
    for (const y of [300, 190]) await touch('touchMove', [{ x: 200, y }]);
    await expect(ind).not.toHaveClass(/ready/);
    // Checked with the finger still down: the indicator hides during the move and does not wait
    // for the release.
    await expect(ind).toHaveCSS('opacity', '0');
    await touch('touchEnd', []);
    await cdp.detach();
    await expect(ind).not.toHaveClass(/ready|spin/);
    expect(await listKept(page)).toBe(true);
  });

  test('a pull on a thread only scrolls', async ({ page, instance }) => {
    await seed(instance.url);
    await open(page, instance.url);
    await page.locator('#tl-notes article.note .body').first().click();
    await expect.poll(() => view(page)).toBe('thread');
    // The same 300 px pull would be far enough to refresh the feed.
    await drag(page, { x: 200, y: 200 }, { x: 200, y: 500 });
    await expect(page.locator('body > .ptr-ind')).toHaveCount(0);
  });
});

test.describe('swipes between views', () => {
  test('a left swipe on Zividivira opens Trending; on a wide screen the same swipe does nothing', async ({ page, instance }) => {
    await seed(instance.url);
    await open(page, instance.url);
    expect(await view(page)).toBe('global');
    const text = page.locator('#tl-notes article.note .body').first();
    const box = (await text.boundingBox())!;
    // Swiping at the height of a note's text makes the finger land inside the feed.
    const y = box.y + box.height / 2;

    await page.setViewportSize({ width: 1200, height: 800 });
    await drag(page, { x: 300, y }, { x: 150, y });
    expect(await view(page)).toBe('global');

    await page.setViewportSize({ width: 400, height: 800 });
    // Measured again because the text wraps differently at the new width and the note may have
    // moved.
    const again = (await text.boundingBox())!;
    await drag(page, { x: 320, y: again.y + again.height / 2 }, { x: 150, y: again.y + again.height / 2 });
    await expect.poll(() => view(page)).toBe('trending');
    await expect(page.locator('#feed .tr-bar')).toBeVisible();
  });

  // A left swipe goes forward and a right swipe goes back. Home is the first view and messages the
  // last, so swiping outward from either leaves the view as it is; home, global, trending and
  // notifications follow one another.
  test.describe('through the order, stopping at either end', () => {
    for (const [from, dir, to] of [
      ['home', 'right', 'home'],
      ['global', 'right', 'home'],
      ['trending', 'left', 'notifications'],
      ['notifications', 'right', 'trending'],
      ['messages', 'left', 'messages'],
    ] as const) {
      test(`${dir} on ${from} → ${to}`, async ({ page, instance }) => {
        await seed(instance.url);
        await open(page, instance.url);
        await page.evaluate((v) => (window as unknown as { __WF: { switchView: (v: string) => void } }).__WF.switchView(v), from);
        await expect.poll(() => view(page)).toBe(from);
        // Both directions cover 200 px, starting near the side the finger moves away from.
        const [a, b] = dir === 'left' ? [320, 120] : [80, 280];
        // a row of the feed where the finger lands on the feed itself, not on media or tabs
        const y = await page.evaluate(
          ({ x, keep }) => {
            // Tries every 10 px from 150 to 690 on the 800 px screen. The function runs inside the
            // page and cannot see this module, so the selector is passed in as an argument.
            for (let y = 150; y < innerHeight - 100; y += 10) {
              const el = document.elementFromPoint(x, y);
              if (el?.closest('#feed') && !el.closest(keep)) return y;
            }
            return -1;
          },
          { x: a, keep: NO_SWIPE },
        );
        // A result of -1 means that no suitable row was found; stopping here keeps the swipe from
        // being aimed off the screen.
        expect(y).toBeGreaterThan(0);
        await drag(page, { x: a, y }, { x: b, y });
        await expect.poll(() => view(page)).toBe(to);
      });
    }
  });

  test('a swipe across a note’s carousel pages the carousel, never cancelled, and keeps the view', async ({ page, instance, pics }) => {
    // Three picture addresses on lines of their own, which the client shows as one carousel.
    const album = note('album\n' + [0, 1, 2].map((i) => `${pics.origin}/pic/${i}.png`).join('\n'));
    expect((await publishToRelay(wsOf(instance.url), [album])).refused).toEqual([]);
    await open(page, instance.url);
    const car = page.locator(`#tl-notes article.note[data-id="${album.id}"] .media-car`);
    await expect(car.locator('.mc-count')).toHaveText('1/3');
    // whether each move was cancelled, read after the feed's own handler ran
    await page.evaluate(() => {
      const w = window as unknown as { __moves: boolean[] };
      w.__moves = [];
      window.addEventListener('touchmove', (e) => w.__moves.push(e.defaultPrevented));
    });
    // splice(0) returns the recorded moves and empties the list, so each reading covers only what
    // came since the last.
    const moves = () => page.evaluate(() => (window as unknown as { __moves: boolean[] }).__moves.splice(0));
    const box = (await car.locator('.mc-track').boundingBox())!;
    const y = box.y + box.height / 2;
    // 200 px to the left across the middle of the track, in ten moves of 20 px.
    await drag(page, { x: box.x + box.width / 2 + 100, y }, { x: box.x + box.width / 2 - 100, y }, 10);
    const onCarousel = await moves();
    // Needed because every() is true for an empty list, so the next check would pass without a
    // single move.
    expect(onCarousel.length).toBeGreaterThan(0);
    // never cancelled: the browser pages the track itself
    expect(onCarousel.every((p) => !p)).toBe(true);
    await expect(car.locator('.mc-count')).toHaveText('2/3');
    expect(await view(page)).toBe('global');

  });
});
