// All feeds with 2,000 items from 25 feeds already in the instance's cache:
// the time from opening News until the last card is drawn, against the bare
// feed requests (the same three /api/rss/feeds asks, answered and parsed) in
// the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { npubEncode } from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import type { Benchmark } from './harness.ts';
import { benchInstance, signedInContext, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import { startFeedFixture, rssXml, type FeedFixture } from '../e2e/feed-fixture.ts';
import type { Instance } from '../server/app.ts';

/**
 * Measures drawing the full news list in a signed-in page against only requesting and parsing the
 * same feeds. `setupOnce` serves generated feeds from a local fixture, requests them all through
 * the instance so that they are cached, signs a browser in with those feeds configured, and opens
 * News once untimed. After that, `openNews` and `bareRequests` run by turns in the same `page`.
 * Both insist on the full number of items, so a partial answer fails instead of looking fast.
 */
const FEEDS = 25;
const PER_FEED = 80;
const TOTAL = FEEDS * PER_FEED;

let inst: Instance | null = null;
let fx: FeedFixture | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
let urls: string[] = [];

/**
 * Holds the promise of the setup itself, so repeated or overlapping calls share one run. A failed
 * setup also stays here until `teardown` clears it.
 */
let ready: Promise<void> | null = null;
function setupOnce(): Promise<void> {
  ready ??= (async () => {
    await ensureClientBuild();
    fx = await startFeedFixture();
    const now = Math.floor(Date.now() / 1000);
    urls = [];
    for (let f = 0; f < FEEDS; f++) {
      // Times interleave the feeds at one item a minute, with no two alike: story 2 of feed 3 is 2
      // × 25 + 3 = 53 minutes old. A list sorted by time therefore has to mix all the feeds.
      const items = Array.from({ length: PER_FEED }, (_, i) => ({
        title: `Feed ${f} story ${i}: a headline of ordinary length`,
        link: `https://f${f}.example/story/${i}`,
        ts: now - (i * FEEDS + f) * 60,
        description: `Story ${i} of feed ${f}. ${'Some words of the article body. '.repeat(8)}`,
      }));
      fx.set(`/f${f}.xml`, rssXml(`Feed ${f}`, items));
      urls.push(fx.url(`/f${f}.xml`));
    }
    dataDir = benchDataDir('news');
    // The fixture must already be running, since its host goes into the instance's settings.
    inst = await benchInstance(dataDir, {
      outsideAllowHosts: [fx.host],
      rssTtlSec: 3600,
      adminNpubs: [npubEncode(getPublicKey(generateSecretKey()))],
    });
    // fill the shared cache
    for (let i = 0; i < urls.length; i += 12)
      await fetch(`${inst.url}/api/rss/feeds?urls=${encodeURIComponent(urls.slice(i, i + 12).join(','))}`);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    // The list is stored under a key containing the first 16 characters of the public key, so it
    // must belong to the same `sk` that signs the page in.
    const feeds = JSON.stringify(urls.map((url, i) => ({ url, name: `Feed ${i}` })));
    const ctx = await signedInContext(browser, bytesToHex(sk), { viewport: { width: 1280, height: 900 }, local: { [`wf_news_feeds:${pk.slice(0, 16)}`]: feeds } });
    page = await ctx.newPage();
    await page.goto(`${inst.url}/client`);
    await page.waitForFunction(() => !!globalThis.__WF?.ME && !!globalThis.WFNews, undefined, { timeout: 20000 });
    // a first visit loads the account's state; the measured ones redraw from there
    await openNews();
  })();
  return ready;
}

/** ms from switching to News until the last of the cards is in the page. */
function openNews(): Promise<number> {
  return page!.evaluate(
    (total) =>
      new Promise<number>((resolve, reject) => {
        const wf = globalThis.__WF!;
        // Leaves News before the clock starts, so the timed switch has to draw the view again.
        wf.switchView('global');
        const feed = document.getElementById('feed')!;
        const t0 = performance.now();
        // Called both by the observer and directly below. It refers to `obs` and `guard` before
        // their declarations, which works because both are assigned before the first call.
        const done = () => {
          if (feed.querySelectorAll('.news-card').length >= total) {
            obs.disconnect();
            clearTimeout(guard);
            resolve(performance.now() - t0);
            return true;
          }
          return false;
        };
        // Reacts as soon as the running script yields after a change, so the end is noticed
        // without waiting for a polling interval.
        const obs = new MutationObserver(() => void done());
        const guard = setTimeout(() => {
          obs.disconnect();
          reject(new Error(`only ${feed.querySelectorAll('.news-card').length} cards`));
        }, 30000);
        // Observing starts before the switch so that no insertion is missed; `subtree` also covers
        // cards nested deeper in the feed.
        obs.observe(feed, { childList: true, subtree: true });
        wf.switchView('news');
        // Settles at once if the switch drew every card synchronously. `done` disconnects the
        // observer, so it does not fire again afterwards.
        done();
      }),
    TOTAL,
  );
}

/** ms for the same three feed requests, answered and parsed, without drawing. */
function bareRequests(): Promise<number> {
  return page!.evaluate(async (list) => {
    const t0 = performance.now();
    const chunks: string[][] = [];
    // 25 addresses make groups of 12, 12 and 1, the same grouping that filled the cache in setup.
    for (let i = 0; i < list.length; i += 12) chunks.push(list.slice(i, i + 12));
    // The requests go out together, and the time covers the slowest answer including its JSON
    // parsing.
    const answers = await Promise.all(chunks.map((c) => fetch('/api/rss/feeds?urls=' + encodeURIComponent(c.join(','))).then((r) => r.json())));
    const n = answers.reduce((s, a) => s + a.feeds.reduce((t: number, f: { items: unknown[] }) => t + f.items.length, 0), 0);
    // This runs in the page, where `TOTAL` is out of reach, so the literal has to follow any
    // change to `FEEDS` or `PER_FEED`: 25 × 80 = 2000.
    if (n !== 2000) throw new Error(`answered ${n} items`);
    return performance.now() - t0;
  }, urls);
}

async function teardown(): Promise<void> {
  await fx?.close();
  await shutDown(browser, inst, dataDir);
  // Clearing the promise lets a later `setupOnce` build everything afresh instead of returning the
  // finished run whose browser is closed.
  ready = null;
}

export const benchmarks: Benchmark[] = [
  {
    name: `news All feeds, ${TOTAL} items from ${FEEDS} cached feeds, to the last card`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: setupOnce,
    baseline: { label: 'bare feed requests', run: bareRequests },
    subject: { label: 'All feeds drawn', run: openNews },
    teardown,
  },
];
