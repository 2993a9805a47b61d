// Time from Enter in the search box to the drawn posts of the search view,
// with 20,000 notes on the instance relay, against the same three filters
// (posts, discover kinds, profiles) sent over a raw socket in the same run;
// and the same time on instances holding 10,000 and 1,000,000 events of the
// relay benches' stream (relay-data.ts).
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import WebSocket from 'ws';
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { instanceRelay } from '../server/relay/index.ts';
import { dataDirWith, type Size } from './relay-data.ts';

const NOTES = 20_000;
const WORD = 'kestrel';
const WORDS = ['heron', 'river', 'bridge', 'tea', 'morning', 'queue', 'relay', 'bread', 'moon', 'garden', 'chess', 'otter'];

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let page: Page | null = null;
let sock: WebSocket | null = null;

/**
 * The first limit, 40, is also the number of cards that enter expects to find, so the two must
 * change together.
 */
const filters = (q: string) => [
  { kinds: [1], search: q, limit: 40 },
  { kinds: [30023, 30311, 34550, 2003, 30617], limit: 240 },
  { kinds: [0], search: q, limit: 20 },
];

/**
 * Fills the store first and only then opens the page and the raw socket, so both sides of the
 * benchmark read a relay that already holds everything.
 */
async function setup(): Promise<void> {
  await ensureClientBuild();
  dataDir = benchDataDir('search');
  inst = await benchInstance(dataDir);
  // Events go straight into the store, so filling it involves no socket traffic.
  const store = instanceRelay(inst.ctx)!.store;
  const keys = Array.from({ length: 40 }, () => generateSecretKey());
  keys.forEach((sk, i) => store.add(finalizeEvent({ kind: 0, content: JSON.stringify({ name: `bird${i}` }), tags: [], created_at: 1000 }, sk)));
  // Notes are ten seconds apart and the last falls ten seconds before now, so none is dated in the
  // future.
  const t0 = Math.floor(Date.now() / 1000) - NOTES * 10;
  for (let i = 0; i < NOTES; i++) {
    // Stepping by 3 through 12 words repeats after four, so a note holds four different words
    // twice. For i = 1 the indexes are 7, 10, 1, 4 and then the same again: bread, chess, river,
    // morning.
    const words = Array.from({ length: 8 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]);
    // one note in fifty names the searched bird: 400 matches, far more than a page
    if (i % 50 === 0) words.splice(3, 0, WORD);
    store.add(finalizeEvent({ kind: 1, content: words.join(' ') + ` #${i % 30}`, tags: [], created_at: t0 + i * 10 }, keys[i % keys.length]));
  }
  // These five articles give the second filter, which has no search term, something to return.
  for (let k = 0; k < 5; k++) store.add(finalizeEvent({ kind: 30023, content: 'long read', tags: [['d', `a${k}`], ['title', `Article ${k}`]], created_at: t0 }, keys[k]));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  await page.goto(`${inst.url}/client`);
  // The client counts as ready once its notes tab is in the document, visible or not; searching
  // earlier could find no search box.
  await page.locator('#tl-notes').waitFor({ state: 'attached', timeout: 20000 });
  sock = new WebSocket(inst.url.replace(/^http/, 'ws') + '/relay');
  await new Promise<void>((res, rej) => {
    sock!.once('open', () => res());
    sock!.once('error', rej);
  });
}

async function teardown(): Promise<void> {
  // The socket is closed before the instance it is connected to.
  sock?.close();
  await shutDown(browser, inst, dataDir);
  sock = null;
  browser = null;
  inst = null;
}

let reqN = 0;
/** The three filters as three REQs on one open socket, until every EOSE. */
function raw(): Promise<number> {
  return new Promise((resolve) => {
    // reqN runs on across calls, so ids are never reused and a late reply to an earlier run can't
    // be taken for one of this run's.
    const ids = new Set(filters(WORD).map(() => `b${++reqN}`));
    const t0 = performance.now();
    const onMsg = (d: WebSocket.RawData) => {
      const m = JSON.parse(String(d)) as unknown[];
      // delete is true only for an id still awaited, so a repeated or foreign EOSE is passed over.
      // The promise resolves when the last of the three is gone from the set.
      if (m[0] === 'EOSE' && ids.delete(String(m[1]))) {
        sock!.send(JSON.stringify(['CLOSE', m[1]]));
        if (!ids.size) {
          sock!.off('message', onMsg);
          resolve(performance.now() - t0);
        }
      }
    };
    sock!.on('message', onMsg);
    // The ids are copied to a list so that each filter can take its id by position.
    const list = [...ids];
    filters(WORD).forEach((f, i) => sock!.send(JSON.stringify(['REQ', list[i], f])));
  });
}

/** Enter in the sidebar box until `#search-posts` holds its cards. */
async function enter(p: Page = page!, word = WORD): Promise<number> {
  await p.evaluate(() => {
    // Cards left by the previous run would satisfy the observer's selector at once, so they go
    // before it is set up.
    document.getElementById('search-posts')?.remove();
    const box = document.getElementById('nav-search-input') as HTMLInputElement;
    const w = window as unknown as { __t0?: number; __t1?: number };
    // Clearing __t1 matters for repeated runs: the wait below would otherwise return straight away
    // with the old value.
    w.__t0 = undefined;
    w.__t1 = undefined;
    // Capture puts the start ahead of the client's own bubbling key handlers. once removes the
    // listener after the first key, so runs don't pile them up.
    box.addEventListener('keydown', () => (w.__t0 = performance.now()), { once: true, capture: true });
    new MutationObserver((_m, obs) => {
      if (document.querySelector('#search-posts article.note')) {
        w.__t1 = performance.now();
        obs.disconnect();
      }
    }).observe(document.getElementById('feed')!, { childList: true, subtree: true });
  });
  // fill sets the text without any key events, so the first keydown the listener sees is the Enter
  // pressed next.
  await p.locator('#nav-search-input').fill(word);
  await p.locator('#nav-search-input').press('Enter');
  await p.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, { timeout: 20000 });
  const n = await p.locator('#search-posts article.note').count();
  // A full page is required because a search that drew fewer cards would look faster than it is.
  // The main benchmark has 400 matching notes, so 40 is the limit and not the supply.
  if (n !== 40) throw new Error(`expected 40 posts, got ${n}`);
  return p.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
}

// a word of about one note in forty in the stream
const SCALE_WORD = 'coffee';
/**
 * Holds both sizes at once, each with its own instance and page, so baseline and subject can run
 * in the same round without restarting anything.
 */
const scaled = new Map<Size, { inst: Instance; dir: string; page: Page }>();

async function setupScaled(): Promise<void> {
  await ensureClientBuild();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  for (const size of [10_000, 1_000_000] as const) {
    const dir = benchDataDir(`search-${size}`);
    await dataDirWith(size, dir);
    const inst = await benchInstance(dir);
    // A context of its own keeps each page's storage and cache apart from the other's, though they
    // share one browser.
    const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const p = await ctx.newPage();
    await p.goto(`${inst.url}/client`);
    await p.locator('#tl-notes').waitFor({ state: 'attached', timeout: 60000 });
    scaled.set(size, { inst, dir, page: p });
  }
}

async function teardownScaled(): Promise<void> {
  // The browser serves both pages, so it is closed once here and shutDown gets null in its place.
  await browser?.close();
  browser = null;
  for (const s of scaled.values()) await shutDown(null, s.inst, s.dir);
  scaled.clear();
}

/**
 * The two benchmarks share the module's browser variable, so one's teardown has to finish before
 * the other's setup, or the first browser would be left running with nothing pointing to it.
 */
export const benchmarks: Benchmark[] = [
  {
    name: `search: Enter to drawn posts with ${NOTES} notes on the relay`,
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup,
    teardown,
    baseline: { label: 'the three filters over a raw socket', run: raw },
    subject: { label: 'runSearch', run: () => enter() },
  },
  {
    name: 'search: Enter to drawn posts at scale',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 5,
    setup: setupScaled,
    teardown: teardownScaled,
    baseline: { label: 'at 10,000 events', run: () => enter(scaled.get(10_000)!.page, SCALE_WORD) },
    subject: { label: 'at 1,000,000 events', run: () => enter(scaled.get(1_000_000)!.page, SCALE_WORD) },
  },
];
