// Time from the page's load to its first drawn note card: with 2,000 events
// cached on the device (drawn from the cache) against an empty cache (drawn
// when the relay has answered), both against one instance holding those events;
// with 5,000 cached (older notes besides) against 2,000;
// again with every relay frame held 150 ms each way (a 300 ms round trip, as
// on a phone far from its instance); and the longest page-thread task of each
// start up to a second after its first card.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { join } from 'node:path';
import { generateSecretKey, finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import type { Benchmark } from './harness.ts';
import { benchInstance, ensureClientBuild, benchDataDir, shutDown } from './setup.ts';
import { chromiumPath, chromiumArgs } from '../e2e/browser.ts';
import type { Instance } from '../server/app.ts';
import { publishToRelay } from '../scripts/seed.ts';

const CACHED = 2000;
/** a long-used device: older notes the relay no longer sends fill its cache to this size */
const CACHED_BIG = 5000;

let inst: Instance | null = null;
let dataDir = '';
let browser: Browser | null = null;
let warm: BrowserContext | null = null;
let warmBig: BrowserContext | null = null;
let events: NostrEvent[] = [];

// Notes when the first card lands; start-up draws Zividivira for a guest.
const WATCH = () => {
  const w = window as unknown as { __firstCard?: number; __longest?: number };
  w.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_m, obs) => {
    if (w.__firstCard === undefined && document.querySelector('#tl-notes article.note[data-id]')) {
      w.__firstCard = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

interface Timing {
  /** ms from navigation start to the first card */
  load: number;
  /** ms from the end of DOMContentLoaded (scripts run, start-up begins) to the first card */
  afterDcl: number;
  /** the longest page-thread task (longtask entries, 50 ms and up; 0 when none) up to a second after the first card */
  longest: number;
}

const HOLD_MS = 150;

/** Every relay frame of the page held `HOLD_MS` each way. */
async function delayRelay(page: Page): Promise<void> {
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => void setTimeout(() => server.send(m), HOLD_MS));
    server.onMessage((m) => void setTimeout(() => ws.send(m), HOLD_MS));
  });
}

async function firstCard(page: Page, slow = false): Promise<Timing> {
  if (slow) await delayRelay(page);
  await page.goto(`${inst!.url}/client`);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 20000 });
  await page.waitForTimeout(1000);
  const [card, dcl, longest] = await page.evaluate(() => [
    (window as unknown as { __firstCard: number }).__firstCard,
    (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    (window as unknown as { __longest: number }).__longest,
  ]);
  return { load: card, afterDcl: card - dcl, longest };
}

async function newContext(): Promise<BrowserContext> {
  const ctx = await browser!.newContext({ serviceWorkers: 'block' });
  await ctx.addInitScript(WATCH);
  return ctx;
}

let ready: Promise<void> | null = null;

// Both figures come from one instance and one browser; the runner takes the
// benchmarks in order, and the process ending closes whatever a filtered run left.
function setupOnce(): Promise<void> {
  ready ??= (async () => {
    await ensureClientBuild();
    dataDir = benchDataDir('tl');
    inst = await benchInstance(dataDir);
    const keys = Array.from({ length: 12 }, () => generateSecretKey());
    const t0 = Math.floor(Date.now() / 1000) - CACHED * 30;
    events = Array.from({ length: CACHED }, (_, i) =>
      finalizeEvent({ kind: 1, content: `bench note ${i} ${'words '.repeat(i % 20)}`, tags: [], created_at: t0 + i * 30 }, keys[i % keys.length]),
    );
    const res = await publishToRelay(inst.url.replace(/^http/, 'ws') + '/relay', events);
    if (res.refused.length) throw new Error(`relay refused ${res.refused.length} events: ${res.refused[0].msg}`);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    // One context keeps its device cache across loads: fill it once.
    const older = Array.from({ length: CACHED_BIG - CACHED }, (_, i) =>
      finalizeEvent({ kind: 1, content: `older note ${i}`, tags: [], created_at: t0 - (i + 1) * 30 }, keys[i % keys.length]),
    );
    const fill = async (evs: NostrEvent[]) => {
      const ctx = await newContext();
      const page = await ctx.newPage();
      await firstCard(page);
      await page.evaluate(async (list) => {
        for (const ev of list) Store.saveEvent(ev);
        await new Promise((r) => setTimeout(r, 1500));
      }, evs);
      await page.close();
      return ctx;
    };
    warm = await fill(events);
    warmBig = await fill([...older, ...events]);
  })();
  return ready;
}

async function teardown(): Promise<void> {
  await shutDown(browser, inst, dataDir);
  ready = null;
}

async function cold(slow: boolean): Promise<Timing> {
  const ctx = await newContext();
  try {
    return await firstCard(await ctx.newPage(), slow);
  } finally {
    await ctx.close();
  }
}

async function cached(slow: boolean, ctx = warm!): Promise<Timing> {
  const page = await ctx.newPage();
  try {
    return await firstCard(page, slow);
  } finally {
    await page.close();
  }
}

const bench = (name: string, pick: (t: Timing) => number, last: boolean, slow = false): Benchmark => ({
  name,
  unit: 'ms',
  higherIsBetter: false,
  rounds: 5,
  setup: setupOnce,
  baseline: { label: 'empty cache', run: async () => pick(await cold(slow)) },
  subject: { label: `${CACHED} cached events`, run: async () => pick(await cached(slow)) },
  teardown: last ? teardown : undefined,
});

/** The worst of the rounds counts for the longest task: every start must stay short. */
const longestTask = (): Benchmark => {
  const runs = { cold: [] as number[], warm: [] as number[] };
  return {
    name: 'timeline longest page-thread task of a start, to a second after the first card',
    unit: 'ms',
    higherIsBetter: false,
    rounds: 1,
    setup: setupOnce,
    baseline: {
      label: 'empty cache (worst of 5)',
      run: async () => {
        for (let i = 0; i < 5; i++) runs.cold.push((await cold(false)).longest);
        console.log(`  (empty cache: ${runs.cold.map((v) => v.toFixed(0)).join(', ')} ms)`);
        return Math.max(...runs.cold);
      },
    },
    subject: {
      label: `${CACHED} cached events (worst of 5)`,
      run: async () => {
        for (let i = 0; i < 5; i++) runs.warm.push((await cached(false)).longest);
        console.log(`  (${CACHED} cached events: ${runs.warm.map((v) => v.toFixed(0)).join(', ')} ms)`);
        return Math.max(...runs.warm);
      },
    },
    teardown,
  };
};

/** Reload to the first card with a cache of 5,000 against one of 2,000: the start reads the newest 2,000 of either. */
const bigCache = (): Benchmark => ({
  name: `timeline first card from page load, ${CACHED_BIG.toLocaleString('en')} cached events`,
  unit: 'ms',
  higherIsBetter: false,
  rounds: 5,
  setup: setupOnce,
  baseline: { label: `${CACHED.toLocaleString('en')} cached events`, run: async () => (await cached(false)).load },
  subject: { label: `${CACHED_BIG.toLocaleString('en')} cached events`, run: async () => (await cached(false, warmBig!)).load },
});

export const benchmarks: Benchmark[] = [
  bench('timeline first card from page load', (t) => t.load, false),
  bigCache(),
  bench('timeline first card after DOMContentLoaded', (t) => t.afterDcl, false),
  bench('timeline first card from page load, 300 ms relay round trip', (t) => t.load, false, true),
  longestTask(),
];
