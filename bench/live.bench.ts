// One live batch of 50 notes put on top of a 200-card feed, against a full
// repaint of that feed, in the same page: the time from the call to the end of
// the layout it forces. The batch must stay far cheaper than a redraw, or a
// busy feed would be better off repainted.
import { chromium, type Browser, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

const FEED = 200;
const BATCH = 50;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
let authors: string[] = [];

interface Hooks {
  _drawTimeline: (keep: boolean) => void;
  _prependLive: (evs: unknown[], feed: HTMLElement) => void;
}

async function setup(): Promise<void> {
  // the two calls are reached through the test hook, which only the test build carries
  await ensureClientBuild(true);
  dataDir = benchDataDir('live');
  inst = await benchInstance(dataDir);
  const keys = Array.from({ length: 8 }, () => generateSecretKey());
  authors = keys.map((k) => getPublicKey(k));
  const t0 = Math.floor(Date.now() / 1000) - 100_000;
  const events = Array.from({ length: FEED }, (_, i) =>
    finalizeEvent({ kind: 1, content: `feed note ${i} ${'words to read '.repeat(4 + (i % 12))} #bench https://example.test/page/${i}`, tags: [], created_at: t0 + i * 60 }, keys[i % keys.length]),
  );
  const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', events);
  if (res.refused.length) throw new Error(`relay refused ${res.refused.length} events`);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 900 } });
  await ctx.addInitScript(() => localStorage.setItem('wf_test', '1'));
  page = await ctx.newPage();
  await page.goto(`${inst.url}/client`);
  await page.waitForFunction(() => document.querySelectorAll('#tl-notes > article.note').length > 0, undefined, { timeout: 30000 });
  // the relay's first page is smaller than the feed: the rest goes into the cache directly
  await page.evaluate((evs) => {
    for (const ev of evs) Store.saveEvent(ev);
    (globalThis as unknown as { __wfTest: Hooks }).__wfTest._drawTimeline(true);
  }, events);
  await page.waitForFunction((n) => document.querySelectorAll('#tl-notes > article.note').length >= n, FEED, { timeout: 30000 });
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
}

/** A full repaint of the feed from the cache, drawn whole. */
const repaint = () =>
  page!.evaluate(() => {
    const h = (globalThis as unknown as { __wfTest: Hooks }).__wfTest;
    const feed = document.getElementById('feed')!;
    const t = performance.now();
    h._drawTimeline(true);
    void feed.scrollHeight;
    return performance.now() - t;
  });

/** Fifty new notes by the feed's own authors put on top; the feed is trimmed back to 200 cards as it goes. */
const hex = () => randomBytes(32).toString('hex');
const prepend = () =>
  page!.evaluate((ids) => {
    const h = (globalThis as unknown as { __wfTest: Hooks }).__wfTest;
    const top = Math.floor(Date.now() / 1000);
    const batch = ids.map(([id, pubkey], i) => ({
      id, pubkey, created_at: top - i, kind: 1, tags: [], sig: '',
      content: `live note ${i} ${'words to read '.repeat(4 + (i % 12))} #bench https://example.test/live/${i}`,
    }));
    const feed = document.getElementById('feed')!;
    feed.scrollTop = 0;
    const t = performance.now();
    h._prependLive(batch, feed);
    void feed.scrollHeight;
    return performance.now() - t;
  }, Array.from({ length: BATCH }, (_, i) => [hex(), authors[i % authors.length]]));

export const benchmarks: Benchmark[] = [
  {
    name: `live batch of ${BATCH} onto a ${FEED}-card feed`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 7,
    setup,
    teardown,
    baseline: { label: `full repaint of ${FEED} cards`, run: repaint },
    subject: { label: `prepend of ${BATCH}`, run: prepend },
  },
];
