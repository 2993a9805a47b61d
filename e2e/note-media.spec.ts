// Note media, hostile text and link cards as drawn on the instance-wide feed.
// Pictures and preview pages come from a second loopback origin, which the
// instance may fetch because the test allow-lists it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import { nsecEncode, noteEncode } from 'nostr-tools/nip19';
import { test as base, expect, freshInstance } from './fixtures.ts';
import { noteCard as card, openFeed as open } from './feed-page.ts';
import { now, publish } from './events.ts';
import type { Instance } from '../server/app.ts';

/**
 * One image body serves all the picture addresses, so the tests tell pictures apart by path.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGP4z9ABRww4OQBrMBJVZcSiJwAAAABJRU5ErkJggg==', 'base64');

interface Fixture {
  origin: string;
  hits: string[];
}

/**
 * Both fixtures live as long as the worker. linked depends on site, so the instance starts after
 * the site and closes before it.
 */
const test = base.extend<{}, { site: Fixture & { server: Server }; linked: Instance }>({
  site: [
    async ({}, use) => {
      // Shared by the tests of a worker, so each one filters for its own path rather than counting
      // the whole list.
      const hits: string[] = [];
      const server = createServer((req, res) => {
        // Recorded before any answer is chosen, so requests that end in 404 count too.
        hits.push(req.url!);
        if (req.url!.startsWith('/pic/')) {
          res.setHeader('content-type', 'image/png');
          return res.end(PNG);
        }
        if (req.url === '/article') {
          res.setHeader('content-type', 'text/html');
          // The plain title and the og:title differ, which shows which one the card uses, and the
          // markup inside the latter tests that it is drawn as text.
          return res.end('<title>ignored</title><meta property="og:title" content="A <b>bold</b> title"><meta property="og:description" content="What the page is about">');
        }
        // Other paths end here, among them the dead blob address, /nowhere and the video clip.
        res.statusCode = 404;
        res.end();
      });
      // Port 0 lets the system choose a free port, so the origin can be read only once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ server, hits, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      server.close();
    },
    { scope: 'worker' },
  ],
  linked: [
    async ({ site }, use) => {
      // host includes the port, so the allow list names this one site and not the loopback address
      // as a whole.
      const inst = await freshInstance({ outsideAllowHosts: [new URL(site.origin).host] });
      await use(inst);
      await inst.close();
    },
    { scope: 'worker' },
  ],
});

const sk = generateSecretKey();
/**
 * The default time is worked out at each call; the link card test passes its own times to fix the
 * order of its notes.
 */
const sign = (content: string, created_at = now()) => finalizeEvent({ kind: 1, content, tags: [], created_at }, sk);

test('six pictures make a carousel; Next and a dot move it; data saving loads a picture on tap', async ({ page, linked, site }) => {
  const six = sign('album\n' + Array.from({ length: 6 }, (_, i) => `${site.origin}/pic/${i}.png`).join('\n'));
  await publish(linked.url, [six]);
  await open(page, linked.url);
  const car = card(page, six).locator('.media-car');
  await expect(car.locator('.mc-count')).toHaveText('1/6');
  await expect(car.locator('.mc-prev')).toBeDisabled();
  await expect(car.locator('.mc-dots i')).toHaveCount(6);
  await car.locator('.mc-next').click();
  await expect(car.locator('.mc-count')).toHaveText('2/6');
  await expect(car.locator('.mc-prev')).toBeEnabled();
  // nth counts from 0, so the dot at index 4 stands for the fifth picture.
  await car.locator('.mc-dots i').nth(4).click();
  await expect(car.locator('.mc-count')).toHaveText('5/6');
  // A plain string must match the whole class attribute, so the dot carries no other class.
  await expect(car.locator('.mc-dots i').nth(4)).toHaveClass('on');
  // the controls never open the thread
  expect(await page.evaluate(() => location.pathname)).toBe('/client');

  const saved = await page.context().newPage();
  await open(saved, linked.url, { noImages: true });
  const held = card(saved, six).locator('.mc-item').first().locator('.img-hold');
  await expect(held).toHaveText('🖼\uFE0F tap to load image');
  // There is no img element at all while held, so the browser has nothing to load.
  await expect(card(saved, six).locator('.mc-item img')).toHaveCount(0);
  await held.click();
  const img = card(saved, six).locator('.mc-item').first().locator('img');
  await expect(img).toHaveAttribute('src', `${site.origin}/pic/0.png`);
  // Tapping loads that one picture; the other five stay held.
  await expect(card(saved, six).locator('.img-hold')).toHaveCount(5);
  expect(await saved.evaluate(() => location.pathname)).toBe('/client');
  await saved.close();
});

test('a dead blob address is asked for once, not again at every redraw of its card', async ({ page, linked, site }) => {
  // 64 hex digits have the shape of a SHA-256 blob address, and without a file extension the path
  // does not tell the media type.
  const path = `/gone/${'ef'.repeat(32)}`;
  const ev = sign(`my picture ${site.origin}${path}`);
  await publish(linked.url, [ev]);
  await open(page, linked.url);
  const asked = () => site.hits.filter((h) => h === path).length;
  // the picture, then the fetch that tells its type
  await expect.poll(asked).toBe(2);
  type Win = { __WF: { switchView: (v: string) => void } };
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => (window as unknown as Win).__WF.switchView('notifications'));
    // Waiting for the card to leave the DOM makes sure that returning to the feed draws it again
    // instead of showing the old one.
    await expect(card(page, ev)).toHaveCount(0);
    await page.evaluate(() => (window as unknown as Win).__WF.switchView('global'));
    await expect(card(page, ev)).toBeVisible();
  }
  // After the failed attempts the card falls back to a plain link.
  await expect(card(page, ev).locator(`.media-row a.blob-link[href="${site.origin}${path}"]`)).toBeVisible();
  await expect(card(page, ev).locator('.media-row img, .media-row video')).toHaveCount(0);
  // Still the first two requests, after two redraws.
  expect(asked()).toBe(2);
});

test('hostile text draws safely', async ({ page, linked, site }) => {
  const nsec = nsecEncode(generateSecretKey());
  const ref = noteEncode('ab'.repeat(32));
  // One case per line: raw markup, addresses with punctuation attached, a hashtag, a secret key, a
  // note id inside a web address, and a video.
  const text = [
    '<img src=x onerror="window.__pwned=1"><b>bold?</b>',
    `look ${site.origin}/pic/p.png). and (${site.origin}/nowhere).`,
    '#NoStr rocks',
    `secret ${nsec}`,
    `see ${site.origin}/thread/${ref}?x=1`,
    `clip ${site.origin}/v/clip.mp4`,
  ].join('\n');
  const ev = sign(text);
  await publish(linked.url, [ev]);
  await open(page, linked.url);
  const txt = card(page, ev).locator('.txt');
  await expect(txt).toContainText('<img src=x onerror="window.__pwned=1"><b>bold?</b>');
  // No b element exists, so the markup above was matched as plain text.
  expect(await txt.locator('b').count()).toBe(0);
  // The handler would have set this to 1 had the img been created as an element.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // the picture and the video are lifted out of the text; the ")." stays
  await expect(card(page, ev).locator('.media-car')).toHaveAttribute('data-n', '2');
  await expect(card(page, ev).locator('.mc-item img')).toHaveAttribute('src', `${site.origin}/pic/p.png`);
  await expect(txt).toContainText('look ). and (');
  // The closing bracket and full stop after the address belong to neither the link's target nor
  // its label.
  await expect(txt.locator(`a[href="${site.origin}/nowhere"]`)).toHaveText(`${site.origin}/nowhere`);
  const tag = txt.locator('a.hashtag');
  await expect(tag).toHaveText('#NoStr');
  // The label keeps the writer's capitals while the tag used for lookup is lower case.
  await expect(tag).toHaveAttribute('data-tag', 'nostr');
  await expect(txt).toContainText(`secret ${nsec}`);
  // The secret key stays ordinary text and does not become a mention.
  await expect(txt.locator('a.mention')).toHaveCount(0);
  await expect(txt.locator(`a[href="${site.origin}/thread/${ref}?x=1"]`)).toHaveCount(1);
  // A note id within a longer web address stays part of that link and does not pull in a quoted
  // note.
  await expect(txt.locator('.quoted')).toHaveCount(0);
  // The fragment #t=0.1 makes the video start a tenth of a second in.
  await expect(card(page, ev).locator('.mc-item video')).toHaveAttribute('src', `${site.origin}/v/clip.mp4#t=0.1`);
});

test('a link card fills from the preview, one ask for two cards; an unreachable link loses its card', async ({ page, linked, site }) => {
  const link = `${site.origin}/article`;
  const first = sign(`read ${link}`, now() - 2);
  const second = sign(`also ${link} !`, now() - 1);
  // Port 1 is not on the instance's allow list, so no preview can come back for this link.
  const dead = sign('gone http://127.0.0.1:1/nothing here');
  await publish(linked.url, [first, second, dead]);
  const asked: string[] = [];
  // Attached before the feed opens, as the cards ask for their previews while being drawn.
  page.on('request', (r) => {
    if (r.url().includes('/client/preview')) asked.push(r.url());
  });
  await open(page, linked.url);
  for (const ev of [first, second]) {
    const lc = card(page, ev).locator('.link-card');
    await expect(lc.locator('.lc-title')).toHaveText('A <b>bold</b> title');
    await expect(lc.locator('.lc-desc')).toHaveText('What the page is about');
    // The site label is the host name without its port.
    await expect(lc.locator('.lc-site')).toHaveText('127.0.0.1');
    await expect(lc.locator('.lc-title b')).toHaveCount(0);
  }
  await expect(card(page, dead)).toBeVisible();
  await expect(card(page, dead).locator('.link-card')).toHaveCount(0);
  expect(asked.filter((u) => u.includes(encodeURIComponent(link)))).toHaveLength(1);
  // The page's single request also led to a single fetch from the site.
  expect(site.hits.filter((h) => h === '/article')).toHaveLength(1);

  // The wait is set up before the click, since the popup may open before a later listener exists.
  const popup = page.waitForEvent('popup');
  await card(page, first).locator('.link-card').click();
  expect((await popup).url()).toBe(link);
  // The link opens in its own window and the feed stays where it was, so the click did not open
  // the thread either.
  expect(new URL(page.url()).pathname).toBe('/client');
});
